import type { ScanSession } from '../../models/scan-session';
import { NO_SERIAL, NO_TIME, statusText, type ExportObdn } from './export-data';
import { fullTimestamp } from './file-names';

export const CSV_HEADINGS = [
  'OBDN',
  'Line Item',
  'Material Number',
  'Material Description',
  'Required Quantity',
  'Scanned Quantity',
  'Serial Numbers',
  'Scan Status',
  'Date & Time',
  'User Name',
] as const;

/**
 * A text that came from the data (numbers, names, serials) as it goes into the CSV. Spreadsheet
 * programs run a field that begins with "=" or "@" as a formula, and one that begins with "+"
 * or "-" unless it is a plain number; a leading tab or carriage return hides such a start. A
 * leading apostrophe makes them show the field as text. A field that is only a plain decimal
 * number (optional sign, digits, optional fraction: "-123", "+4.5") is written as it is: it
 * is read as that number, never run. The system's own texts and the quantities never need it.
 */
export function neutraliseFormula(text: string): string {
  if (!/^[=+\-@\t\r]/.test(text) || PLAIN_NUMBER.test(text)) return text;
  return `'${text}`;
}

const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

/** The heading row and one row per serial (or one placeholder row per line without serials). */
export function buildCsvRows(session: ScanSession, data: readonly ExportObdn[]): string[][] {
  const rows: string[][] = [[...CSV_HEADINGS]];
  const t = neutraliseFormula;
  for (const { obdn, lines } of data) {
    for (const line of lines) {
      const { item, serials } = line;
      const front = [t(obdn.obdnNumber), t(item.lineNumber), t(item.materialNumber), t(item.materialDesc), item.requiredQty.toString()];
      const status = statusText(line);
      if (serials.length === 0) {
        rows.push([...front, '0', NO_SERIAL, status, NO_TIME, t(session.operatorName)]);
        continue;
      }
      const count = String(serials.length);
      for (const serial of serials) {
        rows.push([...front, count, t(serial.serialNumber), status, fullTimestamp(serial.scannedAt), t(serial.scannedBy)]);
      }
    }
  }
  return rows;
}

/**
 * Comma-separated, CR LF between rows and none after the last. A field is quoted only when it
 * holds a comma, a double quote, a CR or an LF (a quote inside is doubled); everything else,
 * leading and trailing spaces included, is written bare.
 */
export async function encodeCsv(rows: readonly (readonly string[])[]): Promise<string> {
  // The browser build (it carries its own Buffer) serves Node as well; loaded on the first CSV export.
  const { stringify } = await import('csv-stringify/browser/esm/sync');
  return stringify(rows as string[][], {
    delimiter: ',',
    quote: '"',
    escape: '"',
    record_delimiter: '\r\n',
    // With a CR LF row separator the encoder would leave a lone CR or LF bare.
    quoted_match: /[\r\n]/,
    eof: false,
    bom: false,
  });
}
