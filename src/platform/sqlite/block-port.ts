import { StorageError, type RowBlockReader, type SqlRow } from './contract';
import { rowsOfBlock, type BlockMessage, type BlockRequest } from './worker-protocol';

/**
 * The receiving end of `BlockReads.sendInBlocks`, in whichever worker holds `port`: a
 * `RowBlockReader` over what the SQLite worker sends. Completes once the counts have come; each
 * block is made row objects only when it is taken, and taking one asks the sender for the next
 * (see `sendInBlocks` in the worker). `cancelled` fails the reading (the sending
 * could not start, so nothing will come).
 */
export function blockReaderOfPort(port: MessagePort, cancelled: Promise<never>): Promise<RowBlockReader> {
  const queue: BlockMessage[] = [];
  let wake: (() => void) | null = null;
  let failure: unknown = null;
  let open = true;
  port.onmessage = (event: MessageEvent<BlockMessage>) => {
    queue.push(event.data);
    wake?.();
  };
  cancelled.catch((error: unknown) => {
    failure = error;
    wake?.();
  });
  const take = async (): Promise<BlockMessage> => {
    for (;;) {
      if (failure !== null) throw failure;
      const message = queue.shift();
      if (message !== undefined) {
        if ('error' in message) throw new StorageError(message.error.code, message.error.message, message.error.sqliteCode);
        return message;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  };
  const close = async (): Promise<void> => {
    // Stopped early: the sender may be waiting to be asked for the next block.
    if (open) port.postMessage({ stop: true } satisfies BlockRequest);
    open = false;
    queue.length = 0;
    port.onmessage = null;
    port.close();
  };
  return take().then(
    (first): RowBlockReader => {
      if (!('counts' in first)) throw new StorageError('SQLITE', 'The rows came without their counts.');
      return {
        counts: first.counts,
        async next(): Promise<{ statement: number; rows: SqlRow[] } | null> {
          if (!open) return null;
          const message = await take();
          if ('end' in message) {
            open = false;
            await close();
            return null;
          }
          if (!('block' in message)) throw new StorageError('SQLITE', 'The rows came out of order.');
          // The sender keeps a block or two ahead of what is taken.
          port.postMessage({ more: true } satisfies BlockRequest);
          return { statement: message.statement, rows: rowsOfBlock(message.block) };
        },
        close,
      };
    },
    async (error: unknown) => {
      await close();
      throw error;
    },
  );
}
