/*
 * Each case gets a fresh database from the subject's driver, runs SQL on it and throws at the
 * first result that differs from the expected one. Most go through `withDatabase`, which owns the
 * single connection; cases that need a second connection, an early close or a refused open call
 * the driver themselves. Results are checked by `expectSame`, while `failure` turns an expected
 * rejection into an error value whose codes can be compared. Cases about waiting hold a
 * transaction open with a `deferred` promise, start the competing calls without awaiting them, and
 * use `settle` to give those calls a chance to run too early.
 */
import { StorageError, type SqlExecutor, type SqliteConnection, type SqliteDriver, type SqlRow, type SqlValue } from './contract';

/**
 * What every SQLite driver of the app must do, as one table of cases that any runner can
 * play against its driver: Vitest on the Node driver (contract.test.ts) and on the Android
 * driver over a stand-in of its plugin (capacitor-contract.test.ts), the browser test page on
 * the web worker driver (e2e/sqlite-contract.e2e.ts).
 * The cases need nothing but the driver and fresh database names, and assert with plain
 * thrown errors, so they run unchanged wherever the driver runs.
 */

export interface ContractSubject {
  readonly driver: SqliteDriver;
  /** A database name no case has used yet (a path in a temporary folder, a file name in the pool, …). */
  newName(): string;
  /**
   * The journal mode this driver sets up (`PRAGMA journal_mode` answers it in lower case), or
   * null where the platform keeps it (Android: see contract.ts).
   */
  readonly journalMode: string | null;
  /**
   * `int64`: every 64-bit integer goes in and comes back exactly. `js-safe`: the driver's bridge
   * carries numbers as JSON (Android), so integers beyond ±(2^53 - 1) are refused when bound
   * (code SQLITE, SQLite code SQLITE_RANGE) and nothing is stored, never rounded.
   */
  readonly integers: 'int64' | 'js-safe';
}

/**
 * A case passes when `run` resolves. It fails when `run` rejects, be it with a `ContractFailure`
 * from a check or with an error the driver threw where none was expected.
 */
export interface ContractCase {
  readonly name: string;
  run(subject: ContractSubject): Promise<void>;
}

// ---------------------------------------------------------------- checks

export class ContractFailure extends Error {
  /**
   * Without this field the name would be the inherited `Error`, and a failed check would print
   * like any other error.
   */
  override readonly name = 'ContractFailure';
}

/**
 * Keeps apart in messages what `same` keeps apart: 42n prints as `42n` and 42 as `42`, while the
 * text "42" keeps its quotes. JSON.stringify on a whole row would throw at the first bigint, so
 * arrays and objects are walked here, which needs values without cycles.
 */
function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  // Must come before the object branch, which would list a blob as index and value pairs.
  if (value instanceof Uint8Array) return `Uint8Array[${[...value].join(',')}]`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  // The truthiness test lets null fall through to `String`, since `Object.entries(null)` throws.
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Equal in value and in type (a bigint is never equal to a number), keys in the same order. */
function same(actual: unknown, expected: unknown): boolean {
  // Tells 42n from 42 at once. It does not separate null, arrays, blobs and rows, which all have
  // type `object`; the branches below do that.
  if (typeof actual !== typeof expected) return false;
  if (expected instanceof Uint8Array) {
    // The length must be compared first: `every` walks only the bytes of `actual`, so a truncated
    // blob would otherwise pass.
    return actual instanceof Uint8Array && actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  }
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((e, i) => same(actual[i], e));
  }
  if (expected && typeof expected === 'object') {
    // Keeps an empty array or an empty blob from passing as an empty object, as neither has
    // entries.
    if (!actual || typeof actual !== 'object' || actual instanceof Uint8Array || Array.isArray(actual)) return false;
    const a = Object.entries(actual);
    const e = Object.entries(expected);
    // Entries are compared by position, so `{ a: 1, z: 'x' }` does not equal `{ z: 'x', a: 1 }`.
    // That is how the cases check the column order. The length test in front guarantees that
    // `a[i]` exists.
    return a.length === e.length && e.every(([k, v], i) => a[i]![0] === k && same(a[i]![1], v));
  }
  // Reached by primitives and by an expected null. `Object.is` lets NaN equal itself and tells 0
  // from -0.
  return Object.is(actual, expected);
}

