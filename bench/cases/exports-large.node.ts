import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { unzipSync, strFromU8 } from 'fflate';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node';
import { DatabaseService } from '../../src/services/database-service';
import type { Page } from 'playwright-core';
import { launchChromiumProfile } from '../../e2e/support/browser';
import type { Figure, NodeBenchCase, NodeBenchContext } from '../harness';

/**
 * `kestrin export` of a scan file with 100,000 serials (3 OBDNs, 30 lines), each in a fresh
 * Node process, timed from start to exit, with the process's peak resident memory. The
 * baseline is a process that only does the reads every export needs. Node processes are not
 * reached by Chromium's CPU throttling: the 4× column repeats the same measurement.
 *
 * The same export in the browser: a page of its own browser (the app's writer worker and
 * SQLite worker run in the page's renderer process), and that renderer's peak resident memory
 * (VmHWM) after the reads alone and after the workbook export. The extra memory of the export
 * over the seeded page is held against that of a plain-text writer worker (`plainText` in
 * bench/probes/exports.ts: the rows written out as text, the least a page can do to write
 * them), each in a fresh browser of its own with nothing read before (VmHWM only grows).
 */

const run = promisify(execFile);
const SERIALS = 100_000;
const SAMPLES = 2;
const root = fileURLToPath(new URL('../../', import.meta.url));
const script = join(root, 'bench/support/kestrin-peak.ts');

async function seed(file: string): Promise<void> {
  const db = new DatabaseService({ driver: nodeSqliteDriver, name: file });
  const conn = await db.database;
  await conn.execute(`
    INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('Bench export', '2025-01-01T08:00:00.000', 'Dock 4', 'bench');
    INSERT INTO obdns (obdn_number, customer_name, created_date) VALUES
      ('60000001', 'Bench', '2025-01-01T00:00:00.000'), ('60000002', 'Bench', '2025-01-01T00:00:00.000'), ('60000003', 'Bench', '2025-01-01T00:00:00.000');
    INSERT INTO session_obdns (session_id, obdn_number) SELECT 1, obdn_number FROM obdns WHERE obdn_number LIKE '6%';
    WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 10)
    INSERT INTO obdn_line_items (obdn_number, line_number, material_number, material_desc, required_qty)
      SELECT o.obdn_number, printf('%d', i * 10), 'MAT-' || i, 'Bench item, size ' || i, 340 FROM k, obdns o WHERE o.obdn_number LIKE '6%';
    WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${SERIALS})
    INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
      SELECT 1, li.obdn_number, li.id, '01' || (4000000000000 + i) || char(29) || '21' || i,
        strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', ''
      FROM k JOIN obdn_line_items li ON li.id = (SELECT MIN(id) FROM obdn_line_items WHERE obdn_number LIKE '6%') + ((k.i - 1) % 30);
  `);
  await db.close();
}

/** Runs the script in a fresh process: wall time and peak RSS in MB. */
async function measure(args: readonly string[]): Promise<{ ms: number; mb: number; stdout: string }> {
  const start = performance.now();
  const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, maxBuffer: 1 << 20 });
  const ms = performance.now() - start;
  const kb = Number(/maxRssKb (\d+)\s*$/.exec(stderr)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`No peak memory reported: ${stderr}`);
  return { ms, mb: kb / 1024, stdout };
}

/** The workbook holds every serial: a heading row per OBDN and one row per serial, the last serial's text among the strings. */
async function checkWorkbook(path: string): Promise<void> {
  const files = unzipSync(new Uint8Array(await readFile(path)));
  const sheets = Object.keys(files).filter((n) => n.startsWith('xl/worksheets/sheet'));
  const rows = sheets.reduce((n, name) => n + (strFromU8(files[name]!).match(/<row /g)?.length ?? 0), 0);
  if (sheets.length !== 3 || rows !== SERIALS + 3) throw new Error(`The workbook holds ${sheets.length} sheets and ${rows} rows.`);
  if (!strFromU8(files['xl/sharedStrings.xml']!).includes(`01${4_000_000_000_000 + SERIALS}_x001D_21${SERIALS}`)) throw new Error('The last serial is missing.');
}

