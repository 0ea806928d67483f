/*
 * Drives the command line through `runCli` against real SQLite files in a temporary folder that is
 * made anew before each test and deleted after it. `run` stands in for the terminal: it collects
 * the lines for stdout and stderr and returns them with the exit code. The tests then look at all
 * three, and at the folder itself where a command must not have created or changed a file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date-time-text';
import { ScanSession } from '../models/scan-session';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';
import { runCli } from './kestrin';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-cli-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passes no `confirm`, so `runCli` behaves as it does without a terminal: an open that would need
 * a yes is turned down instead of waiting.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('kestrin open', () => {
  it('creates, seeds and describes a missing file', async () => {
    const file = join(dir, 'new.db');
    const { code, out } = await run('open', file);
    expect(code).toBe(0);
    // The 3 `obdns` and 7 `obdn_line_items` add up to the 10 waiting changes; the one `users` row
    // is not among them.
    expect(JSON.parse(out[0]!)).toEqual({
      userVersion: 3,
      tables: { scan_sessions: 0, scanned_items: 0, obdns: 3, obdn_line_items: 7, session_obdns: 0, scanned_serials: 0, users: 1 },
      // The seeded rows, waiting for the first sync.
      changesWaiting: 10,
    });
  });
});

describe('kestrin sessions', () => {
  it('prints the scan files newest first, filtered by --search', async () => {
    const file = join(dir, 'k.db');
    const db = new DatabaseService({ driver: nodeSqliteDriver, name: file });
    // `Date` counts months from 0, so `(2025, 0, 1, 9)` is 1 January, 09:00 local time, matching
    // the text expected below.
    await db.createSession(new ScanSession('8001', LocalDateTime.fromDate(new Date(2025, 0, 1, 9)), 0, '', 'ann'));
    await db.createSession(new ScanSession('9002', LocalDateTime.fromDate(new Date(2025, 0, 2, 9)), 0, 'n', 'bob'));
    await db.close();
    const all = await run('sessions', file);
    expect(JSON.parse(all.out[0]!)).toEqual([
      { id: 2, title: '9002', createdAt: '2025-01-02T09:00:00.000', itemCount: 0, notes: 'n', operatorName: 'bob' },
      { id: 1, title: '8001', createdAt: '2025-01-01T09:00:00.000', itemCount: 0, notes: '', operatorName: 'ann' },
    ]);
    // '800' is part of '8001' but not of '9002', so one scan file remains.
    expect(JSON.parse((await run('sessions', file, '--search', '800')).out[0]!)).toHaveLength(1);
  });
});

describe('bad input', () => {
  it.each([
    ['a missing file for sessions', (d: string) => ['sessions', join(d, 'missing.db')], /no such file/, 1],
    ['a directory', (d: string) => ['open', d], /cannot open/, 1],
    ['an unknown command', () => ['frob'], /unknown command: frob/, 2],
    ['open without a file', () => ['open'], /usage/, 2],
    ['sessions with a stray option', (d: string) => ['sessions', join(d, 'x.db'), '--nope'], /usage/, 2],
  ])('%s: one line on stderr and a non-zero exit', async (_name, argv, message, code) => {
    // The table is built before `beforeEach` has set `dir`, so its rows hold functions that get
    // the folder only here.
    const result = await run(...argv(dir));
    expect(result.code).toBe(code);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    // Looking for sessions in a missing file must not create that file as a side effect.
    expect(existsSync(join(dir, 'missing.db'))).toBe(false);
  });

  it('a file that is not a database is refused and left byte for byte as it was', async () => {
    const file = join(dir, 'notes.db');
    writeFileSync(file, 'shopping list\n');
    // Neither command gets `--yes`: the refusal has to come before any question about writing.
    for (const command of ['open', 'sessions']) {
      const result = await run(command, file);
      expect(result.code).toBe(1);
      expect(result.err).toEqual([`kestrin: not an SQLite database: ${file}`]);
    }
    expect(readFileSync(file, 'utf8')).toBe('shopping list\n');
  });
});
