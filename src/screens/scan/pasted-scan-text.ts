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
