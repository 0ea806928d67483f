/*
 * Exercises the Capacitor SQLite driver against a simulated plugin that works on files in a
 * temporary directory, checking the answers and, in some tests, which plugin calls were made. Each
 * test gets a fresh directory, and most put the connections they open in the shared `open` list,
 * so that the cleanup can close them before the files are deleted. One test runs the app's
 * database service on the same driver, and the last group checks the pure helpers for file names
 * and error texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Obdn } from '../../models/obdn';
import { DatabaseService } from '../../services/database-service';
import { SEED_OBDNS } from '../../services/database/schema';
import { createCapacitorSqliteDriver, pluginDatabaseName, sqliteCodeInMessage } from './capacitor';
import { StorageError, type SqliteConnection } from './contract';
import { createSqlitePluginStandIn, type ErrorStyle } from './testing/capacitor-sqlite-stand-in';

let dir: string;
/**
 * A test that opens a connection itself has to push it here or close it itself; otherwise it is
 * still open when the directory is removed.
 */
const open: SqliteConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-cap-sqlite-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A close that fails is ignored, so it cannot keep the directory from being removed.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new plugin and a new driver over the same `dir`, so the driver's set of open
 * names starts empty.
 */
function driverOn(style: ErrorStyle = 'android') {
  const plugin = createSqlitePluginStandIn(dir, style);
  return { plugin, driver: createCapacitorSqliteDriver(async () => plugin) };
}

async function opened(style: ErrorStyle = 'android'): Promise<SqliteConnection> {
  const db = await driverOn(style).driver.open('kestrin_highperf.db');
  open.push(db);
  return db;
}

/**
 * Success becomes null, which then fails the `instanceof` check, so an operation that should have
 * failed cannot pass unnoticed.
 */
