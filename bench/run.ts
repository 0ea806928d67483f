/**
 * `npm run bench`: builds the benchmark page (bench/vite.config.ts, entry bench/main.ts) with
 * the app's own code, serves it on 127.0.0.1, and runs every case in headless Chromium, each
 * run on a fresh browser profile (so a first start is a real one), once as is and once under
 * 4× CPU throttling. Prints min / median / max per figure; exits 0 when every target holds,
 * 1 when one fails, 2 when the run itself failed or took too long.
 *
 * Adding a case: create bench/cases/<name>.ts whose default export satisfies `BenchCase`
 * (bench/harness.ts). It runs in the benchmark page and may import anything from src/ (but
 * nothing of Node). `run(context)` returns figures: a name and samples in milliseconds,
 * optionally a `baseline` measured in the same page (printed as a ratio) and a `target`
 * ({ maxMs } or { maxRatio }) checked against the median, PASS or FAIL. Set `visits: 2` to be
 * called again after a page reload (context.visit tells which), `order` to place the section,
 * `runs` to change the number of runs; `context.cpuThrottle` tells the CPU setting.
 * A case that must drive the browser from outside (scrolling, a page of its own, several
 * tabs) is bench/cases/<name>.node.ts with a default export satisfying `NodeBenchCase`: it
 * runs in Node, gets fresh throttled pages from `context.newPage()`, the benchmark page's URL
 * on as many separate origins as it needs from `context.pageUrl(n)`, and calls page-side
 * helpers in bench/probes/<probe>.ts through `window.kestrinBench.call(probe, fn, args)`.
 *
 * Options: --runs N (default 3), --case NAME (repeatable; file name without .ts / .node.ts),
 * --time-limit SECONDS (default 900).
 *
 * Throttling: Chromium applies Emulation.setCPUThrottlingRate to a page's thread only (a worker
 * target answers "Operation is only supported for pages, not workers"), so the 4× column slows
 * the app's own code, rendering and message handling, but not SQLite inside its worker.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromiumProfile, type ChromiumProfile } from '../e2e/support/browser';
import { serveDirectory, type StaticServer } from '../e2e/support/static-server';
import type { BenchContext, Figure, NodeBenchCase, NodeBenchContext, Target } from './harness';
import type { CaseInfo } from './main';

const casesDir = fileURLToPath(new URL('./cases/', import.meta.url));

interface Case extends CaseInfo {
  /** Set for a Node-side case. */
  readonly node?: NodeBenchCase;
}

const THROTTLE_RATES = [1, 4] as const;
type Rate = (typeof THROTTLE_RATES)[number];

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    case: { type: 'string', multiple: true },
    'time-limit': { type: 'string', default: '900' },
  },
});
const runs = Number(options.runs);
const timeLimitMs = Number(options['time-limit']) * 1000;
if (!Number.isInteger(runs) || runs < 1 || !(timeLimitMs > 0)) {
  console.error('Usage: npm run bench -- [--runs N] [--case NAME]… [--time-limit SECONDS]');
  process.exit(2);
}
const deadline = Date.now() + timeLimitMs;

class OutOfTime extends Error {}

/** Fails when the overall time limit passes first. */
async function inTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OutOfTime(`Time limit reached during ${what}.`)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

interface Pooled {
  samples: number[];
  baseline: number[];
  target?: Target;
  unit: string;
}
/** case name → figure name → rate → pooled samples, figures in the order first seen. */
type Results = Map<string, Map<string, Map<Rate, Pooled>>>;

/** Page cases are bundled for the browser: one that imports Node would break the whole build. */
async function checkPageCases(): Promise<void> {
  for (const file of await readdir(casesDir)) {
    if (!file.endsWith('.ts') || file.endsWith('.node.ts')) continue;
    const text = await readFile(join(casesDir, file), 'utf8');
    const nodeImport = /from\s+['"](node:[\w/]+|playwright-core|vite|better-sqlite3)['"]/.exec(text);
    if (nodeImport) {
      throw new Error(
        `bench/cases/${file} imports ${nodeImport[1]}, but bench/cases/*.ts run in the browser. ` +
          `A case that drives the browser from Node belongs in bench/cases/<name>.node.ts (see the top of bench/run.ts).`,
      );
    }
  }
}

async function nodeCases(): Promise<Case[]> {
  const out: Case[] = [];
  for (const file of (await readdir(casesDir)).filter((f) => f.endsWith('.node.ts'))) {
    const loaded = (await import(join(casesDir, file))) as { default?: NodeBenchCase };
    const c = loaded.default;
    if (!c || typeof c.run !== 'function') throw new Error(`bench/cases/${file} has no default export with a run() function.`);
    out.push({ name: file.slice(0, -'.node.ts'.length), title: c.title, order: c.order ?? 100, visits: 1, runs: c.runs ?? null, node: c });
  }
  return out;
}

async function buildPage(): Promise<{ outDir: string }> {
  const outDir = await mkdtemp(join(tmpdir(), 'kestrin-bench-'));
  await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), build: { outDir } });
  return { outDir };
}

