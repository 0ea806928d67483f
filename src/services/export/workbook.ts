import type { ScanSession } from '../../models/scan-session';
import type { StreamedWorkbookRequest } from './workbook-stream';
import { NO_SERIAL, NO_TIME, statusText, type ExportObdn } from './export-data';
import { fullTimestamp } from './file-names';

/** A cell: text, or an integer quantity. */
export type CellValue = string | number;

export interface SheetModel {
  readonly name: string;
  readonly rows: readonly (readonly CellValue[])[];
}

export const WORKBOOK_HEADINGS = [
  'OBDN',
  'Line Item',
  'Material Number',
  'Material Description',
  'Required Quantity',
  'Scanned Quantity',
  'Serial Numbers',
  'Scan Status (Complete / Pending)',
  'Date & Time',
  'User Name',
] as const;

/**
 * A quantity as its cell: a number cell while a spreadsheet number (a double) holds every
 * integer up to it exactly, i.e. within ±(2^53 − 1); beyond that a text cell with the exact
 * digits, because a number cell would round it (9223372036854775807 would read back as
 * 9223372036854775808).
 */
export function quantityCell(value: bigint): CellValue {
  return value >= MIN_EXACT && value <= MAX_EXACT ? Number(value) : value.toString();
}

const MIN_EXACT = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/** The sheet a new workbook starts with (see `buildWorkbookSheets`). */
export const DEFAULT_SHEET = 'Sheet1';
const MAX_SHEET_NAME = 31;

// Characters a sheet name cannot hold in the file: ':' (refused like the other separators),
// control characters and other code points XML cannot carry, and unpaired surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const UNWRITABLE_IN_NAME = /[:\u0000-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The sheet an OBDN's rows go to: its number without `\ / ? * [ ]`. The format also refuses
 * ':', control characters, an apostrophe at either end, more than 31 characters, an empty name
 * and the reserved name "History"; those are removed, cut or replaced so that every OBDN number
 * gives a name the file can hold (cut names then share sheets like any other equal names).
 */
