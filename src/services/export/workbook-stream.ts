import { lineStatusKind } from '../../models/line-status';
import type { Obdn } from '../../models/obdn';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import { readText, type RowId } from '../../models/row-map';
import type { BlockPort, SqlRow } from '../../platform/sqlite/contract';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';
import { readDateTime } from '../../models/date-time-text';
import { NO_SERIAL, NO_TIME } from './export-data';
import { fullTimestamp } from './file-names';
import {
  buildWorkbook,
  continuationName,
  CUT_MARKER_ROOM,
  DEFAULT_SHEET,
  fitCellText,
  FORMAT_LIMITS,
  quantityCell,
  sheetNameFor,
  WORKBOOK_HEADINGS,
  WorkbookWriterError,
  writeWorkbookFrom,
  writeWorkbookHere,
  type CellValue,
  type SheetSource,
  type WorkbookLimits,
  type WorkbookLimitsReport,
} from './workbook';

/**
 * The workbook written while its serials are read: the same file as `buildWorkbook` and
 * `writeWorkbookHere` make of the whole scan file read at once (sheet order, shared sheets,
 * "Sheet1", continuation sheets, cut cells), but only the lines' counts are needed ahead, and
 * the serials pass through in blocks, so memory is the file and its table of texts, never
 * every row.
 */

/** One OBDN of the scan file with its line items, without serials. */
export interface ShapeObdn {
  readonly obdn: Obdn;
  readonly lines: readonly ObdnLineItem[];
}

/** A line whose serials are read, in the order the workbook writes it. */
export interface LineToRead {
  readonly obdnNumber: string;
  readonly lineItemId: RowId | null;
}

/**
 * Some serials of one line (by its index among the lines to read), in the line's order: as
 * records, or as the rows records are read from (the columns `ScannedSerial.fromMap` reads;
 * the writer takes the same values from them without making the records).
 */
export type SerialBlock =
  | { readonly line: number; readonly serials: readonly ScannedSerial[] }
  | { readonly line: number; readonly rows: readonly SqlRow[] };

const sizeOf = (block: SerialBlock): number => ('rows' in block ? block.rows.length : block.serials.length);

const sliceOf = (block: SerialBlock, start: number, end: number): SerialBlock =>
  'rows' in block ? { line: block.line, rows: block.rows.slice(start, end) } : { line: block.line, serials: block.serials.slice(start, end) };

/**
 * A serial's time as the workbook writes it, from its stored column: `fullTimestamp(readDateTime(value))`.
 * The written form ("2025-02-01T08:00:00.000", a valid date) already holds those digits in
 * place, so it is cut from the text without a record being made.
 */
export function serialTimeText(value: unknown): string {
  if (typeof value === 'string' && isStoredTime(value)) return `${value.slice(0, 10)} ${value.slice(11, 19)}`;
  return fullTimestamp(readDateTime(value));
}

/** The number written by the `count` digits at `at`. */
function digitsOf(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** "yyyy-MM-ddTHH:mm:ss.SSS" or with microseconds ("….SSSSSS"), of a date that exists, in years 1 to 9999. */
function isStoredTime(text: string): boolean {
  if (text.length !== 23 && text.length !== 26) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const expected = i === 4 || i === 7 ? 45 /* - */ : i === 10 ? 84 /* T */ : i === 13 || i === 16 ? 58 /* : */ : i === 19 ? 46 /* . */ : 0;
    if (expected === 0 ? c < 48 || c > 57 : c !== expected) return false;
  }
  const year = digitsOf(text, 0, 4);
  const month = digitsOf(text, 5, 2);
  const day = digitsOf(text, 8, 2);
  if (year < 1 || month < 1 || month > 12 || day < 1 || digitsOf(text, 11, 2) > 23 || digitsOf(text, 14, 2) > 59 || digitsOf(text, 17, 2) > 59) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (leap ? 29 : DAYS_IN_MONTH[month - 1]!);
}

/**
 * The serials of the lines to read: each line's count, then its serials in blocks, line by line,
 * all from one reading of the database (counts and rows agree).
 */
export interface SerialStream {
  readonly counts: readonly number[];
  readonly blocks: AsyncIterable<SerialBlock>;
  /** Lets the reading go when the writer stops early or is done. */
  close?(): Promise<void>;
}

/**
 * What the writer worker needs to write a workbook from a stream: the scan file's operator (for
 * placeholder rows), its OBDNs and lines (structured clones of the records: only their fields
 * are used), the limits, and the port on which the SQLite worker sends the serials.
 */
export interface StreamedWorkbookRequest {
  readonly operatorName: string;
  readonly shape: readonly ShapeObdn[];
  readonly limits: WorkbookLimits;
  readonly port: BlockPort;
}

