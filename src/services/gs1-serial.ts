import { parseBarcode, type ParsedBarcode } from 'gs1-barcode-parser-mod';

const GROUP_SEPARATOR = '\u001d';
/** The GS1 symbology identifiers a scanner may put before the element strings. */
const GS1_SYMBOLOGY_PREFIX = /^\](?:C1|d2|Q3|e0|e1|e2)/;
/**
 * A serial as GS1 allows it: 1 to 20 characters of the AI encodable set 82. The parser does
 * not check this; without it a variable-length serial at the end of the text would take in
 * whatever follows, line breaks and further codes included.
 */
const GS1_SERIAL = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;
/** The printed form, "(01)04012345678901(21)…": unmistakably GS1 even as one element. */
const HUMAN_READABLE = /^\(\d{2,4}\)/;

function parsed(text: string): ParsedBarcode | null {
  try {
    return parseBarcode(text);
  } catch {
    // The parser throws for anything that is not a run of valid element strings.
    return null;
  }
}

/**
 * The serial (AI 21) of a GS1 code, or null when `text` is not GS1 or carries no serial.
 *
 * Taken as GS1: text with a GS1 symbology identifier ("]C1", "]d2", "]Q3", "]e0"…), the
 * printed form with its AIs in parentheses, or, without either, text that parses into two
 * or more element strings (group separators where a variable-length field ends). A single
 * bare element is not taken: "21000123" may just as well be a plain serial, and storing it
 * as "000123" would change it.
 */
export function gs1SerialOf(text: string): string | null {
  // Some readers pass the leading FNC1 on as a group separator; it carries nothing.
  const body = text.startsWith(GROUP_SEPARATOR) ? text.slice(1) : text;
  if (body === '') return null;
  const result = parsed(body);
  if (result === null) return null;
  const items = result.parsedCodeItems;
  const marked = GS1_SYMBOLOGY_PREFIX.test(body) || HUMAN_READABLE.test(body);
  if (!marked && items.length < 2) return null;
  const serial = items.find((item) => item.ai === '21')?.raw ?? '';
  return GS1_SERIAL.test(serial) ? serial : null;
}

/** What is stored for one scanned piece: its GS1 serial when it has one, else the text as it is. */
export function storedSerialText(text: string): string {
  return gs1SerialOf(text) ?? text;
}