export function sheetNameFor(obdnNumber: string): string {
  let name = obdnNumber.replace(/[\\/?*[\]]/g, '').replace(UNWRITABLE_IN_NAME, '');
  name = name.replace(/^'+|'+$/g, '');
  if (name.length > MAX_SHEET_NAME) {
    // Cut between code points, never inside a surrogate pair.
    const high = name.charCodeAt(MAX_SHEET_NAME - 1);
    name = name.slice(0, high >= 0xd800 && high <= 0xdbff ? MAX_SHEET_NAME - 1 : MAX_SHEET_NAME).replace(/'+$/, '');
  }
  if (name === '') return 'OBDN';
  if (name.toLowerCase() === 'history') return 'History_';
  return name;
}

/**
 * The workbook's sheets in the order they were first added. It starts with the default sheet
 * "Sheet1", which is dropped at the end unless it is the only one, so an OBDN numbered Sheet1
 * writes into it. OBDNs whose cleaned numbers are equal share one sheet, each one's heading row
 * and rows appended below the last. The format compares sheet names without regard to letter
 * case, so names that differ only in case share a sheet too.
 */
export function buildWorkbookSheets(session: ScanSession, data: readonly ExportObdn[], limits: WorkbookLimits = FORMAT_LIMITS): SheetModel[] {
  return buildWorkbook(session, data, limits).sheets;
}

/** What the format holds at most; tests make them smaller to meet them with little data. */
export interface WorkbookLimits {
  /** Rows of one sheet, its heading row included. */
  readonly rowsPerSheet: number;
  /** Characters (UTF-16 code units, as the format counts them) of one cell's text. */
  readonly charactersPerCell: number;
}

/** The limits of the file format: 1,048,576 rows per sheet, 32,767 characters per cell. */
export const FORMAT_LIMITS: WorkbookLimits = { rowsPerSheet: 1_048_576, charactersPerCell: 32_767 };

/** Where the workbook differs from the CSV file and the report because of the format's limits. */
export interface WorkbookLimitsReport {
  /** Each sheet that went past the row limit, with the sheets it continues on, in order. */
  readonly continued: readonly { readonly sheet: string; readonly continuations: readonly string[] }[];
  /** How many cells were cut to the character limit (their full text is in the CSV and the report). */
  readonly cutCells: number;
}

/** The sheets of the workbook, and what the format's limits changed in them. */
export interface WorkbookBuild {
  readonly sheets: SheetModel[];
  readonly report: WorkbookLimitsReport;
}

/** What the CLI and the app say about a workbook that the format's limits changed. */
export function workbookLimitsMessage(report: WorkbookLimitsReport, limits: WorkbookLimits = FORMAT_LIMITS): string {
  const parts = report.continued.map(
    ({ sheet, continuations }) =>
      `Sheet ${sheet} has more than ${limits.rowsPerSheet.toLocaleString('en-US')} rows and continues on ${continuations.join(', ')}.`,
  );
  if (report.cutCells > 0) {
    parts.push(
      `${report.cutCells} ${report.cutCells === 1 ? 'cell is' : 'cells are'} longer than ${limits.charactersPerCell.toLocaleString('en-US')} characters ` +
        'and cut in the workbook (marked "…[cut"); the CSV file and the report hold the full text.',
    );
  }
  return parts.join(' ');
}

/** True when the limits changed nothing. */
export function withinLimits(report: WorkbookLimitsReport): boolean {
  return report.continued.length === 0 && report.cutCells === 0;
}

/**
 * The sheets as `buildWorkbookSheets` describes them, then fitted to the format: a sheet past
 * the row limit continues on further sheets named after it ("80010123 (2)", "80010123 (3)", …),
 * each opening with the heading row, right after it in the same order; a text past the
 * character limit is cut, ending in a visible marker. The report says what was changed.
 */
export function buildWorkbook(session: ScanSession, data: readonly ExportObdn[], limits: WorkbookLimits = FORMAT_LIMITS): WorkbookBuild {
  if (limits.rowsPerSheet < 2 || limits.charactersPerCell < CUT_MARKER_ROOM) throw new RangeError('Workbook limits too small.');
  const sheets = collectSheets(session, data);
  const cutCells = fitCells(sheets, limits.charactersPerCell);
  const taken = new Set(sheets.map((sheet) => sheet.name.toLowerCase()));
  const fitted: SheetModel[] = [];
  const continued: { sheet: string; continuations: string[] }[] = [];
  for (const sheet of sheets) {
    const parts = splitRows(sheet.rows, limits.rowsPerSheet);
    fitted.push({ name: sheet.name, rows: parts[0] ?? [] });
    if (parts.length === 1) continue;
    const continuations: string[] = [];
    for (let i = 1; i < parts.length; i++) {
      const name = continuationName(sheet.name, taken);
      taken.add(name.toLowerCase());
      continuations.push(name);
      fitted.push({ name, rows: parts[i]! });
    }
    continued.push({ sheet: sheet.name, continuations });
  }
  return { sheets: fitted, report: { continued, cutCells } };
}

const isHeadingRow = (row: readonly CellValue[] | undefined): boolean =>
  row !== undefined && row.length === WORKBOOK_HEADINGS.length && row.every((cell, i) => cell === WORKBOOK_HEADINGS[i]);

/**
 * The rows in parts of at most `limit` rows. A sheet that opens with the heading row repeats it
 * at the top of every further part (unless that part starts with a heading row of its own, where
 * two OBDNs share the sheet).
 */
export function splitRows(rows: readonly (readonly CellValue[])[], limit: number): (readonly CellValue[])[][] {
  if (rows.length <= limit) return [rows as (readonly CellValue[])[]];
  const heading = isHeadingRow(rows[0]) ? rows[0]! : null;
  const parts: (readonly CellValue[])[][] = [rows.slice(0, limit)];
  let next = limit;
  while (next < rows.length) {
    const lead = heading && !isHeadingRow(rows[next]) ? [heading] : [];
    const take = limit - lead.length;
    parts.push([...lead, ...rows.slice(next, next + take)]);
    next += take;
  }
  return parts;
}

/** "NAME (n)" for the first n from 2 whose name no sheet has (compared ignoring case), cut to the 31 characters a name may have. */
export function continuationName(base: string, taken: ReadonlySet<string>): string {
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    let stem = base;
    if (stem.length + suffix.length > MAX_SHEET_NAME) {
      const room = MAX_SHEET_NAME - suffix.length;
      const high = stem.charCodeAt(room - 1);
      stem = stem.slice(0, high >= 0xd800 && high <= 0xdbff ? room - 1 : room);
    }
    const name = stem + suffix;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/** The end of a cut cell: says that it was cut and how long the full text is. */
export function cutMarker(fullLength: number): string {
  return ` …[cut: ${fullLength} characters in full, see the CSV file or the report]`;
}

/** Room the longest marker needs (a length of up to 15 digits). */
export const CUT_MARKER_ROOM = cutMarker(999_999_999_999_999).length + 1;

/** `text` within `limit` characters: whole when it fits, else its start and the marker, never split inside a surrogate pair. */
export function fitCellText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const marker = cutMarker(text.length);
  let end = limit - marker.length;
  const high = text.charCodeAt(end - 1);
  if (high >= 0xd800 && high <= 0xdbff) end--;
  return text.slice(0, end) + marker;
}

/**
 * Cuts every text cell past `limit` in place (the rows are this build's own) and gives how many
 * were cut. A text repeated on many rows is cut once and counted on each.
 */
function fitCells(sheets: readonly SheetModel[], limit: number): number {
  let count = 0;
  const fitted = new Map<string, string>();
  for (const sheet of sheets) {
    for (const row of sheet.rows as CellValue[][]) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value !== 'string' || value.length <= limit) continue;
        let short = fitted.get(value);
        if (short === undefined) fitted.set(value, (short = fitCellText(value, limit)));
        row[i] = short;
        count++;
      }
    }
  }
  return count;
}

