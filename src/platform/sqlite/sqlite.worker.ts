/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import { storageCodeFor, type SqlParams, type SqlRow, type SqlStatement, type SqlValue } from './contract';
import type { OpenRequest, WorkerErrorData, WorkerRequest, WorkerResponse, WorkerResults } from './worker-protocol';

/**
 * One SQLite connection on the `opfs-sahpool` VFS. The page talks to it only through the
 * messages of worker-protocol.ts; requests are handled strictly one after another, in the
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

async function installPool(): Promise<SAHPoolUtil> {
  try {
    sqlite3 ??= await loadSqlite();
  } catch (error) {
    fail('OPEN_FAILED', `SQLite could not be started: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    // preserveOnInitFailure: without it a failed start (another tab holding the pool) tries to
    // delete the whole pool directory, data included.
    return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
  } catch (error) {
    if (isDomError(error, 'NoModificationAllowedError')) {
      fail(
        'DATABASE_IN_USE',
        'The database is already open in another tab or window of this app. Close it there, then reload this page.',
      );
    }
    fail('OPEN_FAILED', `The browser storage could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function open(request: OpenRequest): Promise<null> {
  if (db) fail('OPEN_FAILED', 'This worker already holds an open database.');
  pool = await installPool();
  const api = sqlite3!;
  const path = poolPath(request.name);
  if (!request.create && !pool.getFileNames().includes(path)) {
    fail('NOT_FOUND', `No database named ${request.name} in this browser's storage.`);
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

function readRows(stmt: PreparedStatement): SqlRow[] {
  const names = stmt.getColumnNames();
  const rows: SqlRow[] = [];
  while (stmt.step()) {
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = stmt.get(i) as SqlValue;
    rows.push(row);
  }
  return rows;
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

function select(sql: string, params?: SqlParams): SqlRow[] {
  return withStatement(sql, params, readRows);
}

function selectMany(list: readonly SqlStatement[]): SqlRow[][] {
  return list.map((s) => select(s.sql, s.params));
}

function insert(sql: string, params?: SqlParams): number {
  const database = connection();
  withStatement(sql, params, (stmt) => {
    while (stmt.step()) {
      // An INSERT … RETURNING hands back rows; the row id is what the caller wants.
    }
  });
  return Number(sqlite3!.capi.sqlite3_last_insert_rowid(database));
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
    case 'insert':
      return insert(request.sql, request.params);
    case 'update':
      return update(request.sql, request.params);
    case 'close':
      return close();
  }
}

// Requests are chained so that an open, which awaits the pool, finishes before the next one runs.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorData(error) };
    }
    self.postMessage(response);
  });
};
