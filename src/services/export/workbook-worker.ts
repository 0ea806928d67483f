import { setExcelJsLoader, writeWorkbookHere, type WorkbookReply, type WorkbookRequest } from './workbook';

declare const self: DedicatedWorkerGlobalScope;

// The one copy of the workbook library in the browser build: this worker's.
setExcelJsLoader(() => import('exceljs'));

// Writes one workbook per request; requests are answered in the order they come.
self.onmessage = (event: MessageEvent<WorkbookRequest>) => {
  const { id, sheets } = event.data;
  writeWorkbookHere(sheets).then(
    (bytes) => self.postMessage({ id, ok: true, bytes } satisfies WorkbookReply, [bytes.buffer]),
    (error: unknown) => self.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies WorkbookReply),
  );
};