function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * For conditions that no single expected value describes, such as the identity of an error object
 * or one of two allowed codes.
 */
function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** The coded error `body` fails with; fails itself when `body` succeeds or throws something else. */
async function failure(body: () => Promise<unknown>, what: string): Promise<StorageError> {
  try {
    await body();
  } catch (error) {
    // A StorageError from another bundle copy (a test page) is still one: match by shape.
    const e = error as Partial<StorageError> | null;
    // `e?.` is needed because anything can be thrown, null included. The name alone is not enough:
    // the code must be a string too, since callers compare it next.
    if (error instanceof StorageError || (e?.name === 'StorageError' && typeof e.code === 'string')) return error as StorageError;
    throw new ContractFailure(`${what}: expected a StorageError, got ${show(error instanceof Error ? error.message : error)}`);
  }
  // Stands after the try block on purpose: thrown inside it, this failure would land in the catch
  // above and be reported as the wrong kind of error.
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}

/** Opens a fresh database, runs `body`, and always closes it again. */
async function withDatabase(subject: ContractSubject, body: (db: SqliteConnection, name: string) => Promise<void>): Promise<void> {
  const name = subject.newName();
  // Opened before the try block, because a refused open leaves no connection to close.
  const db = await subject.driver.open(name);
  try {
    await body(db, name);
  } finally {
    await db.close();
  }
}

/**
 * `id` is set by the cases themselves, counting up from 1, so that `ORDER BY id` gives the rows
 * back in the order they were inserted.
 */
const CREATE_VALUES = 'CREATE TABLE v (id INTEGER PRIMARY KEY, n INTEGER, r REAL, t TEXT, b BLOB)';

/**
 * The order is part of the check: `expectSame` compares rows by position, and SQL promises no
 * order without `ORDER BY`.
 */
async function values(db: SqlExecutor): Promise<SqlRow[]> {
  return db.select('SELECT id, n, r, t, b FROM v ORDER BY id');
}

/**
 * A promise that the case resolves from outside, used as a signal between a transaction body and
 * the code around it.
 */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

/**
 * The executor of a promise runs at once, so `resolve` is assigned before the return reads it; `!`
 * tells the compiler so. Resolving a second time has no effect.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every queued callback and pending round trip run a few times over. */
