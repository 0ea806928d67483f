import { StorageError } from '../../platform/sqlite/contract';
import { writeWorkbookHere, type WorkbookReply, type WorkbookRequest } from './workbook';
import { blockReaderOfPort } from '../../platform/sqlite/block-port';
import { serialStreamOfReader } from './serial-blocks';
import { writeWorkbookStreamed } from './workbook-stream';

declare const self: DedicatedWorkerGlobalScope;

/** Streamed requests whose serials may not come: rejecting fails the request. */
const cancels = new Map<number, (error: Error) => void>();

function failed(id: number, error: unknown): WorkbookReply {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StorageError) {
    return { id, ok: false, message, code: error.code, ...(error.sqliteCode === undefined ? {} : { sqliteCode: error.sqliteCode }) };
  }
  return { id, ok: false, message };
}

// Writes one workbook per request: whole sheets, or sheets whose serials come from the SQLite worker.
self.onmessage = (event: MessageEvent<WorkbookRequest>) => {
  const request = event.data;
  if ('cancel' in request) {
    cancels.get(request.id)?.(new Error(request.cancel));
    return;
  }
  const { id } = request;
  if ('sheets' in request) {
    writeWorkbookHere(request.sheets).then(
      (bytes) => self.postMessage({ id, ok: true, bytes } satisfies WorkbookReply, [bytes.buffer]),
      (error: unknown) => self.postMessage(failed(id, error)),
    );
    return;
  }
  const { operatorName, shape, limits, port } = request.stream;
  const cancelled = new Promise<never>((_, reject) => cancels.set(id, reject));
  writeWorkbookStreamed({ operatorName }, shape, async () => serialStreamOfReader(await blockReaderOfPort(port as MessagePort, cancelled)), limits)
    .then(
      ({ bytes, report }) => self.postMessage({ id, ok: true, bytes, report } satisfies WorkbookReply, [bytes.buffer]),
      (error: unknown) => self.postMessage(failed(id, error)),
    )
    .finally(() => cancels.delete(id));
};