const callProbe = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('exports', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

function processArgs(): { pid: string; args: string[] }[] {
  const out: { pid: string; args: string[] }[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      out.push({ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') });
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

/**
 * Peak resident memory (MB) of the renderers of the browser started with `tag` in its V8 flags
 * (found by that browser's profile directory, which its renderers carry): the page's renderer
 * is the largest.
 */
function rendererPeakMb(tag: string): number {
  const all = processArgs();
  // A child process may rewrite its command line into one text ("chromium --type=renderer …"), so
  // the browser is the process with the tag whose whole command line names no process type.
  const browser = all.find((p) => !` ${p.args.join(' ')}`.includes(' --type=') && p.args.some((a) => a.includes(tag)));
  const profileArg = browser?.args.find((a) => a.startsWith('--user-data-dir='));
  if (!profileArg) throw new Error('The browser of the benchmark page was not found.');
  let peakKb = 0;
  for (const p of all) {
    // A renderer rewrites its command line into one text with spaces.
    const text = `${p.args.join(' ')} `;
    if (!text.includes(' --type=renderer ') || text.includes('--top-chrome-webui') || !text.includes(` ${profileArg} `)) continue;
    try {
      peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0));
    } catch {
      // The process ended meanwhile.
    }
  }
  if (peakKb === 0) throw new Error('The renderer of the benchmark page was not found.');
  return peakKb / 1024;
}

/**
 * In a browser of its own: the seed, the reads twice (`withReads`), then `writer`; the renderer's
 * peak memory after the seed, after the reads and after the writer.
 */
async function inFreshBrowser(
  ctx: NodeBenchContext,
  writer: 'workbook' | 'plainText',
  withReads: boolean,
): Promise<{ reads: number[]; written: { ms: number; bytes: number }; seeded: number; afterReads: number; afterWrite: number; matches: boolean | null }> {
  // A V8 flag that changes nothing measured marks this browser's renderers among all others on the machine.
  const tag = `--random-seed=${1 + Math.floor(Math.random() * 2_000_000_000)}`;
  const profile = await launchChromiumProfile({ args: [`--js-flags=${tag}`] });
  try {
    const page = await profile.context.newPage();
    await ctx.throttle(page);
    await page.goto(await ctx.pageUrl(0));
    await page.waitForFunction(() => 'kestrinBench' in window);
    const stored = await callProbe<number>(page, 'seed', `bench-large-${Date.now()}.db`, SERIALS);
    if (stored !== SERIALS) throw new Error(`The page stored ${stored} serials.`);
    const seeded = rendererPeakMb(tag);
    const reads = withReads ? [await callProbe<number>(page, 'reads'), await callProbe<number>(page, 'reads')] : [];
    const afterReads = rendererPeakMb(tag);
    const written = await callProbe<{ ms: number; bytes: number }>(page, writer);
    if (written.bytes < 1_000_000) throw new Error(`The ${writer} file has only ${written.bytes} bytes.`);
    const afterWrite = rendererPeakMb(tag);
    // After the figures (it reads every serial onto the page): the streamed file is the whole path's.
    const matches = withReads && writer === 'workbook' ? await callProbe<boolean>(page, 'workbookMatchesWhole') : null;
    return { reads, written, seeded, afterReads, afterWrite, matches };
  } finally {
    await profile.close();
  }
}

async function browserFigures(ctx: NodeBenchContext): Promise<Figure[]> {
  const app = await inFreshBrowser(ctx, 'workbook', true);
  if (app.matches !== true) throw new Error('The browser workbook differs from the whole path.');
  const workbook = await inFreshBrowser(ctx, 'workbook', false);
  const plain = await inFreshBrowser(ctx, 'plainText', false);
  return [
    { name: 'browser: reads only', samples: app.reads },
    { name: 'browser: workbook export', samples: [app.written.ms], baseline: app.reads },
    { name: 'browser: renderer peak memory after the reads', unit: 'MB', samples: [app.afterReads] },
    { name: 'browser: renderer peak memory through the workbook export', unit: 'MB', samples: [app.afterWrite], baseline: [app.afterReads] },
    { name: 'browser: plain-text writer worker (the rows as text)', samples: [plain.written.ms] },
    {
      name: "browser: workbook export's extra memory over the seeded page (vs a plain-text writer worker's)",
      unit: 'MB',
      samples: [Math.max(0, workbook.afterWrite - workbook.seeded)],
      baseline: [Math.max(0.1, plain.afterWrite - plain.seeded)],
      target: { maxRatio: 1.5 },
    },
  ];
}

export default {
  title: `kestrin export of ${SERIALS.toLocaleString('en-US')} serials (Node, one process per export)`,
  order: 61,
  runs: 1,
  async run(ctx) {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-large-'));
    try {
      const file = join(dir, 'large.db');
      await seed(file);
      const out = join(dir, 'out');
      const reads = await measure(['--reads-only', file, '1']);
      if (Number(reads.stdout.trim()) !== SERIALS) throw new Error(`The reads gave ${reads.stdout.trim()} serials.`);
      const first = await measure(['export', file, '--session', '1', '--format', 'xlsx', '--out', out]);
      await checkWorkbook(first.stdout.trim());

      const baseline: { ms: number; mb: number }[] = [reads];
      const workbook: { ms: number; mb: number }[] = [first];
      const csv: { ms: number; mb: number }[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        baseline.push(await measure(['--reads-only', file, '1']));
        workbook.push(await measure(['export', file, '--session', '1', '--format', 'xlsx', '--out', out]));
        csv.push(await measure(['export', file, '--session', '1', '--format', 'csv', '--out', out]));
      }
      const figures: Figure[] = [
        { name: 'process doing only the reads', samples: baseline.map((s) => s.ms) },
        { name: 'workbook export', samples: workbook.map((s) => s.ms), baseline: baseline.map((s) => s.ms), target: { maxMs: 5000 } },
        { name: 'CSV export', samples: csv.map((s) => s.ms), baseline: baseline.map((s) => s.ms) },
        { name: 'process doing only the reads, peak memory', unit: 'MB', samples: baseline.map((s) => s.mb) },
        {
          name: 'workbook export, peak memory',
          unit: 'MB',
          samples: workbook.map((s) => s.mb),
          baseline: baseline.map((s) => s.mb),
          target: { maxMs: 300 },
        },
        { name: 'CSV export, peak memory', unit: 'MB', samples: csv.map((s) => s.mb), baseline: baseline.map((s) => s.mb) },
      ];
      return [...figures, ...(await browserFigures(ctx))];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
} satisfies NodeBenchCase;
