/*
 * Runs the database service against a real SQLite file and checks both what its methods return and
 * what ends up stored. Each test gets a fresh temporary file and a service that opens it only at
 * the first query, so a test that needs an older or half-built file writes it through a raw
 * connection beforehand. The outcome is read back through the service or, where the service should
 * not vouch for itself, through `inspect`. Closing the service and querying again is how a test
 * makes it go through the open steps a second time.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date-time-text';
import { Obdn } from '../models/obdn';
import { ObdnLineItem } from '../models/obdn-line-item';
import { ScanSession } from '../models/scan-session';
import { ScannedSerial } from '../models/scanned-serial';
import { createTempDatabase, type TempDatabase } from '../testing/temp-database';
import type { DatabaseService } from './database-service';
import { createHash } from 'node:crypto';
import {
  CREATE_ITEMS_INDEXES,
  CREATE_OBDN_LINE_ITEMS,
  CREATE_OBDNS,
  CREATE_SCANNED_ITEMS,
  CREATE_SCANNED_SERIALS,
  CREATE_SERIALS_NEWEST_INDEX,
  CREATE_SCAN_SESSIONS,
  CREATE_SERIALS_INDEXES,
  CREATE_SESSION_OBDNS,
} from './database/schema';
import type { RowId } from '../models/row-map';

/**
 * Both are replaced before each test, so no rows carry over. `db` is `temp.service` and has not
 * touched the file yet, which lets a test put its own file at `temp.path` first.
 */
let temp: TempDatabase;
let db: DatabaseService;

beforeEach(() => {
  temp = createTempDatabase();
  db = temp.service;
});

afterEach(async () => {
  await temp.cleanup();
});

/** Reads the file with a second, independent connection. */
function inspect<T>(path: string, read: (raw: Database.Database) => T): T {
  // Read-only, so looking at the file cannot change it. A separate connection sees committed data
  // only, which is what makes the checks after a failed open meaningful.
  const raw = new Database(path, { readonly: true });
  try {
    return read(raw);
  } finally {
    // Closed even when `read` throws, so no handle is left on a file that the cleanup still has to
    // deal with.
    raw.close();
  }
}

/**
 * The table name is put into the SQL as text because a placeholder can stand for a value but not
 * for an identifier. The callers pass fixed names.
 */
