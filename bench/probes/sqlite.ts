import type { SqliteConnection } from '../../src/platform/sqlite/contract';
import { createWebSqliteDriver, defaultPragmas } from '../../src/platform/sqlite/web';

/** One connection per page, opened with the settings a Node case asks for. */

let db: SqliteConnection | null = null;
let serial = 0;

const connection = (): SqliteConnection => {
  if (!db) throw new Error('Open a connection first.');
  return db;
};

/** The settings the app ships with. */
export function shippedPragmas(): readonly string[] {
  return defaultPragmas;
}

/** Opens `name` with `pragmas` and creates a table like the serials table; returns the open time in ms. */
export async function open(name: string, pragmas: readonly string[]): Promise<number> {
  const start = performance.now();
  db = await createWebSqliteDriver({ pragmas }).open(name);
  const ms = performance.now() - start;
  await db.execute(
    'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY AUTOINCREMENT, serial TEXT NOT NULL, scanned_at TEXT NOT NULL, scanned_by TEXT NOT NULL)',
  );
  return ms;
}

/** One awaited autocommit insert; returns its time in ms. */
export async function insert(): Promise<number> {
  const conn = connection();
  const start = performance.now();
  await conn.insert('INSERT INTO items (serial, scanned_at, scanned_by) VALUES (?, ?, ?)', [
    `SN${serial++}`,
    '2026-12-01T10:00:00.000',
    'bench',
  ]);
  return performance.now() - start;
}

/** The journal mode actually in force (SQLite falls back silently when one is refused). */
export async function journalMode(): Promise<string> {
  const rows = await connection().select('PRAGMA journal_mode');
  return String(rows[0]?.journal_mode);
}

export async function close(): Promise<void> {
  await db?.close();
  db = null;
}
