import type { ScanSession } from '../models/scan-session';
import type { FileStore, StoredFile } from '../platform/files/contract';
import { fileStore } from '../platform/files';
import type { ShareOutcome, ShareSheet } from '../platform/share/contract';
import { shareSheet } from '../platform/share';
import { DatabaseService } from './database-service';
import { buildCsvRows, encodeCsv } from './export/csv';
import { readExportData } from './export/export-data';
import { csvFileName, excelFileName, mimeTypeFor, reportFileName } from './export/file-names';
import { buildTextReport } from './export/text-report';
import { buildWorkbookSheets, writeWorkbook } from './export/workbook';

/** Where an export reads and writes; each defaults to the process-wide one. */
export interface ExportContext {
  readonly db?: DatabaseService;
  readonly files?: FileStore;
  readonly share?: ShareSheet;
  /** Told when the file has been written, just before it goes to the share sheet. */
  readonly onFileReady?: (file: StoredFile) => void;
}

const utf8 = new TextEncoder();

/**
 * Writes the exports of a scan file (workbook, CSV, text report) into the temporary directory
 * and hands them to the share sheet. Holds no state; every operation reads afresh. Nothing is
 * caught here: a failing read, write or share reaches the caller.
 */
export class ExportService {
  private constructor() {}

  /** The workbook: one sheet per OBDN (or a "Summary" sheet when there is none). */
  static async generateExcelFile(session: ScanSession, context: ExportContext = {}): Promise<StoredFile> {
    // The records are dropped once the rows are built: only the rows' values stay while writing.
    const sheets = buildWorkbookSheets(session, await readExportData(context.db ?? DatabaseService.instance(), session));
    const bytes = await writeWorkbook(sheets);
    return (context.files ?? fileStore()).writeTemporaryFile(excelFileName(session), bytes);
  }

  /** The flat CSV table, one row per serial. */
  static async generateCsvFile(session: ScanSession, context: ExportContext = {}): Promise<StoredFile> {
    // As for the workbook: the records are dropped once the rows are built.
    const rows = buildCsvRows(session, await readExportData(context.db ?? DatabaseService.instance(), session));
    const bytes = utf8.encode(await encodeCsv(rows));
    return (context.files ?? fileStore()).writeTemporaryFile(csvFileName(session), bytes);
  }

  /** The plain-text report grouped by OBDN and line item. */
  static async generateTextReport(session: ScanSession, context: ExportContext = {}): Promise<StoredFile> {
    const text = buildTextReport(session, await readExportData(context.db ?? DatabaseService.instance(), session));
    return (context.files ?? fileStore()).writeTemporaryFile(reportFileName(session), utf8.encode(text));
  }

  static async shareExcel(session: ScanSession, context: ExportContext = {}): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateExcelFile(session, context), 'Export Kestrin Excel File', context);
  }

  static async shareCsv(session: ScanSession, context: ExportContext = {}): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateCsvFile(session, context), 'Export OBDN Kestrin CSV File', context);
  }

  static async shareTextReport(session: ScanSession, context: ExportContext = {}): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateTextReport(session, context), 'Export OBDN Kestrin Report', context);
  }

  /**
   * Writes the workbook (the same file that sharing it writes) and saves a copy where the user
   * finds it outside the app: a download in the browser, the shared Documents folder on Android.
   * Completes with that place as the user would name it.
   */
  static async saveExcelFile(session: ScanSession, context: ExportContext = {}): Promise<string> {
    const file = await ExportService.generateExcelFile(session, context);
    return (context.files ?? fileStore()).saveForUser(file, mimeTypeFor(file.path));
  }
}

function shareOne(file: StoredFile, text: string, context: ExportContext): Promise<ShareOutcome> {
  context.onFileReady?.(file);
  return (context.share ?? shareSheet()).shareFiles([{ path: file.path, mimeType: mimeTypeFor(file.path) }], text);
}
