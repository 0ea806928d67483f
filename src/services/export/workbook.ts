import type { ScanSession } from '../../models/scan-session';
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

const DEFAULT_SHEET = 'Sheet1';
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
export function buildWorkbookSheets(session: ScanSession, data: readonly ExportObdn[]): SheetModel[] {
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
      const front: CellValue[] = [obdn.obdnNumber, item.lineNumber, item.materialNumber, item.materialDesc, Number(item.requiredQty)];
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
    if (existing) existing.rows.push(...rows);
    else merged.set(key, { name, rows: [...rows] });
  }
  return [...merged.values()];
}

// Text the file cannot carry as it is: control characters other than tab and line feed
// (a bare carriage return would be read back as a line feed), U+FFFE, U+FFFF and unpaired
// surrogates. Each is written as the format's `_xHHHH_` escape.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const UNWRITABLE_IN_TEXT = /[\u0000-\u0008\u000B-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// A quick test that passes over most texts (a paired surrogate only costs the slower path).
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const MAY_NEED_ESCAPE = /_x[0-9A-Fa-f]{4}|[\u0000-\u0008\u000B-\u001F\u007F\uFFFE\uFFFF\uD800-\uDFFF]/;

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

type ExcelJsModule = typeof import('exceljs');

// Loaded on the first workbook export: the writer is large and start-up does not need it.
let excelJs: Promise<ExcelJsModule> | null = null;

/*
 * In a browser the writer runs in its worker only, and the worker bundles it (see
 * `setExcelJsLoader`); the page's own bundle must not carry a second copy, so the module
 * name here is not one the bundler follows. Node and the tests resolve it as usual.
 */
const EXCELJS_MODULE = 'exceljs';
let excelJsLoader: () => Promise<unknown> = () => import(/* @vite-ignore */ EXCELJS_MODULE);

/** The writer worker hands in a loader of its own bundled copy of the workbook library. */
export function setExcelJsLoader(load: () => Promise<unknown>): void {
  excelJsLoader = load;
}

function loadExcelJs(): Promise<ExcelJsModule> {
  excelJs ??= excelJsLoader().then(
    (mod) => ((mod as { default?: ExcelJsModule }).default ?? mod) as ExcelJsModule,
    (error: unknown) => {
      excelJs = null;
      throw error;
    },
  );
  return excelJs;
}

/**
 * The .xlsx bytes of these sheets, written in this thread: text cells as text, numbers as
 * number cells, nothing else set.
 */
export async function writeWorkbookHere(sheets: readonly SheetModel[]): Promise<Uint8Array> {
  const ExcelJS = await loadExcelJs();
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const row of sheet.rows) worksheet.addRow(row.map((v) => (typeof v === 'string' ? escapeCellText(v) : v)));
  }
  // No styles are set, so the writer's minimal style part serves; the fastest deflate level
  // halves the time of a large workbook for a file about a quarter larger.
  const buffer: unknown = await workbook.xlsx.writeBuffer({
    useStyles: false,
    zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } },
  } as Partial<import('exceljs').XlsxWriteOptions>);
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer as ArrayBuffer);
}

export interface WorkbookRequest {
  readonly id: number;
  readonly sheets: readonly SheetModel[];
}

export type WorkbookReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** A failure of the writer worker itself (it could not start, or its reply was unreadable). */
export class WorkbookWriterError extends Error {
  override readonly name = 'WorkbookWriterError';
}

type Pending = { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void };

/**
 * The page's writer worker, started on the first workbook export. Writing a large workbook
 * takes the writer half a second or more; in a worker the screen stays responsive meanwhile
 * (the scan field keeps taking the scanner's keystrokes).
 */
class WriterWorker {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkbookReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.bytes);
      else waiting.reject(new Error(reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.breakDown(new WorkbookWriterError(`The workbook writer failed: ${event.message || 'it could not be started'}.`));
    };
    worker.onmessageerror = () => this.breakDown(new WorkbookWriterError('A reply of the workbook writer could not be read.'));
  }

  write(sheets: readonly SheetModel[]): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sheets } satisfies WorkbookRequest);
    });
  }

  private breakDown(error: Error): void {
    if (writer === this) writer = null;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

let writer: WriterWorker | null = null;

function writerWorker(): WriterWorker | null {
  if (writer) return writer;
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  try {
    writer = new WriterWorker(new Worker(new URL('./workbook-worker.ts', import.meta.url), { type: 'module', name: 'workbook-writer' }));
  } catch {
    return null;
  }
  return writer;
}

/**
 * The .xlsx bytes of these sheets: in a browser page through the writer worker, elsewhere (Node,
 * or where no worker can be started) in this thread. The bytes are the same either way.
 */
export async function writeWorkbook(sheets: readonly SheetModel[]): Promise<Uint8Array> {
  const worker = writerWorker();
  return worker ? worker.write(sheets) : writeWorkbookHere(sheets);
}
