import type { RowId, RowMap } from '../../models/row-map';
import type { SqlStatement, SqlValue } from '../../platform/sqlite/contract';

/**
 * The statements `DatabaseService` runs on scan data, each in one place. The per-item
 * operations, the batched reads (which send the very same statements together) and the
 * benchmarks' baselines all build their SQL here, so a batched read returns the rows of the
 * per-item reads by construction and a baseline cannot drift from the app. Every value is a
 * bound parameter; table and column names come from the code, never from outside.
 *
 * The schema's own statements (tables, indexes, seed data) are in schema.ts.
 */

/** A statement with its parameters bound (an empty list when it has none). */
export interface BoundStatement extends SqlStatement {
  readonly params: readonly SqlValue[];
}

const bound = (sql: string, params: readonly SqlValue[] = []): BoundStatement => ({ sql, params });

// ---------------------------------------------------------------- generic row writes

/** `INSERT [OR …] INTO table (keys…) VALUES (?…)` with the map's values bound in key order. */
export function insertRow(table: string, map: RowMap, conflict: '' | 'IGNORE' | 'REPLACE' = ''): BoundStatement {
  const keys = Object.keys(map);
  const placeholders = keys.map(() => '?').join(', ');
  return bound(
    `INSERT${conflict ? ` OR ${conflict}` : ''} INTO ${table} (${keys.join(', ')}) VALUES (${placeholders})`,
    keys.map((k) => map[k] as SqlValue),
  );
}

/** `UPDATE table SET key = ?, … WHERE id = ?` with every key of the map. */
export function updateRowById(table: string, map: RowMap, id: SqlValue): BoundStatement {
  const keys = Object.keys(map);
  return bound(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => map[k] as SqlValue), id]);
}

// ---------------------------------------------------------------- scan files

/** `COUNT(*)` of both entry tables for the scan file `s`. */
export const ITEM_COUNT =
  '(SELECT COUNT(*) FROM scanned_items WHERE session_id = s.id) + (SELECT COUNT(*) FROM scanned_serials WHERE session_id = s.id)';

export const SELECT_SESSIONS = `SELECT s.*, ${ITEM_COUNT} AS item_count FROM scan_sessions s`;

/** The search filter of the scan file list: title or notes LIKE %search%; none for the empty text. */
function sessionFilter(search: string): { where: string; params: readonly SqlValue[] } {
  if (search === '') return { where: '', params: [] };
  const pattern = `%${search}%`;
  return { where: ' WHERE s.title LIKE ? OR s.notes LIKE ?', params: [pattern, pattern] };
}

/** Scan files whose title or notes contain `search` (all for the empty text), newest first, with item counts. */
export function sessionsMatching(search: string): BoundStatement {
  const { where, params } = sessionFilter(search);
  return bound(`${SELECT_SESSIONS}${where} ORDER BY s.created_at DESC`, params);
}

/**
 * Order of the home list's windows: newest creation time first, files of one time in the
 * order the whole read gives them (table order, which is id order), so that windows read one
 * after another join into exactly the whole list.
 */
const WINDOW_ORDER = 'ORDER BY s.created_at DESC, s.id ASC';

/**
 * Rows `offset` to `offset + limit` of the scan files `sessionsMatching(search)` lists, with
 * item counts for those rows only (the files are picked and ordered first; the counts cost an
 * index range each).
 */
export function sessionsMatchingWindow(search: string, limit: number, offset: number): BoundStatement {
  const { where, params } = sessionFilter(search);
  return bound(
    `SELECT s.*, ${ITEM_COUNT} AS item_count FROM (SELECT * FROM scan_sessions s${where} ${WINDOW_ORDER} LIMIT ? OFFSET ?) s ${WINDOW_ORDER}`,
    [...params, limit, offset],
  );
}

/** How many scan files `sessionsMatching(search)` lists. */
export function countSessionsMatching(search: string): BoundStatement {
  const { where, params } = sessionFilter(search);
  return bound(`SELECT COUNT(*) AS count FROM scan_sessions s${where}`, params);
}

/**
 * The links and OBDNs of the files `sessionsMatchingWindow(search, limit, offset)` lists.
 * Order matters: `obdnsOfSession` has no ORDER BY and walks the `session_obdns` primary key
 * (session_id, obdn_number), so the OBDNs of one file come in `obdn_number` order; the join
 * sorts by that same key to give the same lists.
 */
