import type { Page } from 'playwright-core';
import type { Figure, NodeBenchCase } from '../harness';

/**
 * Commit cost of each journal and locking setting on OPFS, for an awaited single-row insert.
 * Every candidate has a tab on an origin of its own (so a pool of its own, all open at once),
 * and the inserts take turns across the tabs, so that a busy disk or CPU weighs on every
 * candidate alike. "crash-safe": an acknowledged commit survives power loss, not only a
 * crashed tab (a rollback journal with synchronous=NORMAL can corrupt, WAL with NORMAL can
 * lose the last commits).
 */

interface Candidate {
  readonly label: string;
  readonly pragmas: readonly string[];
  readonly crashSafe: boolean;
}

const EXCLUSIVE_WAL = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'];
const candidates: readonly Candidate[] = [
  { label: 'DELETE journal (default), synchronous=FULL (default)', pragmas: [], crashSafe: true },
  { label: 'DELETE journal, synchronous=NORMAL', pragmas: ['PRAGMA synchronous = NORMAL'], crashSafe: false },
  { label: 'TRUNCATE journal, synchronous=FULL', pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'], crashSafe: true },
  { label: 'TRUNCATE journal, synchronous=NORMAL', pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'], crashSafe: false },
  { label: 'EXCLUSIVE + WAL, synchronous=FULL', pragmas: [...EXCLUSIVE_WAL, 'PRAGMA synchronous = FULL'], crashSafe: true },
  { label: 'EXCLUSIVE + WAL, synchronous=NORMAL', pragmas: [...EXCLUSIVE_WAL, 'PRAGMA synchronous = NORMAL'], crashSafe: false },
];

const WARM_UP = 3;
const INSERTS = 25;

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('sqlite', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

const same = (a: readonly string[], b: readonly string[]): boolean => a.join(';') === b.join(';');

export default {
  title: 'Journal and locking settings: awaited autocommit insert (ratio to the shipped setting)',
  order: 20,
  async run(ctx) {
    const first = await ctx.newPage();
    const pages: Page[] = [first];
    for (let i = 1; i < candidates.length; i++) {
      const page = await first.context().newPage();
      await ctx.throttle(page);
      pages.push(page);
    }
    for (const [i, page] of pages.entries()) {
      await page.goto(await ctx.pageUrl(i));
      await page.waitForFunction(() => 'kestrinBench' in window);
    }
    const shipped = await call<string[]>(first, 'shippedPragmas');
    const shippedIndex = candidates.findIndex((c) => same(c.pragmas, shipped));
    if (shippedIndex < 0) throw new Error(`The shipped settings (${shipped.join('; ')}) are not among the candidates.`);

    for (const [i, page] of pages.entries()) await call(page, 'open', 'bench-journal.db', candidates[i]!.pragmas);
    const modes = await Promise.all(pages.map((page) => call<string>(page, 'journalMode')));
    const times: number[][] = candidates.map(() => []);
    for (let round = 0; round < WARM_UP + INSERTS; round++) {
      for (const [i, page] of pages.entries()) {
        const ms = await call<number>(page, 'insert');
        if (round >= WARM_UP) times[i]!.push(ms);
      }
    }
    for (const page of pages) await call(page, 'close');

    const shippedTimes = times[shippedIndex]!;
    const figures: Figure[] = candidates.map((c, i) => ({
      name: `${c.label} [${[c.crashSafe ? 'crash-safe' : 'not crash-safe', ...(i === shippedIndex ? ['shipped'] : []), `journal_mode=${modes[i]}`].join(', ')}]`,
      samples: times[i]!,
      baseline: shippedTimes,
    }));
    // The shipped setting has to stay the fastest crash-safe one, within noise.
    for (const [i, c] of candidates.entries()) {
      if (!c.crashSafe || i === shippedIndex) continue;
      figures.push({ name: `shipped setting vs ${c.label}`, samples: shippedTimes, baseline: times[i]!, target: { maxRatio: 1.25 } });
    }
    return figures;
  },
} satisfies NodeBenchCase;