async function settle(): Promise<void> {
  // Timers rather than resolved promises, because a reply from a worker or a plugin needs the
  // event loop to turn. That a call is still waiting can only be shown by giving it time, here at
  // least about 50 ms.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

// ---------------------------------------------------------------- the cases

const MAX_INT64 = 9223372036854775807n;
/**
 * The two ends of the 64-bit range, -2^63 here and 2^63 - 1 above. They must be bigint literals:
 * as a number, 9223372036854775807 would round up to 2^63.
 */
const MIN_INT64 = -9223372036854775808n;

/**
 * Table names such as `t` and ids from 1 return in case after case, which works only because each
 * takes its own database. A new case must get its name from `newName` too.
 */
export const sqliteContractCases: readonly ContractCase[] = [
  {
    name: '64-bit integers go in as bigint and come back as number when safe, bigint when not',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute(CREATE_VALUES);
        // The two kinds of driver differ in what they accept, so this branch has its own values
        // and returns before the int64 ones are bound.
        if (subject.integers === 'js-safe') {
          // Pairs of the value bound and the value expected back: 42n goes in as a bigint and
          // returns as the number 42.
          const safe: readonly [SqlValue, SqlValue][] = [
            [9007199254740991n, 9007199254740991],
            [-9007199254740991n, -9007199254740991],
            [42n, 42],
            [0, 0],
          ];
          for (const [i, [bound]] of safe.entries()) await db.insert('INSERT INTO v (id, n) VALUES (?, ?)', [i + 1, bound]);
          // The last two are ±2^53, the first integers past the safe range on either side. All
          // four attempts share id 100, which causes no clash as long as each is refused; one that
          // was stored would show up as an extra row in the read below.
          for (const wide of [MAX_INT64, MIN_INT64, 9007199254740992n, -9007199254740992n]) {
            const error = await failure(() => db.insert('INSERT INTO v (id, n) VALUES (?, ?)', [100, wide]), `binding ${wide}`);
            expectSame([error.code, error.sqliteCode], ['SQLITE', 'SQLITE_RANGE'], `its codes for ${wide}`);
          }
          expectSame(
            (await db.select('SELECT n FROM v ORDER BY id')).map((r) => r['n']),
            safe.map(([, read]) => read),
            'integers read back, none of the refused ones',
          );
          return;
        }
        // Pairs of bound and expected value, as above. 9007199254740993n is 2^53 + 1, which a
        // double cannot hold, so a driver that went through a number would answer ...992. 2^53
        // itself fits a double but is still expected as a bigint, because the switch to number
        // happens at 2^53 - 1.
        const ints: readonly [SqlValue, SqlValue][] = [
          [MAX_INT64, MAX_INT64],
          [MIN_INT64, MIN_INT64],
          [9007199254740993n, 9007199254740993n],
          [9007199254740992n, 9007199254740992n],
          [-9007199254740992n, -9007199254740992n],
          [9007199254740991n, 9007199254740991],
          [-9007199254740991, -9007199254740991],
          [42n, 42],
          [0, 0],
        ];
        for (const [i, [bound]] of ints.entries()) await db.insert('INSERT INTO v (id, n) VALUES (?, ?)', [i + 1, bound]);
        const rows = await db.select('SELECT n FROM v ORDER BY id');
        expectSame(
          rows.map((r) => r['n']),
          ints.map(([, read]) => read),
          'integers read back',
        );
        // A bigint also matches as a key, and arithmetic stays exact in 64 bits.
        const [exact] = await db.select('SELECT n - 1 AS m FROM v WHERE n = ?', [MAX_INT64]);
        expectSame(exact?.['m'], MAX_INT64 - 1n, 'MAX_INT64 - 1 computed by SQLite');
      }),
  },
  {
    name: 'every kind of value comes back as stored, texts outside ASCII and blobs included',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute(CREATE_VALUES);
        // Longer in UTF-8 than in characters: each repeat has 11 characters but 16 bytes, so the
        // whole text has 223 characters and 323 bytes. A length taken in the wrong unit would cut
        // it off.
        const long = `${'Kühlgut 冷蔵 '.repeat(20)}end`;
        // Values that are easily confused stand side by side: a null, an empty text and an empty
        // blob must stay different. The NUL in row 5 must not end its text, and row 6 shows that a
        // short text after longer ones comes back without leftovers.
        const rows: SqlRow[] = [
          { id: 1, n: null, r: 1.5, t: 'SN0001', b: new Uint8Array([0, 255, 7]) },
          { id: 2, n: -7, r: -0.25, t: 'Rugged Android Tablet 10" – ünïcode', b: new Uint8Array(0) },
          { id: 3, n: 3, r: null, t: '', b: null },
          { id: 4, n: 4, r: 1e300, t: long, b: null },
          { id: 5, n: 5, r: 0.1, t: 'emoji 📦 and a NUL \u0000 inside', b: null },
          { id: 6, n: 6, r: 2, t: 'plain again', b: null },
        ];
        // The `!` only satisfies the compiler about missing keys; a null passes through and is
        // bound as NULL.
        for (const row of rows) await db.insert('INSERT INTO v (id, n, r, t, b) VALUES (?, ?, ?, ?, ?)', [row['id']!, row['n']!, row['r']!, row['t']!, row['b']!]);
        expectSame(await values(db), rows, 'rows read back');
        // Column names come back as the statement names them, in its order, and a repeated
        // name keeps the last column's value.
        expectSame(await db.select("SELECT t AS z, id AS a, 'x' AS z FROM v WHERE id = 1"), [{ z: 'x', a: 1 }], 'named columns');
        expectSame(await db.select('SELECT * FROM v WHERE id > 100'), [], 'an empty result');
      }),
  },
  {
    name: 'insert answers the new row id, update and delete the number of rows changed',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT)');
        expectSame(await db.insert('INSERT INTO t (s) VALUES (?)', ['a']), 1, 'first id');
        expectSame(await db.insert('INSERT INTO t (s) VALUES (?)', ['b']), 2, 'second id');
        // Ids start at 1, so `id > 0` matches both rows and the answer is 2.
        expectSame(await db.update('UPDATE t SET s = ? WHERE id > ?', ['c', 0]), 2, 'rows updated');
        // No match is not an error: the call resolves with 0.
        expectSame(await db.update('DELETE FROM t WHERE id = ?', [7]), 0, 'rows deleted when none match');
        expectSame(await db.update('DELETE FROM t WHERE id = ?', [1]), 1, 'rows deleted');
      }),
  },
  {
    name: 'selectMany answers each statement in the order given, each with its own columns',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT)');
        for (const [id, s] of [
          [1, 'b'],
          [2, 'a'],
          [3, 'c'],
        ] as const) {
          await db.insert('INSERT INTO t (id, s) VALUES (?, ?)', [id, s]);
        }
        // The second statement finds nothing and must still hold its place with an empty array, or
        // the count and the last row would move up by one. The rows went in as b, a, c, so the
        // descending order cannot come from the insertion order.
        const results = await db.selectMany([
          { sql: 'SELECT s FROM t ORDER BY s DESC' },
          { sql: 'SELECT id FROM t WHERE id = ?', params: [9] },
          { sql: 'SELECT COUNT(*) AS count FROM t' },
          { sql: 'SELECT id, s FROM t WHERE id = ?', params: [2] },
        ]);
        expectSame(
          results,
          [[{ s: 'c' }, { s: 'b' }, { s: 'a' }], [], [{ count: 3 }], [{ id: 2, s: 'a' }]],
          'results',
        );
        expectSame(await db.selectMany([]), [], 'no statements');
        // One bad statement makes the whole call reject; the result of the valid `SELECT 1` before
        // it is not handed out.
        const error = await failure(() => db.selectMany([{ sql: 'SELECT 1' }, { sql: 'SELECT nope FROM t' }]), 'a failing statement in a batch');
        expectSame(error.code, 'SQLITE', 'its code');
        // An error that SQLite raises only while stepping over the rows.
        // (The smallest 64-bit integer is computed, not bound, so that every driver can send it.)
        const stepping = await failure(() => db.select('SELECT id, abs(-9223372036854775807 - 1) AS a FROM t'), 'an overflow while stepping');
        expectSame([stepping.code, stepping.sqliteCode], ['SQLITE', 'SQLITE_ERROR'], 'its codes');
        // After two failed reads the same connection must still answer, so a failed statement may
        // not leave it blocked.
        expectSame(await db.select('SELECT COUNT(*) AS count FROM t'), [{ count: 3 }], 'the connection reads on');
      }),
  },
  {
    name: 'a transaction commits what its body did, and rolls all of it back when the body throws',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT)');
        const answer = await db.transaction(async (tx) => {
          await tx.insert('INSERT INTO t (id, s) VALUES (?, ?)', [1, 'kept']);
          return 'done';
        });
        expectSame(answer, 'done', "the body's result");
        const thrown = new Error('Stopped on purpose.');
        let caught: unknown = null;
        try {
          // The body changes row 1 as well as adding row 2, so the later read of the table shows
          // whether updates are undone along with inserts.
          await db.transaction(async (tx) => {
            await tx.insert('INSERT INTO t (id, s) VALUES (?, ?)', [2, 'gone']);
            await tx.update('UPDATE t SET s = ? WHERE id = ?', ['changed', 1]);
            throw thrown;
          });
        } catch (error) {
          caught = error;
        }
        // Compared by identity: an error wrapped or copied on its way out would fail, even with
        // the same message.
        expectTrue(caught === thrown, "the body's own error is rethrown");
        // A statement that fails inside the body rolls back too, with its coded error.
        const error = await failure(
          () =>
            db.transaction(async (tx) => {
              // This insert succeeds before the duplicate id 1 fails, so id 3 is in the table
              // unless the rollback removes it.
              await tx.insert('INSERT INTO t (id, s) VALUES (?, ?)', [3, 'gone too']);
              await tx.insert('INSERT INTO t (id, s) VALUES (?, ?)', [1, 'duplicate']);
            }),
          'a failing statement inside a transaction',
        );
        expectSame(error.code, 'CONSTRAINT', 'its code');
        expectSame(await db.select('SELECT id, s FROM t ORDER BY id'), [{ id: 1, s: 'kept' }], 'what is stored');
        // The connection is usable afterwards, and a used transaction handle is refused.
        let handle: SqlExecutor | null = null;
        // The handle is carried out of the body to try it once the transaction has ended. It must
        // be refused then, while `db` itself keeps working.
        await db.transaction(async (tx) => {
          handle = tx;
          await tx.insert('INSERT INTO t (id, s) VALUES (?, ?)', [4, 'later']);
        });
        expectSame((await failure(() => handle!.select('SELECT 1'), 'a statement on an ended transaction')).code, 'CLOSED', 'its code');
        // Row 1 from the first transaction and row 4 from this last one.
        expectSame((await db.select('SELECT COUNT(*) AS c FROM t'))[0]?.['c'], 2, 'rows after');
      }),
  },
  {
    name: 'a batch keeps all its statements (texts of several included), or none when one fails, and others wait for it',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        const held = deferred();
        const release = deferred();
        // The body creates `early`, signals through `held` and then stays open until `release`.
        // Awaiting `held` below ensures that the batch is asked for while the transaction is
        // really open.
        const tx = db.transaction(async (t) => {
          await t.execute('CREATE TABLE early (id INTEGER PRIMARY KEY)');
          held.resolve();
          await release.promise;
        });
        await held.promise;
        const order: string[] = [];
        // Not awaited: the batch cannot finish before `release` is resolved further down, so
        // waiting here would hang. Its last statement writes to `early`, and its update needs the
        // insert of id 1 before it.
        const batch = db
          .batch([
            { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT);\nCREATE INDEX t_s ON t(s);' },
            { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [1, 'one'] },
            { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [2, 'two'] },
            { sql: 'UPDATE t SET s = ? WHERE id = ?', params: ['ONE', 1] },
            { sql: 'INSERT INTO early (id) SELECT id FROM t' },
          ])
          .then(() => order.push('batch'));
        // Asked while the batch waits: answered after it, with all of it.
        const after = db.select('SELECT id, s FROM t ORDER BY id').then((rows) => (order.push('read'), rows));
        await settle();
        expectSame(order, [], 'the batch waits for the open transaction');
        release.resolve();
        await tx;
        // 'ONE' rather than 'one' shows that the read came after the update and not between two
        // statements of the batch.
        expectSame(await after, [{ id: 1, s: 'ONE' }, { id: 2, s: 'two' }], 'every statement of the batch, in order');
        await batch;
        expectSame(order, ['batch', 'read'], 'a call made after the batch runs after it');
        expectSame(await db.select("SELECT name FROM sqlite_master WHERE name = 't_s'"), [{ name: 't_s' }], 'the second statement of a text');
        // The third statement repeats id 1. The table and id 3 before it must be undone, and id 4
        // after it must not be stored.
        const error = await failure(
          () =>
            db.batch([
              { sql: 'CREATE TABLE gone (id INTEGER PRIMARY KEY)' },
              { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [3, 'three'] },
              { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [1, 'duplicate'] },
              { sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [4, 'never'] },
            ]),
          'a batch with a failing statement',
        );
        expectSame(error.code, 'CONSTRAINT', 'its code');
        expectSame(await db.select('SELECT id FROM t ORDER BY id'), [{ id: 1 }, { id: 2 }], 'nothing of the failed batch stays');
        // SQLite undoes CREATE TABLE in a rollback like any other change, so the name must be gone
        // from the schema as well.
        expectSame(await db.select("SELECT name FROM sqlite_master WHERE name = 'gone'"), [], 'not even its table');
        await db.batch([{ sql: 'INSERT INTO t (id, s) VALUES (?, ?)', params: [5, 'later'] }]);
        // Ids 1 and 2 from the first batch plus id 5 make 3.
        expectSame((await db.select('SELECT COUNT(*) AS c FROM t'))[0]?.['c'], 3, 'the connection goes on');
      }),
  },
  {
    name: 'while a transaction is open every other caller waits, and none of its statements join it',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT)');
        const inside = deferred();
        const release = deferred();
        const order: string[] = [];
        // The catch turns the planned rejection into an entry in `order`, so awaiting `tx` below
        // does not throw.
        const tx = db
          .transaction(async (t) => {
            await t.insert('INSERT INTO t (id, s) VALUES (?, ?)', [1, 'in the transaction']);
            inside.resolve();
            await release.promise;
            order.push('transaction body ends');
            throw new Error('rolled back');
          })
          .catch(() => order.push('transaction rolled back'));
        await inside.promise;
        // This insert and the two calls after it are started without awaiting, as they can only
        // finish once `release` is resolved.
        const outside = db.insert('INSERT INTO t (id, s) VALUES (?, ?)', [2, 'outside']).then(() => order.push('outside insert'));
        const read = db.select('SELECT id FROM t ORDER BY id').then((rows) => {
          order.push('outside read');
          return rows;
        });
        const second = db.transaction(async (t) => {
          order.push('second transaction');
          return t.select('SELECT id FROM t ORDER BY id');
        });
        await settle();
        expectSame(order, [], 'nothing ran while the transaction was open');
        release.resolve();
        await tx;
        const [rows, secondRows] = await Promise.all([read, second, outside]);
        // Only the first two entries are compared here. That the insert came before the read and
        // the second transaction is shown by the rows they return.
        expectSame(order.slice(0, 2), ['transaction body ends', 'transaction rolled back'], 'the transaction ended first');
        // Row 1 here would mean that the read looked into the open transaction. A missing row 2
        // would mean that the outside insert had joined it and was rolled back with it, or ran
        // after the read.
        expectSame(rows, [{ id: 2 }], 'the outside read sees only the outside insert');
        expectSame(secondRows, [{ id: 2 }], 'so does the next transaction');
      }),
  },
  {
    name: 'a constraint refusal has code CONSTRAINT, other SQL errors SQLITE, both with the SQLite code',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT NOT NULL UNIQUE)');
        await db.insert('INSERT INTO t (id, s) VALUES (?, ?)', [1, 'a']);
        // Each entry holds the SQL, its parameters and the two expected codes. With row (1, 'a')
        // stored, each insert breaks just one rule: (1, 'b') the key, (2, 'a') the unique text,
        // (3, null) the NOT NULL.
        const cases: readonly [string, readonly SqlValue[], string, string][] = [
          ['INSERT INTO t (id, s) VALUES (?, ?)', [1, 'b'], 'CONSTRAINT', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
          ['INSERT INTO t (id, s) VALUES (?, ?)', [2, 'a'], 'CONSTRAINT', 'SQLITE_CONSTRAINT_UNIQUE'],
          ['INSERT INTO t (id, s) VALUES (?, ?)', [3, null], 'CONSTRAINT', 'SQLITE_CONSTRAINT_NOTNULL'],
          ['SELECT nope FROM t', [], 'SQLITE', 'SQLITE_ERROR'],
        ];
        for (const [sql, params, code, sqliteCode] of cases) {
          // Even the SELECT goes through `insert`: it names a column that does not exist, so it
          // must fail whichever method sends it.
          const error = await failure(() => db.insert(sql, params), sql);
          expectSame([error.code, error.sqliteCode], [code, sqliteCode], `${sql} ${show(params)}`);
          // The SQLite code belongs in `sqliteCode`; a message that begins with it does not count
          // as readable.
          expectTrue(error.message.length > 0 && !error.message.startsWith('SQLITE_'), `a readable message for ${sql}: ${error.message}`);
        }
        expectSame(await db.select('SELECT id FROM t'), [{ id: 1 }], 'nothing stored by the refused statements');
      }),
  },
  {
    name: 'a file held by another connection refuses the second one with code BUSY or DATABASE_IN_USE',
    run: async (subject) => {
      const name = subject.newName();
      const first = await subject.driver.open(name);
      let second: SqliteConnection | null = null;
      try {
        await first.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
        // The insert makes the first connection hold the write lock for as long as the body runs,
        // which is when the second one tries.
        await first.transaction(async (tx) => {
          await tx.insert('INSERT INTO t (id) VALUES (?)', [1]);
          // Both the open and the insert are inside, because a driver may refuse at either point.
          // `second` is assigned in between, so the finally block can close it when only the
          // insert was refused.
          const error = await failure(async () => {
            second = await subject.driver.open(name);
            await second.insert('INSERT INTO t (id) VALUES (?)', [2]);
          }, 'a write through a second connection');
          expectTrue(error.code === 'BUSY' || error.code === 'DATABASE_IN_USE', `its code: ${error.code} (${error.message})`);
        });
        // `failure` caught the refusal inside the body, so the transaction went on to commit. Row
        // 2 must be absent.
        expectSame(await first.select('SELECT id FROM t'), [{ id: 1 }], 'the first connection committed, untouched');
      } finally {
        // The compiler does not see the assignment made in the callback and takes `second` for
        // null, hence the cast. It really is null when the open was refused, and then `?.` skips
        // the close.
        await (second as SqliteConnection | null)?.close();
        await first.close();
      }
    },
  },
  {
    name: 'close waits for an open transaction, keeps what was committed, and later calls fail with CLOSED',
    run: async (subject) => {
      const name = subject.newName();
      const db = await subject.driver.open(name);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      const release = deferred();
      const inside = deferred();
      const tx = db.transaction(async (t) => {
        await t.insert('INSERT INTO t (id) VALUES (?)', [1]);
        inside.resolve();
        await release.promise;
      });
      await inside.promise;
      // Asked for while the transaction is open, but not awaited: the body ends only after
      // `release` on the next line, so waiting here would hang.
      const closing = db.close();
      release.resolve();
      await tx;
      await closing;
      // Closing a second time must resolve without an error.
      await db.close();
      // Functions rather than promises, so that each call starts only when `failure` is ready to
      // catch its rejection.
      for (const call of [
        () => db.select('SELECT 1'),
        () => db.selectMany([{ sql: 'SELECT 1' }]),
        () => db.execute('SELECT 1'),
        () => db.insert('INSERT INTO t (id) VALUES (2)'),
        () => db.update('DELETE FROM t'),
        () => db.transaction(async () => undefined),
      ]) {
        expectSame((await failure(call, 'a call after close')).code, 'CLOSED', 'its code');
      }
      const again = await subject.driver.open(name);
      try {
        // Row 1 was committed after `close` had been called, so finding it shows that closing did
        // not cut the transaction short.
        expectSame(await again.select('SELECT id FROM t'), [{ id: 1 }], 'what the reopened file holds');
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'a missing file is refused with NOT_FOUND when creating is not allowed, and stays missing',
    run: async (subject) => {
      const name = subject.newName();
      expectSame((await failure(() => subject.driver.open(name, { create: false }), 'opening a missing file')).code, 'NOT_FOUND', 'its code');
      // Without the option the same name is created on opening. No tables may be found in it, as
      // nothing has been written under that name.
      const db = await subject.driver.open(name);
      try {
        expectSame(await db.select("SELECT COUNT(*) AS c FROM sqlite_master WHERE type = 'table'"), [{ c: 0 }], 'a new, empty file');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'the connection settings: the journal mode of this driver, full sync, foreign keys off',
    run: (subject) =>
      withDatabase(subject, async (db) => {
        const [journal] = await db.select('PRAGMA journal_mode');
        if (subject.journalMode !== null) expectSame(String(journal?.['journal_mode']).toLowerCase(), subject.journalMode, 'journal mode');
        // SQLite keeps `synchronous` and `foreign_keys` per connection and not in the file, so
        // they must be read through a connection the driver opened.
        expectSame((await db.select('PRAGMA synchronous'))[0]?.['synchronous'], 2, 'synchronous (2 = FULL)');
        // The schema's FOREIGN KEY clauses are declarations only: an OBDN replaced by INSERT OR
        // REPLACE keeps its line items.
        expectSame((await db.select('PRAGMA foreign_keys'))[0]?.['foreign_keys'], 0, 'foreign keys');
      }),
  },
];