async function loadPage(page: Page, url: string, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => 'kestrinBench' in window);
}

async function withProfile<T>(body: (profile: ChromiumProfile, page: Page, errors: string[]) => Promise<T>): Promise<T> {
  const profile = await launchChromiumProfile({ viewport: { width: 360, height: 740 } });
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    return await body(profile, page, errors);
  } finally {
    await profile.close();
  }
}

async function describeCases(url: string): Promise<{ infos: CaseInfo[]; version: string }> {
  return withProfile(async (profile, page) => {
    await loadPage(page, url, false);
    const infos = await page.evaluate(() => window.kestrinBench.describe());
    return { infos, version: profile.context.browser()?.version() ?? 'unknown' };
  });
}

/** The built page served once per origin a Node case asks for; closed when the benchmark ends. */
class Origins {
  private readonly servers = new Map<number, Promise<StaticServer>>();
  constructor(readonly outDir: string) {}

  url(origin: number): Promise<string> {
    let server = this.servers.get(origin);
    if (!server) this.servers.set(origin, (server = serveDirectory(this.outDir)));
    return server.then((s) => s.url);
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map(async (s) => (await s).close()));
  }
}

async function runNodeCase(c: NodeBenchCase, info: CaseInfo, run: number, rate: Rate, origins: Origins): Promise<Figure[]> {
  const opened: ChromiumProfile[] = [];
  const throttle = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  const context: NodeBenchContext = {
    cpuThrottle: rate,
    run,
    throttle,
    pageUrl: (origin = 0) => origins.url(origin),
    pageDir: origins.outDir,
    async newPage(options = {}) {
      const profile = await launchChromiumProfile({ viewport: { width: 360, height: 740 }, args: [...(options.args ?? [])] });
      opened.push(profile);
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await throttle(page);
      return page;
    },
  };
  try {
    return await inTime(c.run(context), `${info.name} (run ${run + 1}, ${rate}×)`);
  } finally {
    await Promise.all(opened.map((p) => p.close()));
  }
}

async function runCase(url: string, info: CaseInfo, run: number, rate: Rate): Promise<Figure[]> {
  return withProfile(async (profile, page, errors) => {
    const cdp = await profile.context.newCDPSession(page);
    const throttle = () => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await throttle();
    const figures: Figure[] = [];
    for (let visit = 0; visit < info.visits; visit++) {
      await loadPage(page, url, visit > 0);
      await throttle();
      const context: BenchContext = { cpuThrottle: rate, run, visit };
      try {
        figures.push(
          ...(await inTime(
            page.evaluate(([name, ctx]) => window.kestrinBench.run(name, ctx), [info.name, context] as const),
            `${info.name} (run ${run + 1}, ${rate}×)`,
          )),
        );
      } catch (error) {
        if (errors.length > 0 && !(error instanceof OutOfTime)) {
          throw new Error(`${error instanceof Error ? error.message : String(error)}\nPage errors: ${errors.join('; ')}`, { cause: error });
        }
        throw error;
      }
    }
    return figures;
  });
}

function pool(results: Results, caseName: string, rate: Rate, figures: readonly Figure[]): void {
  let byFigure = results.get(caseName);
  if (!byFigure) results.set(caseName, (byFigure = new Map()));
  for (const f of figures) {
    let byRate = byFigure.get(f.name);
    if (!byRate) byFigure.set(f.name, (byRate = new Map()));
    let pooled = byRate.get(rate);
    if (!pooled) byRate.set(rate, (pooled = { samples: [], baseline: [], unit: f.unit ?? 'ms' }));
    pooled.samples.push(...f.samples);
    pooled.baseline.push(...(f.baseline ?? []));
    if (f.target) pooled.target = f.target;
  }
}

// ---- printing

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function ms(value: number): string {
  if (value < 1) return value.toFixed(3);
  if (value < 10) return value.toFixed(2);
  if (value < 100) return value.toFixed(1);
  return value.toFixed(0);
}

