import Database from 'better-sqlite3';
import { resolve as resolvePath } from 'node:path';
import pg from 'pg';
import type { DatabaseLocation } from './store';

export type Row = Record<string, unknown>;

/** Runs one statement written with `?` placeholders; the rows it returns (none for a write without RETURNING). */
export type Query = (sql: string, params?: readonly unknown[]) => Promise<Row[]>;

/**
 * The sync's connection to the backend database, over SQLite or PostgreSQL with one SQL text
 * (placeholders `?`, numbered for PostgreSQL). Its own connection beside the store's, so a
 * transaction of the sync never takes in a statement of another part of the server.
 */
export interface SyncDb {
  readonly kind: DatabaseLocation['kind'];
  /** A statement outside any transaction (the console's reads). */
  readonly query: Query;
  /**
   * Runs `work` in one transaction. SQLite: BEGIN IMMEDIATE, one at a time in this process
   * (and across processes by the file lock). PostgreSQL: READ COMMITTED, tried again when it
   * lost a deadlock or a serialization race.
   */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `?` → `$1`, `$2`, … (the sync's statements hold no `?` inside literals). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function sqliteValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * The work queued on each SQLite file in this process. better-sqlite3 waits for a lock by
 * blocking the thread, so a second connection of the same process starting a transaction
 * while another one's is between two awaits would block the very thread that must finish it:
 * the connections to one file take turns here instead. Other processes wait on the file lock.
 */
const queues = new Map<string, Promise<unknown>>();

class SqliteSyncDb implements SyncDb {
  readonly kind = 'sqlite';

  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
  ) {}

  private run(sql: string, params: readonly unknown[] = []): Row[] {
    const stmt = this.db.prepare(sql);
    const values = params.map(sqliteValue);
    if (stmt.reader) return stmt.all(...values) as Row[];
    stmt.run(...values);
    return [];
  }

  /** One piece of work at a time on this connection. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = (queues.get(this.path) ?? Promise.resolve()).then(work, work);
    const tail = next.catch(() => undefined);
    queues.set(this.path, tail);
    void tail.then(() => {
      if (queues.get(this.path) === tail) queues.delete(this.path);
    });
    return next;
  }

  readonly query: Query = (sql, params) => this.serial(async () => this.run(sql, params));

  transaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(async (sql, params) => this.run(sql, params));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** PostgreSQL's codes of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

class PostgresSyncDb implements SyncDb {
  readonly kind = 'postgres';

  constructor(private readonly pool: pg.Pool) {}

  readonly query: Query = async (sql, params = []) => (await this.pool.query(numbered(sql), [...params])).rows as Row[];

  async transaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(async (sql, params = []) => (await client.query(numbered(sql), [...params])).rows as Row[]);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (attempt < 5 && typeof code === 'string' && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}

/** Opens the sync's connection; the schema is the store's (opened and migrated first). */
export function openSyncDb(location: DatabaseLocation): SyncDb {
  if (location.kind === 'sqlite') {
    const db = new Database(location.path);
    db.pragma('journal_mode = WAL');
    // An acknowledged batch is gone from the device: its commit must reach the disk first.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 10000');
    return new SqliteSyncDb(db, resolvePath(location.path));
  }
  const pool = new pg.Pool({ connectionString: location.url, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  pool.on('error', () => undefined);
  return new PostgresSyncDb(pool);
}