function collectSheets(session: ScanSession, data: readonly ExportObdn[]): SheetModel[] {
  const sheets = new Map<string, CellValue[][]>([[DEFAULT_SHEET, []]]);
  const sheet = (name: string): CellValue[][] => {
    let rows = sheets.get(name);
    if (!rows) sheets.set(name, (rows = []));
    return rows;
  };

  if (data.length === 0) {
    sheet('Summary').push(
      ['Session Title', session.title],
      ['Date Created', fullTimestamp(session.createdAt)],
      ['Operator Name', session.operatorName],
      ['Total Items Scanned', 0],
      ['Notes', session.notes],
    );
  }
  for (const { obdn, lines } of data) {
    const rows = sheet(sheetNameFor(obdn.obdnNumber));
    rows.push([...WORKBOOK_HEADINGS]);
    for (const line of lines) {
      const { item, serials } = line;
      const front: CellValue[] = [obdn.obdnNumber, item.lineNumber, item.materialNumber, item.materialDesc, quantityCell(item.requiredQty)];
      const status = statusText(line);
      if (serials.length === 0) {
        rows.push([...front, 0, NO_SERIAL, status, NO_TIME, session.operatorName]);
        continue;
      }
      for (const serial of serials) {
        rows.push([...front, serials.length, serial.serialNumber, status, fullTimestamp(serial.scannedAt), serial.scannedBy]);
      }
    }
  }
  if (sheets.size > 1) sheets.delete(DEFAULT_SHEET);

  const merged = new Map<string, { name: string; rows: CellValue[][] }>();
  for (const [name, rows] of sheets) {
    const key = name.toLowerCase();
    const existing = merged.get(key);
    // One row at a time: spreading a sheet's rows into push() overflows the stack past ~100,000.
    if (existing) for (const row of rows) existing.rows.push(row);
    else merged.set(key, { name, rows: [...rows] });
  }
  return [...merged.values()];
}

