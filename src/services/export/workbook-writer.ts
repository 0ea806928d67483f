import type { ScanSession } from '../../models/scan-session';
import { StorageError, type StorageErrorCode } from '../../platform/sqlite/contract';
import { WorkerCalls } from '../../platform/worker/contract';
import type { DatabaseService } from '../database-service';
import { requireSessionId } from './export-data';
import {
  writeWorkbookHere,
  WorkbookWriterError,
  type SheetModel,
  type WorkbookCancel,
  type WorkbookFailure,
  type WorkbookLimits,
  type WorkbookLimitsReport,
  type WorkbookRequest,
  type WorkbookWritten,
} from './workbook';
import { linesToRead, type ShapeObdn } from './workbook-stream';

/** Serials sent to the writer per block: small enough that the blocks in flight stay a few MB. */
const BLOCK_ROWS = 2_000;

/**
 * The page's writer worker, started on the first workbook export. Writing a large workbook
 * takes the writer half a second or more; in a worker the screen stays responsive meanwhile
 * (the scan field keeps taking the scanner's keystrokes).
 */
class WriterWorker {
  private readonly calls: WorkerCalls<WorkbookRequest, WorkbookWritten, WorkbookFailure, WorkbookCancel>;

  constructor(worker: Worker) {
    this.calls = new WorkerCalls(worker, {
      failure: (error) => (error.code ? new StorageError(error.code as StorageErrorCode, error.message, error.sqliteCode) : new Error(error.message)),
      crashed: (message) => new WorkbookWriterError(`The workbook writer failed: ${message || 'it could not be started'}.`),
      unreadable: () => new WorkbookWriterError('A reply of the workbook writer could not be read.'),
      terminate: () => worker.terminate(),
      onBreakDown: () => {
        if (writer === this) writer = null;
      },
    });
  }

  async write(sheets: readonly SheetModel[]): Promise<Uint8Array> {
    return (await this.calls.call({ sheets })).bytes;
  }

  /**
   * The workbook of `shape`, its serials sent by the SQLite worker straight to this worker on a
   * channel of their own: no serial becomes an object of the page.
   */
  async stream(db: DatabaseService, session: ScanSession, shape: readonly ShapeObdn[], limits: WorkbookLimits): Promise<{ bytes: Uint8Array; report: WorkbookLimitsReport }> {
    const channel = new MessageChannel();
    let requestId = 0;
    // Only the fields the rows use cross over (the records' classes would not survive the copy anyway).
    const plain = shape.map(({ obdn, lines }) => ({
      obdn: { obdnNumber: obdn.obdnNumber },
      lines: lines.map(({ id, lineNumber, materialNumber, materialDesc, requiredQty }) => ({ id, lineNumber, materialNumber, materialDesc, requiredQty })),
    })) as unknown as readonly ShapeObdn[];
    const written = this.calls.call({ stream: { operatorName: session.operatorName, shape: plain, limits, port: channel.port2 } }, [channel.port2], (id) => {
      requestId = id;
    });
    // Order matters: the writer has its end of the channel before the SQLite worker sends.
    const sent = db.sendScannedSerialsInBlocks(requireSessionId(session), linesToRead(shape), channel.port1, BLOCK_ROWS).then(
      (sending) => {
        if (!sending) throw new StorageError('SQLITE', 'The database cannot send its rows to the workbook writer.');
      },
    );
    sent.catch((error: unknown) => {
      this.calls.notify({ id: requestId, cancel: error instanceof Error ? error.message : String(error) });
    });
    const [{ bytes, report }] = await Promise.all([written, sent]);
    return { bytes, report: report ?? { continued: [], cutCells: 0 } };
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

/**
 * The workbook written by the writer worker while the SQLite worker sends it the serials
 * (`BlockReads.sendInBlocks`), or null where this page has no writer worker or its database no
 * such worker (then the caller reads and writes as before).
 */
export async function writeWorkbookFromDatabase(
  db: DatabaseService,
  session: ScanSession,
  shape: readonly ShapeObdn[],
  limits: WorkbookLimits,
): Promise<{ bytes: Uint8Array; report: WorkbookLimitsReport } | null> {
  if (shape.length === 0 || !(await db.canSendInBlocks())) return null;
  const worker = writerWorker();
  return worker ? worker.stream(db, session, shape, limits) : null;
}
