import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  StorageError,
  storageCodeFor,
  type OpenOptions,
  type SqliteConnection,
  type SqliteDriver,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './contract';
import { GatedConnection, type SqlEngine } from './gated-connection';
import { pluginCalls } from '../plugin-calls';

/**
 * The Android driver: `@capacitor-community/sqlite`. The plugin keeps the file in the app's
 * database directory; it appends "SQLite.db" to the name it is given, so the app's
 * "kestrin_highperf.db" is stored as "kestrin_highperfSQLite.db" there.
 *
 * What each kind of statement goes through on Android (the plugin's Java, 8.1:
 * CapacitorSQLitePlugin → CapacitorSQLite → Database → SQLCipher for Android's SQLiteDatabase):
 * - `query` (reads: SELECT, WITH … SELECT, a PRAGMA that reads): `Database.selectSQL` →
 *   `SQLiteDatabase.query(sql, args)`, the statement as sent. Rows come back column by column
 *   as JSON; a repeated column name keeps the last column's value.
 * - `run` (every write and every other single statement, with or without values):
 *   `Database.runSQL` → `prepareSQL`, which rewrites before SQLCipher compiles:
 *   an INSERT with a VALUES keyword loses everything after the last ")" when that holds
 *   "returning"; an UPDATE or DELETE with the word "returning" is cut there and its white
 *   space collapsed; with a return mode the rows are then re-read by `rowid BETWEEN
 *   last_insert_rowid()+1 AND` the new id (the connection's last insert into any table) or by
 *   re-running the WHERE clause without its values. An INSERT … SELECT … RETURNING is not
 *   rewritten and reaches `executeInsert`, which throws on the returned row after SQLite has
 *   written it ("unknown error (code 0): Queries can be performed using SQLiteDatabase query
 *   or rawQuery methods only."). A DELETE is turned into an UPDATE of `sql_deleted` when the
 *   tables carry the plugin's sync columns (this schema has none). SQLCipher compiles only the
 *   first statement of a text and drops the rest without a word. `changes` is the difference of
 *   `total_changes()`, which counts rows that triggers changed too.
 * - `execute` (scripts): `UtilsSQLite.getStatementsArray` splits at ";" + line break, cuts
 *   every line at "--" (inside quotes too), joins lines with spaces and upper-cases "end;"; each
 *   piece then goes through `execSQL` (first statement only).
 * - `beginTransaction` / `commitTransaction` / `rollbackTransaction`: SQLCipher's own
 *   (exclusive) transaction; `run` and `execute` with `transaction: false` join it.
 * - `isDBExists` looks up the connection first: without one it fails.
 *
 * So this driver:
 * - never sends RETURNING: a write that needs its row back runs as the write alone (`run`, no
 *   return mode), and then exactly that row is read by its own key (`rowid = ` the id `run`
 *   reports for this very insert, only when it changed a row), both inside one plugin
 *   transaction (the caller's, or one of its own). A batch of such inserts reads its rows back
 *   in a few reads by key after the inserts. Only INSERTs can hand back rows this way; an
 *   UPDATE or DELETE with RETURNING is refused before anything is sent;
 * - splits scripts itself (quotes, comments and trigger bodies respected) and sends each
 *   statement on its own through `run` (or `query` when it reads), never through `execute`;
 * - reads the number of rows an UPDATE or DELETE changed with `changes()`, which counts the
 *   statement's own rows only;
 * - sends blobs as {type: "Buffer", data}, the only form the plugin binds as bytes.
 *
 * Limits of the plugin's bridge (JSON): integers outside the safe range of a JS number cannot
 * be bound (refused with code `SQLITE`) and come back rounded. The plugin reports errors as text
 * only: the SQLite result code is taken from it. SQLCipher writes "message (code N)" with N the
 * extended result code (stock Android adds the name, "(code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)";
 * the plugin's web build gives SQLite's own message, "... constraint failed ...").
 */

/**
 * The part of the plugin this driver uses. `saveToStore` only where the plugin runs on its web
 * build (a browser): that build saves its database after a statement outside a transaction,
 * never at a commit, so the driver saves after each commit itself. Android has no such call.
 */
