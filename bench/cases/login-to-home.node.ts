import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startKestrinServer } from '../../backend/server';
import { buildAppForTests } from '../../e2e/support/build-app';
import { waitForUsableLogin } from '../../e2e/support/start-transfer';
import type { Figure, NodeBenchCase } from '../harness';

/**
 * LOGIN tapped in the app as built and served (its own navigation stack, its later screens
 * loaded in the background after start-up), timed until the home screen's list area shows
 * what the first load read (a fresh database: "No Kestrin files yet."). On a fresh profile
 * the first sign-in with the offered credentials goes to the backend (the seeded local
 * password differs from the offered one); after a log-out the second one is local. The home
 * case (home-screen) holds the same path beside its least work; this one shows what the
 * shell adds. Shown only.
 */

const SAMPLES = 3;

/** Resolves once the background load of the later screens has fetched all three. */
async function laterScreensFetched(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ['home-screen', 'obdn-scan-screen', 'admin-panel-screen'].every((name) => performance.getEntriesByType('resource').some((e) => e.name.includes(`/${name}-`))),
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  // Fetched is not yet evaluated: a moment for the modules to run.
  await page.waitForTimeout(300);
}

/** Taps LOGIN and resolves with the milliseconds until the home screen's list area shows its first load. */
async function tapToHome(page: Page): Promise<number> {
  await waitForUsableLogin(page);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const submit = document.querySelector<HTMLElement>('[data-screen="login"] [data-testid="login-submit"]')!;
        const observer = new MutationObserver(() => {
          const home = document.querySelector('[data-screen="home"]');
          if (!home?.querySelector('[data-testid="home-empty"], [data-testid="home-session-card"]')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const start = performance.now();
        submit.click();
      }),
  );
}

export default {
  title: 'LOGIN tap to the home screen in the app as built (shell, navigation stack, later screens loaded in the background)',
  order: 31,
  runs: 1,
  async run(ctx) {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-login-'));
    const server = await startKestrinServer({ port: 0, databasePath: join(dir, 'backend.db'), staticDir: await buildAppForTests() });
    try {
      const first: number[] = [];
      const second: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const page = await ctx.newPage();
        // Same-origin first, so the throttling set after it holds through the navigation.
        await page.goto(`${server.url}/favicon.svg`);
        await ctx.throttle(page);
        await page.goto(server.url);
        await waitForUsableLogin(page);
        await laterScreensFetched(page);
        first.push(await tapToHome(page));
        await page.locator('[data-screen="home"] [data-testid="home-logout"]').click();
        second.push(await tapToHome(page));
        await page.close();
      }
      return [
        { name: 'first sign-in on a fresh profile (backend check included)', samples: first },
        { name: 'second sign-in, after a log-out (local)', samples: second },
      ] satisfies Figure[];
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
} satisfies NodeBenchCase;
