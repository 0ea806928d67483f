import { StorageError, type RowBlockReader, type SqlRow } from './contract';
import { CELL_TEXT, rowsOfBlock, type BlockMessage, type BlockRequest, type RowBlock } from './worker-protocol';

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
  /** The block being taken, part by part. */
  let part: { statement: number; parts: Generator<SqlRow[]> } | null = null;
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
    part = null;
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
          if (part !== null) {
            const rows = part.parts.next();
            if (!rows.done) return { statement: part.statement, rows: rows.value };
            part = null;
          }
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
          part = { statement: message.statement, parts: partsOf(message.block, PART_ROWS) };
          return { statement: part.statement, rows: part.parts.next().value as SqlRow[] };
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

/** Rows of a block made objects at once. */
const PART_ROWS = 128;

/** The rows of a block (never empty) as `rowsOfBlock` makes them, `size` rows at a time. */
function* partsOf(block: RowBlock, size: number): Generator<SqlRow[]> {
  const width = block.columns.length;
  let textIndex = 0;
  let textStart = 0;
  for (let first = 0; first < block.rowCount; first += size) {
    const end = Math.min(first + size, block.rowCount);
    const kinds = block.kinds.subarray(first * width, end * width);
    let texts = 0;
    for (const kind of kinds) if (kind === CELL_TEXT) texts++;
    const textEnds = new Uint32Array(texts);
    for (let i = 0; i < texts; i++) textEnds[i] = block.textEnds[textIndex + i]! - textStart;
    const textEnd = texts > 0 ? block.textEnds[textIndex + texts - 1]! : textStart;
    yield rowsOfBlock({
      ...block,
      rowCount: end - first,
      kinds,
      numbers: block.numbers.subarray(first * width, end * width),
      text: block.text.slice(textStart, textEnd),
      textEnds,
    });
    textIndex += texts;
    textStart = textEnd;
  }
}
