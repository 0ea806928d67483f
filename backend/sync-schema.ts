/**
 * The tables of the devices' scan data on the backend (schema version 4 of both stores).
 *
 * Every row is a copy of one device's row, keyed by (device id, the device's own id or key):
 * a device can only ever write rows under its own id. `seq` is the device's sequence number of
 * the change that wrote the row last; a change older than it is ignored, so batches applied
 * twice or out of order end in the same rows. A deleted row stays as a tombstone
 * (`deleted` = 1) so that a late, older change cannot bring it back. The data columns may be
 * null on a tombstone that never had data.
 */

type Dialect = 'sqlite' | 'postgres';

function tables(dialect: Dialect): string[] {
  const bigint = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  const now = dialect === 'postgres' ? 'now()' : "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";
  const stamp = dialect === 'postgres' ? 'TIMESTAMPTZ' : 'TEXT';
  const serialId = dialect === 'postgres' ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  const common = `deleted INTEGER NOT NULL DEFAULT 0, seq ${bigint} NOT NULL, received_at ${stamp} NOT NULL DEFAULT ${now}`;
  return [
    `CREATE TABLE sync_obdns (device_id TEXT NOT NULL, obdn_number TEXT NOT NULL, customer_name TEXT, created_date TEXT, ${common},
      PRIMARY KEY (device_id, obdn_number))`,
    `CREATE TABLE sync_line_items (device_id TEXT NOT NULL, local_id ${bigint} NOT NULL, obdn_number TEXT, line_number TEXT,
      material_number TEXT, material_desc TEXT, required_qty ${bigint}, ${common}, PRIMARY KEY (device_id, local_id))`,
    'CREATE INDEX idx_sync_line_items_obdn ON sync_line_items (obdn_number)',
    `CREATE TABLE sync_scan_files (device_id TEXT NOT NULL, local_id ${bigint} NOT NULL, title TEXT, created_at TEXT, notes TEXT,
      operator_name TEXT, ${common}, PRIMARY KEY (device_id, local_id))`,
    `CREATE TABLE sync_file_obdns (device_id TEXT NOT NULL, session_id ${bigint} NOT NULL, obdn_number TEXT NOT NULL, ${common},
      PRIMARY KEY (device_id, session_id, obdn_number))`,
    `CREATE TABLE sync_serials (device_id TEXT NOT NULL, local_id ${bigint} NOT NULL, session_id ${bigint}, obdn_number TEXT,
      line_item_id ${bigint}, serial_number TEXT, scanned_at TEXT, scanned_by TEXT, note TEXT, uploaded_by TEXT, ${common},
      PRIMARY KEY (device_id, local_id))`,
    'CREATE INDEX idx_sync_serials_number ON sync_serials (serial_number)',
    'CREATE INDEX idx_sync_serials_line ON sync_serials (device_id, line_item_id)',
    'CREATE INDEX idx_sync_serials_file ON sync_serials (device_id, session_id)',
    // The batches applied: (device, first and last sequence number); a batch seen again is answered at once.
    `CREATE TABLE sync_applied (device_id TEXT NOT NULL, first_seq ${bigint} NOT NULL, last_seq ${bigint} NOT NULL,
      changes INTEGER NOT NULL, user_name TEXT NOT NULL, applied_at ${stamp} NOT NULL DEFAULT ${now},
      PRIMARY KEY (device_id, first_seq, last_seq))`,
    // Serials held by two rows: a is the row that sorts first by (device id, local id).
    `CREATE TABLE sync_duplicates (id ${serialId}, serial_number TEXT NOT NULL,
      a_device TEXT NOT NULL, a_local_id ${bigint} NOT NULL, b_device TEXT NOT NULL, b_local_id ${bigint} NOT NULL,
      found_at ${stamp} NOT NULL DEFAULT ${now}, UNIQUE (a_device, a_local_id, b_device, b_local_id))`,
    'CREATE INDEX idx_sync_duplicates_a ON sync_duplicates (a_device, id)',
    'CREATE INDEX idx_sync_duplicates_b ON sync_duplicates (b_device, id)',
  ];
}

/** Version 4 of the SQLite store. */
export const SYNC_SQLITE_MIGRATION: readonly string[] = tables('sqlite');

/** Version 4 of the PostgreSQL store. */
export const SYNC_POSTGRES_MIGRATION: readonly string[] = tables('postgres');
