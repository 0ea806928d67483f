import type { SqliteDriver } from './contract';
import { webSqliteDriver } from './web';

let current: SqliteDriver | null = null;

/** The SQLite driver of this host: the browser's OPFS driver unless another was installed. */
export function sqliteDriver(): SqliteDriver {
  return (current ??= webSqliteDriver);
}

/** Replaces the driver (tests, or the native host at start-up); null restores the default. */
export function setSqliteDriver(next: SqliteDriver | null): void {
  current = next;
}
