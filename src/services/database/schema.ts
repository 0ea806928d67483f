/** The schema of version 3, statement by statement, and the demonstration data seeded into it. */

export const SCHEMA_VERSION = 3;

export const DATABASE_FILE_NAME = 'kestrin_highperf.db';

/** The schema version a file is at (0 for a new file). */
export const READ_USER_VERSION = 'PRAGMA user_version';

/** Marks the file as being at this version of the schema. */
export const SET_USER_VERSION = `PRAGMA user_version = ${SCHEMA_VERSION}`;

/**
 * Dates are text, and the scan file list sorts on `created_at` as text, so "newest first" holds
 * only while every value has the same sortable format. `operator_name` stays last because ALTER
 * TABLE appends its column, which gives new and upgraded files the same column order.
 */
export const CREATE_SCAN_SESSIONS = `CREATE TABLE scan_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  notes TEXT,
  operator_name TEXT DEFAULT 'Operator'
)`;

/**
 * The cascade acts only on a connection with foreign keys switched on, so `deleteSessionSteps`
 * deletes these rows itself. Item counts take rows, not `quantity`: one row with quantity 5 adds
 * 1.
 */
export const CREATE_SCANNED_ITEMS = `CREATE TABLE scanned_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL,
  serial_number TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  quantity INTEGER DEFAULT 1,
  note TEXT,
  FOREIGN KEY (session_id) REFERENCES scan_sessions (id) ON DELETE CASCADE
)`;

export const CREATE_OBDNS = `CREATE TABLE obdns (
  obdn_number TEXT PRIMARY KEY,
  customer_name TEXT NOT NULL,
  created_date TEXT NOT NULL
)`;

/**
 * `line_number` sorts as text: '10', '20', '30' come in order, but '100' would come before '20'.
 * No constraint stops the same line being stored twice, hence the lookup in
 * `seedLineItemMatching`.
 */
export const CREATE_OBDN_LINE_ITEMS = `CREATE TABLE obdn_line_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  obdn_number TEXT NOT NULL,
  line_number TEXT NOT NULL,
  material_number TEXT NOT NULL,
  material_desc TEXT NOT NULL,
  required_qty INTEGER NOT NULL,
  FOREIGN KEY (obdn_number) REFERENCES obdns (obdn_number) ON DELETE CASCADE
)`;

/**
 * The composite key lets `linkObdnToSession` ignore a repeated link. With `session_id` first, it
 * also finds the links of one scan file as a single range.
 */
export const CREATE_SESSION_OBDNS = `CREATE TABLE session_obdns (
  session_id INTEGER NOT NULL,
  obdn_number TEXT NOT NULL,
  PRIMARY KEY (session_id, obdn_number),
  FOREIGN KEY (session_id) REFERENCES scan_sessions (id) ON DELETE CASCADE,
  FOREIGN KEY (obdn_number) REFERENCES obdns (obdn_number) ON DELETE CASCADE
)`;

/**
 * Nothing here makes a serial unique within its scan file: `insertSerial` stores a repeat, and
 * only the inserts with a NOT EXISTS test hold one back.
 */
export const CREATE_SCANNED_SERIALS = `CREATE TABLE scanned_serials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL,
  obdn_number TEXT NOT NULL,
  line_item_id INTEGER NOT NULL,
  serial_number TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  scanned_by TEXT NOT NULL,
  note TEXT,
  FOREIGN KEY (session_id) REFERENCES scan_sessions (id) ON DELETE CASCADE,
  FOREIGN KEY (line_item_id) REFERENCES obdn_line_items (id) ON DELETE CASCADE
)`;

/**
 * The key compares case-sensitively, so 'Anna' and 'anna' can be two accounts.
 */
export const CREATE_USERS = `CREATE TABLE users (
  username TEXT PRIMARY KEY,
  password TEXT NOT NULL,
  role TEXT NOT NULL
)`;

export const CREATE_ITEMS_INDEXES = [
  'CREATE INDEX idx_items_session_id ON scanned_items(session_id);',
  'CREATE INDEX idx_items_serial ON scanned_items(serial_number);',
] as const;