// Text XML cannot carry at all: control characters other than tab, line feed and carriage
// return, U+FFFE, U+FFFF and unpaired surrogates. Each is written as the format's `_xHHHH_`
// escape, which Excel, LibreOffice and exceljs decode (openpyxl shows it as it is: nothing
// else can carry these characters). A carriage return is carried by XML as a character
// reference (`cellTextXml`), which every reader keeps; DEL (U+007F) is allowed in XML and
// written as itself.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const UNWRITABLE_IN_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// A quick test that passes over most texts (a paired surrogate only costs the slower path).
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const MAY_NEED_ESCAPE = /_x[0-9A-Fa-f]{4}|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

/**
 * A cell text as it goes into the file, so that Excel, LibreOffice and exceljs read back exactly
 * the original. Readers decode `_xHHHH_` left to right, so every "_" of the text that starts
 * "_x" and four hex digits is itself escaped as `_x005F_` (harmless where it was not needed);
 * after that no escape can start anywhere but where this function put one.
 */
export function escapeCellText(text: string): string {
  if (!MAY_NEED_ESCAPE.test(text)) return text;
  return text
    .replace(/_(?=x[0-9A-Fa-f]{4})/g, '_x005F_')
    .replace(UNWRITABLE_IN_TEXT, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

// ---------------------------------------------------------------- the writer

// The workbook is written part by part and row by row into a streaming zip: each sheet's XML
// goes out in batches of rows as it is made and is compressed at once, so what is held is the
// rows' values and the compressed file, never a model of every cell (a general workbook
// library's in-memory model took ~13 kB per row: 1.4 GB for 100,000 serials). The same code
// runs in Node and in the browser's writer worker, so the bytes are the same on both.

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const ROWS_PER_BATCH = 512;

/** Text as XML character data or attribute value. */
function xmlText(text: string): string {
  return /[&<>"]/.test(text) ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;') : text;
}

/**
 * A cell text as the character data of its `<t>` element: escaped for the format, then for
 * XML. A carriage return goes as the reference `&#13;`: a literal one would be read back as a
 * line feed by every XML parser (line-end normalisation).
 */
export function cellTextXml(text: string): string {
  const xml = xmlText(escapeCellText(text));
  return xml.includes('\r') ? xml.replace(/\r/g, '&#13;') : xml;
}

/** Bytes one UTF-16 code unit takes at most in `cellTextXmlBytes` (an escape: `_x005F_`, `_x001D_`). */
const MAX_XML_BYTES_PER_UNIT = 7;

const HEX = '0123456789ABCDEF';
const isHexDigit = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * The UTF-8 bytes of `cellTextXml(text)` written into `out` (room for `MAX_XML_BYTES_PER_UNIT`
 * bytes per code unit), in one pass and without making a string: a table of hundreds of
 * thousands of texts makes each once. Gives the number of bytes.
 */
export function cellTextXmlBytes(text: string, out: Uint8Array): number {
  let at = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f) {
      if (c === 0x26) at = asciiInto(out, at, '&amp;');
      else if (c === 0x3c) at = asciiInto(out, at, '&lt;');
      else if (c === 0x3e) at = asciiInto(out, at, '&gt;');
      else if (c === 0x22) at = asciiInto(out, at, '&quot;');
      else if (
        c === 0x5f &&
        i + 5 < length &&
        text.charCodeAt(i + 1) === 0x78 &&
        isHexDigit(text.charCodeAt(i + 2)) &&
        isHexDigit(text.charCodeAt(i + 3)) &&
        isHexDigit(text.charCodeAt(i + 4)) &&
        isHexDigit(text.charCodeAt(i + 5))
      )
        at = escapeInto(out, at, c);
      else out[at++] = c;
    } else if (c < 0x20) {
      if (c === 0x0d) at = asciiInto(out, at, '&#13;');
      else if (c === 0x09 || c === 0x0a) out[at++] = c;
      else at = escapeInto(out, at, c);
    } else if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        out[at++] = 0xf0 | (point >> 18);
        out[at++] = 0x80 | ((point >> 12) & 0x3f);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
        i++;
      } else at = escapeInto(out, at, c);
    } else if (c === 0xfffe || c === 0xffff) {
      at = escapeInto(out, at, c);
    } else {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/** `markup` (ASCII) into `out` at `at`; gives the position after it. */
function asciiInto(out: Uint8Array, at: number, markup: string): number {
  for (let i = 0; i < markup.length; i++) out[at++] = markup.charCodeAt(i);
  return at;
}

/** The format's escape `_xHHHH_` of code unit `c` into `out` at `at`; gives the position after it. */
function escapeInto(out: Uint8Array, at: number, c: number): number {
  out[at++] = 0x5f;
  out[at++] = 0x78;
  for (let shift = 12; shift >= 0; shift -= 4) out[at++] = HEX.charCodeAt((c >> shift) & 15);
  out[at++] = 0x5f;
  return at;
}

/** "A", "B", … "Z", "AA", …: the column letters of a 0-based column index. */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The shared-string table: each distinct text once, in the order first written; cells refer to
 * it by index. (Readers decode the `_xHHHH_` escapes in shared strings; exceljs does not in
 * inline strings.)
 *
 * Every serial and every time stamp is a text of its own, so a large workbook has hundreds of
 * thousands of them: the table holds each as the UTF-8 bytes of its XML (what the part will
 * carry), in pages of bytes, found again through an open-addressing hash of those bytes. A
 * `Map` of the texts held about three times as much, as strings the garbage collector kept
 * moving. Two texts are equal exactly when their XML is (`cellTextXml` is undone by every
 * reader).
 */
class SharedStrings {
  /** Text cells that refer to the table. */
  count = 0;
  /** Distinct texts. */
  size = 0;
  private pages: Uint8Array[] = [];
  /** Bytes used of the last page. */
  private used = PAGE_BYTES;
  /** Per text: where its bytes start (page × PAGE_BYTES + offset) and how many there are. */
  private starts = new Uint32Array(1024);
  private lengths = new Uint32Array(1024);
  /** Per slot: the index of a text plus one, or 0 where free; at most half are taken. */
  private slots = new Int32Array(2048);
  /** Texts seen more than once, by their string: most cells repeat a few such texts. */
  private readonly repeated = new Map<string, number>();
  private scratch = new Uint8Array(256);

  /** The index of `text`, added at the end if it is new. */
  of(text: string): number {
    this.count++;
    const known = this.repeated.get(text);
    if (known !== undefined) return known;
    const length = this.encode(text);
    const bytes = this.scratch;
    const hash = hashBytes(bytes, 0, length);
    const slots = this.slots;
    const mask = slots.length - 1;
    let slot = hash & mask;
    for (let taken = slots[slot]!; taken !== 0; slot = (slot + 1) & mask, taken = slots[slot]!) {
      const index = taken - 1;
      if (this.lengths[index] === length && this.holds(index, bytes, length)) {
        if (this.repeated.size >= MAX_REPEATED) this.repeated.clear();
        this.repeated.set(text, index);
        return index;
      }
    }
    const index = this.add(bytes, length);
    slots[slot] = index + 1;
    if (this.size * 2 > slots.length) this.rehash();
    return index;
  }

  /**
   * The table's texts as the part's `<si>` elements, `perBatch` texts at a time. The batch is a
   * view of one buffer that the next batch overwrites: it is meant to be pushed at once.
   */
  *batches(perBatch: number): Generator<Uint8Array> {
    let buffer = new Uint8Array(0);
    for (let first = 0; first < this.size; first += perBatch) {
      const end = Math.min(first + perBatch, this.size);
      let length = 0;
      for (let i = first; i < end; i++) length += SI_OPEN.length + this.lengths[i]! + SI_CLOSE.length;
      if (buffer.length < length) buffer = new Uint8Array(Math.max(length, buffer.length * 2));
      let at = 0;
      for (let i = first; i < end; i++) {
        buffer.set(SI_OPEN, at);
        at += SI_OPEN.length;
        const start = this.starts[i]!;
        const page = this.pages[start >>> PAGE_SHIFT]!;
        const offset = start & (PAGE_BYTES - 1);
        buffer.set(page.subarray(offset, offset + this.lengths[i]!), at);
        at += this.lengths[i]!;
        buffer.set(SI_CLOSE, at);
        at += SI_CLOSE.length;
      }
      yield buffer.subarray(0, at);
    }
  }

  /** Writes the UTF-8 of the text's XML into `scratch`; gives its length. */
  private encode(text: string): number {
    if (this.scratch.length < text.length * MAX_XML_BYTES_PER_UNIT) this.scratch = new Uint8Array(Math.max(text.length * MAX_XML_BYTES_PER_UNIT, this.scratch.length * 2));
    return cellTextXmlBytes(text, this.scratch);
  }

  private holds(index: number, bytes: Uint8Array, length: number): boolean {
    const start = this.starts[index]!;
    const page = this.pages[start >>> PAGE_SHIFT]!;
    const offset = start & (PAGE_BYTES - 1);
    for (let i = 0; i < length; i++) if (page[offset + i] !== bytes[i]) return false;
    return true;
  }

  private add(bytes: Uint8Array, length: number): number {
    if (this.used + length > PAGE_BYTES) {
      // A text never straddles pages; one longer than a page has pages of its own (the slots of
      // the pages it covers all refer to it, only the first is ever looked up).
      const pages = Math.max(1, Math.ceil(length / PAGE_BYTES));
      const page = new Uint8Array(pages === 1 ? PAGE_BYTES : length);
      for (let i = 0; i < pages; i++) this.pages.push(page);
      this.used = pages === 1 ? 0 : PAGE_BYTES;
      if (pages > 1) {
        copyBytes(bytes, page, 0, length);
        return this.record((this.pages.length - pages) * PAGE_BYTES, length);
      }
    }
    const page = this.pages[this.pages.length - 1]!;
    copyBytes(bytes, page, this.used, length);
    const index = this.record((this.pages.length - 1) * PAGE_BYTES + this.used, length);
    this.used += length;
    return index;
  }

  private record(start: number, length: number): number {
    if (start + length > 0xffff_ffff) throw new WorkbookWriterError('The texts of the workbook take more than 4 GB.');
    const index = this.size++;
    if (index === this.starts.length) {
      const starts = new Uint32Array(index * 2);
      starts.set(this.starts);
      this.starts = starts;
      const lengths = new Uint32Array(index * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.starts[index] = start;
    this.lengths[index] = length;
    return index;
  }

  /** Twice the slots, every text placed again by the hash of its bytes. */
  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let index = 0; index < this.size; index++) {
      const start = this.starts[index]!;
      const page = this.pages[start >>> PAGE_SHIFT]!;
      const offset = start & (PAGE_BYTES - 1);
      let slot = hashBytes(page, offset, offset + this.lengths[index]!) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = index + 1;
    }
    this.slots = slots;
  }
}

/** Bytes of one page of the shared-string table. */
const PAGE_SHIFT = 20;
const PAGE_BYTES = 1 << PAGE_SHIFT;
/** Repeated texts remembered by their string before that memory starts again. */
const MAX_REPEATED = 4096;
const SI_OPEN = new TextEncoder().encode('<si><t xml:space="preserve">');
const SI_CLOSE = new TextEncoder().encode('</t></si>');

/** The first `length` bytes of `from` into `to` at `at` (texts are short: a loop, no views made). */
function copyBytes(from: Uint8Array, to: Uint8Array, at: number, length: number): void {
  for (let i = 0; i < length; i++) to[at + i] = from[i]!;
}

/** FNV-1a over the bytes, then mixed (murmur3's finaliser) so that the low bits spread. */
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * A batch of rows' XML, written as UTF-8 straight into one buffer that the next batch uses
 * again, so a row leaves nothing behind: the very bytes `encode()` gives of the batch's text.
 */
class ByteBatch {
  private bytes = new Uint8Array(1 << 16);
  length = 0;

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const bytes = new Uint8Array(Math.max(this.length + count, this.bytes.length * 2));
    bytes.set(this.bytes.subarray(0, this.length));
    this.bytes = bytes;
  }

  /** Text of ASCII characters only (the markup, column names), within the room reserved. */
  ascii(text: string): void {
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** A number as `${value}` writes it, within the room reserved (the longest takes 24 characters). */
  number(value: number): void {
    if (!Number.isSafeInteger(value)) {
      this.ascii(`${value}`);
      return;
    }
    const bytes = this.bytes;
    let n = value;
    if (n < 0) {
      bytes[this.length++] = 0x2d;
      n = -n;
    }
    const first = this.length;
    let at = first;
    do {
      bytes[at++] = 0x30 + (n % 10);
      n = Math.floor(n / 10);
    } while (n > 0);
    this.length = at;
    for (let i = first, j = at - 1; i < j; i++, j--) {
      const digit = bytes[i]!;
      bytes[i] = bytes[j]!;
      bytes[j] = digit;
    }
  }

  /** Pushes the batch into `file` (which copies it) and empties it. */
  pushTo(file: { push(chunk: Uint8Array, final?: boolean): void }): void {
    file.push(this.bytes.subarray(0, this.length));
    this.length = 0;
  }
}

/** Room one cell's XML takes at most: the markup, a column name, a row number and a number or index. */
const CELL_ROOM = 96;

/**
 * One row's XML into `batch`: text as shared-string cells, numbers as number cells, nothing
 * else set (`<row r="2"><c r="A2" t="s"><v>7</v></c><c r="B2"><v>3</v></c></row>`).
 */
function writeRow(batch: ByteBatch, row: readonly CellValue[], rowNumber: number, columns: readonly string[], strings: SharedStrings): void {
  batch.reserve(CELL_ROOM * (row.length + 1));
  batch.ascii('<row r="');
  batch.number(rowNumber);
  batch.ascii('">');
  for (let i = 0; i < row.length; i++) {
    const value = row[i]!;
    batch.ascii('<c r="');
    batch.ascii(columns[i] ?? columnName(i));
    batch.number(rowNumber);
    if (typeof value === 'number') {
      batch.ascii('"><v>');
      batch.number(value);
    } else {
      batch.ascii('" t="s"><v>');
      batch.number(strings.of(value));
    }
    batch.ascii('</v></c>');
  }
  batch.ascii('</row>');
}

function contentTypesXml(sheetCount: number): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  return (
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    `${sheets}</Types>`
  );
}

const ROOT_RELS_XML =
  `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

// The smallest style part that every reader accepts: one font, the two required fills, one
// border and the one default cell format.
const STYLES_XML =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function workbookXml(sheets: readonly { readonly name: string }[]): string {
  const entries = sheets.map((sheet, i) => `<sheet name="${xmlText(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${entries}</sheets></workbook>`;
}

