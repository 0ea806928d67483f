import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlitePlugin } from '../capacitor';

/** How the stand-in words its errors: as the Android plugin does, or as its web build does. */
export type ErrorStyle = 'android' | 'web';

/**
 * A stand-in for `@capacitor-community/sqlite` with the plugin's documented calls and
 * behaviour, on real SQLite files (better-sqlite3) in `dir`: file "<name>SQLite.db", one
 * connection per name and mode, statements outside the plugin's own transaction calls run as
 * they are, foreign keys switched on at open (as the plugin's Android and web builds do), errors
 * cross as text only (no code), values as JSON would carry them.
 */
export function createSqlitePluginStandIn(dir: string, style: ErrorStyle = 'android'): SqlitePlugin & { readonly calls: string[] } {
  const connections = new Map<string, Database.Database | null>();
  const calls: string[] = [];
  const key = (database: string | undefined, readonly: boolean | undefined) => `${readonly ? 'RO' : 'RW'}_${database ?? ''}`;
  const fileOf = (database: string | undefined) => join(dir, `${database ?? ''}SQLite.db`);
  const fail = (where: string, error: unknown): never => {
    const e = error as { message?: string; code?: string };
    const message = e.message ?? String(error);
    // Android: the framework's exception text, which names the code; web: the message alone, prefixed.
    throw new Error(style === 'android' ? `${where}: ${message} (code 0 ${e.code ?? 'SQLITE_ERROR'})` : `${where}: RunSQL: run: ${message}`);
  };
  const db = (database: string | undefined, readonly?: boolean): Database.Database => {
    const conn = connections.get(key(database, readonly));
    if (!conn) throw new Error(`database ${database} not opened`);
    return conn;
  };
  // JSON across the bridge: blobs as arrays of bytes, integers as numbers.
  const toJson = (value: unknown): unknown => (value instanceof Uint8Array ? Array.from(value) : typeof value === 'bigint' ? Number(value) : value);
  const fromJson = (value: unknown): unknown => (Array.isArray(value) ? Buffer.from(value as number[]) : value);
  return {
    calls,
    async checkConnectionsConsistency() {
      calls.push('checkConnectionsConsistency');
      for (const conn of connections.values()) conn?.close();
      connections.clear();
      return { result: true };
    },
    async createConnection(options) {
      calls.push('createConnection');
      if (connections.has(key(options.database, options.readonly))) throw new Error(`Connection ${options.database} already exists`);
      connections.set(key(options.database, options.readonly), null);
    },
    async open(options) {
      calls.push('open');
      const k = key(options.database, options.readonly);
      if (!connections.has(k)) throw new Error(`Open: No available connection for ${options.database}`);
      try {
        const conn = new Database(fileOf(options.database), { readonly: options.readonly ?? false });
        // Both builds of the plugin switch foreign-key enforcement on when they open a file.
        conn.pragma('foreign_keys = ON');
        connections.set(k, conn);
      } catch (error) {
        fail('Open', error);
      }
    },
    async closeConnection(options) {
      calls.push('closeConnection');
      const k = key(options.database, options.readonly);
      connections.get(k)?.close();
      connections.delete(k);
    },
    async isDBExists(options) {
      return { result: existsSync(fileOf(options.database)) };
    },
    async execute(options) {
      if (options.transaction !== false) throw new Error('The stand-in expects transaction: false');
      try {
        db(options.database, options.readonly).exec(options.statements ?? '');
      } catch (error) {
        fail('Execute', error);
      }
      return { changes: { changes: 0 } };
    },
    async run(options) {
      if (options.transaction !== false) throw new Error('The stand-in expects transaction: false');
      try {
        const stmt = db(options.database, options.readonly).prepare(options.statement ?? '');
        const values = (options.values ?? []).map(fromJson);
        if (stmt.reader) {
          // A write with RETURNING: the plugin hands its rows back when asked (returnMode 'all').
          const rows = stmt.all(...values) as Record<string, unknown>[];
          const returned = options.returnMode === 'all' ? rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toJson(v)]))) : undefined;
          return { changes: { changes: rows.length, lastId: 0, ...(returned ? { values: returned } : {}) } };
        }
        const result = stmt.run(...values);
        return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
      } catch (error) {
        return fail('Run', error);
      }
    },
    async query(options) {
      try {
        const rows = db(options.database, options.readonly)
          .prepare(options.statement ?? '')
          .all(...(options.values ?? []).map(fromJson)) as Record<string, unknown>[];
        return { values: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toJson(v)]))) };
      } catch (error) {
        return fail('Query', error);
      }
    },
    async beginTransaction(options) {
      calls.push('beginTransaction');
      db(options.database).exec('BEGIN EXCLUSIVE');
      return { changes: { changes: 0 } };
    },
    async commitTransaction(options) {
      calls.push('commitTransaction');
      try {
        db(options.database).exec('COMMIT');
      } catch (error) {
        fail('Commit', error);
      }
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(options) {
      calls.push('rollbackTransaction');
      db(options.database).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
  };
}