export type SqlitePlugin = Partial<Pick<CapacitorSQLitePlugin, 'saveToStore'>> & Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'checkConnectionsConsistency'
  | 'open'
  | 'isDBExists'
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** SQLite's result codes (sqlite3.h): the primary ones and the extended ones this app tells apart. */
const RESULT_CODE_NAMES: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS',
  23: 'SQLITE_AUTH',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  261: 'SQLITE_BUSY_RECOVERY',
  517: 'SQLITE_BUSY_SNAPSHOT',
  773: 'SQLITE_BUSY_TIMEOUT',
  262: 'SQLITE_LOCKED_SHAREDCACHE',
  518: 'SQLITE_LOCKED_VTAB',
  275: 'SQLITE_CONSTRAINT_CHECK',
  531: 'SQLITE_CONSTRAINT_COMMITHOOK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1043: 'SQLITE_CONSTRAINT_FUNCTION',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  2323: 'SQLITE_CONSTRAINT_VTAB',
  2579: 'SQLITE_CONSTRAINT_ROWID',
  2835: 'SQLITE_CONSTRAINT_PINNED',
  3091: 'SQLITE_CONSTRAINT_DATATYPE',
  270: 'SQLITE_CANTOPEN_NOTEMPDIR',
  526: 'SQLITE_CANTOPEN_ISDIR',
  782: 'SQLITE_CANTOPEN_FULLPATH',
  267: 'SQLITE_CORRUPT_VTAB',
  264: 'SQLITE_READONLY_RECOVERY',
  520: 'SQLITE_READONLY_CANTLOCK',
  776: 'SQLITE_READONLY_ROLLBACK',
};

/** The name of a result code; an extended code not listed by its primary code (the low byte). */
export function resultCodeName(code: number): string | undefined {
  return RESULT_CODE_NAMES[code] ?? RESULT_CODE_NAMES[code & 0xff];
}

/** The SQLite result code named in a plugin error, when the text holds one. */
export function sqliteCodeInMessage(message: string): string | undefined {
  const named = /\bSQLITE_[A-Z_]+\b/.exec(message);
  if (named) return named[0];
  // SQLCipher for Android: "UNIQUE constraint failed: t.s (code 2067)", "database is locked (code 5)".
  const numbered = /\(code (\d+)\)/.exec(message);
  if (numbered) return resultCodeName(Number(numbered[1]));
  // SQLite's fixed texts (sqlite3ErrStr and the constraint messages), as the web build gives them.
  if (/constraint failed/i.test(message)) return 'SQLITE_CONSTRAINT';
  if (/file is not a database/i.test(message)) return 'SQLITE_NOTADB';
  if (/database table is locked/i.test(message)) return 'SQLITE_LOCKED';
  if (/database is locked/i.test(message)) return 'SQLITE_BUSY';
  return undefined;
}

function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const message = messageOf(error);
  const sqliteCode = sqliteCodeInMessage(message);
  return new StorageError(storageCodeFor(sqliteCode), message, sqliteCode, { cause: error });
}

/** A value as the plugin takes it: blobs as {type: "Buffer", data} (UtilsSQLite.objectJSArrayToArrayList). */
type BoundValue = null | number | string | { type: 'Buffer'; data: number[] };

function bindValue(value: SqlValue): BoundValue {
  if (typeof value === 'bigint') {
    if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new StorageError('SQLITE', `The integer ${value} cannot be bound through the native SQLite bridge.`, 'SQLITE_RANGE');
    }
    return Number(value);
  }
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  return value;
}

function bind(params: SqlParams | undefined): BoundValue[] {
  return params ? params.map(bindValue) : [];
}

function readValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value instanceof Uint8Array) return value;
  return String(value);
}

function readRows(values: unknown[] | undefined): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const raw of values ?? []) {
    if (typeof raw !== 'object' || raw === null) continue;
    // iOS puts the column names first as { ios_columns: [...] }; Android and the web do not.
    if ('ios_columns' in raw) continue;
    const row: SqlRow = {};
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) row[key] = readValue(value);
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------- statement texts

/**
 * Splits a script into its statements at the semicolons that end one: not those inside quotes,
 * brackets or comments, nor those inside a trigger's BEGIN … END (where CASE … END nests).
 * Statements are returned as written, without the final semicolon; empty ones are dropped.
 */