async function failure(op: Promise<unknown>): Promise<StorageError> {
  const error = await op.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

describe('the Capacitor SQLite driver, on a stand-in of the plugin', () => {
  it.each<ErrorStyle>(['android', 'web'])('runs statements, and gives row ids, counts and rows in column order (%s errors)', async (style) => {
    const db = await opened(style);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, qty INTEGER, note TEXT, b BLOB); CREATE INDEX t_qty ON t(qty);');
    expect(await db.insert('INSERT INTO t (name, qty, note, b) VALUES (?, ?, ?, ?)', ['a', 3, null, new Uint8Array([0, 255, 7])])).toBe(1);
    // The bigint is 2^53 - 1, the largest integer `bindValue` lets through. It is sent as a plain
    // number and is read back as one below.
    expect(await db.insert('INSERT INTO t (name, qty) VALUES (?, ?)', ['b', 9007199254740991n])).toBe(2);
    // Only row 1, with qty 3, is below 100, so one row changes. Its qty becomes 4, which the later
    // checks rely on.
    expect(await db.update('UPDATE t SET qty = qty + 1 WHERE qty < ?', [100])).toBe(1);
    const rows = await db.select('SELECT id, name, qty, note, b FROM t ORDER BY id');
    // `toEqual` on objects ignores the order of keys, so the key lists are compared as arrays to
    // pin the column order.
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['id', 'name', 'qty', 'note', 'b'],
      ['id', 'name', 'qty', 'note', 'b'],
    ]);
    expect(rows[0]).toEqual({ id: 1, name: 'a', qty: 4, note: null, b: new Uint8Array([0, 255, 7]) });
    expect(rows[1]!['qty']).toBe(9007199254740991);
    expect(await db.selectMany([{ sql: 'SELECT COUNT(*) AS n FROM t' }, { sql: 'SELECT name FROM t WHERE qty = ?', params: [4] }])).toEqual([[{ n: 2 }], [{ name: 'a' }]]);

    const refused = await failure(db.insert('INSERT INTO t (name) VALUES (?)', ['a']));
    expect(refused.code).toBe('CONSTRAINT');
    const wrong = await failure(db.select('SELECT nope FROM t'));
    expect(wrong.code).toBe('SQLITE');
  });

  it('runs a write that returns its rows through the plugin’s run call, so the change is saved', async () => {
    const { plugin, driver } = driverOn();
    const queried: string[] = [];
    const query = plugin.query.bind(plugin);
    plugin.query = (options) => {
      queried.push(options.statement ?? '');
      return query(options);
    };
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    expect(await db.select('INSERT INTO t (name) VALUES (?) RETURNING id, name', ['a'])).toEqual([{ id: 1, name: 'a' }]);
    expect(await db.select('SELECT name FROM t')).toEqual([{ name: 'a' }]);
    // The INSERT with RETURNING is absent because the driver sends it to `run`; just the plain
    // read arrives at `query`.
    expect(queried).toEqual(['SELECT name FROM t']);
  });

  it('refuses an integer the bridge cannot carry exactly, before anything is sent', async () => {
    const db = await opened();
    await db.execute('CREATE TABLE t (v INTEGER)');
    // 2^53 + 1 has no exact JS number and would round to 9007199254740992. The driver throws while
    // binding the values, before it calls the plugin, so the table stays empty.
    const error = await failure(db.insert('INSERT INTO t (v) VALUES (?)', [9007199254740993n]));
    expect(error.code).toBe('SQLITE');
    expect(await db.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('commits a transaction through the plugin’s own calls, and rolls back the whole body when it throws', async () => {
    const { plugin, driver } = driverOn();
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (v) VALUES (?)', [1]);
      await tx.insert('INSERT INTO t (v) VALUES (?)', [2]);
    });
    const boom = new Error('stop');
    // `toBe` compares identity: the body's own error object must come through the rollback, not a
    // StorageError wrapped around it.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (v) VALUES (?)', [3]);
        throw boom;
      }),
    ).rejects.toBe(boom);
    const constraint = await failure(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (v) VALUES (?)', [4]);
        // The first transaction committed 1, so this insert breaks the primary key, and the 4
        // inserted just before must go with it.
        await tx.insert('INSERT INTO t (v) VALUES (?)', [1]);
      }),
    );
    expect(constraint.code).toBe('CONSTRAINT');
    expect(await db.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    // Every begin is paired with exactly one end: a commit for the first body, a rollback for the
    // two that failed.
    expect(plugin.calls.filter((c) => c.endsWith('Transaction'))).toEqual([
      'beginTransaction',
      'commitTransaction',
      'beginTransaction',
      'rollbackTransaction',
      'beginTransaction',
      'rollbackTransaction',
    ]);
  });

  it('holds other calls back while a transaction runs', async () => {
    const db = await opened();
    await db.execute('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    // The gate keeps the body from finishing before the outside read has been requested. A count
    // of 1 would mean that the read had slipped in between the two inserts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.insert('INSERT INTO t (v) VALUES (1)');
      await gate;
      await t.insert('INSERT INTO t (v) VALUES (2)');
    });
    const outside = db.select('SELECT COUNT(*) AS n FROM t');
    release();
    await tx;
    expect(await outside).toEqual([{ n: 2 }]);
  });

  it('opens one connection per name, fails on a missing file when asked not to create, and reopens after close', async () => {
    const { driver } = driverOn();
    // With `create: false` the driver asks whether the database exists and throws before it
    // creates a connection.
    const missing = await failure(driver.open('absent.db', { create: false }));
    expect(missing.code).toBe('NOT_FOUND');
    const first = await driver.open('kestrin_highperf.db');
    // The driver refuses from its own set of open keys, made of mode and name. Closing removes the
    // key, which is what lets the reopening below succeed.
    expect((await failure(driver.open('kestrin_highperf.db'))).code).toBe('DATABASE_IN_USE');
    await first.execute('CREATE TABLE kept (v INTEGER)');
    await first.insert('INSERT INTO kept (v) VALUES (?)', [7]);
    await first.close();
    expect((await failure(first.select('SELECT 1'))).code).toBe('CLOSED');
    const again = await driver.open('kestrin_highperf.db', { create: false });
    open.push(again);
    expect(await again.select('SELECT v FROM kept')).toEqual([{ v: 7 }]);
  });

  it('opens, creates and seeds the app’s database through DatabaseService', async () => {
    const { driver } = driverOn();
    const service = new DatabaseService({ driver, name: 'kestrin_highperf.db', initialAdminPassword: '8529' });
    try {
      const db = await service.database;
      expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect(await db.select('SELECT COUNT(*) AS n FROM obdn_line_items')).toEqual([{ n: 7 }]);
      // The upper-case login finds the user stored as `admin`, and creating that name again
      // answers false instead of throwing.
      expect(await service.authenticateUser('ADMIN', '8529')).toMatchObject({ username: 'admin', role: 'admin' });
      expect(await service.createUser('admin', 'x', 'operator')).toBe(false);

      // The plugin opens files with foreign keys on; with them, the schema's ON DELETE CASCADE
      // would take an OBDN's line items with it when the OBDN is replaced.
      const seeded = (await service.getObdnByNumber(SEED_OBDNS[0]!.obdnNumber))!;
      const lines = await service.getLineItemsForObdn(seeded.obdnNumber);
      expect(lines.length).toBeGreaterThan(0);
      // The same number is stored again with another customer. The line items were read
      // beforehand, so a cascading delete would show up as a difference.
      await service.addObdn(new Obdn(seeded.obdnNumber, 'Replaced Customer', seeded.createdDate));
      expect((await service.getObdnByNumber(seeded.obdnNumber))?.customerName).toBe('Replaced Customer');
      expect(await service.getLineItemsForObdn(seeded.obdnNumber)).toEqual(lines);
    } finally {
      // The service opened this connection itself, so it is not in `open` and the shared cleanup
      // would miss it.
      await service.close();
    }
  });
});

describe('the names and codes the plugin gives', () => {
  it.each([
    ['kestrin_highperf.db', 'kestrin_highperf'],
    ['notes', 'notes'],
  ])('the file %s is the plugin’s database %s', (name, database) => {
    expect(pluginDatabaseName(name)).toBe(database);
  });

  // The first text holds both a named code and the words "constraint failed"; the named code wins
  // because it is looked for first. A text matching no pattern gives undefined.
  it.each([
    ['Run: UNIQUE constraint failed: users.username (code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['Run: RunSQL: run: UNIQUE constraint failed: users.username', 'SQLITE_CONSTRAINT'],
    ['Open: file is not a database', 'SQLITE_NOTADB'],
    ['Query: no such column: nope', undefined],
  ])('%s → %s', (message, code) => {
    expect(sqliteCodeInMessage(message)).toBe(code);
  });
});
