import type { ScanSession } from '../../models/scan-session';
import type { FileStore, StoredFile } from '../../platform/files/contract';
import type { DatabaseService } from '../database-service';
import { buildCsvRows, encodeCsv } from './csv';
import { readExportData, requireSessionId } from './export-data';
import { serialStreamOfReader } from './serial-blocks';
import { writeWorkbookStreamed, type ShapeObdn } from './workbook-stream';
import { csvFileName, excelFileName, reportFileName } from './file-names';
import { buildTextReport } from './text-report';
import { buildWorkbook, FORMAT_LIMITS, withinLimits, type SheetModel, type WorkbookLimits, type WorkbookLimitsReport } from './workbook';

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
  /**
   * The app's writer worker fed by the SQLite worker directly (`writeWorkbookFromDatabase`);
   * null where this host cannot, and then the workbook is written here.
   */
  readonly writeWorkbookFromDatabase?: (
    db: DatabaseService,
    session: ScanSession,
    shape: readonly ShapeObdn[],
    limits: WorkbookLimits,
  ) => Promise<{ bytes: Uint8Array; report: WorkbookLimitsReport } | null>;
  /** The format's limits (rows per sheet, characters per cell) unless a test sets smaller ones. */
  readonly workbookLimits?: WorkbookLimits;
  /** Told, before the file is written, when the format's limits made the workbook differ from the CSV file and the report. */
  readonly onWorkbookLimits?: (report: WorkbookLimitsReport) => void;
}

const utf8 = new TextEncoder();

/**
 * The workbook: one sheet per OBDN (or a "Summary" sheet when there is none). The serials pass
 * from the database to the writer in blocks where the host can (the browser's two workers,
 * better-sqlite3 in Node): only the OBDNs, their lines and the lines' counts are read ahead.
 * Elsewhere every serial is read first and the sheets are built whole; the file is the same.
 */
export async function writeExcelFile(session: ScanSession, target: ExportTarget): Promise<StoredFile> {
  const sessionId = requireSessionId(session);
  const limits = target.workbookLimits ?? FORMAT_LIMITS;
  const obdns = await target.db.getObdnsForSession(sessionId);
  const items = await target.db.getLineItemsForObdns(obdns.map((o) => o.obdnNumber));
  const shape: ShapeObdn[] = obdns.map((obdn, i) => ({ obdn, lines: items[i] ?? [] }));
  const written =
    (await target.writeWorkbookFromDatabase?.(target.db, session, shape, limits)) ??
    (await writeWorkbookStreamed(
      session,
      shape,
      async (lines) => {
        const reader = await target.db.readScannedSerialsInBlocks(sessionId, lines, BLOCK_ROWS);
        if (!reader) throw new NoBlockReads();
        return serialStreamOfReader(reader);
      },
      limits,
    ).catch(async (error: unknown) => {
      if (!(error instanceof NoBlockReads)) throw error;
      // The records are dropped once the rows are built: only the rows' values stay while writing.
      const { sheets, report } = buildWorkbook(session, await readExportData(target.db, session), limits);
      return { bytes: await target.writeWorkbook(sheets), report };
    }));
  if (!withinLimits(written.report)) target.onWorkbookLimits?.(written.report);
  return target.files.writeTemporaryFile(excelFileName(session), written.bytes);
}

/** Serials handed to the writer per block where it runs in this thread. */
const BLOCK_ROWS = 2_000;

/** The database cannot read in blocks here (the Android plugin): the workbook is built whole. */
class NoBlockReads extends Error {}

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
