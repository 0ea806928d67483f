import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { appDist, HANDHELD, startApp, waitForOfflineReady, waitForRoute } from './app';

export interface ServedCopy {
  readonly page: Page;
  readonly url: string;
  /** Deploys a new version over the served copy (a changed page the service worker knows) and has the page find it. */
  deployNewVersion(): Promise<void>;
}

/**
 * Serves a copy of the app build of its own with the backend, opens it once it works
 * offline, and lets the test deploy a new version that then installs and waits; all of it is
 * closed and removed afterwards.
 */
export async function withServedCopy(browser: Browser, context: BrowserContextOptions, body: (copy: ServedCopy) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-waiting-'));
  try {
    await cp(await appDist(), dir, { recursive: true });
    const served = await startApp({ staticDir: dir });
    try {
      const opened = await browser.newContext({ ...HANDHELD, ...context });
      try {
        const page = await opened.newPage();
        await page.goto(served.url);
        await waitForOfflineReady(page);
        // The next start runs under the offline cache, as every start of an installed app does.
        await page.reload();
        await waitForRoute(page, 'login');
        await body({
          page,
          url: served.url,
          async deployNewVersion() {
            const sw = await readFile(join(dir, 'sw.js'), 'utf8');
            const patched = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-version"');
            if (patched === sw) throw new Error('The service worker lists no revision of index.html to change.');
            await writeFile(join(dir, 'sw.js'), patched);
            // The browser looks for a new service worker after navigations, throttled; ask now.
            await page.evaluate(async () => {
              await (await navigator.serviceWorker.getRegistration())?.update();
            });
          },
        });
      } finally {
        await opened.close();
      }
    } finally {
      await served.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