export function obdnsOfSessionsMatchingWindow(search: string, limit: number, offset: number): BoundStatement {
  const { where, params } = sessionFilter(search);
  return bound(
    'SELECT so.session_id AS link_session_id, o.* FROM session_obdns so INNER JOIN obdns o ON o.obdn_number = so.obdn_number' +
      ` WHERE so.session_id IN (SELECT s.id FROM scan_sessions s${where} ${WINDOW_ORDER} LIMIT ? OFFSET ?)` +
      ' ORDER BY so.session_id, so.obdn_number',
    [...params, limit, offset],
  );
}

export const sessionById = (id: RowId): BoundStatement => bound(`${SELECT_SESSIONS} WHERE s.id = ?`, [id]);

export const COUNT_SCAN_SESSIONS = bound('SELECT COUNT(*) as count FROM scan_sessions');
export const COUNT_SCANNED_SERIALS = bound('SELECT COUNT(*) as count FROM scanned_serials');
export const COUNT_SCANNED_ITEMS = bound('SELECT COUNT(*) as count FROM scanned_items');

/** The four deletes of `deleteSession`, in the order they run. */
export const deleteSessionSteps = (id: RowId): readonly BoundStatement[] => [
  bound('DELETE FROM scanned_items WHERE session_id = ?', [id]),
  bound('DELETE FROM scanned_serials WHERE session_id = ?', [id]),
  bound('DELETE FROM session_obdns WHERE session_id = ?', [id]),
  bound('DELETE FROM scan_sessions WHERE id = ?', [id]),
];

/** The deletes of `clearAllScannedData`, in the order they run inside its transaction. */
export const CLEAR_ALL_SCANNED_DATA: readonly BoundStatement[] = [
  bound('DELETE FROM scanned_items'),
  bound('DELETE FROM scanned_serials'),
  bound('DELETE FROM session_obdns'),
  bound('DELETE FROM scan_sessions'),
];

// ---------------------------------------------------------------- OBDNs and line items

export const obdnsOfSession = (sessionId: RowId): BoundStatement =>
  bound('SELECT o.* FROM obdns o INNER JOIN session_obdns so ON o.obdn_number = so.obdn_number WHERE so.session_id = ?', [sessionId]);

export const obdnByNumber = (obdnNumber: string): BoundStatement => bound('SELECT * FROM obdns WHERE obdn_number = ?', [obdnNumber]);

export const lineItemsOfObdn = (obdnNumber: string): BoundStatement =>
  bound('SELECT * FROM obdn_line_items WHERE obdn_number = ? ORDER BY line_number ASC', [obdnNumber]);

/** The seed's test for a demonstration line item that is there already. */
export const seedLineItemMatching = (obdnNumber: string, lineNumber: string, materialNumber: string): BoundStatement =>
  bound('SELECT * FROM obdn_line_items WHERE obdn_number = ? AND line_number = ? AND material_number = ?', [
    obdnNumber,
    lineNumber,
    materialNumber,
  ]);

export const linkObdnToSession = (sessionId: RowId, obdnNumber: string): BoundStatement =>
  bound('INSERT OR IGNORE INTO session_obdns (session_id, obdn_number) VALUES (?, ?)', [sessionId, obdnNumber]);

// ---------------------------------------------------------------- serials

/** The serials of one line of one OBDN in one scan file, newest first. */
export const serialsOfLine = (sessionId: RowId, obdnNumber: string, lineItemId: RowId | null): BoundStatement =>
  bound('SELECT * FROM scanned_serials WHERE session_id = ? AND obdn_number = ? AND line_item_id = ? ORDER BY scanned_at DESC', [
    sessionId,
    obdnNumber,
    lineItemId,
  ]);

/**
 * A window of `serialsOfLine`: `limit` rows after the `offset` newest, in the same order. Served
 * by `idx_serials_line_newest` (the full read plans on it too, so rows of one time come in the
 * same order in both).
 */
export const serialsOfLineWindow = (sessionId: RowId, obdnNumber: string, lineItemId: RowId | null, limit: number, offset: number): BoundStatement =>
  bound('SELECT * FROM scanned_serials WHERE session_id = ? AND obdn_number = ? AND line_item_id = ? ORDER BY scanned_at DESC LIMIT ? OFFSET ?', [
    sessionId,
    obdnNumber,
    lineItemId,
    limit,
    offset,
  ]);

