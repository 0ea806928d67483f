import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startKestrinServer } from '../../backend/server';
import { buildAppForTests } from '../../e2e/support/build-app';
import { fetchedSoFar, START_BUDGET_BYTES, waitForUsableLogin, type Transfer } from '../../e2e/support/start-transfer';
import type { Figure, NodeBenchCase } from '../harness';

/**
 * Start-up to a usable login screen (drawn, its remembered user name in the field), on a
 * fresh profile (cold: nothing cached, the database created and seeded) and after a reload
 * once the offline cache is in (warm), each beside a bare page that loads only the same
 * SQLite WASM in a worker and opens the same database file, the least a start can do.
 * Both are served alike, by the app's own static-file server as `npm start` serves the app:
 * brotli copies, hashed assets cached for good, so a warm reload of either keeps the HTTP
 * cache and the compiled-code cache. (Before, the bare page was served uncompressed with
 * `no-store`, which cost its warm reloads the compiled-code cache: the baseline changed.)
 * The app's warm starts also have its offline cache (service worker). Also: the bytes on the wire before the login
 * screen is usable, JavaScript and CSS against the start budget, the WASM and fonts beside.
 */

const DATABASE_FILE = 'kestrin_highperf.db';
const WARM_SAMPLES = 3;

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('sqlite', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

/** Milliseconds from the navigation's start until the login screen is usable. */
async function appStart(page: Page): Promise<number> {
  await waitForUsableLogin(page);
  return page.evaluate(() => performance.now());
}

/** The bare page: the benchmark page, then the same WASM and database opened; ms from its navigation's start. */
async function bareStart(page: Page, shipped: readonly string[] | null): Promise<{ ms: number; shipped: readonly string[] }> {
  await page.waitForFunction(() => 'kestrinBench' in window);
  const pragmas = shipped ?? (await call<string[]>(page, 'shippedPragmas'));
  await call<number>(page, 'open', DATABASE_FILE, pragmas);
  return { ms: await page.evaluate(() => performance.now()), shipped: pragmas };
}

const kB = (transfers: readonly Transfer[], kinds: readonly Transfer['kind'][]) =>
  transfers.filter((t) => kinds.includes(t.kind)).reduce((sum, t) => sum + t.bytes, 0) / 1000;

async function waitForOfflineCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
  });
}

export default {
  title: 'Start-up to a usable login screen (ratio to a bare page, served like the app, that loads the same WASM and opens the same database)',
  order: 5,
  async run(ctx) {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-start-'));
    const server = await startKestrinServer({ port: 0, databasePath: join(dir, 'backend.db'), staticDir: await buildAppForTests() });
    const bareServer = await startKestrinServer({ port: 0, databasePath: join(dir, 'bare-backend.db'), staticDir: ctx.pageDir });
    try {
      const bareUrl = `${bareServer.url}/`;

      // The app: a cold start on a fresh profile, then warm starts after reloads.
      const app = await ctx.newPage();
      // Same-origin first, so the throttling set after it holds through the measured navigation.
      await app.goto(`${server.url}/favicon.svg`);
      await ctx.throttle(app);
      await app.goto(server.url);
      const appCold = await appStart(app);
      const transfers = await fetchedSoFar(app);
      await waitForOfflineCache(app);
      const appWarm: number[] = [];
      for (let i = 0; i < WARM_SAMPLES; i++) {
        await app.reload();
        appWarm.push(await appStart(app));
      }

      // The bare page, the same way.
      const bare = await ctx.newPage();
      await bare.goto(new URL('favicon.svg', bareUrl).href).catch(() => undefined);
      await ctx.throttle(bare);
      await bare.goto(bareUrl);
      const first = await bareStart(bare, null);
      const bareWarm: number[] = [];
      for (let i = 0; i < WARM_SAMPLES; i++) {
        // The pool allows one connection: the reload ends the page's before it opens anew.
        await bare.reload();
        bareWarm.push((await bareStart(bare, first.shipped)).ms);
      }

      const budgetKb = START_BUDGET_BYTES / 1000;
      return [
        { name: 'cold start (fresh profile; baseline changed: the bare page served like the app)', samples: [appCold], baseline: [first.ms], target: { maxRatio: 2 } },
        { name: 'warm start (reload, offline cache in; the bare page served like the app)', samples: appWarm, baseline: bareWarm, ...(ctx.cpuThrottle === 4 ? { target: { maxMs: 1000 } } : {}) },
        { name: `before usable: JS + CSS, budget ${budgetKb} kB`, samples: [kB(transfers, ['js', 'css'])], unit: 'kB', target: { maxMs: budgetKb } },
        { name: 'before usable: WASM', samples: [kB(transfers, ['wasm'])], unit: 'kB' },
        { name: 'before usable: fonts', samples: [kB(transfers, ['font'])], unit: 'kB' },
        { name: 'before usable: everything', samples: [kB(transfers, ['js', 'css', 'wasm', 'font', 'html', 'other'])], unit: 'kB' },
      ] satisfies Figure[];
    } finally {
      await bareServer.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
} satisfies NodeBenchCase;
