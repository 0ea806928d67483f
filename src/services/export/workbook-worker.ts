/*
 * Answers workbook requests inside a worker, either from finished sheets or from a shape whose
 * serials arrive on a port. A streamed request keeps a reject function under its id while it runs,
 * and a cancel notice with that id uses it to fail the wait for serials.
 */
import { StorageError } from '../../platform/sqlite/contract';
import { answerCalls } from '../../platform/worker/contract';
import { writeWorkbookHere, type WorkbookCancel, type WorkbookFailure, type WorkbookRequest, type WorkbookWritten } from './workbook';
import { blockReaderOfPort } from '../../platform/sqlite/block-port';
import { serialStreamOfReader } from './serial-blocks';
import { writeWorkbookStreamed } from './workbook-stream';

declare const self: DedicatedWorkerGlobalScope;

/** Streamed requests whose serials may not come: rejecting fails the request. */
const cancels = new Map<number, (error: Error) => void>();

/**
 * An error is sent as plain fields, and the page builds a StorageError again when a code is
 * present.
 */
function failure(error: unknown): WorkbookFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StorageError) {
    return { message, code: error.code, ...(error.sqliteCode === undefined ? {} : { sqliteCode: error.sqliteCode }) };
  }
  return { message };
}

async function write(request: WorkbookRequest, id: number): Promise<WorkbookWritten> {
  if ('sheets' in request) return { bytes: await writeWorkbookHere(request.sheets) };
  const { operatorName, shape, limits, port } = request.stream;
  // The reject function is stored at once, before the first await, so a later notice finds it.
  const cancelled = new Promise<never>((_, reject) => cancels.set(id, reject));
  try {
    return await writeWorkbookStreamed({ operatorName }, shape, async () => serialStreamOfReader(await blockReaderOfPort(port as MessagePort, cancelled)), limits);
  } finally {
    cancels.delete(id);
  }
}

// Writes one workbook per request: whole sheets, or sheets whose serials come from the SQLite worker.
answerCalls<WorkbookRequest, WorkbookWritten, WorkbookFailure, WorkbookCancel>(self, {
  handle: write,
  errorOf: failure,
  // The buffer is moved to the page instead of copied.
  transferOf: ({ bytes }) => [bytes.buffer],
  onNotice: ({ id, cancel }) => cancels.get(id)?.(new Error(cancel)),
});