/** The OBDNs (by index) that each sheet holds, in the order the sheets are written, as `buildWorkbook` groups them. */
export function sheetGroups(obdnNumbers: readonly string[]): { name: string; obdns: number[] }[] {
  const sheets = new Map<string, number[]>([[DEFAULT_SHEET, []]]);
  obdnNumbers.forEach((number, index) => {
    const name = sheetNameFor(number);
    let obdns = sheets.get(name);
    if (!obdns) sheets.set(name, (obdns = []));
    obdns.push(index);
  });
  if (sheets.size > 1) sheets.delete(DEFAULT_SHEET);
  const merged = new Map<string, { name: string; obdns: number[] }>();
  for (const [name, obdns] of sheets) {
    const key = name.toLowerCase();
    const existing = merged.get(key);
    if (existing) existing.obdns.push(...obdns);
    else merged.set(key, { name, obdns: [...obdns] });
  }
  return [...merged.values()];
}

/** The lines whose serials the workbook writes, in the order it writes them. */
export function linesToRead(shape: readonly ShapeObdn[]): LineToRead[] {
  const out: LineToRead[] = [];
  for (const group of sheetGroups(shape.map((o) => o.obdn.obdnNumber))) {
    for (const index of group.obdns) {
      const { obdn, lines } = shape[index]!;
      for (const item of lines) out.push({ obdnNumber: obdn.obdnNumber, lineItemId: item.id });
    }
  }
  return out;
}

/** Hands out the serials of the stream line by line, checking that each line gets what its count says. */
class SerialReader {
  private readonly source: AsyncIterator<SerialBlock>;
  private block: SerialBlock | null = null;
  private at = 0;

  constructor(stream: SerialStream) {
    this.source = stream.blocks[Symbol.asyncIterator]();
  }

  /** The `count` serials of line `line`, in blocks. */
  async *line(line: number, count: number): AsyncGenerator<SerialBlock> {
    let left = count;
    while (left > 0) {
      if (this.block === null || this.at === sizeOf(this.block)) {
        const next = await this.source.next();
        if (next.done) throw new WorkbookWriterError('The serials ended before every line was written.');
        this.block = next.value;
        this.at = 0;
        continue;
      }
      if (this.block.line !== line) throw new WorkbookWriterError('The serials came for another line than the one being written.');
      // Order matters: the position moves before the yield, since the last one is never resumed.
      const start = this.at;
      const size = sizeOf(this.block);
      const end = Math.min(size, start + left);
      left -= end - start;
      this.at = end;
      yield start === 0 && end === size ? this.block : sliceOf(this.block, start, end);
    }
  }

  /** Fails unless every serial read has been written. */
  async end(): Promise<void> {
    if (this.block !== null && this.at < sizeOf(this.block)) throw new WorkbookWriterError('More serials came than the lines hold.');
    const next = await this.source.next();
    if (!next.done) throw new WorkbookWriterError('More serials came than the lines hold.');
  }
}

/** Takes rows from batches in exact counts, keeping what is left of a batch for the next take. */
class RowTaker {
  private batch: readonly (readonly CellValue[])[] = [];
  private at = 0;

  constructor(private readonly source: AsyncIterator<readonly (readonly CellValue[])[]>) {}

  async *take(count: number): AsyncGenerator<readonly (readonly CellValue[])[]> {
    let left = count;
    while (left > 0) {
      if (this.at === this.batch.length) {
        const next = await this.source.next();
        if (next.done) throw new WorkbookWriterError('A sheet ended before its rows.');
        this.batch = next.value;
        this.at = 0;
        continue;
      }
      const start = this.at;
      const end = Math.min(this.batch.length, start + left);
      left -= end - start;
      this.at = end;
      yield start === 0 && end === this.batch.length ? this.batch : this.batch.slice(start, end);
    }
  }
}

/**
 * Writes the workbook of `session` in this thread: `read` is asked once for the serials of the
 * lines as `linesToRead` lists them. The bytes are those of `writeWorkbookHere(buildWorkbook(…))`
 * over the same data; the report is told when every row has been written.
 */
export async function writeWorkbookStreamed(
  session: Pick<ScanSession, 'operatorName'> & Partial<ScanSession>,
  shape: readonly ShapeObdn[],
  read: (lines: readonly LineToRead[]) => Promise<SerialStream>,
  limits: WorkbookLimits = FORMAT_LIMITS,
): Promise<{ bytes: Uint8Array; report: WorkbookLimitsReport }> {
  if (limits.rowsPerSheet < 2 || limits.charactersPerCell < CUT_MARKER_ROOM) throw new RangeError('Workbook limits too small.');
  if (shape.length === 0) {
    const { sheets, report } = buildWorkbook(session as ScanSession, [], limits);
    return { bytes: await writeWorkbookHere(sheets), report };
  }
  const lines = linesToRead(shape);
  const stream = await read(lines);
  try {
    return await writeFromStream(session, shape, stream, lines.length, limits);
  } finally {
    await stream.close?.();
  }
}

