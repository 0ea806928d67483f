import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { UPGRADES } from './migrations';
import {
  CREATE_ITEMS_INDEXES,
  CREATE_OBDN_LINE_ITEMS,
  CREATE_OBDNS,
  CREATE_SCAN_SESSIONS,
  CREATE_SCANNED_ITEMS,
  CREATE_SCANNED_SERIALS,
  CREATE_SERIALS_INDEXES,
  CREATE_SESSION_OBDNS,
  SCHEMA_VERSION,
} from './schema';

let temp: TempDatabase;

beforeEach(() => {
  temp = createTempDatabase();
});

afterEach(async () => {
  await temp.cleanup();
});

/** The files an installation may hold before it opens this version: their schema as it was. */
const OLDER_FILES: Readonly<Record<string, readonly string[]>> = {
  none: [],
  'version 1': [
    'CREATE TABLE scan_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, created_at TEXT NOT NULL, notes TEXT)',
    CREATE_SCANNED_ITEMS,
    ...CREATE_ITEMS_INDEXES,
    'PRAGMA user_version = 1',
  ],
  'version 1 with operator_name already': [
    "CREATE TABLE scan_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, created_at TEXT NOT NULL, notes TEXT, operator_name TEXT DEFAULT 'Operator')",
    CREATE_SCANNED_ITEMS,
    ...CREATE_ITEMS_INDEXES,
    'PRAGMA user_version = 1',
  ],
  'version 2': [
    CREATE_SCAN_SESSIONS,
    CREATE_SCANNED_ITEMS,
    ...CREATE_ITEMS_INDEXES,
    CREATE_OBDNS,
    CREATE_OBDN_LINE_ITEMS,
    CREATE_SESSION_OBDNS,
    CREATE_SCANNED_SERIALS,
    ...CREATE_SERIALS_INDEXES,
    'PRAGMA user_version = 2',
  ],
};

/** Every object of the file as SQLite keeps it, in creation order, and the version: the text a snapshot compares. */
function schemaText(path: string): string {
  const raw = new Database(path, { readonly: true });
  try {
    const objects = raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
      type: string;
      name: string;
      sql: string | null;
    }[];
    return [`user_version ${String(raw.pragma('user_version', { simple: true }))}`, ...objects.map((o) => `${o.type} ${o.name}: ${o.sql ?? ''}`)].join('\n');
  } finally {
    raw.close();
  }
}

describe('the schema after opening', () => {
  it.each(Object.keys(OLDER_FILES))('a file of %s', async (older) => {
    const statements = OLDER_FILES[older]!;
    if (statements.length > 0) {
      const raw = new Database(temp.path);
      for (const sql of statements) raw.exec(sql);
      raw.close();
    }
    await temp.service.database;
    await temp.service.close();
    // Byte for byte: a change of a statement, of their order or of an upgrade step shows here.
    expect(schemaText(temp.path)).toMatchSnapshot();
  });
});

describe('the upgrades', () => {
  it('are in order, one version at a time, ending at the current version', () => {
    expect(UPGRADES.map((u) => u.version)).toEqual(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 2));
  });
});
