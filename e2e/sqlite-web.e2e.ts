/*
 * Exercises the browser SQLite driver on real OPFS storage through a test page whose
 * window.sqliteTest object carries out the calls. Each test launches a profile of its own, so both
 * can use one database name without meeting, while tabs within a profile share the files. Large
 * integers and bytes cross to the page as tagged objects ($bigint, $bytes). Results come back as
 * outcomes: value() unwraps those that must succeed, and expected failures are compared as they
 * are. The first test covers persistence, exact values and the one-tab rule; the second crashes
 * the page in the middle of writing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumProfile, type ChromiumProfile } from './support/browser';
import { serveSqliteTestPage } from './support/sqlite-test-page/build';
import type { Outcome, WireRow } from './support/sqlite-test-page/wire';
import type { StaticServer } from './support/static-server';

const DB = 'kestrin_highperf.db';

let server: StaticServer;
/**
 * Collected as they are launched, so that afterAll also closes the profile of a test that failed
 * half-way.
 */
const profiles: ChromiumProfile[] = [];

beforeAll(async () => {
  server = await serveSqliteTestPage();
});

afterAll(async () => {
  await Promise.all(profiles.map((p) => p.close()));
  // The server is undefined if beforeAll failed before assigning it.
  await server?.close();
});

async function freshProfile(): Promise<ChromiumProfile> {
  const profile = await launchChromiumProfile();
  profiles.push(profile);
  return profile;
}

async function openTestPage(profile: ChromiumProfile): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto(server.url);
  // The object is gone after each load until the page's script has set it again, so nothing may be
  // called before this wait ends.
  await page.waitForFunction(() => 'sqliteTest' in window);
  return page;
}

/**
 * Failures cross from the page as data and do not throw there. A call whose outcome is neither
 * unwrapped here nor compared would fail unnoticed.
 */
function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`Expected success, got ${outcome.code ?? outcome.name}: ${outcome.message}`);
  return outcome.value;
}

const select = async (page: Page, sql: string): Promise<WireRow[]> =>
  value(await page.evaluate(([q]) => window.sqliteTest.run('select', q!), [sql])) as WireRow[];