async function writeFromStream(
  session: Pick<ScanSession, 'operatorName'>,
  shape: readonly ShapeObdn[],
  stream: SerialStream,
  lineCount: number,
  limits: WorkbookLimits,
): Promise<{ bytes: Uint8Array; report: WorkbookLimitsReport }> {
  if (stream.counts.length !== lineCount) throw new WorkbookWriterError(`${stream.counts.length} counts came for ${lineCount} lines.`);
  const serials = new SerialReader(stream);

  let cutCells = 0;
  const fitRow = (row: CellValue[]): CellValue[] => {
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (typeof value === 'string' && value.length > limits.charactersPerCell) {
        row[i] = fitCellText(value, limits.charactersPerCell);
        cutCells++;
      }
    }
    return row;
  };
  const heading = (): CellValue[] => fitRow([...WORKBOOK_HEADINGS]);

  // Each group's rows: per OBDN its heading row, then per line the placeholder or one row per serial.
  const groups = sheetGroups(shape.map((o) => o.obdn.obdnNumber));
  let nextLine = 0;
  const plans = groups.map((group) => {
    const starts = new Set<number>();
    let rowCount = 0;
    const lineIndexes: number[] = [];
    for (const index of group.obdns) {
      starts.add(rowCount);
      rowCount++;
      for (let i = 0; i < shape[index]!.lines.length; i++) {
        const line = nextLine++;
        lineIndexes.push(line);
        rowCount += Math.max(1, stream.counts[line]!);
      }
    }
    return { group, starts, rowCount, lineIndexes };
  });

  async function* groupRows(group: { obdns: number[] }, lineIndexes: readonly number[]): AsyncGenerator<readonly (readonly CellValue[])[]> {
    let k = 0;
    for (const index of group.obdns) {
      const { obdn, lines } = shape[index]!;
      yield [heading()];
      for (const item of lines) {
        const line = lineIndexes[k++]!;
        const count = stream.counts[line]!;
        const { obdnNumber } = obdn;
        const { lineNumber, materialNumber, materialDesc } = item;
        const quantity = quantityCell(item.requiredQty);
        const status = lineStatusKind(count, item.requiredQty) === 'pending' ? 'Pending' : 'Complete';
        if (count === 0) {
          yield [fitRow([obdnNumber, lineNumber, materialNumber, materialDesc, quantity, 0, NO_SERIAL, status, NO_TIME, session.operatorName])];
          continue;
        }
        // Cell by cell as the whole path has them: the serial, its time, who scanned it.
        for await (const block of serials.line(line, count)) {
          yield 'rows' in block
            ? block.rows.map((row) =>
                fitRow([obdnNumber, lineNumber, materialNumber, materialDesc, quantity, count, readText(row, 'serial_number', ''), status, serialTimeText(row['scanned_at']), readText(row, 'scanned_by', 'Operator')]),
              )
            : block.serials.map((serial) =>
                fitRow([obdnNumber, lineNumber, materialNumber, materialDesc, quantity, count, serial.serialNumber, status, fullTimestamp(serial.scannedAt), serial.scannedBy]),
              );
        }
      }
    }
  }

  // Sheets past the row limit continue on further sheets, as `buildWorkbook` splits them.
  const taken = new Set(groups.map((g) => g.name.toLowerCase()));
  const continued: { sheet: string; continuations: string[] }[] = [];
  const sources: SheetSource[] = [];
  for (const { group, starts, rowCount, lineIndexes } of plans) {
    let taker: RowTaker | null = null;
    const rowsOf = (): RowTaker => (taker ??= new RowTaker(groupRows(group, lineIndexes)));
    const limit = limits.rowsPerSheet;
    sources.push({ name: group.name, rowCount: Math.min(rowCount, limit), width: WORKBOOK_HEADINGS.length, rows: () => rowsOf().take(Math.min(rowCount, limit)) });
    if (rowCount <= limit) continue;
    const continuations: string[] = [];
    for (let next = limit; next < rowCount; ) {
      const lead = !starts.has(next);
      const take = Math.min(limit - (lead ? 1 : 0), rowCount - next);
      const name = continuationName(group.name, taken);
      taken.add(name.toLowerCase());
      continuations.push(name);
      sources.push({
        name,
        rowCount: take + (lead ? 1 : 0),
        width: WORKBOOK_HEADINGS.length,
        async *rows() {
          if (lead) yield [heading()];
          yield* rowsOf().take(take);
        },
      });
      next += take;
    }
    continued.push({ sheet: group.name, continuations });
  }
  const bytes = await writeWorkbookFrom(sources);
  await serials.end();
  return { bytes, report: { continued, cutCells } };
}