export function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let trigger = false;
  let body = false;
  let cases = 0;
  let words = 0;
  let i = 0;
  const n = script.length;
  const finish = (end: number) => {
    const text = script.slice(start, end).trim();
    if (text.length > 0 && !/^(?:--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|\s)*$/.test(text)) statements.push(text);
    start = end + 1;
    trigger = body = false;
    cases = words = 0;
  };
  while (i < n) {
    const c = script[i]!;
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      i++;
      while (i < n) {
        if (script[i] === close) {
          if (close !== ']' && script[i + 1] === close) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === '-' && script[i + 1] === '-') {
      while (i < n && script[i] !== '\n') i++;
    } else if (c === '/' && script[i + 1] === '*') {
      const close = script.indexOf('*/', i + 2);
      i = close === -1 ? n : close + 2;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i;
      while (j < n && /[A-Za-z0-9_$]/.test(script[j]!)) j++;
      const word = script.slice(i, j).toUpperCase();
      words++;
      if (words <= 3 && word === 'TRIGGER') trigger = true;
      else if (trigger && !body && word === 'BEGIN') body = true;
      else if (body && word === 'CASE') cases++;
      else if (body && word === 'END') {
        if (cases > 0) cases--;
        else body = false;
      }
      i = j;
    } else if (c === ';' && !body) {
      finish(i);
      i++;
    } else i++;
  }
  finish(n);
  return statements;
}

/** A statement the plugin runs through `query`: one that reads. */
function isRead(sql: string): boolean {
  const head = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase();
  if (head === 'SELECT' || head === 'VALUES' || head === 'EXPLAIN') return true;
  if (head === 'WITH') return !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);
  // "PRAGMA user_version" reads; "PRAGMA user_version = 3" writes (and hands back no row).
  if (head === 'PRAGMA') return !sql.includes('=');
  return false;
}

/** A write that hands back rows: `INSERT … RETURNING columns` (the app's own texts). */
interface ReturningInsert {
  /** The write without its RETURNING clause. */
  readonly write: string;
  readonly table: string;
  /** What RETURNING listed ("*" or column names). */
  readonly columns: string;
}

