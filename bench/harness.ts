import type { Page } from 'playwright-core';

/**
 * What a benchmark case is, and the helpers page cases share. How cases are found and run is
 * described at the top of bench/run.ts.
 */

/** Where and how one run of a case happens. */
export interface BenchContext {
  /** 1 as is, 4 under Chromium's 4× CPU throttling (the page's thread; see run.ts). */
  readonly cpuThrottle: number;
  /** 0-based number of this run; every run starts on a fresh browser profile. */
  readonly run: number;
  /** 0 on the first load of the page in this profile, 1, 2, … after each reload. */
  readonly visit: number;
}

/** What a case wants checked about a figure's median. */
export type Target =
  /** The figure's median in milliseconds is at most this. */
  | { readonly maxMs: number }
  /** The figure's median divided by its baseline's median is at most this. */
  | { readonly maxRatio: number };

export interface Figure {
  /** Row label; figures of the same name from different runs and visits are pooled. */
  readonly name: string;
  /** Measurements in milliseconds (or in `unit`). */
  readonly samples: readonly number[];
  /** What the samples and a `maxMs` target count: milliseconds (default) or megabytes (a peak memory). */
  readonly unit?: 'ms' | 'MB' | 'kB';
  /** The same measurement of the baseline, taken in the same page; printed as a ratio. */
  readonly baseline?: readonly number[];
  readonly target?: Target;
}

export interface BenchCase {
  /** Section title in the printed table. */
  readonly title: string;
  /** Sections print in ascending order, then by file name. Default 100. */
  readonly order?: number;
  /** Page loads per run: visit 0 is the first start, each later one follows a reload. Default 1. */
  readonly visits?: number;
  /** Runs per CPU setting; default the runner's --runs. */
  readonly runs?: number;
  /** Measures once in the page; called once per visit of every run. */
  run(context: BenchContext): Promise<Figure[]>;
}

/** What a Node-side case (bench/cases/<name>.node.ts) gets for one run. */
export interface NodeBenchContext {
  readonly cpuThrottle: number;
  readonly run: number;
  /**
   * A page in a browser started on a fresh profile, CPU throttling already applied; closed
   * with its browser when the run ends. Call again after navigating to re-apply throttling.
   * `args` are extra Chromium switches for that browser (e.g. a fake camera).
   */
  newPage(options?: { readonly args?: readonly string[] }): Promise<Page>;
  /** Applies this run's CPU throttling to the page (e.g. another tab of the same profile). */
  throttle(page: Page): Promise<void>;
  /**
   * URL of the built benchmark page served as origin number `origin` (default 0): each origin
   * has its own port, so its pages keep their own storage, e.g. one SQLite pool each. A page
   * there exposes `window.kestrinBench.call(probe, fn, args)` for the modules in bench/probes/.
   */
  pageUrl(origin?: number): Promise<string>;
  /**
   * The folder of the built benchmark page (with its brotli and gzip copies), for a case that
   * serves it itself, e.g. through the app's own static-file server.
   */
  readonly pageDir: string;
}

/**
 * A case that drives the browser from Node (scrolling, its own test page, several tabs).
 * Default export of bench/cases/<name>.node.ts; never bundled into the benchmark page.
 */
export interface NodeBenchCase {
  readonly title: string;
  readonly order?: number;
  readonly runs?: number;
  run(context: NodeBenchContext): Promise<Figure[]>;
}

/** Milliseconds taken by `body`. */
export async function time(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/** `count` timings of `body`, after `warmUp` untimed calls. */
export async function sample(count: number, body: (index: number) => Promise<unknown>, warmUp = 0): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await body(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await time(() => body(i)));
  return out;
}

/**
 * Timings per call of a fast operation: `batches` timings of `perBatch` calls each, divided
 * by `perBatch`, so that the timer's coarse resolution (0.1 ms without isolation) does not
 * swamp sub-millisecond figures.
 */
export async function sampleBatched(batches: number, perBatch: number, body: (index: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  let index = 0;
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) await body(index++);
    out.push((performance.now() - start) / perBatch);
  }
  return out;
}

/**
 * Deletes everything in this origin's private file system. Only for a case that needs several
 * first starts in one page; every connection must be closed first.
 */
export async function wipeOriginFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}