const spread = (p: Pooled | undefined): string =>
  p && p.samples.length > 0 ? `${ms(Math.min(...p.samples))} / ${ms(median(p.samples))} / ${ms(Math.max(...p.samples))}` : '–';

const ratioOf = (p: Pooled | undefined): number | null =>
  p && p.samples.length > 0 && p.baseline.length > 0 ? median(p.samples) / median(p.baseline) : null;

function verdict(p: Pooled | undefined): boolean | null {
  if (!p?.target) return null;
  if ('maxMs' in p.target) return median(p.samples) <= p.target.maxMs;
  const ratio = ratioOf(p);
  return ratio !== null && ratio <= p.target.maxRatio;
}

const targetText = (t: Target | undefined, unit = 'ms'): string =>
  !t ? '' : 'maxMs' in t ? `≤ ${ms(t.maxMs)} ${unit}` : `≤ ${t.maxRatio.toFixed(2)}×`;

function table(rows: readonly string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => r[col]!.length)));
  return rows.map((r) => r.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!))).join('  ').trimEnd()).join('\n');
}

/** Prints the results; returns whether every target held. */
function report(results: Results, infos: readonly Case[], browserVersion: string): boolean {
  let allPass = true;
  console.log(`\nOBDN Kestrin benchmark — Chromium ${browserVersion}; times in ms as min / median / max over all samples`);
  console.log('(n = samples per CPU setting; "4× CPU" = Emulation.setCPUThrottlingRate 4, page thread only)\n');
  for (const info of infos) {
    const byFigure = results.get(info.name);
    if (!byFigure) continue;
    const rows: string[][] = [['figure', 'n', 'as is', '4× CPU', 'ratio as is', 'ratio 4×', 'target', 'result']];
    for (const [name, byRate] of byFigure) {
      const plain = byRate.get(1);
      const slow = byRate.get(4);
      const ratios = [ratioOf(plain), ratioOf(slow)].map((r) => (r === null ? '' : `${r.toFixed(2)}×`));
      const verdicts = [verdict(plain), verdict(slow)];
      const checked = verdicts.filter((v): v is boolean => v !== null);
      const pass = checked.every(Boolean);
      if (!pass) allPass = false;
      const targets = [...new Set([targetText(plain?.target, plain?.unit), targetText(slow?.target, slow?.unit)].filter(Boolean))].join(' / ');
      const unit = plain?.unit ?? slow?.unit ?? 'ms';
      rows.push([
        unit === 'ms' ? name : `${name} (${unit})`,
        String(plain?.samples.length ?? slow?.samples.length ?? 0),
        spread(plain),
        spread(slow),
        ratios[0]!,
        ratios[1]!,
        targets,
        checked.length === 0 ? '' : pass ? 'PASS' : 'FAIL',
      ]);
    }
    console.log(`${info.title}  [${info.name}, ${info.runs ?? runs} runs × ${info.visits} visit(s)]`);
    console.log(table(rows));
    console.log('');
  }
  return allPass;
}

// ---- main

async function main(): Promise<number> {
  const started = Date.now();
  await checkPageCases();
  const fromNode = await nodeCases();
  const { outDir } = await inTime(buildPage(), 'the build');
  const origins = new Origins(outDir);
  try {
    const url = await origins.url(0);
    const described = await inTime(describeCases(url), 'loading the cases');
    let infos: Case[] = [...described.infos, ...fromNode];
    if (options.case?.length) {
      const unknown = options.case.filter((name) => !infos.some((i) => i.name === name));
      if (unknown.length > 0) throw new Error(`Unknown case(s): ${unknown.join(', ')}; known: ${infos.map((i) => i.name).join(', ')}`);
      infos = infos.filter((i) => options.case!.includes(i.name));
    }
    infos = [...infos].sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));

    const results: Results = new Map();
    for (const info of infos) {
      const caseRuns = info.runs ?? runs;
      for (let run = 0; run < caseRuns; run++) {
        for (const rate of THROTTLE_RATES) {
          process.stderr.write(`\r${info.name}: run ${run + 1}/${caseRuns} at ${rate}× …   `);
          const figures = info.node ? await runNodeCase(info.node, info, run, rate, origins) : await runCase(url, info, run, rate);
          pool(results, info.name, rate, figures);
        }
      }
    }
    process.stderr.write('\r'.padEnd(60) + '\r');
    const allPass = report(results, infos, described.version);
    console.log(`${allPass ? 'All targets hold' : 'A target FAILED'}; total ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return allPass ? 0 : 1;
  } finally {
    await origins.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`\nBenchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(2);
  },
);