/**
 * The duplicate lookups name `idx_serials_number` in INDEXED BY, so they fail with an error if it
 * is renamed or dropped.
 */
export const CREATE_SERIALS_INDEXES = [
  'CREATE INDEX idx_serials_session ON scanned_serials(session_id);',
  'CREATE INDEX idx_serials_obdn ON scanned_serials(obdn_number);',
  'CREATE INDEX idx_serials_line ON scanned_serials(line_item_id);',
  'CREATE INDEX idx_serials_number ON scanned_serials(serial_number);',
] as const;

/**
 * The index that serves "the newest serials of one line of one scan file" (a line's first
 * screenful, its next window, its count). Added on every open of a file of this version or an
 * older one, and only if missing: it changes no table, column or version, and a file without
 * it reads the same rows, only slower.
 */
export const CREATE_SERIALS_NEWEST_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_serials_line_newest ON scanned_serials(session_id, obdn_number, line_item_id, scanned_at)';

/** The tables and indexes of version 2 onwards, in creation order. */
export const CREATE_OBDN_TABLES = [
  CREATE_OBDNS,
  CREATE_OBDN_LINE_ITEMS,
  CREATE_SESSION_OBDNS,
  CREATE_SCANNED_SERIALS,
  ...CREATE_SERIALS_INDEXES,
] as const;

/**
 * Rows already in the table read 'Operator' afterwards. Running it where the column exists is an
 * error.
 */
export const ADD_OPERATOR_NAME_COLUMN = "ALTER TABLE scan_sessions ADD COLUMN operator_name TEXT DEFAULT 'Operator'";

export const INSERT_SEEDED_ACCOUNT = 'INSERT INTO users (username, password, role) VALUES (?, ?, ?)';

/**
 * `created_date` is NOT NULL without a default, so the insert has to supply it.
 */
export const SEED_OBDNS: readonly { obdnNumber: string; customerName: string }[] = [
  { obdnNumber: '80010123', customerName: 'Logistics Center East' },
  { obdnNumber: '80010124', customerName: 'Apex Retail Solutions' },
  { obdnNumber: '80010125', customerName: 'West End Distribution' },
];

/**
 * Line numbers restart in each OBDN ('10' occurs three times), so a line is identified only
 * together with its `obdnNumber`, which must occur in `SEED_OBDNS`.
 */
export const SEED_LINE_ITEMS: readonly {
  obdnNumber: string;
  lineNumber: string;
  materialNumber: string;
  materialDesc: string;
  requiredQty: number;
}[] = [
  { obdnNumber: '80010123', lineNumber: '10', materialNumber: 'MAT-SCN-X5', materialDesc: 'Datalogic Skorpio X5 Handheld Scanner', requiredQty: 3 },
  { obdnNumber: '80010123', lineNumber: '20', materialNumber: 'MAT-CRD-X5', materialDesc: 'Single Slot Charging Cradle', requiredQty: 3 },
  { obdnNumber: '80010124', lineNumber: '10', materialNumber: 'MAT-PRN-ZEB', materialDesc: 'Zebra ZT411 Industrial Printer', requiredQty: 2 },
  { obdnNumber: '80010124', lineNumber: '20', materialNumber: 'MAT-LBL-4X6', materialDesc: 'Thermal Transfer Labels 4x6 (Roll)', requiredQty: 10 },
  { obdnNumber: '80010124', lineNumber: '30', materialNumber: 'MAT-RBN-WAX', materialDesc: 'Wax Ribbon 110mm x 450m', requiredQty: 5 },
  { obdnNumber: '80010125', lineNumber: '10', materialNumber: 'MAT-TBL-RGD', materialDesc: 'Rugged Android Tablet 10"', requiredQty: 5 },
  { obdnNumber: '80010125', lineNumber: '20', materialNumber: 'MAT-CHS-BAT', materialDesc: 'Battery Charger 4-Bay', requiredQty: 1 },
];