/** How many serials each line of one OBDN holds in one scan file (lines without serials are left out). */
export const serialCountsOfObdnInSession = (sessionId: RowId, obdnNumber: string): BoundStatement =>
  bound('SELECT line_item_id, COUNT(*) AS serial_count FROM scanned_serials WHERE session_id = ? AND obdn_number = ? GROUP BY line_item_id', [
    sessionId,
    obdnNumber,
  ]);

/**
 * The columns of a new serial row (without id), in the order every serial insert binds their
 * values: the one list `addScannedSerial`, the intake's inserts and the bulk stores share.
 */
export const SERIAL_COLUMN_NAMES = ['session_id', 'obdn_number', 'line_item_id', 'serial_number', 'scanned_at', 'scanned_by', 'note'] as const;

/** `SERIAL_COLUMN_NAMES` as a statement's column list. */
export const SERIAL_COLUMNS = SERIAL_COLUMN_NAMES.join(', ');

/**
 * The duplicate test's lookup. Order matters for the cost, not the answer: without statistics
 * SQLite weighs the session and serial indexes alike and takes `idx_serials_session`, which
 * walks every serial of the scan file; the serial index finds the few rows with this text,
 * however large the file. `INDEXED BY` makes that the plan whatever the planner prefers (the
 * index is part of every schema from version 2 on).
 */
const DUPLICATE_LOOKUP = 'FROM scanned_serials INDEXED BY idx_serials_number WHERE session_id = ? AND serial_number = ?';

/** At most one row when exactly this text (case-sensitive) is recorded anywhere in the scan file. */
export const duplicateSerial = (sessionId: RowId, serialNumber: string): BoundStatement =>
  bound(`SELECT id ${DUPLICATE_LOOKUP} LIMIT 1`, [sessionId, serialNumber]);

/**
 * The insert of `addScannedSerial`: the `SERIAL_COLUMN_NAMES` values, after the id when the
 * record has one (the row map's own order).
 */
