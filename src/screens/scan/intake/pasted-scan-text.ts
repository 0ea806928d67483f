/**
 * What a paste puts into the scan field, or null to leave it to the browser. A one-line input
 * would turn each line break of the pasted text into a space, joining the serials of a pasted
 * list; with the multi-serial parser on, each run of line breaks goes in as a comma instead,
 * which the parser splits on just as it does on the line breaks themselves. Text without line
 * breaks, and any text with the parser off, is left to the browser.
 */
export function pastedScanText(clipboardText: string, multiSerialParser: boolean): string | null {
  if (!multiSerialParser || !/[\r\n]/.test(clipboardText)) return null;
  return clipboardText.replace(/[\r\n]+/g, ',');
}

/** What a text arriving in one piece does to the scan field. */
export interface ScanFieldInsertion {
  /** The field's text afterwards. */
  readonly value: string;
  /** Where the caret stands afterwards. */
  readonly caret: number;
  /** Complete lines to submit, each on its own and in order (only with the parser off). */
  readonly lines: readonly string[];
}

/**
 * A text arriving in one piece (an input method's commit, a wedge in text mode, a paste, a
 * drop) at the selection `start`–`end` of the field's `value`. A one-line field would turn its
 * line breaks into spaces, joining the serials of a list into one. A line break (and a Tab
 * while `tabEndsCode`) is an end of code, as the Enter key is: one rule however the scanner
 * sends its suffix.
 *
 * With the multi-serial parser on, line breaks inside the text go in as commas, which the
 * parser splits on just as on the line breaks themselves; a text that ends in a line break
 * ends the code there: the field's text up to the selection and the text go as one submission
 * (`lines`), and what followed the selection stays. Without a break at its end the text waits
 * in the field for its Enter. With the parser off each line the text completes (the field's
 * text up to the selection plus the text up to a line break) is submitted on its own, and what
 * follows the last line break stays in the field. Null for text without any end of code: the
 * browser inserts it.
 */
export function scanFieldInsertion(
  value: string,
  start: number,
  end: number,
  text: string,
  multiSerialParser: boolean,
  tabEndsCode = false,
): ScanFieldInsertion | null {
  const normalized = tabEndsCode ? text.replace(/\t/g, '\n') : text;
  if (!/[\r\n]/.test(normalized)) return null;
  const before = value.slice(0, start);
  const after = value.slice(end);
  if (multiSerialParser) {
    const piece = pastedScanText(normalized, true)!;
    if (/[\r\n]$/.test(normalized)) {
      return { value: after, caret: 0, lines: [(before + piece).replace(/,+$/, '')] };
    }
    return { value: before + piece + after, caret: before.length + piece.length, lines: [] };
  }
  const lines = (before + normalized).split(/\r\n|\r|\n/);
  const rest = lines.pop() ?? '';
  return { value: rest + after, caret: rest.length, lines };
}
