/*
 * Checks what the commands do to the files they are given by hashing the whole test folder before
 * and after each run. Helpers build the inputs: a current file, a copy with an unmerged log, files
 * with other schema versions and a damaged one. The order matters in each test: build the file,
 * take the hashes, run the command, compare. Because the comparison covers names as well as
 * contents, a file that appears or disappears fails it just as a changed byte does.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';
import { at, storeScanFile } from '../services/export/export-fixture';
import { runCli, type CliIo } from './kestrin';

// The support tool reads files copied off devices: evidence. `sessions` and `export` must leave
// every byte as it was (checked by hash, of the file and of a -wal beside it); `open` is the one
// command that writes, says so first and keeps the original.

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-ro-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `confirm` plays the person at the terminal. Left out, `io` has no such member, which `runCli`
 * takes to mean that there is nobody to ask.
 */
async function run(argv: string[], confirm?: CliIo['confirm']): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), ...(confirm ? { confirm } : {}) };
  const code = await runCli(argv, io);
  return { code, out, err };
}

/** The hash of every file in the directory, by name: what must not change. */
function hashes(): Record<string, string> {
  // Sorting fixes the order of the keys, which the test of the -wal copy compares as a list. The
  // folder may hold files only: `readFileSync` throws on a directory.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) out[name] = createHash('sha256').update(readFileSync(join(dir, name))).digest('hex');
  return out;
}

/** A version-3 file with one scan file holding one serial. */
async function currentFile(name = 'device.db'): Promise<string> {
  const file = join(dir, name);
  const db = new DatabaseService({ driver: nodeSqliteDriver, name: file });
  await storeScanFile(db, {
    title: '8001',
    createdAt: at(2025, 3, 5, 14, 7),
    obdns: [{ number: '8001', lines: [{ line: '10', qty: 1, serials: [{ serial: 'S1', at: at(2025, 3, 5, 9) }] }] }],
  });
  await db.close();
  return file;
}

/**
 * A version-3 copy taken while the app had the file open: its last row ('In the log') is only
 * in the -wal beside it. The original is removed, so the folder holds the copy and its log.
 */
async function copyWithLog(): Promise<string> {
  const file = await currentFile();
  const live = new Database(file);
  // Switching to WAL first marks the main file itself as a WAL database, so the copy taken below
  // is opened together with its log.
  live.pragma('journal_mode = WAL');
  // Without this SQLite could merge the log into the main file by itself, and the new row would no
  // longer be only in the -wal.
  live.pragma('wal_autocheckpoint = 0');
  live.exec("INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('In the log', '2025-03-06T10:00:00.000', '', 'ann')");
  const copy = join(dir, 'copy.db');
  // Both files are copied while the connection is still open. Closing the last connection merges
  // the log and deletes it, so a copy taken after `close` would have no -wal to test with.
  copyFileSync(file, copy);
  copyFileSync(`${file}-wal`, `${copy}-wal`);
  live.close();
  rmSync(file);
  return copy;
}

