/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { answerCalls } from '../worker/contract';
import { storageCodeFor, type SqlParams, type SqlStatement } from './contract';
import {
  CELL_BIGINT,
  CELL_BLOB,
  CELL_FLOAT,
  CELL_INTEGER,
  CELL_TEXT,
  blockTransferables,
  transferablesOf,
  type BlockMessage,
  type BlockRequest,
  type OpenRequest,
  type RowBlock,
  type WorkerErrorData,
  type WorkerRequest,
  type WorkerResults,
} from './worker-protocol';

/**
 * One SQLite connection on the `opfs-sahpool` VFS. The page talks to it only through the
 * requests of worker-protocol.ts; requests are handled strictly one after another, in the
 * order they arrive, so a reply always reflects every request sent before it.
 */

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'opfs-sahpool';
const STATEMENT_CACHE_SIZE = 200;

class WorkerFailure extends Error {
  constructor(readonly data: WorkerErrorData) {
    super(data.message);
  }
}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

function fail(code: WorkerErrorData['code'], message: string, sqliteCode?: string): never {
  throw new WorkerFailure(sqliteCode === undefined ? { code, message } : { code, message, sqliteCode });
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** SQLite's own error, or anything else that went wrong while running a statement. */
function errorData(error: unknown): WorkerErrorData {
  if (error instanceof WorkerFailure) return error.data;
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (sqlite3 && typeof resultCode === 'number') {
    const sqliteCode = sqlite3.capi.sqlite3_js_rc_str(resultCode) || undefined;
    // oo1 prefixes the engine's message with the code's name and number; the name travels separately.
    const text = message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
    return sqliteCode ? { code: storageCodeFor(sqliteCode), sqliteCode, message: text } : { code: 'SQLITE', message: text };
  }
  return { code: 'SQLITE', message };
}

function poolPath(name: string): string {
  // The pool only recognises absolute names.
  return name.startsWith('/') ? name : `/${name}`;
}

/**
 * SQLite itself, loaded (the WASM fetched and compiled) as soon as the worker starts, before
 * any request: a worker started ahead of the first open has it ready by then.
 */
let loading: ReturnType<typeof sqlite3InitModule> | null = null;
function loadSqlite(): ReturnType<typeof sqlite3InitModule> {
  // The library reports to the console on its own (every failed statement, a busy pool);
  // this app logs nothing, and every failure reaches the caller as an error anyway.
  const quiet = (): void => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
  loading ??= sqlite3InitModule();
  return loading;
}
// A failure here is reported by the first open, which awaits the same load.
loadSqlite().catch(() => undefined);

/**
 * The browser's answer for this site's private files, asked before the pool is installed: a
 * site whose storage is blocked (site settings, some private modes) is refused here with a
 * SecurityError, which the pool would report only as a failure to start.
 */
async function checkStorageAllowed(): Promise<void> {
  const storage = (navigator as { storage?: { getDirectory?: () => Promise<unknown> } }).storage;
  if (typeof storage?.getDirectory !== 'function') return;
  try {
    await storage.getDirectory();
  } catch (error) {
    if (isDomError(error, 'SecurityError')) {
      fail('STORAGE_BLOCKED', `The browser refuses this site its storage: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Anything else is reported by the pool itself, below.
  }
}

async function installPool(): Promise<SAHPoolUtil> {
  try {
    sqlite3 ??= await loadSqlite();
  } catch (error) {
    fail('OPEN_FAILED', `SQLite could not be started: ${error instanceof Error ? error.message : String(error)}`);
  }
  await checkStorageAllowed();
  try {
    // preserveOnInitFailure: without it a failed start (another tab holding the pool) tries to
    // delete the whole pool directory, data included.
    // forceReinitIfPreviouslyFailed (in the library, not in its types): the open tries again
    // after a failed early install (see `takePool`) instead of getting that failure back.
    const options = { name: POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    return await sqlite3.installOpfsSAHPoolVfs(options);
  } catch (error) {
    if (isDomError(error, 'NoModificationAllowedError')) {
      fail(
        'DATABASE_IN_USE',
        'The database is already open in another tab or window of this app. Close it there, then reload this page.',
      );
    }
    const code = isDomError(error, 'SecurityError') ? 'STORAGE_BLOCKED' : isDomError(error, 'QuotaExceededError') ? 'STORAGE_FULL' : 'OPEN_FAILED';
    fail(code, `The browser storage could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The pool installed as soon as SQLite has loaded, before any request: a worker started ahead
 * of the first open has its storage ready by then too. The open takes it; when it failed (another
 * tab held the pool then), the open tries once more and reports what that attempt meets.
 */
let earlyPool: Promise<SAHPoolUtil> | null = installPool();
earlyPool.catch(() => undefined);

async function takePool(): Promise<SAHPoolUtil> {
  const early = earlyPool;
  earlyPool = null;
  if (early) {
    try {
      return await early;
    } catch {
      // Tried again below.
    }
  }
  return installPool();
}

async function open(request: OpenRequest): Promise<null> {
  if (db) fail('OPEN_FAILED', 'This worker already holds an open database.');
  pool = await takePool();
  const api = sqlite3!;
  const path = poolPath(request.name);
  if (!request.create && !pool.getFileNames().includes(path)) {
    fail('NOT_FOUND', `No database named ${request.name} in this browser's storage.`);
  }
  if (!request.readOnly) {
    // Each file of the pool takes a slot, and so does its write-ahead log: keep room for this
    // file and its log (and one more) so that opening another database never runs out of slots.
    try {
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 3);
    } catch (error) {
      if (isDomError(error, 'QuotaExceededError')) fail('STORAGE_FULL', `The browser's storage for this site is full: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }
  const flags = request.readOnly ? 'r' : request.create ? 'c' : 'w';
  let opened: Database;
  try {
    opened = new api.oo1.DB({ filename: path, flags, vfs: pool.vfsName });
  } catch (error) {
    const data = errorData(error);
    fail(data.code === 'SQLITE' ? 'OPEN_FAILED' : data.code, data.message, data.sqliteCode);
  }
  try {
    // Order matters: the locking mode has to be in place before the first read of the file,
    // or a file left in WAL mode cannot be opened at all (this VFS has no shared memory).
    for (const pragma of request.pragmas) opened.exec(pragma);
    // Reading the header here makes a file that is not a database fail now, before anything is written.
    opened.exec('PRAGMA schema_version');
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
  return null;
}

function connection(): Database {
  if (!db) fail('CLOSED', 'The database is not open.');
  return db;
}

function prepare(sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) {
    // Keep recently used statements at the end so the oldest is evicted first.
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const stmt = connection().prepare(sql);
  if (statements.size >= STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = statements.entries().next().value as [string, PreparedStatement];
    statements.delete(oldestSql);
    oldest.finalize();
  }
  statements.set(sql, stmt);
  return stmt;
}

/** Runs `body` on the bound statement and always leaves it reset, so no read transaction stays open. */
function withStatement<T>(sql: string, params: SqlParams | undefined, body: (stmt: PreparedStatement) => T): T {
  const stmt = prepare(sql);
  try {
    if (params && params.length > 0) stmt.bind(params as WasmSqlValue[]);
    return body(stmt);
  } finally {
    stmt.reset(true);
  }
}

/**
 * A growing buffer of one result's cells. Order matters: cells are written row by row,
 * column by column, and texts one after another in the same order, so the page can rebuild
 * the rows in one pass (`rowsOfBlock`).
 */
class BlockWriter {
  kinds = new Uint8Array(256);
  numbers = new Float64Array(256);
  cells = 0;
  bytes = new Uint8Array(4096);
  byteLength = 0;
  /** Per text cell: where its bytes end in `bytes`. */
  byteEnds = new Uint32Array(256);
  texts = 0;
  readonly bigints: bigint[] = [];
  readonly blobs: Uint8Array[] = [];

  reserveCells(count: number): void {
    if (this.cells + count <= this.kinds.length) return;
    let size = this.kinds.length * 2;
    while (size < this.cells + count) size *= 2;
    const kinds = new Uint8Array(size);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const numbers = new Float64Array(size);
    numbers.set(this.numbers);
    this.numbers = numbers;
  }

  /** Text cells (by their index among the texts) that may hold bytes outside ASCII. */
  readonly wideTexts: number[] = [];

  addText(heap: Uint8Array, pointer: number, length: number): void {
    let at = this.byteLength;
    if (at + length > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < at + length) size *= 2;
      const bytes = new Uint8Array(size);
      bytes.set(this.bytes.subarray(0, at));
      this.bytes = bytes;
    }
    const bytes = this.bytes;
    if (length <= SHORT_TEXT) {
      // A short text is copied byte by byte: cheaper than a view and a copy call, and it
      // tells on the way whether every byte is ASCII.
      let seen = 0;
      for (let b = pointer, end = pointer + length; b < end; b++) {
        const byte = heap[b]!;
        seen |= byte;
        bytes[at++] = byte;
      }
      if (seen >= 0x80) this.wideTexts.push(this.texts);
    } else {
      bytes.set(heap.subarray(pointer, pointer + length), at);
      at += length;
      this.wideTexts.push(this.texts);
    }
    this.byteLength = at;
    if (this.texts === this.byteEnds.length) {
      const ends = new Uint32Array(this.byteEnds.length * 2);
      ends.set(this.byteEnds);
      this.byteEnds = ends;
    }
    this.byteEnds[this.texts++] = at;
  }

  finish(columns: readonly string[], rowCount: number): RowBlock {
    const bytes = this.bytes.subarray(0, this.byteLength);
    const textEnds = this.byteEnds.slice(0, this.texts);
    let text = utf8.decode(bytes);
    if (text.length !== this.byteLength) text = decodeEach(bytes, textEnds, this.wideTexts);
    return {
      columns,
      rowCount,
      kinds: this.kinds.slice(0, this.cells),
      numbers: this.numbers.slice(0, this.cells),
      text,
      textEnds,
      bigints: this.bigints,
      blobs: this.blobs,
    };
  }
}

const utf8 = new TextDecoder();

/** Longest text copied byte by byte; longer ones are copied in one call. */
const SHORT_TEXT = 64;

/**
 * The texts of `bytes` (each ending at its entry of `ends`) decoded as reading each alone
 * would (a broken sequence never runs into the next text), joined; `ends` is rewritten to
 * string offsets. Only the texts listed in `wide` can hold bytes outside ASCII: the runs of
 * texts between them are decoded in one go each.
 */
function decodeEach(bytes: Uint8Array, ends: Uint32Array, wide: readonly number[]): string {
  const parts: string[] = [];
  let runStart = 0;
  let byteStart = 0;
  let shift = 0;
  let next = 0;
  for (let i = 0; i < ends.length; i++) {
    const byteEnd = ends[i]!;
    if (i === wide[next]) {
      next++;
      if (runStart < byteStart) parts.push(utf8.decode(bytes.subarray(runStart, byteStart)));
      const part = utf8.decode(bytes.subarray(byteStart, byteEnd));
      parts.push(part);
      shift += part.length - (byteEnd - byteStart);
      runStart = byteEnd;
    }
    ends[i] = byteEnd + shift;
    byteStart = byteEnd;
  }
  if (runStart < bytes.length) parts.push(utf8.decode(bytes.subarray(runStart)));
  return parts.join('');
}

/**
 * Steps over every row and copies each cell straight out of SQLite's memory into one block:
 * the column names once, the kinds and numbers in two typed arrays, all texts in one string.
 * Reading cells through oo1 (`stmt.get`) costs a checked, wrapped call or two per cell; here a
 * cell costs the raw column calls and a copy, so a read takes little more than SQLite's own
 * stepping, and the block crosses to the page as a few buffers instead of an object per row.
 */
function readBlock(stmt: PreparedStatement, maxRows = Infinity): RowBlock {
  const api = sqlite3!;
  const raw = api.wasm.exports as unknown as RawColumnApi;
  const pointer = stmt.pointer as number;
  const columnCount = stmt.columnCount;
  const columns = columnCount > 0 ? stmt.getColumnNames() : [];
  const out = new BlockWriter();
  let rowCount = 0;
  while (rowCount < maxRows) {
    const rc = raw.sqlite3_step(pointer);
    if (rc === api.capi.SQLITE_DONE) break;
    if (rc !== api.capi.SQLITE_ROW) api.oo1.DB.checkRc(connection(), rc);
    rowCount++;
    out.reserveCells(columnCount);
    for (let i = 0; i < columnCount; i++) {
      const cell = out.cells++;
      const kind = raw.sqlite3_column_type(pointer, i);
      out.kinds[cell] = kind;
      if (kind === CELL_INTEGER) {
        // The double of an integer is exact exactly when the integer is a safe one.
        const value = raw.sqlite3_column_double(pointer, i);
        if (Number.isSafeInteger(value)) out.numbers[cell] = value;
        else {
          out.kinds[cell] = CELL_BIGINT;
          out.numbers[cell] = out.bigints.length;
          out.bigints.push(BigInt.asIntN(64, raw.sqlite3_column_int64(pointer, i)));
        }
      } else if (kind === CELL_FLOAT) {
        out.numbers[cell] = raw.sqlite3_column_double(pointer, i);
      } else if (kind === CELL_TEXT) {
        // Order matters: column_text converts the value first, then column_bytes tells its length.
        const text = raw.sqlite3_column_text(pointer, i);
        out.addText(api.wasm.heap8u(), text, raw.sqlite3_column_bytes(pointer, i));
      } else if (kind === CELL_BLOB) {
        const blob = raw.sqlite3_column_blob(pointer, i);
        const length = raw.sqlite3_column_bytes(pointer, i);
        out.numbers[cell] = out.blobs.length;
        out.blobs.push(length > 0 ? api.wasm.heap8u().slice(blob, blob + length) : new Uint8Array(0));
      }
    }
  }
  return out.finish(columns, rowCount);
}

/** The raw exports of the WASM build: no argument checks or conversions on the way. */
interface RawColumnApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/** Steps over every row without reading a cell: SQLite's own share of a read. */
function countRows(sql: string, params?: SqlParams): number {
  return withStatement(sql, params, (stmt) => {
    let rows = 0;
    while (stmt.step()) rows++;
    return rows;
  });
}

function execute(sql: string, params?: SqlParams): null {
  if (!params || params.length === 0) {
    // Without parameters the text may hold several statements.
    connection().exec(sql);
    return null;
  }
  withStatement(sql, params, (stmt) => {
    while (stmt.step()) {
      // Rows of a statement run for its effect are not wanted.
    }
  });
  return null;
}

function select(sql: string, params?: SqlParams): RowBlock {
  return withStatement(sql, params, readBlock);
}

function selectMany(list: readonly SqlStatement[]): RowBlock[] {
  return list.map((s) => select(s.sql, s.params));
}

/** The statements in one transaction: all of them stay, or none when one fails. */
function batch(list: readonly SqlStatement[]): null {
  const database = connection();
  database.exec('BEGIN EXCLUSIVE');
  try {
    for (const { sql, params } of list) execute(sql, params);
    database.exec('COMMIT');
  } catch (error) {
    try {
      database.exec('ROLLBACK');
    } catch {
      // The statement that failed may already have ended the transaction.
    }
    throw error;
  }
  return null;
}

function insert(sql: string, params?: SqlParams): number | bigint {
  const database = connection();
  withStatement(sql, params, (stmt) => {
    while (stmt.step()) {
      // An INSERT … RETURNING hands back rows; the row id is what the caller wants.
    }
  });
  // A 64-bit row id: a number when that holds it exactly, else the bigint as it is.
  const rowId = BigInt(sqlite3!.capi.sqlite3_last_insert_rowid(database));
  return rowId >= BigInt(Number.MIN_SAFE_INTEGER) && rowId <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(rowId) : rowId;
}

function update(sql: string, params?: SqlParams): number {
  const database = connection();
  withStatement(sql, params, (stmt) => {
    while (stmt.step()) {
      // As for insert.
    }
  });
  return database.changes();
}

/**
 * Counts the rows of each statement (stepping the statement itself), then sends them to `port`
 * in blocks of `blockRows`, statement by statement, never more than `BLOCKS_AHEAD` blocks ahead
 * of what the receiver has taken (it asks for each next one), so the blocks in flight stay a few
 * hundred kB. All of it is this one request: later requests wait, so no write comes between
 * the counts and the rows. A receiver that stops asking (it failed, or went away) for
 * `RECEIVER_TIMEOUT_MS` ends the sending with an error rather than holding the database. The
 * port is closed at the end, also on failure.
 */
async function sendInBlocks(list: readonly SqlStatement[], port: MessagePort, blockRows: number): Promise<null> {
  let credit = BLOCKS_AHEAD;
  let stopped = false;
  let wake: (() => void) | null = null;
  port.onmessage = (event: MessageEvent<BlockRequest>) => {
    if ('more' in event.data) credit++;
    else stopped = true;
    wake?.();
  };
  const mayGoOn = async (): Promise<boolean> => {
    while (credit === 0 && !stopped) {
      const asked = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), RECEIVER_TIMEOUT_MS);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      wake = null;
      if (!asked) fail('SQLITE', 'The receiver of the rows stopped taking them.');
    }
    return !stopped;
  };
  try {
    const counts = list.map((s) => countRows(s.sql, s.params));
    port.postMessage({ counts } satisfies BlockMessage);
    sending: for (let statement = 0; statement < list.length; statement++) {
      const { sql, params } = list[statement]!;
      const stmt = prepare(sql);
      try {
        if (params && params.length > 0) stmt.bind(params as WasmSqlValue[]);
        for (;;) {
          if (!(await mayGoOn())) break sending;
          const block = readBlock(stmt, blockRows);
          if (block.rowCount > 0) {
            credit--;
            port.postMessage({ statement, block } satisfies BlockMessage, blockTransferables([block]));
          }
          if (block.rowCount < blockRows) break;
        }
      } finally {
        stmt.reset(true);
      }
    }
    if (!stopped) port.postMessage({ end: true } satisfies BlockMessage);
  } catch (error) {
    port.postMessage({ error: errorData(error) } satisfies BlockMessage);
    throw error;
  } finally {
    port.onmessage = null;
    port.close();
  }
  return null;
}

/** Blocks sent before the receiver has taken any. */
const BLOCKS_AHEAD = 2;
/** How long the sending waits for the receiver to ask for the next block. */
const RECEIVER_TIMEOUT_MS = 30_000;

function close(): null {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  db?.close();
  db = null;
  // Hand the pool's file handles back so another tab, or a later open, can take them.
  if (pool && !pool.isPaused()) pool.pauseVfs();
  return null;
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case 'open':
      return open(request);
    case 'execute':
      return execute(request.sql, request.params);
    case 'select':
      return select(request.sql, request.params);
    case 'selectMany':
      return selectMany(request.statements);
    case 'batch':
      return batch(request.statements);
    case 'insert':
      return insert(request.sql, request.params);
    case 'update':
      return update(request.sql, request.params);
    case 'countRows':
      return countRows(request.sql, request.params);
    case 'sendInBlocks':
      return sendInBlocks(request.statements, request.port, request.blockRows);
    case 'close':
      return close();
  }
}

// One request at a time, so that an open, which awaits the pool, finishes before the next one runs.
answerCalls<WorkerRequest, WorkerResults[keyof WorkerResults], WorkerErrorData>(self, {
  handle,
  errorOf: errorData,
  // The blocks' typed arrays move to the page instead of being copied.
  transferOf: transferablesOf,
  oneAtATime: true,
});
