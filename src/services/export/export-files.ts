import type { ScanSession } from '../../models/scan-session';
import type { FileStore, StoredFile } from '../../platform/files/contract';
import type { DatabaseService } from '../database-service';
import { buildCsvRows, encodeCsv } from './csv';
import { readExportData } from './export-data';
import { csvFileName, excelFileName, reportFileName } from './file-names';
import { buildTextReport } from './text-report';
import { buildWorkbook, withinLimits, type SheetModel, type WorkbookLimits, type WorkbookLimitsReport } from './workbook';

/**
 * The export files of a scan file, written into a file store's temporary directory, on any
 * host: the app's `ExportService` passes its own database and file store, the command-line
 * tool its file and a directory. Nothing is caught here: a failing read or write reaches the caller.
 */

/** Where an export reads the scan file and writes its file, and how this host writes a workbook. */
export interface ExportTarget {
  readonly db: DatabaseService;
  readonly files: FileStore;
  /** `writeWorkbook` (workbook-writer.ts) in the app, `writeWorkbookHere` where no page is. */
  readonly writeWorkbook: (sheets: readonly SheetModel[]) => Promise<Uint8Array>;
  /** The format's limits (rows per sheet, characters per cell) unless a test sets smaller ones. */
  readonly workbookLimits?: WorkbookLimits;
  /** Told, before the file is written, when the format's limits made the workbook differ from the CSV file and the report. */
  readonly onWorkbookLimits?: (report: WorkbookLimitsReport) => void;
}

const utf8 = new TextEncoder();

/** The workbook: one sheet per OBDN (or a "Summary" sheet when there is none). */
export async function writeExcelFile(session: ScanSession, target: ExportTarget): Promise<StoredFile> {
  // The records are dropped once the rows are built: only the rows' values stay while writing.
  const { sheets, report } = buildWorkbook(session, await readExportData(target.db, session), target.workbookLimits);
  if (!withinLimits(report)) target.onWorkbookLimits?.(report);
  const bytes = await target.writeWorkbook(sheets);
  return target.files.writeTemporaryFile(excelFileName(session), bytes);
}

/** The flat CSV table, one row per serial. */
export async function writeCsvFile(session: ScanSession, target: ExportTarget): Promise<StoredFile> {
  // As for the workbook: the records are dropped once the rows are built.
  const rows = buildCsvRows(session, await readExportData(target.db, session));
  const bytes = utf8.encode(await encodeCsv(rows));
  return target.files.writeTemporaryFile(csvFileName(session), bytes);
}

/** The plain-text report grouped by OBDN and line item. */
export async function writeTextReport(session: ScanSession, target: ExportTarget): Promise<StoredFile> {
  const text = buildTextReport(session, await readExportData(target.db, session));
  return target.files.writeTemporaryFile(reportFileName(session), utf8.encode(text));
}