function workbookRelsXml(sheetCount: number): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">${sheets}` +
    `<Relationship Id="rId${sheetCount + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId${sheetCount + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`
  );
}

/**
 * The .xlsx bytes of these sheets, written in this thread: text cells as text, numbers as
 * number cells, nothing else set. Memory beyond the sheets' values is the compressed file,
 * the table of distinct texts and one batch of rows.
 */
export async function writeWorkbookHere(sheets: readonly SheetModel[]): Promise<Uint8Array> {
  return writeWorkbookFrom(
    sheets.map((sheet) => ({
      name: sheet.name,
      rowCount: sheet.rows.length,
      width: sheet.rows.reduce((max, row) => Math.max(max, row.length), 0),
      rows: () => [sheet.rows],
    })),
  );
}

/**
 * A sheet whose size is known ahead and whose rows arrive in order, in batches of any size
 * (`rows` is called once, when the sheet's turn comes). The file is the same however the rows
 * are batched: they go into the compressed stream in batches of their own.
 */
export interface SheetSource {
  readonly name: string;
  readonly rowCount: number;
  /** Cells of the widest row. */
  readonly width: number;
  rows(): Iterable<readonly (readonly CellValue[])[]> | AsyncIterable<readonly (readonly CellValue[])[]>;
}

