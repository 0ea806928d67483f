import type { ScanSession } from '../models/scan-session';
import type { FileStore, StoredFile } from '../platform/files/contract';
import type { ShareOutcome, ShareSheet } from '../platform/share/contract';
import type { DatabaseService } from './database-service';
import { writeCsvFile, writeExcelFile, writeTextReport, type ExportTarget } from './export/export-files';
import { mimeTypeFor } from './export/file-names';
import type { WorkbookLimits, WorkbookLimitsReport } from './export/workbook';
import { writeWorkbook, writeWorkbookFromDatabase } from './export/workbook-writer';

/** Where an export reads and writes. */
export interface ExportContext {
  readonly db: DatabaseService;
  readonly files: FileStore;
  /** Told when the file has been written, just before it goes to the share sheet. */
  readonly onFileReady?: (file: StoredFile) => void;
  /** Told when a workbook had to continue a sheet past the row limit or cut a cell (see `WorkbookLimitsReport`). */
  readonly onWorkbookLimits?: (report: WorkbookLimitsReport) => void;
  /** Smaller workbook limits than the format's, for tests. */
  readonly workbookLimits?: WorkbookLimits;
}

/** Where an export reads and writes, and the share sheet it is handed to. */
export interface ShareContext extends ExportContext {
  readonly share: ShareSheet;
}

/**
 * Writes the exports of a scan file (workbook, CSV, text report) into the temporary directory
 * and hands them to the share sheet. Holds no state; every operation reads afresh. Nothing is
 * caught here: a failing read, write or share reaches the caller.
 */
export class ExportService {
  private constructor() {}

  /** The workbook: one sheet per OBDN (or a "Summary" sheet when there is none). */
  static async generateExcelFile(session: ScanSession, context: ExportContext): Promise<StoredFile> {
    return writeExcelFile(session, targetOf(context));
  }

  /** The flat CSV table, one row per serial. */
  static async generateCsvFile(session: ScanSession, context: ExportContext): Promise<StoredFile> {
    return writeCsvFile(session, targetOf(context));
  }

  /** The plain-text report grouped by OBDN and line item. */
  static async generateTextReport(session: ScanSession, context: ExportContext): Promise<StoredFile> {
    return writeTextReport(session, targetOf(context));
  }

  static async shareExcel(session: ScanSession, context: ShareContext): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateExcelFile(session, context), 'Export Kestrin Excel File', context);
  }

  static async shareCsv(session: ScanSession, context: ShareContext): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateCsvFile(session, context), 'Export OBDN Kestrin CSV File', context);
  }

  static async shareTextReport(session: ScanSession, context: ShareContext): Promise<ShareOutcome> {
    return shareOne(await ExportService.generateTextReport(session, context), 'Export OBDN Kestrin Report', context);
  }

  /**
   * Writes the workbook (the same file that sharing it writes) and saves a copy where the user
   * finds it outside the app: a download in the browser, the shared Documents folder on Android.
   * Completes with that place as the user would name it.
   */
  static async saveExcelFile(session: ScanSession, context: ExportContext): Promise<string> {
    const file = await ExportService.generateExcelFile(session, context);
    return context.files.saveForUser(file, mimeTypeFor(file.path));
  }
}

function targetOf(context: ExportContext): ExportTarget {
  return {
    db: context.db,
    files: context.files,
    writeWorkbook,
    writeWorkbookFromDatabase,
    ...(context.workbookLimits ? { workbookLimits: context.workbookLimits } : {}),
    ...(context.onWorkbookLimits ? { onWorkbookLimits: context.onWorkbookLimits } : {}),
  };
}

function shareOne(file: StoredFile, text: string, context: ShareContext): Promise<ShareOutcome> {
  context.onFileReady?.(file);
  return context.share.shareFiles([{ path: file.path, mimeType: mimeTypeFor(file.path) }], text);
}
