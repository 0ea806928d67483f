import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Obdn } from '../../models/obdn';
import { DatabaseService } from '../../services/database-service';
import { SEED_OBDNS } from '../../services/database/schema';
import { createCapacitorSqliteDriver, pluginDatabaseName, splitStatements, sqliteCodeInMessage } from './capacitor';
import { StorageError, type SqliteConnection } from './contract';
import { createSqlitePluginStandIn } from './testing/capacitor-sqlite-stand-in';

let dir: string;
const open: SqliteConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-cap-sqlite-'));
});

afterEach(async () => {
  // `splice(0)` takes the connections out of the shared list, so the next test starts with an
  // empty one. They are closed before the directory that holds their files is deleted, and a
  // failing close is ignored so that the deletion still happens.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The plugin handed back is the very object the driver calls. A test can therefore clear
 * `plugin.calls` or replace `plugin.query` after opening, and the driver's next call sees it. Two
 * calls of this function in one test would give separate drivers, each with its own record of open
 * names, over the same directory.
 */
function driverOn() {
  const plugin = createSqlitePluginStandIn(dir);
  return { plugin, driver: createCapacitorSqliteDriver(async () => plugin) };
}

async function opened(): Promise<SqliteConnection> {
  const db = await driverOn().driver.open('kestrin_highperf.db');
  open.push(db);
  return db;
}

/**
 * Turns an expected rejection into a value. An operation that succeeds gives null, which fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(op: Promise<unknown>): Promise<StorageError> {
  const error = await op.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

describe('the Capacitor SQLite driver, on the model of the plugin’s Android code', () => {
  it('runs statements, and gives row ids, counts and rows in column order', async () => {
    const db = await opened();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, qty INTEGER, note TEXT, b BLOB); CREATE INDEX t_qty ON t(qty);');
    expect(await db.insert('INSERT INTO t (name, qty, note, b) VALUES (?, ?, ?, ?)', ['a', 3, null, new Uint8Array([0, 255, 7])])).toBe(1);
    // 9007199254740991 is the largest integer a JS number holds exactly, so it is the highest
    // bigint `bindValue` lets through. It is sent as a number and reads back as one.
    expect(await db.insert('INSERT INTO t (name, qty) VALUES (?, ?)', ['b', 9007199254740991n])).toBe(2);
    // Only row "a" is below 100 and goes from 3 to 4; row "b" is left alone, hence a count of 1.
    expect(await db.update('UPDATE t SET qty = qty + 1 WHERE qty < ?', [100])).toBe(1);
    const rows = await db.select('SELECT id, name, qty, note, b FROM t ORDER BY id');
    // `toEqual` does not look at the order of an object's keys, so the column order is checked by
    // itself.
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

  it('never sends RETURNING: the write, then exactly its row by its own key, in one plugin transaction', async () => {
    const { plugin, driver } = driverOn();
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    await db.execute('CREATE TABLE other (id INTEGER PRIMARY KEY, v TEXT); CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    // Another table's insert last: the plugin's own re-read (rowid BETWEEN last_insert_rowid()+1 …) would miss.
    await db.insert('INSERT INTO other (id, v) VALUES (?, ?)', [50, 'x']);
    // Forgets the calls made while setting up, so the list compared below starts with the first
    // RETURNING insert.
    plugin.calls.length = 0;
    expect(await db.select('INSERT INTO t (name) VALUES (?) RETURNING id, name', ['a'])).toEqual([{ id: 1, name: 'a' }]);
    // The name is bound twice: once as the value to insert, once for the NOT EXISTS check. The
    // second run with "b" writes nothing, `run` reports 0 changes, and `select` returns an empty
    // list without reading back. That is why the last transaction in the expected calls has no
    // `query`.
    const unless = 'INSERT INTO t (name) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM t WHERE name = ?) RETURNING *';
    expect(await db.select(unless, ['b', 'b'])).toEqual([{ id: 2, name: 'b' }]);
    expect(await db.select(unless, ['b', 'b'])).toEqual([]);
    expect(plugin.calls.map((c) => c.method)).toEqual([
      ...['beginTransaction', 'run', 'query', 'commitTransaction'],
      ...['beginTransaction', 'run', 'query', 'commitTransaction'],
      ...['beginTransaction', 'run', 'commitTransaction'],
    ]);
    expect(plugin.calls.some((c) => /RETURNING/i.test(c.statement ?? ''))).toBe(false);
    // In a batch: the inserts, then their rows in one read; inside the caller's transaction.
    const rows = await db.transaction((tx) =>
      tx.selectMany([
        { sql: unless, params: ['c', 'c'] },
        { sql: unless, params: ['b', 'b'] },
        { sql: 'INSERT INTO t (name) VALUES (?) RETURNING *', params: ['d'] },
        { sql: 'SELECT COUNT(*) AS n FROM t' },
      ]),
    );
    // The first three statements share table and column list, so they form one group: "c" gets id
    // 3, "b" writes nothing, "d" gets id 4. One read fetches rows 3 and 4, and the empty list
    // keeps the place of "b", so results stay in step with the statements. The count then sees a,
    // b, c and d.
    expect(rows).toEqual([[{ id: 3, name: 'c' }], [], [{ id: 4, name: 'd' }], [{ n: 4 }]]);
    // `returningWrite` throws while the text is being parsed, before any plugin call, so the names
    // read next are unchanged.
    await expect(db.select('UPDATE t SET name = ? RETURNING *', ['z'])).rejects.toMatchObject({ code: 'SQLITE' });
    expect(await db.select('SELECT name FROM t ORDER BY id')).toEqual(['a', 'b', 'c', 'd'].map((name) => ({ name })));
  });

  it('rolls the write back when its row cannot be read back, so no scan is stored that was reported lost', async () => {
    const { plugin, driver } = driverOn();
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const query = plugin.query.bind(plugin);
    // Fails only the read-back by row id, after the insert itself has run; other queries go on to
    // the real method. Code 10 in the text is what becomes `SQLITE_IOERR`.
    plugin.query = async (options) => (/FROM t WHERE rowid/.test(options.statement ?? '') ? Promise.reject(new Error('Query: in selectSQL cursor disk I/O error (code 10)')) : query(options));
    await expect(db.select('INSERT INTO t (name) VALUES (?) RETURNING *', ['a'])).rejects.toMatchObject({ code: 'SQLITE', sqliteCode: 'SQLITE_IOERR' });
    plugin.query = query;
    expect(await db.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('sends a script statement by statement, as written: quotes, comments and trigger bodies intact', async () => {
    const { plugin, driver } = driverOn();
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    plugin.calls.length = 0;
    await db.execute(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT DEFAULT 'a;b--c end;');\nCREATE TABLE log (n INTEGER); CREATE TRIGGER tr AFTER INSERT ON t BEGIN INSERT INTO log (n) VALUES (CASE WHEN NEW.id > 0 THEN 1 ELSE 0 END); END;\n-- done",
    );
    await db.insert('INSERT INTO t (id) VALUES (?)', [1]);
    expect(await db.select('SELECT s FROM t')).toEqual([{ s: 'a;b--c end;' }]);
    // A row in `log` proves that the trigger arrived whole, although its body holds semicolons and
    // the END of a CASE.
    expect(await db.select('SELECT n FROM log')).toEqual([{ n: 1 }]);
    expect(plugin.calls.filter((c) => c.method === 'execute')).toEqual([]);
    // The trigger's insert is not counted as a changed row of the statement.
    expect(await db.update('UPDATE t SET s = ? WHERE id = ?', ['x', 1])).toBe(1);
    expect(await db.update('DELETE FROM t WHERE id = ?', [1])).toBe(1);
  });

  it('on the plugin’s web build, saves after every commit (that build saves only after statements outside a transaction)', async () => {
    const { plugin } = driverOn();
    const saved: string[] = [];
    const driver = createCapacitorSqliteDriver(async () => ({ ...plugin, saveToStore: async (options) => void saved.push(options.database ?? '') }));
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    // The CREATE TABLE ran outside a transaction, where the driver leaves saving to the plugin.
    expect(saved).toEqual([]);
    await db.select('INSERT INTO t (name) VALUES (?) RETURNING *', ['a']);
    await db.transaction((tx) => tx.insert('INSERT INTO t (name) VALUES (?)', ['b']));
    // One save for the transaction the driver opened around the RETURNING insert, one for the
    // caller's own.
    expect(saved).toEqual(['kestrin_highperf', 'kestrin_highperf']);
  });

  it('refuses an integer the bridge cannot carry exactly, before anything is sent', async () => {
    const db = await opened();
    await db.execute('CREATE TABLE t (v INTEGER)');
    // Two above the largest safe integer: as a JS number it would turn into 9007199254740992, so
    // `bindValue` throws instead of storing a different value.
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
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (v) VALUES (?)', [3]);
        throw boom;
      }),
    ).rejects.toBe(boom);
    // The insert of 4 succeeds and the second 1 breaks the primary key. The rollback takes 4 away
    // too, so only 1 and 2 remain.
    const constraint = await failure(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (v) VALUES (?)', [4]);
        await tx.insert('INSERT INTO t (v) VALUES (?)', [1]);
      }),
    );
    expect(constraint.code).toBe('CONSTRAINT');
    expect(await db.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    expect(plugin.calls.map((c) => c.method).filter((m) => m.endsWith('Transaction'))).toEqual([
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
    // Keeps the transaction open between its two inserts. The outside count is asked for in the
    // meantime and must see 2 rows; 0 or 1 would mean that it ran before the commit.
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
    const missing = await failure(driver.open('absent.db', { create: false }));
    expect(missing.code).toBe('NOT_FOUND');
    const first = await driver.open('kestrin_highperf.db');
    // A name counts as open only once opening has succeeded, and closing frees it, which is what
    // lets the reopening below work.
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
      expect(await service.authenticateUser('ADMIN', '8529')).toMatchObject({ username: 'admin', role: 'admin' });
      expect(await service.createUser('admin', 'x', 'operator')).toBe(false);

      // The plugin opens files with foreign keys on; with them, the schema's ON DELETE CASCADE
      // would take an OBDN's line items with it when the OBDN is replaced.
      const seeded = (await service.getObdnByNumber(SEED_OBDNS[0]!.obdnNumber))!;
      const lines = await service.getLineItemsForObdn(seeded.obdnNumber);
      // Without this check, two empty lists would compare equal at the end and prove nothing about
      // the cascade.
      expect(lines.length).toBeGreaterThan(0);
      await service.addObdn(new Obdn(seeded.obdnNumber, 'Replaced Customer', seeded.createdDate));
      expect((await service.getObdnByNumber(seeded.obdnNumber))?.customerName).toBe('Replaced Customer');
      expect(await service.getLineItemsForObdn(seeded.obdnNumber)).toEqual(lines);
    } finally {
      // The service holds this connection, not the `open` list, so it has to be closed here before
      // the directory is deleted.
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

  // A name in the text wins over a number, and a number over the known wordings. An unlisted
  // number falls back to its low byte: 4371 = 17 × 256 + 19, and 19 is `SQLITE_CONSTRAINT`. Code 0
  // has no name, so the result is undefined.
  it.each([
    ['Run: UNIQUE constraint failed: users.username (code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['Run: UNIQUE constraint failed: users.username (code 2067)', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['Run: refused (code 1811)', 'SQLITE_CONSTRAINT_TRIGGER'],
    ['Run: database is locked (code 5)', 'SQLITE_BUSY'],
    ['Run: database is locked (code 517)', 'SQLITE_BUSY_SNAPSHOT'],
    ['Query: in selectSQL cursor database table is locked (code 6)', 'SQLITE_LOCKED'],
    ['Open: Error in creating the databasefile is not a database (code 26): , while compiling: PRAGMA journal_mode', 'SQLITE_NOTADB'],
    ['Query: in selectSQL cursor no such column: nope (code 1): , while compiling: SELECT nope FROM t', 'SQLITE_ERROR'],
    ['Run: unknown error (code 0): Queries can be performed using SQLiteDatabase query or rawQuery methods only.', undefined],
    ['Run: something new (code 4371)', 'SQLITE_CONSTRAINT'],
    ['Run: RunSQL: run: UNIQUE constraint failed: users.username', 'SQLITE_CONSTRAINT'],
    ['Open: file is not a database', 'SQLITE_NOTADB'],
    ['Query: no such column: nope', undefined],
  ])('%s → %s', (message, code) => {
    expect(sqliteCodeInMessage(message)).toBe(code);
  });

  it.each<[string, string, string]>([
    ['database is locked (code 5)', 'BUSY', 'SQLITE_BUSY'],
    ['database table is locked (code 6)', 'BUSY', 'SQLITE_LOCKED'],
    ['NOT NULL constraint failed: t.s (code 1299)', 'CONSTRAINT', 'SQLITE_CONSTRAINT_NOTNULL'],
    ['file is not a database (code 26)', 'NOT_A_DATABASE', 'SQLITE_NOTADB'],
  ])('SQLCipher’s "%s" reaches the app as %s', async (text, code, sqliteCode) => {
    const { plugin, driver } = driverOn();
    const db = await driver.open('kestrin_highperf.db');
    open.push(db);
    // Replaced only after opening, so the error takes the driver's ordinary path: text, result
    // code, storage code.
    plugin.query = async () => Promise.reject(new Error(`Query: in selectSQL cursor ${text}`));
    expect(await failure(db.select('SELECT 1'))).toMatchObject({ code, sqliteCode });
  });

  // A comment after a semicolon stays with the statement that follows it. In the trigger, the
  // first END closes the CASE and the second the body, so only the semicolon after the second one
  // splits. Pieces holding nothing but comments or space are dropped.
  it.each<[string, string[]]>([
    ['SELECT 1; SELECT 2', ['SELECT 1', 'SELECT 2']],
    ["INSERT INTO t VALUES ('x;y'); -- a;b\nSELECT \"a;\" FROM [b;c]", ["INSERT INTO t VALUES ('x;y')", '-- a;b\nSELECT "a;" FROM [b;c]']],
    ['CREATE TRIGGER x AFTER DELETE ON t BEGIN DELETE FROM u; UPDATE v SET a = CASE WHEN 1 THEN 2 END; END; SELECT 3;', ['CREATE TRIGGER x AFTER DELETE ON t BEGIN DELETE FROM u; UPDATE v SET a = CASE WHEN 1 THEN 2 END; END', 'SELECT 3']],
    ['/* only a comment; */ ;; ', []],
  ])('splits %j into its statements', (script, statements) => {
    expect(splitStatements(script)).toEqual(statements);
  });
});
