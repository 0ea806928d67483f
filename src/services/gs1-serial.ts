import { parseBarcode, type ParsedBarcode } from 'gs1-barcode-parser-mod';
import { isGtin } from '../models/gtin';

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
  return gs1PartsOf(text)?.serial ?? null;
}

/** What intake keeps of a GS1 code: its serial (AI 21) and, when it has one, its GTIN (AI 01). */
export interface Gs1Parts {
  readonly serial: string;
  /** The 14 digits of AI 01, or null for a code without a GTIN. */
  readonly gtin: string | null;
}


/** The serial and GTIN of a GS1 code, or null when `text` is not GS1 or carries no serial (as `gs1SerialOf`). */
export function gs1PartsOf(text: string): Gs1Parts | null {
  // Some readers pass the leading FNC1 on as a group separator; it carries nothing.
  const body = text.startsWith(GROUP_SEPARATOR) ? text.slice(1) : text;
  if (body === '') return null;
  const result = parsed(body);
  if (result === null) return null;
  const items = result.parsedCodeItems;
  const marked = GS1_SYMBOLOGY_PREFIX.test(body) || HUMAN_READABLE.test(body);
  if (!marked && items.length < 2) return null;
  const serial = items.find((item) => item.ai === '21')?.raw ?? '';
  if (!GS1_SERIAL.test(serial)) return null;
  const gtin = items.find((item) => item.ai === '01')?.raw ?? '';
  return { serial, gtin: isGtin(gtin) ? gtin : null };
}

/** What is stored for one scanned piece: its GS1 serial when it has one, else the text as it is. */
export function storedSerialText(text: string): string {
  return gs1SerialOf(text) ?? text;
}

/** What is stored for one scanned piece: its GS1 serial and GTIN when it has a serial, else the text as it is without a GTIN. */
export function storedSerialParts(text: string): Gs1Parts {
  return gs1PartsOf(text) ?? { serial: text, gtin: null };
}

/**
 * Whether a scanned serial (with its GTIN, or null) is the unit a stored row (its serial text
 * and `note`) records: the same serial text, and the same GTIN unless either side has none. A
 * code without a GTIN, or a row stored without one, compares by serial alone.
 */
export function isSameUnit(serial: string, gtin: string | null, storedSerial: string, storedNote: string | null): boolean {
  if (serial !== storedSerial) return false;
  return gtin === null || !isGtin(storedNote) || storedNote === gtin;
}