const count = (raw: Database.Database, table: string): number =>
  (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Months count from 0 here, so this is 5 March 2025, 14:07:09.120 local time.
 */
const T0 = LocalDateTime.fromDate(new Date(2025, 2, 5, 14, 7, 9, 120));

/**
 * Files created without `at` share the time T0, so a test that checks the list order has to pass
 * its own times.
 */
async function newSession(title: string, notes = '', at = T0): Promise<RowId> {
  return db.createSession(new ScanSession(title, at, 0, notes, 'op'));
}

/**
 * The serial is stamped with the current time, so a test that compares the order of serials builds
 * its records itself with fixed times.
 */
async function addSerial(sessionId: RowId, serial: string, lineItemId: RowId = 1, obdnNumber = '80010123'): Promise<RowId> {
  return db.addScannedSerial(new ScannedSerial(sessionId, obdnNumber, lineItemId, serial, LocalDateTime.now(), 'op', ''));
}

/** A version-1 file: scan_sessions (optionally already with operator_name) and scanned_items. */
function writeVersion1File(path: string, withOperatorName: boolean): void {
  // Files of version 1 come in two shapes under the same version number. Where operator_name is
  // there already, adding the column unconditionally would fail with a duplicate column error, so
  // the upgrade is tested against both.
  const raw = new Database(path);
  raw.exec(`CREATE TABLE scan_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, created_at TEXT NOT NULL, notes TEXT${
    withOperatorName ? ", operator_name TEXT DEFAULT 'Operator'" : ''
  })`);
  raw.exec(CREATE_SCANNED_ITEMS);
  for (const sql of CREATE_ITEMS_INDEXES) raw.exec(sql);
  raw.prepare('INSERT INTO scan_sessions (title, created_at, notes) VALUES (?, ?, ?)').run('Legacy', '2024-01-02T03:04:05.000', 'old');
  // Session 1 is the row inserted just above: the table is new, so its ids start at 1.
  raw.prepare('INSERT INTO scanned_items (session_id, serial_number, scanned_at) VALUES (1, ?, ?)').run('L1', '2024-01-02T03:04:06.000');
  // A file written by hand has user_version 0, and the service would take it for a new one and run
  // the create statements over the existing tables.
  raw.pragma('user_version = 1');
  raw.close();
}

/** A version-2 file: everything but users. */
function writeVersion2File(path: string): void {
  const raw = new Database(path);
  // Each index list follows the table it belongs to, because CREATE INDEX fails when its table
  // does not exist yet.
  for (const sql of [CREATE_SCAN_SESSIONS, CREATE_SCANNED_ITEMS, ...CREATE_ITEMS_INDEXES, CREATE_OBDNS, CREATE_OBDN_LINE_ITEMS, CREATE_SESSION_OBDNS, CREATE_SCANNED_SERIALS, ...CREATE_SERIALS_INDEXES]) {
    raw.exec(sql);
  }
  // This number is not among the demonstration OBDNs, so a later count of exactly 1 shows that the
  // upgrade kept this row and added none.
  raw.prepare('INSERT INTO obdns VALUES (?, ?, ?)').run('9000', 'Mine', '2024-01-01T00:00:00.000');
  raw.pragma('user_version = 2');
  raw.close();
}

describe('a new database', () => {
  it('is created at version 3 with the exact schema, the seeded account and the demonstration data', async () => {
    // Awaiting the getter runs the open. The file reports version 0, so schema, seed rows, version
    // and change log go to the driver as one batch.
    await db.database;
    // Ordering sqlite_master by rowid lists the objects as they were created, so the test also
    // pins the order of the statements. The name filter drops SQLite's own tables, such as the
    // sqlite_sequence that AUTOINCREMENT brings along.
    const schema = inspect(temp.path, (raw) => ({
      version: raw.pragma('user_version', { simple: true }),
      objects: raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all(),
      users: raw.prepare('SELECT * FROM users').all(),
      obdns: raw.prepare('SELECT obdn_number, customer_name, created_date FROM obdns ORDER BY rowid').all() as {
        obdn_number: string;
        customer_name: string;
        created_date: string;
      }[],
      items: raw.prepare('SELECT * FROM obdn_line_items ORDER BY id').all() as { id: number; material_desc: string }[],
      empty: ['scan_sessions', 'scanned_items', 'session_obdns', 'scanned_serials'].map((t) => count(raw, t)),
    }));
    expect(schema.version).toBe(3);
    // The list ends with 15 triggers, five tables times three operations, table by table:
    // sync_outbox_obdns_insert, sync_outbox_obdns_update, sync_outbox_obdns_delete, then those of
    // obdn_line_items.
    expect(schema.objects.map((o) => (o as { name: string }).name)).toEqual([
      'scan_sessions',
      'scanned_items',
      'idx_items_session_id',
      'idx_items_serial',
      'obdns',
      'obdn_line_items',
      'session_obdns',
      'scanned_serials',
      'idx_serials_session',
      'idx_serials_obdn',
      'idx_serials_line',
      'idx_serials_number',
      'users',
      'idx_serials_line_newest',
      // The change log for the backend, beside the scan data.
      'sync_outbox',
      'sync_state',
      ...['obdns', 'obdn_line_items', 'scan_sessions', 'session_obdns', 'scanned_serials'].flatMap((t) =>
        ['insert', 'update', 'delete'].map((op) => `sync_outbox_${t}_${op}`),
      ),
    ]);
    // SQLite stores each CREATE statement as written; the index statements lose only their ";".
    const sqlOf = (name: string) => (schema.objects.find((o) => (o as { name: string }).name === name) as { sql: string }).sql;
    expect(sqlOf('scanned_serials')).toBe(CREATE_SCANNED_SERIALS);
    expect(sqlOf('session_obdns')).toBe(CREATE_SESSION_OBDNS);
    expect(sqlOf('idx_serials_number')).toBe('CREATE INDEX idx_serials_number ON scanned_serials(serial_number)');
    // SQLite leaves IF NOT EXISTS out of the text it stores, so the phrase is cut from the
    // constant before comparing.
    expect(sqlOf('idx_serials_line_newest')).toBe(CREATE_SERIALS_NEWEST_INDEX.replace(' IF NOT EXISTS', ''));
    expect(schema.users).toEqual([{ username: 'admin', password: db._hashPassword('8529'), role: 'admin' }]);
    expect(schema.obdns.map((o) => [o.obdn_number, o.customer_name])).toEqual([
      ['80010123', 'Logistics Center East'],
      ['80010124', 'Apex Retail Solutions'],
      ['80010125', 'West End Distribution'],
    ]);
    // The clock is read once for all the seeded headers (`newFileRows`), so the three dates
    // collapse into a set of one.
    expect(new Set(schema.obdns.map((o) => o.created_date)).size).toBe(1);
    expect(schema.items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(schema.items[5]?.material_desc).toBe('Rugged Android Tablet 10"');
    expect(schema.empty).toEqual([0, 0, 0, 0]);
  });

  it('concurrent first calls share one open connection', async () => {
    // The second getter runs while the first open is still under way and receives the same
    // `opening` promise. Without that sharing, two opens would both find version 0 and both try to
    // create the schema.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    // By now `opening` is null again, and the getter answers from `_database`.
    expect(await db.database).toBe(a);
  });

  it('the seeded admin password is a build setting', async () => {
    // The password is fixed in the constructor and digested when the file is seeded, so it takes a
    // second service on a file of its own. `afterEach` knows only `temp`, hence the cleanup in
    // `finally`.
    const other = createTempDatabase({ initialAdminPassword: 'secret-1' });
    try {
      expect(await other.service.authenticateUser('admin', 'secret-1')).not.toBeNull();
      expect(await other.service.authenticateUser('admin', '8529')).toBeNull();
    } finally {
      await other.cleanup();
    }
  });
});

describe('opening older and newer files', () => {
  it.each([
    ['without operator_name', false],
    ['that already has operator_name', true],
  ])('a version-1 file %s is upgraded, its rows kept and read as operator "Operator"', async (_name, withColumn) => {
    writeVersion1File(temp.path, withColumn);
    const sessions = await db.getAllSessions('');
    // The count of 1 is the entry L1 in scanned_items: rows of the old table still count towards
    // their scan file after the upgrade.
    expect(sessions.map((s) => [s.title, s.operatorName, s.itemCount])).toEqual([['Legacy', 'Operator', 1]]);
    // An upgrade from version 1 does bring the demonstration data, unlike the one from version 2
    // in the next test.
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
    expect(await db.authenticateUser('admin', '8529')).not.toBeNull();
    expect(inspect(temp.path, (raw) => raw.pragma('user_version', { simple: true }))).toBe(3);
  });

  it('a version-2 file gains only users and the seeded account; no demonstration OBDNs', async () => {
    writeVersion2File(temp.path);
    await db.database;
    const state = inspect(temp.path, (raw) => ({ obdns: count(raw, 'obdns'), items: count(raw, 'obdn_line_items'), users: count(raw, 'users') }));
    expect(state).toEqual({ obdns: 1, items: 0, users: 1 });
  });

  it('a version-3 file runs no step, even with the seed rows deleted', async () => {
    await db.database;
    // `close` forgets the kept connection, so the next query opens the file anew and this time
    // takes the branch for version 3.
    await db.close();
    const raw = new Database(temp.path);
    raw.exec('DELETE FROM obdn_line_items; DELETE FROM obdns; DELETE FROM users');
    raw.close();
    // Seeding belongs to the create and upgrade steps, so a plain reopen restores neither the
    // deleted OBDNs nor the admin account.
    expect(await db.getObdnByNumber('80010123')).toBeNull();
    expect(await db.getAllUsers()).toEqual([]);
  });

  it('a version-3 file without the newest-serials index gains it on open, once, its rows kept', async () => {
    await db.database;
    await db.close();
    // An index name is unique within a database, so the length is 0 or 1.
    const indexes = () =>
      inspect(temp.path, (raw) => (raw.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_serials_line_newest'").all() as { name: string }[]).length);
    const raw = new Database(temp.path);
    raw.exec('DROP INDEX idx_serials_line_newest');
    raw.close();
    expect(indexes()).toBe(0);
    // The query matters here for the reopen it causes: the version-3 branch executes the index
    // statement, whose IF NOT EXISTS leaves an index alone that is already there. The second close
    // and query below go through that case.
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
    expect(indexes()).toBe(1);
    await db.close();
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
    expect([indexes(), inspect(temp.path, (r) => r.pragma('user_version', { simple: true }))]).toEqual([1, 3]);
  });

  it('a file above version 3 is opened unchanged and set to 3', async () => {
    const raw = new Database(temp.path);
    raw.exec('CREATE TABLE future (x INTEGER)');
    raw.pragma('user_version = 7');
    raw.close();
    await db.database;
    const state = inspect(temp.path, (r) => ({
      version: r.pragma('user_version', { simple: true }),
      tables: (r.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
    }));
    // Version 7 goes through the transaction branch, but the index statement is skipped because 7
    // is above 3, and then the version is set. No change log appears either, since `ensureOutbox`
    // returns when the tracked tables are missing.
    expect(state).toEqual({ version: 3, tables: ['future'] });
  });

  it('a new file whose creation fails half-way keeps nothing of it, and the next call creates it whole', async () => {
    // A stray users table makes the last CREATE TABLE of the new schema fail.
    const raw = new Database(temp.path);
    raw.exec('CREATE TABLE users (x TEXT)');
    raw.close();
    await expect(db.database).rejects.toMatchObject({ code: 'SQLITE' });
    const tables = (path: string) =>
      inspect(path, (r) => (r.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name));
    // Only the stray table is left, so the tables created ahead of the failure were rolled back
    // with the batch. The version is still 0, which sends the next open down the create branch
    // again.
    expect([tables(temp.path), inspect(temp.path, (r) => r.pragma('user_version', { simple: true }))]).toEqual([['users'], 0]);

    const fix = new Database(temp.path);
    fix.exec('DROP TABLE users');
    fix.close();
    // The same service object recovers, because a failed open clears `opening` instead of handing
    // its rejection to later callers.
    expect((await db.getAllUsers()).map((u) => u.username)).toEqual(['admin']);
    expect(tables(temp.path)).toEqual(['scan_sessions', 'scanned_items', 'obdns', 'obdn_line_items', 'session_obdns', 'scanned_serials', 'users', 'sync_outbox', 'sync_state']);
  });

  it('a failing upgrade leaves nothing behind, and the next call tries the whole open again', async () => {
    writeVersion1File(temp.path, false);
    // A stray obdns table makes the upgrade's CREATE TABLE fail half-way.
    const raw = new Database(temp.path);
    raw.exec('CREATE TABLE obdns (x TEXT)');
    raw.close();
    await expect(db.database).rejects.toMatchObject({ code: 'SQLITE' });
    const after = inspect(temp.path, (r) => ({
      version: r.pragma('user_version', { simple: true }),
      columns: (r.prepare('PRAGMA table_info(scan_sessions)').all() as { name: string }[]).map((c) => c.name),
      tables: (r.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name),
    }));
    // The four original columns show that operator_name did not survive the failure: SQLite rolls
    // back schema changes together with the transaction. With the version still at 1, the next
    // open starts the upgrade from the beginning.
    expect(after).toEqual({ version: 1, columns: ['id', 'title', 'created_at', 'notes'], tables: ['scan_sessions', 'scanned_items', 'obdns'] });

    const fix = new Database(temp.path);
    fix.exec('DROP TABLE obdns');
    fix.close();
    expect((await db.getAllSessions('')).map((s) => s.operatorName)).toEqual(['Operator']);
  });
});

describe('seeding', () => {
  it('is idempotent and keeps what is already there', async () => {
    const conn = await db.database;
    await conn.update("UPDATE obdns SET customer_name = 'Renamed' WHERE obdn_number = '80010124'");
    // The file was seeded when it was created, so these two runs meet complete data. The headers
    // are inserted with IGNORE, which keeps the renamed customer, and line items that are found
    // are skipped.
    await db._seedDatabase(conn);
    await db._seedDatabase(conn);
    expect((await db.getObdnByNumber('80010124'))?.customerName).toBe('Renamed');
    const lines = await db.getLineItemsForObdn('80010124');
    expect(lines.map((l) => l.lineNumber)).toEqual(['10', '20', '30']);
  });

  it('adds back only the demonstration line items that are missing', async () => {
    const conn = await db.database;
    const before = await conn.select('SELECT obdn_number, line_number, material_number FROM obdn_line_items ORDER BY id');
    await conn.update("DELETE FROM obdn_line_items WHERE obdn_number = '80010124' AND line_number = '20'");
    await db._seedDatabase(conn);
    // The restored line may come back with another id, so ids are left out and the rows are
    // ordered by OBDN and line number instead.
    const after = await conn.select('SELECT obdn_number, line_number, material_number FROM obdn_line_items ORDER BY obdn_number, line_number');
    // One text key such as "80010124/20" sorts by OBDN first and by line second, matching the
    // ORDER BY above.
    const sorted = [...before].sort((a, b) => `${a['obdn_number']}/${a['line_number']}`.localeCompare(`${b['obdn_number']}/${b['line_number']}`));
    expect(after).toEqual(sorted);
  });
});

describe('_hashPassword', () => {
  it('trims, salts and digests to 64 lower-case hex digits', () => {
    const abc = db._hashPassword('abc');
    expect(abc).toMatch(/^[0-9a-f]{64}$/);
    expect(db._hashPassword(' abc')).toBe(abc);
    // `trim` removes tabs as well as spaces, so this input is hashed as "hvk_grain_abc" too.
    expect(db._hashPassword('abc\t')).toBe(abc);
    expect(db._hashPassword('ABC')).not.toBe(abc);
    // SHA-256("hvk_grain_abc"), computed independently with node:crypto.
    expect(abc).toBe(createHash('sha256').update('hvk_grain_abc', 'utf8').digest('hex'));
  });
});

describe('scan files', () => {
  it('lists newest first, counts both entry tables, and sums them in the statistics', async () => {
    const older = await newSession('Older', '', LocalDateTime.fromDate(new Date(2025, 0, 1)));
    const newer = await newSession('Newer', '', LocalDateTime.fromDate(new Date(2025, 5, 1)));
    for (const s of ['A', 'B', 'C']) await addSerial(newer, s);
    const conn = await db.database;
    for (const s of ['X', 'Y']) {
      // The old entry table is filled by plain SQL. These 2 rows and the 3 serials above make the
      // 5 expected below, both for the file and in the summary.
      await conn.insert('INSERT INTO scanned_items (session_id, serial_number, scanned_at) VALUES (?, ?, ?)', [newer, s, T0.toText()]);
    }
    const sessions = await db.getAllSessions('');
    expect(sessions.map((s) => [s.id, s.itemCount])).toEqual([
      [newer, 5],
      [older, 0],
    ]);
    expect((await db.getSessionById(newer))?.itemCount).toBe(5);
    expect(await db.getSummaryStats()).toEqual({ sessions: 2, items: 5, total_quantity: 5 });
  });

  // "0%o" does not occur literally in "50% off", where a space follows the percent sign. It
  // matches because % spans the "% " between "0" and "o".
  it.each([
    ['empty text returns all', '', ['t-abc', 'n-ABC', "it's", '50% off', 'a_b', 'plain']],
    ['any letter case in title or notes', 'abc', ['t-abc', 'n-ABC']],
    ['notes alone', 'inside', ['n-ABC']],
    ['an apostrophe matches literally', "it's", ["it's"]],
    ['% acts as a wildcard', '0%o', ['50% off']],
    ['_ acts as a wildcard', 'a_b', ['a_b']],
    ['the text is not trimmed', ' off', ['50% off']],
    ['nothing matches', 'zzz', []],
  ])('search: %s', async (_name, search, titles) => {
    const rows: [string, string | null][] = [
      ['plain', null],
      ['a_b', ''],
      ['50% off', ''],
      ["it's", ''],
      ['n-ABC', 'notes'],
      ['t-abc', ''],
    ];
    // Each file is dated one day later than the one before. The list shows the newest first, so
    // the expected titles above stand in the reverse order of `rows`.
    let day = 1;
    for (const [title, notes] of rows) {
      const id = await newSession(title, notes ?? '', LocalDateTime.fromDate(new Date(2025, 0, day++)));
      // `newSession` takes the notes as text, so NULL is written afterwards. Such a file must
      // still show up in the full list.
      if (notes === null) await (await db.database).update('UPDATE scan_sessions SET notes = NULL WHERE id = ?', [id]);
    }
    const conn = await db.database;
    // Now "abc" occurs in both title and notes of this file, while "inside" occurs in the notes
    // alone, which gives the case that searches only there something to find.
    await conn.update("UPDATE scan_sessions SET notes = 'has abc inside' WHERE title = 'n-ABC'");
    expect((await db.getAllSessions(search)).map((s) => s.title)).toEqual(titles);
  });

  it('lookups that match nothing give null', async () => {
    expect(await db.getSessionById(999)).toBeNull();
    expect(await db.getObdnByNumber('nope')).toBeNull();
  });

  it('deleteSession removes its serials, legacy entries and links, and keeps OBDNs and line items', async () => {
    const keep = await newSession('keep');
    const gone = await newSession('gone');
    // Both files link to the same OBDN, so removing one link can be told apart from removing the
    // other link or the OBDN itself.
    await db.addObdnToSession(gone, '80010123');
    await db.addObdnToSession(keep, '80010123');
    await addSerial(gone, 'G1');
    await addSerial(keep, 'K1');
    const conn = await db.database;
    await conn.insert('INSERT INTO scanned_items (session_id, serial_number, scanned_at) VALUES (?, ?, ?)', [gone, 'L', T0.toText()]);
    // `deleteSession` overwrites its count at each step and returns that of the last one. A sum
    // would be 4 here: one serial, one old entry, one link and the file.
    expect(await db.deleteSession(gone)).toBe(1);
    expect(await db.deleteSession(gone)).toBe(0);
    const left = inspect(temp.path, (raw) => ({
      serials: raw.prepare('SELECT serial_number FROM scanned_serials').pluck().all(),
      items: count(raw, 'scanned_items'),
      links: raw.prepare('SELECT session_id FROM session_obdns').pluck().all(),
    }));
    expect(left).toEqual({ serials: ['K1'], items: 0, links: [keep] });
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
  });

  it('clearAllScannedData empties the scan tables and keeps OBDNs, line items and accounts', async () => {
    const id = await newSession('s');
    await db.addObdnToSession(id, '80010123');
    await addSerial(id, 'S1');
    await db.createUser('bob', 'pw', 'operator');
    await db.clearAllScannedData();
    expect(await db.getAllSessions('')).toEqual([]);
    expect(await db.getSummaryStats()).toEqual({ sessions: 0, items: 0, total_quantity: 0 });
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
    expect((await db.getAllUsers()).map((u) => u.username)).toEqual(['admin', 'bob']);
  });
});

describe('OBDNs and line items', () => {
  it('replacing an OBDN keeps its line items; links are added once', async () => {
    // REPLACE deletes the row with the same number and inserts the new one. Line items tied to the
    // header by a cascading delete would disappear with it, hence the check that both are still
    // there.
    await db.addObdn(new Obdn('80010123', 'New Name', T0));
    expect((await db.getObdnByNumber('80010123'))?.customerName).toBe('New Name');
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
    const id = await newSession('s');
    await db.addObdnToSession(id, '80010123');
    await db.addObdnToSession(id, '80010123');
    expect((await db.getObdnsForSession(id)).map((o) => o.obdnNumber)).toEqual(['80010123']);
    expect(await db.getObdnsForSession(999)).toEqual([]);
  });

  it('line items sort by line number as text and keep a 64-bit quantity exactly', async () => {
    await db.addObdn(new Obdn('X1', 'c', T0));
    // The quantity is 2^63 − 1, the largest signed 64-bit integer. A JavaScript number would round
    // it to 9223372036854775808, so it has to stay a bigint all the way to the column and back.
    for (const line of ['20', '100', '10']) await db.addObdnLineItem(new ObdnLineItem('X1', line, 'M', 'D', 9223372036854775807n));
    const items = await db.getLineItemsForObdn('X1');
    // Text compares character by character: "100" comes after its prefix "10" but before "20",
    // because "1" is less than "2".
    expect(items.map((i) => i.lineNumber)).toEqual(['10', '100', '20']);
    expect(items[0]?.requiredQty).toBe(9223372036854775807n);
  });

  it('updateObdnLineItem changes the row with that id, and does nothing without an id', async () => {
    const [first] = await db.getLineItemsForObdn('80010123');
    // The id alone picks the row; the line number is among the values changed. "05" sorts before
    // "20", so the row stays first in the list below.
    await db.updateObdnLineItem(new ObdnLineItem('80010123', '05', 'M2', 'D2', -4n, first!.id));
    // No id is passed here. `updateObdnLineItem` returns before it asks for the connection when
    // the id is null, so no line "99" appears.
    await db.updateObdnLineItem(new ObdnLineItem('80010123', '99', 'M3', 'D3', 1n));
    const items = await db.getLineItemsForObdn('80010123');
    expect(items.map((i) => [i.id, i.lineNumber, i.materialNumber, i.requiredQty])).toEqual([
      [first!.id, '05', 'M2', -4n],
      [2, '20', 'MAT-CRD-X5', 3n],
    ]);
  });
});

describe('serials', () => {
  it('are listed per line newest first, and updated and deleted by id', async () => {
    const id = await newSession('s');
    const a = await db.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'A', LocalDateTime.fromDate(new Date(2025, 0, 1, 9)), 'u', ''));
    await db.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'B', LocalDateTime.fromDate(new Date(2025, 0, 1, 10)), 'u', ''));
    // A read that ignored the line item would return three serials below instead of two.
    await db.addScannedSerial(new ScannedSerial(id, '80010123', 2, 'other line', LocalDateTime.now(), 'u', ''));
    const list = await db.getScannedSerialsForLineItem(id, '80010123', 1);
    expect(list.map((s) => s.serialNumber)).toEqual(['B', 'A']);
    // The list runs from newest to oldest, so the 9 o'clock serial A is the second entry.
    const oldA = list[1]!;
    expect(await db.updateScannedSerial(oldA.copyWith('A2'))).toBe(1);
    // `a` is the id returned by the insert, and the row still answers to it although its text is
    // now "A2".
    expect(await db.deleteScannedSerial(a)).toBe(1);
    expect(await db.deleteScannedSerial(a)).toBe(0);
    expect((await db.getScannedSerialsForLineItem(id, '80010123', 1)).map((s) => s.serialNumber)).toEqual(['B']);
  });

  it.each([
    ['the same text on another line', 'ABC', 2, '80010123', 'same', true],
    ['the same text in another OBDN of the file', 'ABC', 3, '80010124', 'same', true],
    ['another letter case', 'abc', 1, '80010123', 'same', false],
    ['the same text only in another scan file', 'ABC', 1, '80010123', 'other', false],
  ])('duplicate test: %s', async (_name, stored, line, obdn, where, expected) => {
    const file = await newSession('file');
    const other = await newSession('other');
    // Only the stored row varies; the question is "ABC" in `file` each time. Line and OBDN
    // therefore must not matter, while letter case and the scan file must.
    await addSerial(where === 'same' ? file : other, stored, line, obdn);
    expect(await db.isDuplicateSerialInSession(file, 'ABC')).toBe(expected);
  });
});

describe('accounts', () => {
  it('createUser refuses an exact duplicate name but allows Bob beside bob, trimming the name', async () => {
    expect(await db.createUser(' bob ', 'pw', 'operator')).toBe(true);
    // The insert fails on the name stored as "bob", and `createUser` turns that error into false.
    expect(await db.createUser('bob', 'other', 'admin')).toBe(false);
    expect(await db.createUser('Bob', 'pw2', 'operator')).toBe(true);
    const users = await db.getAllUsers();
    expect(users.map((u) => [u.username, u.role])).toEqual([
      ['admin', 'admin'],
      ['bob', 'operator'],
      ['Bob', 'operator'],
    ]);
    // Still the digest of "pw": the refused second call did not overwrite the password with
    // "other".
    expect(users[1]?.password).toBe(db._hashPassword('pw'));
  });

  it('authenticateUser ignores letter case and surrounding spaces of the name', async () => {
    expect((await db.authenticateUser('  ADMIN  ', '8529'))?.username).toBe('admin');
    expect(await db.authenticateUser('admin', 'wrong')).toBeNull();
    // A match by digest returns before the upgrade step, so signing in leaves the stored password
    // as it was.
    expect((await db.getAllUsers())[0]?.password).toBe(db._hashPassword('8529'));
  });

  it('a password stored in plain signs in once by comparison and is then kept as its digest', async () => {
    const conn = await db.database;
    // Plain SQL is needed to get such a row, because `createUser` stores the digest of whatever it
    // is given.
    await conn.insert("INSERT INTO users VALUES ('legacy', 'plain-pw', 'operator')");
    // The lookup by digest finds nothing. The second lookup compares the trimmed text "plain-pw"
    // with the column, matches, and then stores the digest.
    const first = await db.authenticateUser('Legacy', ' plain-pw ');
    // The returned row was read before the upgrade, so it still shows the plain text; the file
    // already holds the digest.
    expect(first).toEqual({ username: 'legacy', password: 'plain-pw', role: 'operator' });
    const stored = (await db.getAllUsers()).find((u) => u.username === 'legacy');
    expect(stored?.password).toBe(db._hashPassword('plain-pw'));
    expect((await db.authenticateUser('legacy', 'plain-pw'))?.password).toBe(db._hashPassword('plain-pw'));
  });

  it('names with letters beyond ASCII sign in as stored, the way SQLite lower-cases', async () => {
    expect(await db.createUser('Émile', 'pw', 'operator')).toBe(true);
    expect((await db.authenticateUser('Émile', 'pw'))?.username).toBe('Émile');
    // Folding A to Z only turns "ÉMILE" into "Émile", which is also what LOWER() makes of the
    // stored name. Full Unicode lower-casing would look for "émile" and find no account.
    expect(await db.updateUserPassword('ÉMILE', 'new')).toBe(true);
    expect(await db.authenticateUser('ÉMILE', 'new')).not.toBeNull();
  });

  it('updateUserPassword changes rows by name in any case, and reports no row', async () => {
    await db.createUser('bob', 'pw', 'operator');
    // After trimming, no account is named exactly "BOB", so the one account that matches as "bob"
    // is changed.
    expect(await db.updateUserPassword(' BOB ', 'new')).toBe(true);
    expect(await db.authenticateUser('bob', 'new')).not.toBeNull();
    // No row changes, so the result is false. The list below confirms that no account was created
    // for the unknown name either.
    expect(await db.updateUserPassword('nobody', 'x')).toBe(false);
    expect((await db.getAllUsers()).map((u) => u.username)).toEqual(['admin', 'bob']);
  });

  it('deleteUser never removes "admin", and matches other names exactly', async () => {
    await db.createUser('Admin', 'pw', 'admin');
    expect(await db.deleteUser('admin')).toBe(false);
    // This is false for another reason than the line above: "admin" is refused before any query,
    // whereas "ADMIN" reaches the table and matches no row, since deletion compares names exactly.
    expect(await db.deleteUser('ADMIN')).toBe(false);
    expect(await db.deleteUser('Admin')).toBe(true);
    expect((await db.getAllUsers()).map((u) => u.username)).toEqual(['admin']);
  });
});