describe('browser SQLite driver on OPFS', () => {
  it('keeps committed data across a reload, and a second tab is refused without harm', async () => {
    const profile = await freshProfile();
    const page = await openTestPage(profile);

    value(await page.evaluate((name) => window.sqliteTest.open(name), DB));
    value(
      await page.evaluate(() =>
        window.sqliteTest.run('execute', 'CREATE TABLE kept (id INTEGER PRIMARY KEY, n INTEGER, big INTEGER, r REAL, t TEXT, b BLOB)'),
      ),
    );
    // The values sit at the edges of their types: 9007199254740993 is 2^53 + 1, which a double
    // would round to 9007199254740992, and the blob holds both a zero byte and 255.
    const inserted = await page.evaluate(() =>
      window.sqliteTest.run('insert', 'INSERT INTO kept (n, big, r, t, b) VALUES (?, ?, ?, ?, ?)', [
        42,
        { $bigint: '9007199254740993' },
        1.5,
        'Rugged Android Tablet 10" – ünïcode',
        { $bytes: [0, 255, 7] },
      ]),
    );
    expect(value(inserted)).toBe(1);
    // The only row with n below zero. The later UPDATE therefore reports one changed row and turns
    // -7 into -6.
    value(await page.evaluate(() => window.sqliteTest.run('insert', 'INSERT INTO kept (n, t) VALUES (?, ?)', [-7, null])));

    // A transaction that throws leaves nothing behind.
    const aborted = await page.evaluate(() =>
      window.sqliteTest.transaction(
        [
          { sql: 'INSERT INTO kept (n) VALUES (?)', params: [100] },
          { sql: 'INSERT INTO kept (n) VALUES (?)', params: [101] },
        ],
        1,
      ),
    );
    // The rollback itself shows further down: after the reload the table holds rows 1 and 2 and
    // nothing else.
    expect(aborted).toMatchObject({ ok: false, message: 'Stopped on purpose.' });

    // A row id beyond 2^53 comes back exactly, as a bigint; one a number holds, as a number.
    value(await page.evaluate(() => window.sqliteTest.run('execute', 'CREATE TABLE wide (id INTEGER PRIMARY KEY, n INTEGER)')));
    const wideIds = [];
    for (const id of ['9223372036854775806', '9007199254740993', '9007199254740991']) {
      wideIds.push(value(await page.evaluate((v) => window.sqliteTest.run('insert', 'INSERT INTO wide (id, n) VALUES (?, 0)', [{ $bigint: v }]), id)));
    }
    // Without an id SQLite takes the largest one plus one: 9223372036854775806 gives
    // 9223372036854775807, the last a signed 64-bit integer can hold. Of the three ids given
    // above, only 9007199254740991, which is 2^53 - 1, comes back as a plain number.
    wideIds.push(value(await page.evaluate(() => window.sqliteTest.run('insert', 'INSERT INTO wide (n) VALUES (1)'))));
    expect(wideIds).toEqual([{ $bigint: '9223372036854775806' }, { $bigint: '9007199254740993' }, 9007199254740991, { $bigint: '9223372036854775807' }]);

    const duplicate = await page.evaluate(() => window.sqliteTest.run('insert', 'INSERT INTO kept (id, n) VALUES (1, 0)'));
    expect(duplicate).toMatchObject({ ok: false, code: 'CONSTRAINT', sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    const badSql = await page.evaluate(() => window.sqliteTest.run('select', 'SELECT nope FROM kept'));
    expect(badSql).toMatchObject({ ok: false, code: 'SQLITE', sqliteCode: 'SQLITE_ERROR' });
    expect(value(await page.evaluate(() => window.sqliteTest.run('update', 'UPDATE kept SET n = n + 1 WHERE n < ?', [0])))).toBe(1);

    // Reloaded without closing the database, so the data has to be in storage already, and the old
    // worker's hold must not block the new open.
    await page.reload();
    await page.waitForFunction(() => 'sqliteTest' in window);
    value(await page.evaluate((name) => window.sqliteTest.open(name), DB));
    const expected: WireRow[] = [
      { id: 1, n: 42, big: { $bigint: '9007199254740993' }, r: 1.5, t: 'Rugged Android Tablet 10" – ünïcode', b: { $bytes: [0, 255, 7] } },
      { id: 2, n: -6, big: null, r: null, t: null, b: null },
    ];
    // One list of rows comes back for each statement, in order. Of n = 42 and n = -6 only the
    // first is above zero, hence the count of 1.
    const both = value(
      await page.evaluate(() =>
        window.sqliteTest.selectMany([
          { sql: 'SELECT * FROM kept ORDER BY id' },
          { sql: 'SELECT COUNT(*) AS c FROM kept WHERE n > ?', params: [0] },
        ]),
      ),
    );
    expect(both).toEqual([expected, [{ c: 1 }]]);

    const second = await openTestPage(profile);
    const refused = await second.evaluate((name) => window.sqliteTest.open(name), DB);
    expect(refused).toEqual({
      ok: false,
      name: 'StorageError',
      code: 'DATABASE_IN_USE',
      message: 'The database is already open in another tab or window of this app. Close it there, then reload this page.',
    });
    // The first tab goes on working after the refusal.
    expect(await select(page, 'SELECT COUNT(*) AS c FROM kept')).toEqual([{ c: 2 }]);

    // Once the first tab lets go, the second opens the same, intact data.
    await page.close();
    // Opened in a single try: after an orderly close no retry is needed, unlike after the crashes
    // below.
    value(await second.evaluate((name) => window.sqliteTest.open(name), DB));
    expect(await select(second, 'SELECT * FROM kept ORDER BY id')).toEqual(expected);
    value(await second.evaluate(() => window.sqliteTest.close()));

    value(await second.evaluate((name) => window.sqliteTest.open(name, { readOnly: true }), DB));
    expect(await select(second, 'SELECT COUNT(*) AS c FROM kept')).toEqual([{ c: 2 }]);
    const readOnlyWrite = await second.evaluate(() => window.sqliteTest.run('insert', 'INSERT INTO kept (n) VALUES (1)'));
    expect(readOnlyWrite).toMatchObject({ ok: false, code: 'SQLITE', sqliteCode: 'SQLITE_READONLY' });
    value(await second.evaluate(() => window.sqliteTest.close()));

    // With create set to false, a missing file is an error and not a new, empty database.
    const missing = await second.evaluate(() => window.sqliteTest.open('never-created.db', { create: false }));
    expect(missing).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('survives a crash in the middle of a run of inserts with every acknowledged insert in place', async () => {
    const profile = await freshProfile();
    // Kept in the test process, so the record of what was acknowledged outlives each crashed page.
    const acked = new Set<number>();
    /** Waiting for this many acknowledgements from this id on (one waiter at a time). */
    let awaited: { from: number; count: number; reached: () => void } | null = null;
    const ackedFrom = (from: number) => [...acked].filter((id) => id >= from).length;
    // Exposed on the context, not on one page, so the page opened after a crash can report as
    // well.
    await profile.context.exposeFunction('reportAck', (id: number) => {
      acked.add(id);
      if (awaited && ackedFrom(awaited.from) >= awaited.count) {
        awaited.reached();
        awaited = null;
      }
    });
    const acknowledged = (from: number, count: number) =>
      new Promise<void>((reached) => {
        // Inserts are already running when the wait begins, so enough of them may have been
        // reported before there is a waiter to wake.
        if (ackedFrom(from) >= count) reached();
        else awaited = { from, count, reached };
      });

    let page = await openTestPage(profile);
    value(await page.evaluate((name) => window.sqliteTest.open(name), DB));
    value(await page.evaluate(() => window.sqliteTest.run('execute', 'CREATE TABLE burst (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)')));

    let next = 1;
    // Crash points vary so that they fall at different moments of a commit.
    for (const crashAfter of [15, 28, 41]) {
      const from = next;
      // Not awaited: the run must still be going when the page crashes.
      const run = page.evaluate(
        ([start]) => window.sqliteTest.insertRun('INSERT INTO burst (id, payload) VALUES (?, ?)', start!, start! + 100_000, 3000),
        [from],
      );
      // The crash makes this promise reject; left unhandled, that rejection would fail the test
      // run.
      run.catch(() => undefined);
      await acknowledged(from, crashAfter);

      // Listening starts before the crash is sent, or the event could pass unseen.
      const crashed = page.waitForEvent('crash');
      const cdp = await profile.context.newCDPSession(page);
      // The renderer goes down before it can answer, taking the worker with it.
      cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await page.close().catch(() => undefined);

      page = await openTestPage(profile);
      let opened = await page.evaluate((name) => window.sqliteTest.open(name), DB);
      // The browser may need a moment to release the dead renderer's file handles, and says
      // nothing when it has: the open is tried again at most 50 times, 100 ms apart (a bounded
      // retry on the browser's own clean-up; each refusal is the defined "in use" answer).
      for (let attempt = 0; !opened.ok && opened.code === 'DATABASE_IN_USE' && attempt < 50; attempt++) {
        await new Promise((r) => setTimeout(r, 100));
        opened = await page.evaluate((name) => window.sqliteTest.open(name), DB);
      }
      // Throws if the database is still in use after the last try, or at once for any other error.
      value(opened);

      expect(await select(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const ids = (await select(page, 'SELECT id FROM burst ORDER BY id')).map((row) => row.id as number);
      const highestAcked = Math.max(...acked);
      // Only this direction is an error. A row may be present without its acknowledgement, because
      // the crash can fall between the commit and the report. The set keeps growing, so rows from
      // earlier rounds are checked again after each crash.
      const missing = [...acked].filter((id) => !ids.includes(id));
      expect(missing).toEqual([]);
      // Inserts run one after another, so what is there is an unbroken run from the first id.
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
      expect(ids.length).toBeGreaterThanOrEqual(highestAcked);
      // Continues after the last stored row, not the last acknowledged one. With 15 acknowledged
      // and 16 stored, the next run starts at 17; starting at 16 would break the primary key.
      next = ids.length + 1;
    }
  });
});
