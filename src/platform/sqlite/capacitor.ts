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
 * Limits of the plugin's bridge (JSON): integers outside the safe range of a JS number cannot
 * be bound (refused with code `SQLITE`) and come back rounded; blobs travel as arrays of bytes.
 * The plugin reports errors as text only: the SQLite result code is taken from that text
 * (Android names it, "(code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)"; the web build gives SQLite's
 * own message, "... constraint failed ...").
 */

/** The part of the plugin this driver uses. */
export type SqlitePlugin = Pick<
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

/** The SQLite result code named in a plugin error, when the text holds one. */
export function sqliteCodeInMessage(message: string): string | undefined {
  const named = /\bSQLITE_[A-Z_]+\b/.exec(message);
  if (named) return named[0];
  // SQLite's fixed text for every constraint failure (sqlite3ErrStr and the constraint messages).
  if (/constraint failed/i.test(message)) return 'SQLITE_CONSTRAINT';
  if (/file is not a database/i.test(message)) return 'SQLITE_NOTADB';
  return undefined;
}

function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const message = messageOf(error);
  const sqliteCode = sqliteCodeInMessage(message);
  return new StorageError(storageCodeFor(sqliteCode), message, sqliteCode, { cause: error });
}

type BoundValue = null | number | string | number[];

function bindValue(value: SqlValue): BoundValue {
  if (typeof value === 'bigint') {
    if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new StorageError('SQLITE', `The integer ${value} cannot be bound through the native SQLite bridge.`, 'SQLITE_RANGE');
    }
    return Number(value);
  }
  if (value instanceof Uint8Array) return Array.from(value);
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

// The connection wrapper (GatedConnection) opens and ends its transactions with these texts;
// they go to the plugin's own transaction calls, which the plugin needs to know about (its web
// build saves after every statement outside a transaction, and saving ends an open one).
const BEGIN = 'BEGIN EXCLUSIVE';
/** Statements that change data and hand back rows: they are written by the app, never typed in. */
const WRITES_WITH_RETURNING = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b[\s\S]*\bRETURNING\b/i;
const COMMIT = 'COMMIT';
const ROLLBACK = 'ROLLBACK';

class CapacitorSqliteEngine implements SqlEngine {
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

  async execute(sql: string, params?: SqlParams): Promise<void> {
    const { plugin, database, readonly } = this;
    await this.guarded(async () => {
      if (sql === BEGIN) await plugin.beginTransaction({ database });
      else if (sql === COMMIT) await plugin.commitTransaction({ database });
      else if (sql === ROLLBACK) await plugin.rollbackTransaction({ database });
      else if (!params || params.length === 0) await plugin.execute({ database, statements: sql, transaction: false, readonly });
      else await plugin.run({ database, statement: sql, values: bind(params), transaction: false, readonly });
    });
  }

  async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const { plugin, database, readonly } = this;
    if (WRITES_WITH_RETURNING.test(sql)) {
      // A write that returns its rows (INSERT … RETURNING) must go through `run`: the plugin's
      // `query` is for reads, and its web build does not save the database after one.
      return this.guarded(async () => {
        const result = await plugin.run({ database, statement: sql, values: bind(params), transaction: false, readonly, returnMode: 'all' });
        return readRows(result.changes?.values);
      });
    }
    return this.guarded(async () => readRows((await plugin.query({ database, statement: sql, values: bind(params), readonly })).values));
  }

  async selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    for (const statement of statements) results.push(await this.select(statement.sql, statement.params));
    return results;
  }

  async insert(sql: string, params?: SqlParams): Promise<number> {
    const { plugin, database, readonly } = this;
    return this.guarded(async () => {
      const result = await plugin.run({ database, statement: sql, values: bind(params), transaction: false, readonly });
      return result.changes?.lastId ?? 0;
    });
  }

  async update(sql: string, params?: SqlParams): Promise<number> {
    const { plugin, database, readonly } = this;
    return this.guarded(async () => {
      const result = await plugin.run({ database, statement: sql, values: bind(params), transaction: false, readonly });
      return result.changes?.changes ?? 0;
    });
  }

  async close(): Promise<void> {
    const { plugin, database, readonly } = this;
    await this.guarded(() => plugin.closeConnection({ database, readonly }));
  }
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
        if (options.create === false && !(await plugin.isDBExists({ database, readonly })).result) {
          throw new StorageError('NOT_FOUND', `No database named ${name} on this device.`);
        }
        await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly });
        try {
          await plugin.open({ database, readonly });
          // The plugin switches foreign keys on when it opens a file; the schema's FOREIGN KEY
          // clauses (ON DELETE CASCADE) are declarations only, as on every other driver.
          for (const pragma of readonly ? ['PRAGMA foreign_keys = OFF'] : CAPACITOR_PRAGMAS) {
            await plugin.execute({ database, statements: pragma, transaction: false, readonly });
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
  if (!Capacitor.isNativePlatform()) await prepareWebStore(CapacitorSQLite);
  return pluginCalls(CapacitorSQLite, [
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
  ]);
}

export const capacitorSqliteDriver: SqliteDriver = createCapacitorSqliteDriver(loadPlugin);