const RETURNING_TAIL = /\s+RETURNING\s+([\w\s,*."]+?)\s*;?\s*$/i;

/** The parts of a write with RETURNING, or null for any other statement. Throws for a form the driver cannot run. */
function returningWrite(sql: string): ReturningInsert | null {
  if (!/^\s*(INSERT|REPLACE|UPDATE|DELETE|WITH)\b/i.test(sql) || !/\bRETURNING\b/i.test(sql)) return null;
  const tail = RETURNING_TAIL.exec(sql);
  const insert = /^\s*(?:INSERT(?:\s+OR\s+\w+)?|REPLACE)\s+INTO\s+("[^"]+"|\w+)/i.exec(sql);
  if (!tail || !insert) {
    throw new StorageError('SQLITE', 'Only an INSERT can hand back its rows on Android (… RETURNING column names, at the end).', 'SQLITE_MISUSE');
  }
  return { write: sql.slice(0, tail.index), table: insert[1]!, columns: tail[1]!.trim() };
}

// The connection wrapper (GatedConnection) opens and ends its transactions with these texts;
// they go to the plugin's own transaction calls.
const BEGIN = 'BEGIN EXCLUSIVE';
const COMMIT = 'COMMIT';
const ROLLBACK = 'ROLLBACK';

/** Row ids read back per statement: far below SQLite's limit of bound values. */
const READ_BACK_CHUNK = 500;

class CapacitorSqliteEngine implements SqlEngine {
  /** Whether a plugin transaction is open (the wrapper's, begun through `execute`). */
  private inTransaction = false;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
    private readonly readonly: boolean,
  ) {}

  private async guarded<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      throw toStorageError(error);
    }
  }

  private query(sql: string, params?: SqlParams | readonly BoundValue[]): Promise<SqlRow[]> {
    const { plugin, database, readonly } = this;
    const values = params ? (params as readonly unknown[]).map((v) => (isBound(v) ? v : bindValue(v as SqlValue))) : [];
    return this.guarded(async () => readRows((await plugin.query({ database, statement: sql, values, readonly })).values));
  }

  /** One statement for its effect, through `run`: what the plugin reports of it. */
  private run(sql: string, params?: SqlParams): Promise<{ changes: number; lastId: number }> {
    const { plugin, database, readonly } = this;
    return this.guarded(async () => {
      const result = await plugin.run({ database, statement: sql, values: bind(params), transaction: false, readonly, returnMode: 'no' });
      return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
    });
  }

  /** Runs `body` inside a plugin transaction: the one open already, or one of its own. */
  private async inOwnTransaction<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return body();
    const { plugin, database } = this;
    await this.guarded(() => plugin.beginTransaction({ database }));
    let result: T;
    try {
      result = await body();
    } catch (error) {
      await plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw error;
    }
    await this.guarded(() => plugin.commitTransaction({ database }));
    await this.persist();
    return result;
  }

  /** The web build's save after a commit (see SqlitePlugin); nothing on Android. */
  private async persist(): Promise<void> {
    const { plugin, database } = this;
    if (plugin.saveToStore) await this.guarded(() => plugin.saveToStore!({ database }));
  }

  async execute(sql: string, params?: SqlParams): Promise<void> {
    const { plugin, database } = this;
    if (sql === BEGIN) {
      await this.guarded(() => plugin.beginTransaction({ database }));
      this.inTransaction = true;
      return;
    }
    if (sql === COMMIT || sql === ROLLBACK) {
      // The transaction is over whatever the call answers (Database.commitTransaction ends it in any case).
      this.inTransaction = false;
      await this.guarded(() => (sql === COMMIT ? plugin.commitTransaction({ database }) : plugin.rollbackTransaction({ database })));
      if (sql === COMMIT) await this.persist();
      return;
    }
    for (const statement of params && params.length > 0 ? [sql] : splitStatements(sql)) {
      const returning = returningWrite(statement);
      if (returning) await this.run(returning.write, params);
      else if (isRead(statement)) await this.query(statement, params);
      else await this.run(statement, params);
    }
  }

  async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const returning = returningWrite(sql);
    if (!returning) return this.query(sql, params);
    return this.inOwnTransaction(async () => {
      const written = await this.run(returning.write, params);
      // Nothing written (INSERT … WHERE NOT EXISTS, OR IGNORE): no row, and the reported id is another insert's.
      if (written.changes === 0) return [];
      return this.query(`SELECT ${returning.columns} FROM ${returning.table} WHERE rowid = ?`, [written.lastId]);
    });
  }

  async selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const parsed = statements.map((statement) => ({ statement, returning: returningWrite(statement.sql) }));
    const body = async (): Promise<SqlRow[][]> => {
      const results: SqlRow[][] = [];
      let i = 0;
      while (i < parsed.length) {
        const { statement, returning } = parsed[i]!;
        if (!returning) {
          results.push(await this.query(statement.sql, statement.params));
          i++;
          continue;
        }
        // A run of inserts into one table with the same columns handed back: the inserts first,
        // then their rows by key. Inserts do not change rows written before them, so each row
        // reads as the insert left it.
        const group: { index: number; id: number | null }[] = [];
        while (i < parsed.length) {
          const next = parsed[i]!.returning;
          if (!next || next.table !== returning.table || next.columns !== returning.columns) break;
          const written = await this.run(next.write, parsed[i]!.statement.params);
          group.push({ index: results.length + group.length, id: written.changes === 0 ? null : written.lastId });
          i++;
        }
        const ids = group.flatMap((g) => (g.id === null ? [] : [g.id]));
        const byId = new Map<number, SqlRow>();
        for (let from = 0; from < ids.length; from += READ_BACK_CHUNK) {
          const chunk = ids.slice(from, from + READ_BACK_CHUNK);
          const rows = await this.query(
            `SELECT rowid AS kestrin_rowid__, ${returning.columns} FROM ${returning.table} WHERE rowid IN (${chunk.map(() => '?').join(', ')})`,
            chunk,
          );
          for (const row of rows) {
            const { kestrin_rowid__: id, ...rest } = row;
            byId.set(Number(id), rest);
          }
        }
        for (const g of group) {
          const row = g.id === null ? undefined : byId.get(g.id);
          results.push(row ? [row] : []);
        }
      }
      return results;
    };
    return parsed.some((p) => p.returning) ? this.inOwnTransaction(body) : body();
  }

  async insert(sql: string, params?: SqlParams): Promise<number> {
    const returning = returningWrite(sql);
    return (await this.run(returning ? returning.write : sql, params)).lastId;
  }

  async update(sql: string, params?: SqlParams): Promise<number> {
    return this.inOwnTransaction(async () => {
      await this.run(sql, params);
      // The plugin's own count is a difference of total_changes(), which counts the rows that
      // triggers changed too; changes() counts the statement's own rows only.
      const [row] = await this.query('SELECT changes() AS changed');
      return Number(row?.['changed'] ?? 0);
    });
  }

  async close(): Promise<void> {
    const { plugin, database, readonly } = this;
    await this.guarded(() => plugin.closeConnection({ database, readonly }));
  }
}

function isBound(value: unknown): value is BoundValue {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && (value as { type?: unknown }).type === 'Buffer';
}

