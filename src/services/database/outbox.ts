import type { SqlValue } from '../../platform/sqlite/contract';
import type { BoundStatement } from './statements';

/**
 * The device's change log for the backend: a table of its own beside the scan data, written by
 * AFTER triggers on every data table, so each change lands in the same transaction as the
 * write that made it, whichever path wrote it (one serial, a bulk chunk, an edit, a wipe).
 * The scan-data tables, their columns and the schema version stay as they are.
 *
 * `seq` is the device's sequence number of the change (AUTOINCREMENT never hands out a number
 * twice, even after the rows are gone). A change is removed once the backend has acknowledged
 * it, so the rows left are exactly the changes waiting.
 */

const bound = (sql: string, params: readonly SqlValue[] = []): BoundStatement => ({ sql, params });

export const OUTBOX_TABLE = 'sync_outbox';
export const SYNC_STATE_TABLE = 'sync_state';

/** "U": the row as it now is (insert or update); "D": the row with this key is gone. */
export type ChangeOp = 'U' | 'D';

interface TrackedTable {
  readonly table: string;
  readonly columns: readonly string[];
  readonly key: readonly string[];
}

/** The data tables whose rows go to the backend, in the order a snapshot lists them (parents first). */
export const TRACKED_TABLES: readonly TrackedTable[] = [
  { table: 'obdns', columns: ['obdn_number', 'customer_name', 'created_date'], key: ['obdn_number'] },
  {
    table: 'obdn_line_items',
    columns: ['id', 'obdn_number', 'line_number', 'material_number', 'material_desc', 'required_qty'],
    key: ['id'],
  },
  { table: 'scan_sessions', columns: ['id', 'title', 'created_at', 'notes', 'operator_name'], key: ['id'] },
  { table: 'session_obdns', columns: ['session_id', 'obdn_number'], key: ['session_id', 'obdn_number'] },
  {
    table: 'scanned_serials',
    columns: ['id', 'session_id', 'obdn_number', 'line_item_id', 'serial_number', 'scanned_at', 'scanned_by', 'note'],
    key: ['id'],
  },
];

const jsonOf = (prefix: string, columns: readonly string[]): string =>
  `json_object(${columns.map((c) => `'${c}', ${prefix}${c}`).join(', ')})`;

const logInsert = (table: string, op: ChangeOp, row: string): string =>
  `INSERT INTO ${OUTBOX_TABLE} (table_name, op, row_data) VALUES ('${table}', '${op}', ${row});`;

export const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  op TEXT NOT NULL,
  row_data TEXT NOT NULL
)`;

/**
 * Where a new log's sequence starts: the time in microseconds. A device whose database is
 * created anew (the app reinstalled, the file lost) keeps its device ID, and the backend has
 * applied its earlier numbers: the new log must never hand them out again, or its changes would
 * be taken for replays. Starting at the clock keeps every new log above every older one.
 */
export const startSequenceAt = (epochMicros: number): BoundStatement =>
  ({ sql: `INSERT INTO sqlite_sequence (name, seq) VALUES ('${OUTBOX_TABLE}', ?)`, params: [epochMicros] });

export const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS ${SYNC_STATE_TABLE} (key TEXT PRIMARY KEY, value TEXT)`;

/** The three triggers of one table. An update that changes the key also logs the old key as gone. */
export function triggersOf({ table, columns, key }: TrackedTable): string[] {
  const keyChanged = key.map((k) => `OLD.${k} IS NOT NEW.${k}`).join(' OR ');
  return [
    `CREATE TRIGGER IF NOT EXISTS ${OUTBOX_TABLE}_${table}_insert AFTER INSERT ON ${table} BEGIN ${logInsert(table, 'U', jsonOf('NEW.', columns))} END`,
    `CREATE TRIGGER IF NOT EXISTS ${OUTBOX_TABLE}_${table}_update AFTER UPDATE ON ${table} BEGIN ` +
      `INSERT INTO ${OUTBOX_TABLE} (table_name, op, row_data) SELECT '${table}', 'D', ${jsonOf('OLD.', key)} WHERE ${keyChanged}; ` +
      `${logInsert(table, 'U', jsonOf('NEW.', columns))} END`,
    `CREATE TRIGGER IF NOT EXISTS ${OUTBOX_TABLE}_${table}_delete AFTER DELETE ON ${table} BEGIN ${logInsert(table, 'D', jsonOf('OLD.', key))} END`,
  ];
}

/**
 * The log and its triggers where they are missing, in creation order. A `fresh` log (the file
 * had none) starts its sequence at `epochMicros` and logs what the file holds already as its
 * first changes (`SNAPSHOT_STATEMENTS`), in the same transaction, so no row is missed or logged twice.
 */
export function logStatements(fresh: boolean, epochMicros: number): BoundStatement[] {
  return [
    bound(CREATE_OUTBOX),
    ...(fresh ? [startSequenceAt(epochMicros)] : []),
    bound(CREATE_SYNC_STATE),
    ...TRACKED_TABLES.flatMap((table) => triggersOf(table).map((sql) => bound(sql))),
    ...(fresh ? SNAPSHOT_STATEMENTS.map((sql) => bound(sql)) : []),
  ];
}

/** Every row the file holds already, logged as changes: what the first sync uploads before any later change. */
export const SNAPSHOT_STATEMENTS: readonly string[] = TRACKED_TABLES.map(
  ({ table, columns }) =>
    `INSERT INTO ${OUTBOX_TABLE} (table_name, op, row_data) SELECT '${table}', 'U', ${jsonOf('', columns)} FROM ${table} ORDER BY rowid`,
);

/** Which of the tracked tables and the outbox the file has. */
export const OUTBOX_PRESENCE = `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${[
  ...TRACKED_TABLES.map((t) => t.table),
  OUTBOX_TABLE,
]
  .map((n) => `'${n}'`)
  .join(', ')})`;

/** The trigger names, to tell whether all are in place. */
export const TRIGGER_COUNT = `SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'trigger' AND name LIKE '${OUTBOX_TABLE}\\_%' ESCAPE '\\'`;

export const EXPECTED_TRIGGERS = TRACKED_TABLES.length * 3;


export const COUNT_WAITING = bound(`SELECT COUNT(*) AS count FROM ${OUTBOX_TABLE}`);

/** The oldest `limit` waiting changes, in sequence order. */
export const oldestChanges = (limit: number): BoundStatement =>
  bound(`SELECT seq, table_name, op, row_data FROM ${OUTBOX_TABLE} ORDER BY seq LIMIT ?`, [limit]);

/** Removes the acknowledged changes: every waiting change up to `seq`. */
export const acknowledgeUpTo = (seq: number): BoundStatement => bound(`DELETE FROM ${OUTBOX_TABLE} WHERE seq <= ?`, [seq]);

export const readSyncState = (key: string): BoundStatement => bound(`SELECT value FROM ${SYNC_STATE_TABLE} WHERE key = ?`, [key]);

export const writeSyncState = (key: string, value: string): BoundStatement =>
  bound(`INSERT OR REPLACE INTO ${SYNC_STATE_TABLE} (key, value) VALUES (?, ?)`, [key, value]);
