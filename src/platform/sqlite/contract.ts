/**
 * The one asynchronous contract over SQLite that `DatabaseService` talks to.
 *
 * Implementations:
 * - Node (`node.ts`): better-sqlite3, synchronous underneath; used by tests, the CLI and the backend.
 * - Browser (`web.ts`): the official SQLite WASM build in a dedicated worker on the
 *   `opfs-sahpool` VFS. One open connection per origin: a second tab fails to open
 *   with `StorageError` code `DATABASE_IN_USE`.
 * - Android (`capacitor.ts`): `@capacitor-community/sqlite`, whose run/query/execute calls map
 *   one to one onto `execute` / `select` / `insert` / `update`; transactions use the plugin's
 *   own begin/commit/rollback calls. Integers travel as JSON numbers: one beyond ±(2^53 - 1) is
 *   refused when bound (code `SQLITE`, `SQLITE_RANGE`), never rounded on the way in.
 *
 * Integers come back as `number` when they fit a JS number exactly and as `bigint`
 * otherwise; `bigint` parameters are bound as 64-bit integers.
 *
 * Connection settings: every driver leaves foreign-key enforcement off (the schema's
 * FOREIGN KEY clauses are declarations only) and syncs fully at every commit
 * (`synchronous = FULL`), so an acknowledged write survives a crash or a power cut. The journal
 * differs where the platform makes it differ:
 * - Browser: `locking_mode = EXCLUSIVE` with `journal_mode = WAL`. On OPFS a commit is the
 *   cost of a write, and a write-ahead log makes it one append; the pool VFS has no shared
 *   memory, so WAL works only with exclusive locking, which one connection per origin has anyway.
 * - Node: the rollback journal with normal locking. Node opens files that other processes
 *   read too (the support tool on a file copied off a device, tests checking a file with a
 *   second connection): exclusive locking would lock them out, and switching to WAL would
 *   rewrite the header of a file that is only being looked at. Local disks commit a rollback
 *   journal cheaply.
 * - Android: the journal mode the platform chooses. The plugin opens the file through
 *   Android's database class, which manages the journal itself (write-ahead logging where the
 *   device enables it) and documents that it must not be changed with a PRAGMA. Foreign keys,
 *   which the plugin switches on when it opens a file, and the sync are set by the driver.
 *
 * The cases every driver must pass are in contract-cases.ts.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[];

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** What a connection and a transaction on it can run. */
export interface SqlExecutor {
  /** Runs a statement for its effect (DDL, pragmas). Without parameters the text may hold several statements. */
  execute(sql: string, params?: SqlParams): Promise<void>;
  /** Runs a query and returns its rows, keys in column order. */
  select(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs several queries in one round trip; results in the same order. */
  selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Runs an INSERT and returns the row id of the inserted row (a bigint when a number cannot hold it exactly). */
  insert(sql: string, params?: SqlParams): Promise<number | bigint>;
  /** Runs an UPDATE or DELETE and returns the number of rows changed. */
  update(sql: string, params?: SqlParams): Promise<number>;
}

/**
 * The rows of several queries read as one: how many rows each has, then the rows in blocks,
 * query by query, all from one reading of the file (nothing is written in between). While it
 * is open every other call on the connection waits: read it to its end or close it.
 */
export interface RowBlockReader {
  readonly counts: readonly number[];
  /** The next block (at most the block size asked for, never empty) with its query's index; null after the last. */
  next(): Promise<{ readonly statement: number; readonly rows: SqlRow[] } | null>;
  /** Ends the reading early (or confirms its end) and lets the connection go. */
  close(): Promise<void>;
}

/** One end of a message channel (a `MessagePort` in the browser), passed through to the SQLite worker. */
export interface BlockPort {
  close(): void;
}

/** What only some drivers can do besides the contract; a caller checks for each before using it. */
export interface BlockReads {
  /** Node: the rows of `statements` in blocks of `blockRows` (see `RowBlockReader`). */
  readInBlocks?(statements: readonly SqlStatement[], blockRows: number): Promise<RowBlockReader>;
  /**
   * Browser: the same reading, sent by the SQLite worker straight to `port` (the page never
   * holds the rows): first `{ counts }`, then `{ statement, block }` (a transferred `RowBlock`,
   * worker-protocol.ts) per block, then `{ end: true }`, or `{ error }` when the reading failed.
   * Completes when everything has been sent.
   */
  sendInBlocks?(statements: readonly SqlStatement[], port: BlockPort, blockRows: number): Promise<void>;
}

export interface SqliteConnection extends SqlExecutor, BlockReads {
  /** What was opened: a file path (Node) or a file name inside the browser's pool. */
  readonly name: string;
  /**
   * Runs `body` inside `BEGIN EXCLUSIVE` … `COMMIT`. If `body` throws, the transaction
   * is rolled back and the error rethrown. While it runs, every other call on the
   * connection waits, so nothing interleaves with the transaction's statements.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs `statements` in order, each for its effect as `execute` runs it, inside one
   * `BEGIN EXCLUSIVE` … `COMMIT`, waiting and making others wait as `transaction` does. When
   * one fails, none of them stays and its error is rethrown. The browser's driver hands the
   * whole list to its worker at once; the others run it as a transaction of their own.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the connection; later calls fail with code `CLOSED`. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** When false, a missing file fails with code `NOT_FOUND` instead of being created. Default true. */
  readonly create?: boolean;
  /** Open without write access. Default false. */
  readonly readOnly?: boolean;
}

export interface SqliteDriver {
  open(name: string, options?: OpenOptions): Promise<SqliteConnection>;
}

export type StorageErrorCode =
  /** The database is held open by another tab or window of the app. */
  | 'DATABASE_IN_USE'
  /** The file exists but is not an SQLite database, or it is damaged (`SQLITE_NOTADB`, `SQLITE_CORRUPT`). */
  | 'NOT_A_DATABASE'
  /** The browser refuses this site its storage (site settings that block it, some private modes). */
  | 'STORAGE_BLOCKED'
  /** The storage is full, or the browser's quota for this site is used up (`SQLITE_FULL`, `QuotaExceededError`). */
  | 'STORAGE_FULL'
  /** The file does not exist and creating it was not allowed. */
  | 'NOT_FOUND'
  /** The file or the browser storage could not be opened for another reason. */
  | 'OPEN_FAILED'
  /** A constraint (primary key, unique, not null) refused the statement. */
  | 'CONSTRAINT'
  /** The connection has been closed. */
  | 'CLOSED'
  /** Another connection holds the file locked (Node; in the browser that is `DATABASE_IN_USE`). */
  | 'BUSY'
  /** Any other SQLite error; `sqliteCode` tells which. */
  | 'SQLITE';

export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly code: StorageErrorCode,
    message: string,
    /** SQLite's own result code name when there is one, e.g. `SQLITE_CONSTRAINT_PRIMARYKEY`. */
    readonly sqliteCode?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Maps an SQLite result code name to the error code this app distinguishes. */
export function storageCodeFor(sqliteCode: string | undefined): StorageErrorCode {
  if (!sqliteCode) return 'SQLITE';
  if (sqliteCode.startsWith('SQLITE_CONSTRAINT')) return 'CONSTRAINT';
  if (sqliteCode.startsWith('SQLITE_BUSY') || sqliteCode.startsWith('SQLITE_LOCKED')) return 'BUSY';
  if (sqliteCode === 'SQLITE_NOTADB' || sqliteCode.startsWith('SQLITE_CORRUPT')) return 'NOT_A_DATABASE';
  if (sqliteCode === 'SQLITE_FULL') return 'STORAGE_FULL';
  if (sqliteCode.startsWith('SQLITE_CANTOPEN')) return 'OPEN_FAILED';
  return 'SQLITE';
}