/** A file with the layout of an older version, written with plain SQL as that app wrote it. */
function olderFile(version: 1 | 2 | 4, withOperator = false): string {
  // Version 4 gets the same tables as version 2: only the stored number makes it newer.
  // `withOperator` gives a version-1 file the `operator_name` column that otherwise comes with
  // version 2, so an upgrade cannot tell from the number alone which columns exist.
  const file = join(dir, `v${version}.db`);
  const db = new Database(file);
  db.exec(
    `CREATE TABLE scan_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, created_at TEXT NOT NULL, notes TEXT${
      version >= 2 || withOperator ? ", operator_name TEXT DEFAULT 'Operator'" : ''
    });
     CREATE TABLE scanned_items (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL, serial_number TEXT NOT NULL, scanned_at TEXT NOT NULL, quantity INTEGER DEFAULT 1, note TEXT);
     INSERT INTO scan_sessions (title, created_at, notes) VALUES ('Old file', '2023-06-01T08:00:00.000', 'from v${version}');
     INSERT INTO scanned_items (session_id, serial_number, scanned_at) VALUES (1, 'OLD-1', '2023-06-01T08:01:00.000'), (1, 'OLD-2', '2023-06-01T08:02:00.000');`,
  );
  if (version >= 2) {
    db.exec(
      `CREATE TABLE obdns (obdn_number TEXT PRIMARY KEY, customer_name TEXT NOT NULL, created_date TEXT NOT NULL);
       CREATE TABLE obdn_line_items (id INTEGER PRIMARY KEY AUTOINCREMENT, obdn_number TEXT NOT NULL, line_number TEXT NOT NULL, material_number TEXT NOT NULL, material_desc TEXT NOT NULL, required_qty INTEGER NOT NULL);
       CREATE TABLE session_obdns (session_id INTEGER NOT NULL, obdn_number TEXT NOT NULL, PRIMARY KEY (session_id, obdn_number));
       CREATE TABLE scanned_serials (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL, obdn_number TEXT NOT NULL, line_item_id INTEGER NOT NULL, serial_number TEXT NOT NULL, scanned_at TEXT NOT NULL, scanned_by TEXT NOT NULL, note TEXT);
       CREATE INDEX idx_serials_number ON scanned_serials(serial_number);`,
    );
  }
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

describe('sessions and export leave the file as it was', () => {
  // The two `scanned_items` rows give the item count of 2. The first file has no `operator_name`
  // column at all, yet must be listed with 'Operator', the same name the column default gives in
  // the other two.
  it.each([
    ['version 1', () => olderFile(1), 'Operator', 2],
    ['version 1 with operator_name already', () => olderFile(1, true), 'Operator', 2],
    ['version 2', () => olderFile(2), 'Operator', 2],
  ] as const)('%s is read as it is', async (_name, make, operator, items) => {
    const file = make();
    const before = hashes();
    const sessions = await run(['sessions', file]);
    expect(sessions.code).toBe(0);
    expect(JSON.parse(sessions.out[0]!)).toMatchObject([{ id: 1, title: 'Old file', itemCount: items, operatorName: operator }]);
    for (const format of ['xlsx', 'csv', 'txt']) {
      // The export goes outside `dir`, or its output would show up in the hashes. The process id
      // keeps test processes that run at the same time out of each other's folder.
      const out = join(tmpdir(), `kestrin-ro-out-${process.pid}`);
      const exported = await run(['export', file, '--session', '1', '--format', format, '--out', out]);
      rmSync(out, { recursive: true, force: true });
      // The second argument of `expect` names the format in a failure, since one test runs through
      // all three.
      expect(exported.err, format).toEqual([]);
      expect(exported.code, format).toBe(0);
    }
    expect(hashes()).toEqual(before);
  });

  it('a version-3 file with a -wal beside it: read with the logged rows, not checkpointed', async () => {
    const copy = await copyWithLog();
    const before = hashes();
    // Confirms the starting point: the copy and its log, with no -shm file. One left behind by a
    // read would fail the last comparison.
    expect(Object.keys(before)).toEqual(['copy.db', 'copy.db-wal']);
    const sessions = await run(['sessions', copy]);
    // The logged row is found only if the -wal is read too; a reader of the main file alone would
    // list just '8001'.
    expect(JSON.parse(sessions.out[0]!).map((s: { title: string }) => s.title)).toEqual(['In the log', '8001']);
    const out = join(tmpdir(), `kestrin-ro-wal-${process.pid}`);
    expect((await run(['export', copy, '--session', '1', '--format', 'csv', '--out', out])).code).toBe(0);
    rmSync(out, { recursive: true, force: true });
    expect(hashes()).toEqual(before);
  });

  // Each maker writes its file at the path it is given. The one for the newer version also leaves
  // `v4.db` in the folder, which does no harm because the hashes are taken afterwards.
  it.each([
    ['a 0-byte file', (f: string) => writeFileSync(f, ''), /is empty \(0 bytes\)/],
    ['a text file', (f: string) => writeFileSync(f, 'shopping list\n'), /not an SQLite database/],
    ['a newer version', (f: string) => copyFileSync(olderFile(4), f), /schema version 4, written by a newer app/],
    ['an SQLite file of another program', (f: string) => new Database(f).exec('CREATE TABLE t (x)').close(), /without a Kestrin schema version/],
  ])('%s is refused with a clear message and a non-zero exit, unchanged', async (_name, make, message) => {
    const file = join(dir, 'x.db');
    make(file);
    const before = hashes();
    // Here the export folder lies inside `dir` on purpose: the refusal comes before anything is
    // written, so `out` must not exist afterwards. If it did, `hashes` would fail on it.
    for (const argv of [['sessions', file], ['export', file, '--session', '1', '--format', 'csv', '--out', join(dir, 'out')]]) {
      const result = await run(argv);
      expect(result.code, argv[0]).toBe(1);
      expect(result.err, argv[0]).toHaveLength(1);
      expect(result.err[0], argv[0]).toMatch(message);
    }
    expect(hashes()).toEqual(before);
  });
});

/** A file whose first table page is overwritten: readable header, damaged tree. */
async function damagedFile(): Promise<string> {
  // The damage has to be out of reach of a check that looks only at the start of the file, so the
  // header and the schema stay intact and one table's root page is spoiled.
  const file = await currentFile('damaged.db');
  const bytes = readFileSync(file);
  // An SQLite header holds the page size at offset 16, as two bytes with the high one first.
  const pageSize = bytes.readUInt16BE(16);
  const db = new Database(file, { readonly: true });
  // The root page is looked up in the schema, as its number depends on how the tables were
  // created.
  const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'scanned_serials'").get() as { rootpage: number }).rootpage;
  db.close();
  // Pages count from 1, so page `root` starts at `(root - 1) * pageSize`. With a page size of 4096
  // and root 5, bytes 16392 up to but not including 20464 are overwritten. The first 8 bytes of
  // the page, where its type is stored, and the last 16 are kept.
  bytes.fill(0x5a, (root - 1) * pageSize + 8, root * pageSize - 16);
  writeFileSync(file, bytes);
  return file;
}

describe('a damaged file', () => {
  it.each([['open'], ['sessions'], ['export']])('%s reports it with the advice to copy it first, and changes nothing', async (command) => {
    const file = await damagedFile();
    const before = hashes();
    // `open` gets `--yes` so that a missing confirmation cannot be what stops it.
    const argv = command === 'export' ? [command, file, '--session', '1', '--format', 'csv', '--out', join(dir, 'out')] : [command, file, '--yes'];
    // `sessions` does not know `--yes` and would answer with the usage line and code 2, never
    // reaching the damaged file.
    if (command === 'sessions') argv.pop();
    const result = await run(argv);
    expect(result.code).toBe(1);
    // The last line is checked because `open` may print other notices before the failure.
    expect(result.err.at(-1)).toMatch(/is damaged: .*Copy the file .* before anything else/);
    // For `open` this also means that no `.original` copy was made: the damage is reported before
    // the step that keeps one.
    expect(hashes()).toEqual(before);
  });
});

describe('kestrin open writes, but says so first and keeps the original', () => {
  it('without a terminal and without --yes it changes nothing', async () => {
    const file = olderFile(2);
    const before = hashes();
    const result = await run(['open', file]);
    expect(result.code).toBe(1);
    // The reason comes first and the hint about `--yes` last, so someone who runs this from a
    // script learns what would have been written.
    expect(result.err[0]).toMatch(/schema version 2: opening upgrades it to version 3/);
    expect(result.err.at(-1)).toMatch(/--yes/);
    expect(hashes()).toEqual(before);
  });

  it('a "no" on the terminal changes nothing; a "yes" upgrades and keeps the original beside it', async () => {
    const file = olderFile(1);
    const before = hashes();
    const questions: string[] = [];
    // The comma expression records the question and then answers no.
    const no = await run(['open', file], async (q) => (questions.push(q), false));
    expect(no.code).toBe(1);
    expect(questions).toHaveLength(1);
    // Compared before the second run, which does change the file; the same `before` later serves
    // to check the kept copy.
    expect(hashes()).toEqual(before);

    const yes = await run(['open', file], async () => true);
    expect(yes.code).toBe(0);
    // The version-1 file had neither a `users` nor an `obdns` table, so these counts show that the
    // upgrade created and seeded them.
    expect(JSON.parse(yes.out[0]!)).toMatchObject({ userVersion: 3, tables: { users: 1, obdns: 3 } });
    expect(yes.err.at(-1)).toBe(`kestrin: original kept as ${file}.original`);
    expect(hashes()[`v1.db.original`]).toBe(before['v1.db']);
  });

  it('--yes goes ahead without asking; a second run keeps a second copy', async () => {
    const file = join(dir, 'empty.db');
    writeFileSync(file, '');
    const first = await run(['open', file, '--yes']);
    expect(first.code).toBe(0);
    expect(JSON.parse(first.out[0]!)).toMatchObject({ userVersion: 3 });
    // The copy is of the file as it was before the open, hence still 0 bytes although the file
    // itself is now a full database.
    expect(readFileSync(`${file}.original`)).toHaveLength(0);
    // Already at version 3 with nothing pending: nothing to write, so nothing to ask or keep.
    const again = await run(['open', file]);
    expect(again).toMatchObject({ code: 0, err: [] });
    expect(existsSync(`${file}.original-2`)).toBe(false);
  });

  it('a version-3 file with a -wal beside it: asks first, since opening writes the log into the file', async () => {
    const copy = await copyWithLog();
    const before = hashes();
    const refused = await run(['open', copy]);
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toMatch(/has -wal beside it: opening writes those changes into the file/);
    expect(hashes()).toEqual(before);
    const done = await run(['open', copy, '--yes']);
    expect(done.code).toBe(0);
    // One scan file comes from the main file and one from the log; a count of 1 would mean that
    // the logged row was lost.
    expect(JSON.parse(done.out[0]!)).toMatchObject({ tables: { scan_sessions: 2 } });
    // The original and its log are kept together, so the copy opens as the file did.
    expect([hashes()['copy.db.original'], hashes()['copy.db.original-wal']]).toEqual([before['copy.db'], before['copy.db-wal']]);
  });

  it('refuses to write version 3 over a newer version', async () => {
    const file = olderFile(4);
    const before = hashes();
    // `--yes` agrees to an upgrade but does not override a refusal, and the unchanged hashes show
    // that no `.original` was left either.
    const result = await run(['open', file, '--yes']);
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(/schema version 4, written by a newer app; .* does not downgrade/);
    expect(hashes()).toEqual(before);
  });
});
