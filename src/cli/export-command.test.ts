/*
 * Runs `runExportCommand` on a database file written by the app's own `DatabaseService` and checks
 * the exit code, the printed lines and the files produced. Before each test a new directory gets a
 * `device.db` holding one scan file, whose id the tests pass as `--session`. On success the
 * command prints the path of the export on stdout and returns 0. A refusal is a single line on
 * stderr, with code 2 for bad arguments and 1 when the database, the scan file or the output
 * directory cannot be used.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';
import { at, storeScanFile } from '../services/export/export-fixture';
import { runExportCommand } from './export-command';
import type { RowId } from '../models/row-map';

/**
 * Assigned in `beforeEach`, so still undefined while vitest collects the tests. The `it.each`
 * tables below therefore hold functions that receive the path when the test runs.
 */
let dir: string;
let dbFile: string;
let sessionId: RowId;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-export-cli-'));
  dbFile = join(dir, 'device.db');
  const db = new DatabaseService({ driver: nodeSqliteDriver, name: dbFile });
  // Title and creation time determine the expected file names: the slash in "8001/2" becomes an
  // underscore, and 5 March 2025 14:07 becomes 20250305_1407. The text report's name carries no
  // time.
  const session = await storeScanFile(db, {
    title: '8001/2',
    createdAt: at(2025, 3, 5, 14, 7),
    obdns: [{ number: '8001', lines: [{ line: '10', qty: 1, serials: [{ serial: 'S1', at: at(2025, 3, 5, 9) }] }] }],
  });
  sessionId = session.id!;
  // Closed before any test starts, so the command meets a file that no other connection holds
  // open.
  await db.close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runExportCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('kestrin export', () => {
  // The third column is how the file must begin. An xlsx workbook is a ZIP archive, and those
  // start with the letters PK.
  it.each<[string, string, string]>([
    ['xlsx', '8001_2_20250305_1407.xlsx', 'PK'],
    ['csv', '8001_2_20250305_1407.csv', 'OBDN,Line Item,'],
    ['txt', '8001_2_Report.txt', '====='],
  ])('writes the %s export into DIR as %s and prints its path', async (format, name, start) => {
    // Neither `out` nor `nested` exists yet, so the command has to create both levels.
    const out = join(dir, 'out', 'nested');
    const result = await run(dbFile, '--session', String(sessionId), '--format', format, '--out', out);
    expect(result).toEqual({ code: 0, out: [join(out, name)], err: [] });
    // Reading as latin1 turns each byte into one character, so the binary workbook can be compared
    // like the text formats.
    expect(readFileSync(join(out, name), 'latin1').startsWith(start)).toBe(true);
  });

  it('says on stderr how many workbook cells were cut to the format limit; the CSV keeps them whole', async () => {
    // 40,000 characters is above the 32,767 a workbook cell can hold, so exactly one cell, this
    // serial, has to be cut.
    const long = 'Q'.repeat(40_000);
    const db = new DatabaseService({ driver: nodeSqliteDriver, name: dbFile });
    const big = await storeScanFile(db, { title: 'Long', obdns: [{ number: '8002', lines: [{ line: '10', qty: 1, serials: [{ serial: long, at: at(2025, 3, 5, 9) }] }] }] });
    await db.close();
    const xlsx = await run(dbFile, '--session', String(big.id), '--format', 'xlsx', '--out', dir);
    // A cut cell is a notice, not a failure: the code stays 0 and stdout still holds just the
    // path, so a script reading it is not disturbed.
    expect(xlsx.code).toBe(0);
    expect(xlsx.out).toHaveLength(1);
    expect(xlsx.err).toEqual([
      'kestrin export: 1 cell is longer than 32,767 characters and cut in the workbook (marked "…[cut"); the CSV file and the report hold the full text.',
    ]);
    const csv = await run(dbFile, '--session', String(big.id), '--format', 'csv', '--out', dir);
    expect(csv.err).toEqual([]);
    // The same scan file as CSV gives no notice and contains all 40,000 characters.
    expect(readFileSync(csv.out[0]!, 'utf8')).toContain(long);
  });

  it('takes the options in any order', async () => {
    // FILE stands between the options here, so it must be recognised as the one word that is
    // neither an option nor an option's value.
    const result = await run('--out', dir, '--format', 'txt', dbFile, '--session', String(sessionId));
    expect(result.code).toBe(0);
    expect(readFileSync(result.out[0]!, 'utf8')).toContain('      - S1 (by ravi at 09:00:00)\n');
  });

  // The id "1; DROP" must be rejected whole, not read as 1 from its leading digit. Id 999 is well
  // formed and fails only when looked up, hence code 1 instead of 2.
  it.each<[string, (file: string) => string[], number, RegExp]>([
    ['no arguments', () => [], 2, /^usage: kestrin export FILE --session ID --format xlsx\|csv\|txt --out DIR$/],
    ['no --out', (f) => [f, '--session', '1', '--format', 'csv'], 2, /^usage: /],
    ['an option without its value', (f) => [f, '--session', '1', '--format', 'csv', '--out'], 2, /--out needs a value/],
    ['a bad format', (f) => [f, '--session', '1', '--format', 'pdf', '--out', 'x'], 2, /unknown format pdf/],
    ['a bad id', (f) => [f, '--session', '1; DROP', '--format', 'csv', '--out', 'x'], 2, /not a scan file id: 1; DROP/],
    ['an unknown option', (f) => [f, '--sesion', '1'], 2, /unknown option --sesion/],
    ['a missing scan file', (f) => [f, '--session', '999', '--format', 'csv', '--out', 'x'], 1, /no scan file with id 999/],
  ])('refuses %s with one line and a non-zero exit', async (_case, args, code, message) => {
    const result = await run(...args(dbFile));
    expect(result.code).toBe(code);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
  });

  // `lookAt` reports anything that is not a regular file as missing, which is why a directory gets
  // the same message as an absent path.
  it.each<[string, (d: string) => string]>([
    ['a missing file', (d) => join(d, 'missing.db')],
    ['a directory', (d) => d],
  ])('refuses %s as FILE and creates nothing', async (_case, file) => {
    const path = file(dir);
    const result = await run(path, '--session', '1', '--format', 'csv', '--out', join(dir, 'out'));
    expect(result).toEqual({ code: 1, out: [], err: [`kestrin export: no such file: ${path}`] });
    expect(existsSync(join(dir, 'missing.db'))).toBe(false);
    // The output directory must not appear either, so FILE has to be refused before anything is
    // prepared for writing.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('refuses a file that is no database', async () => {
    const path = join(dir, 'notes.txt');
    // The text must not be empty: a file of 0 bytes is reported as empty, with a different
    // message.
    writeFileSync(path, 'not a database, just some text that is long enough to have a header page');
    const result = await run(path, '--session', '1', '--format', 'csv', '--out', dir);
    expect(result).toEqual({ code: 1, out: [], err: [`kestrin export: not an SQLite database: ${path}`] });
  });

  it('refuses an output directory that is a file', async () => {
    // The database file itself serves as a path that exists but cannot be a directory. Only the
    // start of the message is compared.
    const result = await run(dbFile, '--session', String(sessionId), '--format', 'csv', '--out', dbFile);
    expect(result.code).toBe(1);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^kestrin export: cannot write into /);
  });
});
