import { writeWorkbookHere, WorkbookWriterError, type SheetModel, type WorkbookReply, type WorkbookRequest } from './workbook';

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