/** The .xlsx bytes of sheets whose rows arrive as `SheetSource` describes, written in this thread. */
export async function writeWorkbookFrom(sheets: readonly SheetSource[]): Promise<Uint8Array> {
  const { Zip, ZipDeflate } = await import('fflate');
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else chunks.push(chunk);
    if (final) finished = true;
  });
  const utf8 = new TextEncoder();
  // The fastest deflate level: a large workbook takes half the time for a file about a quarter larger.
  const part = (name: string, text: string): void => {
    const file = new ZipDeflate(name, { level: 1 });
    zip.add(file);
    file.push(utf8.encode(text), true);
  };

  part('[Content_Types].xml', contentTypesXml(sheets.length));
  part('_rels/.rels', ROOT_RELS_XML);
  part('xl/workbook.xml', workbookXml(sheets));
  part('xl/_rels/workbook.xml.rels', workbookRelsXml(sheets.length));
  part('xl/styles.xml', STYLES_XML);
  const strings = new SharedStrings();
  const batch = new ByteBatch();
  for (let index = 0; index < sheets.length; index++) {
    const sheet = sheets[index]!;
    const file = new ZipDeflate(`xl/worksheets/sheet${index + 1}.xml`, { level: 1 });
    zip.add(file);
    const width = sheet.width;
    const columns = Array.from({ length: width }, (_, i) => columnName(i));
    // The used range, so that readers that stream a sheet (read-only modes) know its size.
    const dimension = sheet.rowCount === 0 || width === 0 ? 'A1' : `A1:${columnName(width - 1)}${sheet.rowCount}`;
    file.push(utf8.encode(`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><dimension ref="${dimension}"/><sheetData>`));
    // Order matters for the bytes: rows go into the stream in batches of ROWS_PER_BATCH counted
    // from the sheet's first row, whatever batches they arrive in.
    // Each row's XML goes into the batch's bytes at once, so that no row outlives its turn.
    let r = 0;
    for await (const rows of sheet.rows()) {
      for (const row of rows) {
        if (r === sheet.rowCount) throw new WorkbookWriterError(`Sheet ${sheet.name} got more rows than the ${sheet.rowCount} announced.`);
        writeRow(batch, row, r + 1, columns, strings);
        r++;
        if (r % ROWS_PER_BATCH === 0) batch.pushTo(file);
      }
    }
    if (r !== sheet.rowCount) throw new WorkbookWriterError(`Sheet ${sheet.name} got ${r} rows of the ${sheet.rowCount} announced.`);
    if (batch.length > 0) batch.pushTo(file);
    file.push(utf8.encode('</sheetData></worksheet>'), true);
  }
  const table = new ZipDeflate('xl/sharedStrings.xml', { level: 1 });
  zip.add(table);
  table.push(utf8.encode(`${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${strings.count}" uniqueCount="${strings.size}">`));
  for (const batch of strings.batches(ROWS_PER_BATCH)) table.push(batch);
  table.push(utf8.encode('</sst>'), true);
  zip.end();
  if (failure) throw failure;
  if (!finished) throw new WorkbookWriterError('The workbook could not be completed.');

  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** A call to the writer worker (platform/worker/contract.ts). */
export type WorkbookRequest =
  | { readonly sheets: readonly SheetModel[] }
  /** The workbook of `session` written while its serials come to `port` from the SQLite worker (workbook-stream.ts). */
  | { readonly stream: StreamedWorkbookRequest };

/** Told to the writer worker: the serials of call `id` will not come, so it fails. */
export interface WorkbookCancel {
  readonly id: number;
  readonly cancel: string;
}

export interface WorkbookWritten {
  readonly bytes: Uint8Array;
  readonly report?: WorkbookLimitsReport;
}

/** Why a call failed; a storage failure keeps its codes. */
export interface WorkbookFailure {
  readonly message: string;
  readonly code?: string;
  readonly sqliteCode?: string;
}

/** A failure of the writer worker itself (it could not start, or its reply was unreadable). */
export class WorkbookWriterError extends Error {
  override readonly name = 'WorkbookWriterError';
}