/**
 * Settings applied to every writable connection right after the plugin has opened it (see
 * contract.ts): foreign keys off, and a full sync at every commit. The journal mode stays the
 * platform's: Android's database class manages it and must not have it changed underneath.
 */
export const CAPACITOR_PRAGMAS = ['PRAGMA foreign_keys = OFF', 'PRAGMA synchronous = FULL'] as const;

/** The plugin's name for a file: without the ".db" it appends its own suffix to. */
export function pluginDatabaseName(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** A driver over the plugin (the real one, or a stand-in with the same calls in tests). */
export function createCapacitorSqliteDriver(load: () => Promise<SqlitePlugin>): SqliteDriver {
  let consistent = false;
  const open = new Set<string>();
  return {
    async open(name: string, options: OpenOptions = {}): Promise<SqliteConnection> {
      const plugin = await load();
      const database = pluginDatabaseName(name);
      const readonly = options.readOnly ?? false;
      const key = `${readonly ? 'RO' : 'RW'}:${database}`;
      if (open.has(key)) throw new StorageError('DATABASE_IN_USE', `The database ${name} is already open in this app.`);
      try {
        if (!consistent) {
          // Native connections outlive a reload of the page: drop those this page does not know.
          await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
          consistent = true;
        }
        await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly });
        try {
          // CapacitorSQLite.isDBExists looks the connection up first: it is asked only now.
          if (options.create === false && !(await plugin.isDBExists({ database, readonly })).result) {
            throw new StorageError('NOT_FOUND', `No database named ${name} on this device.`);
          }
          await plugin.open({ database, readonly });
          // The plugin switches foreign keys on when it opens a file; the schema's FOREIGN KEY
          // clauses (ON DELETE CASCADE) are declarations only, as on every other driver. A
          // read-only connection changes nothing, and the plugin's run refuses it anyway.
          if (!readonly) {
            for (const pragma of CAPACITOR_PRAGMAS) {
              await plugin.run({ database, statement: pragma, values: [], transaction: false, readonly, returnMode: 'no' });
            }
          }
        } catch (error) {
          await plugin.closeConnection({ database, readonly }).catch(() => undefined);
          throw error;
        }
      } catch (error) {
        if (error instanceof StorageError) throw error;
        const failure = toStorageError(error);
        throw failure.code === 'SQLITE' ? new StorageError('OPEN_FAILED', failure.message, failure.sqliteCode, { cause: error }) : failure;
      }
      open.add(key);
      const engine = new CapacitorSqliteEngine(plugin, database, readonly);
      return new GatedConnection(name, {
        execute: (sql, params) => engine.execute(sql, params),
        select: (sql, params) => engine.select(sql, params),
        selectMany: (statements) => engine.selectMany(statements),
        insert: (sql, params) => engine.insert(sql, params),
        update: (sql, params) => engine.update(sql, params),
        async close() {
          open.delete(key);
          await engine.close();
        },
      });
    },
  };
}

let webStoreReady: Promise<void> | null = null;

/**
 * In a plain browser (the browser tests of the Capacitor layers) the plugin runs on its web
 * component, jeep-sqlite (sql.js, saved to IndexedDB after every change).
 */
async function prepareWebStore(plugin: CapacitorSQLitePlugin): Promise<void> {
  webStoreReady ??= (async () => {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
    defineCustomElement();
    if (!document.querySelector('jeep-sqlite')) {
      const element = document.createElement('jeep-sqlite');
      element.setAttribute('autosave', 'true');
      element.setAttribute('wasmpath', '/assets');
      element.style.display = 'none';
      document.body.appendChild(element);
    }
    await customElements.whenDefined('jeep-sqlite');
    await plugin.initWebStore();
  })();
  return webStoreReady;
}

async function loadPlugin(): Promise<SqlitePlugin> {
  const [{ Capacitor }, { CapacitorSQLite }] = await Promise.all([import('@capacitor/core'), import('@capacitor-community/sqlite')]);
  const native = Capacitor.isNativePlatform();
  if (!native) await prepareWebStore(CapacitorSQLite);
  const calls: (keyof SqlitePlugin)[] = [
    'createConnection',
    'closeConnection',
    'checkConnectionsConsistency',
    'open',
    'isDBExists',
    'execute',
    'run',
    'query',
    'beginTransaction',
    'commitTransaction',
    'rollbackTransaction',
  ];
  return pluginCalls(CapacitorSQLite, native ? calls : [...calls, 'saveToStore']);
}

export const capacitorSqliteDriver: SqliteDriver = createCapacitorSqliteDriver(loadPlugin);
