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

/** "A", "B", … "Z", "AA", …: the column letters of a 0-based column index. */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The shared-string table: each distinct text once, cells refer to it by index. (Readers decode
 * the `_xHHHH_` escapes in shared strings; exceljs does not in inline strings.)
 */
class SharedStrings {
  private readonly index = new Map<string, number>();
  readonly texts: string[] = [];
  count = 0;

  of(text: string): number {
    this.count++;
    let i = this.index.get(text);
    if (i === undefined) {
      i = this.texts.length;
      this.index.set(text, i);
      this.texts.push(text);
    }
    return i;
  }
}

/** One row's XML: text as shared-string cells, numbers as number cells, nothing else set. */
function rowXml(row: readonly CellValue[], rowNumber: number, columns: readonly string[], strings: SharedStrings): string {
  let xml = `<row r="${rowNumber}">`;
  for (let i = 0; i < row.length; i++) {
    const value = row[i]!;
    const ref = `${columns[i] ?? columnName(i)}${rowNumber}`;
    xml += typeof value === 'number' ? `<c r="${ref}"><v>${value}</v></c>` : `<c r="${ref}" t="s"><v>${strings.of(value)}</v></c>`;
  }
  return `${xml}</row>`;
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
    let r = 0;
    let batch = '';
    for await (const rows of sheet.rows()) {
      for (const row of rows) {
        if (r === sheet.rowCount) throw new WorkbookWriterError(`Sheet ${sheet.name} got more rows than the ${sheet.rowCount} announced.`);
        batch += rowXml(row, r + 1, columns, strings);
        r++;
        if (r % ROWS_PER_BATCH === 0) {
          file.push(utf8.encode(batch));
          batch = '';
        }
      }
    }
    if (r !== sheet.rowCount) throw new WorkbookWriterError(`Sheet ${sheet.name} got ${r} rows of the ${sheet.rowCount} announced.`);
    if (batch !== '') file.push(utf8.encode(batch));
    file.push(utf8.encode('</sheetData></worksheet>'), true);
  }
  const table = new ZipDeflate('xl/sharedStrings.xml', { level: 1 });
  zip.add(table);
  table.push(utf8.encode(`${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${strings.count}" uniqueCount="${strings.texts.length}">`));
  for (let start = 0; start < strings.texts.length; start += ROWS_PER_BATCH) {
    let batch = '';
    const end = Math.min(start + ROWS_PER_BATCH, strings.texts.length);
    for (let i = start; i < end; i++) batch += `<si><t xml:space="preserve">${cellTextXml(strings.texts[i]!)}</t></si>`;
    table.push(utf8.encode(batch));
  }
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
