import type { ReplyMessage } from '../worker/contract';
import type { SqlParams, SqlRow, SqlStatement, SqlValue, StorageErrorCode } from './contract';

/**
 * Requests of the page to the SQLite worker, sent as calls (platform/worker/contract.ts); the
 * worker answers them one after another, in the order it receives them. Values travel by
 * structured clone, so bigint and Uint8Array arrive as they were sent; the rows of a query
 * travel as one `RowBlock` per statement, whose typed arrays are transferred, not copied.
 */

/** Pragmas run in this order right after the file is opened, before any other statement. */
export type ConnectionPragmas = readonly string[];

export interface OpenRequest {
  readonly op: 'open';
  /** File name inside the pool, e.g. "kestrin_highperf.db". */
  readonly name: string;
  readonly create: boolean;
  readonly readOnly: boolean;
  readonly pragmas: ConnectionPragmas;
}

export interface StatementRequest {
  /** `countRows` steps over a query's rows without reading them and answers how many there were. */
  readonly op: 'execute' | 'select' | 'insert' | 'update' | 'countRows';
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SelectManyRequest {
  readonly op: 'selectMany';
  readonly statements: readonly SqlStatement[];
}

/** The rows of `statements` counted, then sent to `port` in blocks (see `BlockMessage`); the reply comes once all is sent. */
export interface SendInBlocksRequest {
  readonly op: 'sendInBlocks';
  readonly statements: readonly SqlStatement[];
  readonly port: MessagePort;
  readonly blockRows: number;
}

/** What the worker sends to the port of a `SendInBlocksRequest`, in this order. */
export type BlockMessage =
  | { readonly counts: readonly number[] }
  | { readonly statement: number; readonly block: RowBlock }
  | { readonly end: true }
  | { readonly error: WorkerErrorData };

/** What the receiver sends back on that port: the next block, please; or: stop sending. */
export type BlockRequest = { readonly more: true } | { readonly stop: true };

/** The statements run for their effect in one transaction of their own (`SqliteConnection.batch`). */
export interface BatchRequest {
  readonly op: 'batch';
  readonly statements: readonly SqlStatement[];
}

export interface CloseRequest {
  readonly op: 'close';
}

export type WorkerRequest = OpenRequest | StatementRequest | SelectManyRequest | BatchRequest | SendInBlocksRequest | CloseRequest;

/** SQLite's storage classes, as `sqlite3_column_type` gives them, and one more for 64-bit integers. */
export const CELL_INTEGER = 1;
export const CELL_FLOAT = 2;
export const CELL_TEXT = 3;
export const CELL_BLOB = 4;
export const CELL_NULL = 5;
/** An integer outside the safe range of a JS number: `numbers` holds its index in `bigints`. */
export const CELL_BIGINT = 6;

/**
 * The rows of one query, column-major in nothing but its names: cells are stored row by
 * row, column by column (cell `r * columns.length + c`).
 */
export interface RowBlock {
  readonly columns: readonly string[];
  readonly rowCount: number;
  /** Per cell: its CELL_ kind. */
  readonly kinds: Uint8Array;
  /** Per cell: the value of an integer or real; the index into `bigints` or `blobs` for those kinds. */
  readonly numbers: Float64Array;
  /** Every text cell's text, one after another in cell order. */
  readonly text: string;
  /** Per text cell, in cell order: where its text ends in `text` (UTF-16 code units). */
  readonly textEnds: Uint32Array;
  readonly bigints: readonly bigint[];
  readonly blobs: readonly Uint8Array[];
}

/**
 * The rows of a block as the contract gives them: one object per row, keys in column order.
 * A name that occurs twice keeps the last column's value, as reading the columns in turn does.
 */
export function rowsOfBlock(block: RowBlock): SqlRow[] {
  const { columns, rowCount, kinds, numbers, text, textEnds, bigints, blobs } = block;
  const width = columns.length;
  const rows = new Array<SqlRow>(rowCount);
  let cell = 0;
  let textIndex = 0;
  let textStart = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, cell++) {
      let value: SqlValue;
      switch (kinds[cell]) {
        case CELL_TEXT: {
          const end = textEnds[textIndex++]!;
          value = text.slice(textStart, end);
          textStart = end;
          break;
        }
        case CELL_INTEGER:
        case CELL_FLOAT:
          value = numbers[cell]!;
          break;
        case CELL_BIGINT:
          value = bigints[numbers[cell]!]!;
          break;
        case CELL_BLOB:
          value = blobs[numbers[cell]!]!;
          break;
        default:
          value = null;
      }
      row[columns[c]!] = value;
    }
    rows[r] = row;
  }
  return rows;
}

/** What each operation answers with. */
export interface WorkerResults {
  open: null;
  execute: null;
  select: RowBlock;
  selectMany: RowBlock[];
  insert: number | bigint;
  update: number;
  countRows: number;
  batch: null;
  sendInBlocks: null;
  close: null;
}

export interface WorkerErrorData {
  readonly code: StorageErrorCode;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY", when SQLite raised it. */
  readonly sqliteCode?: string;
  readonly message: string;
}

/** A reply of the worker, as the page receives it. */
export type WorkerResponse = ReplyMessage<WorkerResults[keyof WorkerResults], WorkerErrorData>;

/** The buffers of a result's blocks, handed over with it rather than copied. */
export function transferablesOf(result: WorkerResults[keyof WorkerResults]): Transferable[] {
  if (result === null || typeof result !== 'object') return [];
  return blockTransferables(Array.isArray(result) ? result : [result]);
}

/** The buffers of these blocks. */
export function blockTransferables(blocks: readonly RowBlock[]): Transferable[] {
  const out: Transferable[] = [];
  for (const block of blocks) {
    out.push(block.kinds.buffer, block.numbers.buffer, block.textEnds.buffer);
    for (const blob of block.blobs) out.push(blob.buffer);
  }
  return out;
}