export function insertSerial(map: RowMap): BoundStatement {
  const columns = map['id'] === undefined ? SERIAL_COLUMN_NAMES : ['id', ...SERIAL_COLUMN_NAMES];
  return bound(
    `INSERT INTO scanned_serials (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => map[column] as SqlValue),
  );
}

export const updateSerial = (map: RowMap, id: SqlValue): BoundStatement => updateRowById('scanned_serials', map, id);

/**
 * Every serial of one OBDN in one scan file, newest first, in one read: the least work that
 * yields what the per-line reads give together (the benchmarks' baseline for opening a file).
 */
export const serialsOfObdnInSession = (sessionId: RowId, obdnNumber: string): BoundStatement =>
  bound('SELECT * FROM scanned_serials WHERE session_id = ? AND obdn_number = ? ORDER BY scanned_at DESC', [sessionId, obdnNumber]);

/** The serial texts of one line of one scan file in the order they were stored (what a check after a burst compares). */
export const serialNumbersOfLineAsStored = (sessionId: RowId, lineItemId: RowId): BoundStatement =>
  bound('SELECT serial_number FROM scanned_serials WHERE session_id = ? AND line_item_id = ? ORDER BY id', [sessionId, lineItemId]);

export const deleteSerial = (id: RowId): BoundStatement => bound('DELETE FROM scanned_serials WHERE id = ?', [id]);

// ---------------------------------------------------------------- intake: rows written and read back

/** The values `addScannedSerial` binds for a new serial, in the order of `SERIAL_COLUMNS`. */
export function serialInsertValues(map: RowMap): SqlValue[] {
  return SERIAL_COLUMN_NAMES.map((column) => map[column] as SqlValue);
}

/** One bound value per column of a new serial. */
const SERIAL_PLACEHOLDERS = SERIAL_COLUMN_NAMES.map(() => '?').join(', ');

/** The insert of `addScannedSerial`, handing back the stored row. */
export const INSERT_SERIAL_RETURNING = `INSERT INTO scanned_serials (${SERIAL_COLUMNS}) VALUES (${SERIAL_PLACEHOLDERS}) RETURNING *`;

/**
 * `INSERT_SERIAL_RETURNING` unless the text is stored in the scan file already; binds the
 * `SERIAL_COLUMNS` values, then the session id and the serial text. The duplicate test walks
 * the serial-number index whatever the planner would prefer.
 */
export const INSERT_SERIAL_UNLESS_STORED_RETURNING =
  `INSERT INTO scanned_serials (${SERIAL_COLUMNS}) SELECT ${SERIAL_PLACEHOLDERS} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM scanned_serials INDEXED BY idx_serials_number WHERE session_id = ? AND serial_number = ?) RETURNING *';

/** A `note` that holds a GTIN (14 digits), as GS1 intake writes it. */
const NOTE_IS_GTIN = `note GLOB '${'[0-9]'.repeat(14)}'`;

/**
 * `INSERT_SERIAL_RETURNING` unless the same unit is stored in the scan file already: the same
 * serial text with the same GTIN, or with no GTIN on the stored row (a serial without product
 * compares by serial alone). Binds the `SERIAL_COLUMNS` values, then the session id, the serial
 * text and the new row's GTIN.
 */
export const INSERT_SERIAL_UNLESS_SAME_UNIT_RETURNING =
  `INSERT INTO scanned_serials (${SERIAL_COLUMNS}) SELECT ${SERIAL_PLACEHOLDERS} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM scanned_serials INDEXED BY idx_serials_number WHERE session_id = ? AND serial_number = ? ' +
  `AND (note IS NULL OR note = ? OR NOT ${NOTE_IS_GTIN})) RETURNING *`;

/** Of `count` serial texts (bound after the session id), the stored rows' texts and notes. */
export function selectStoredSerialNotesIn(count: number): string {
  return (
    'SELECT serial_number, note FROM scanned_serials INDEXED BY idx_serials_number ' +
    `WHERE session_id = ? AND serial_number IN (${Array.from({ length: count }, () => '?').join(', ')})`
  );
}

/** Of `count` serial texts (bound after the session id), the ones stored in the scan file. */
export function selectStoredSerialsIn(count: number): string {
  return (
    'SELECT DISTINCT serial_number FROM scanned_serials INDEXED BY idx_serials_number ' +
    `WHERE session_id = ? AND serial_number IN (${Array.from({ length: count }, () => '?').join(', ')})`
  );
}

export const serialById = (id: RowId): BoundStatement => bound('SELECT * FROM scanned_serials WHERE id = ?', [id]);

// ---------------------------------------------------------------- users

export const insertUser = (username: string, passwordDigest: string, role: string): BoundStatement =>
  bound('INSERT INTO users (username, password, role) VALUES (?, ?, ?)', [username, passwordDigest, role]);

/**
 * Sets the password of exactly one account: the one named exactly `name` when it exists,
 * otherwise the only one whose ASCII-lower-cased name is `lookup`; none when several match
 * only ignoring case. One statement, so nothing can come between choosing and changing.
 */
export const updatePasswordOfOneUser = (passwordDigest: string, name: string, lookup: string): BoundStatement =>
  bound(
    'UPDATE users SET password = ? WHERE username = (SELECT CASE ' +
      'WHEN EXISTS (SELECT 1 FROM users WHERE username = ?) THEN ? ' +
      'WHEN (SELECT COUNT(*) FROM users WHERE LOWER(username) = ?) = 1 THEN (SELECT username FROM users WHERE LOWER(username) = ?) ' +
      'END)',
    [passwordDigest, name, name, lookup, lookup],
  );

/** How many accounts have the ASCII-lower-cased name `lookup`. */
export const countUsersNamed = (lookup: string): BoundStatement => bound('SELECT COUNT(*) AS count FROM users WHERE LOWER(username) = ?', [lookup]);

/** The accounts whose ASCII-lower-cased name is `lookup` and whose stored password is `password`. */
export const usersWithCredentials = (lookup: string, password: string): BoundStatement =>
  bound('SELECT * FROM users WHERE LOWER(username) = ? AND password = ?', [lookup, password]);

/** Replaces a password still stored in plain by its digest, on the one row that matched. */
export const upgradePlainPassword = (passwordDigest: string, username: SqlValue, plainPassword: string): BoundStatement =>
  bound('UPDATE users SET password = ? WHERE username = ? AND password = ?', [passwordDigest, username, plainPassword]);

export const deleteUser = (username: string): BoundStatement => bound('DELETE FROM users WHERE username = ?', [username]);

export const ALL_USERS = bound('SELECT * FROM users');

// ---------------------------------------------------------------- support tool

/** The tables of the file, in creation order. */
export const TABLE_NAMES = bound("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");

/** The row count of a table named in the file, quoted as an identifier. */
export const rowCountOf = (table: string): BoundStatement => bound(`SELECT COUNT(*) AS count FROM "${table.replaceAll('"', '""')}"`);
