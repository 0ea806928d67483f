/*
 * Drives the built app in a browser and checks what surrounds its screens: start-up and its
 * failures, the manifest and portrait lock, offline starts, updates, back navigation and message
 * bars. Tests wait for a route or a start-up result before they act on a page, and release what
 * they opened in a finally block, so a failed expectation leaves no tab holding storage or a
 * server running. The shared env supplies the browser and the served app. The update tests serve a
 * temporary folder instead, because they replace the build's files while a page is running.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { palette } from '../src/theme/app-theme';
import {
  appDist,
  HANDHELD,
  openApp,
  openSecondTab,
  pressBack,
  startApp,
  type RunningApp,
  waitForNoOverlay,
  waitForOfflineReady,
  waitForNoSnackBar,
  waitForRoute,
  waitForSnackBar,
  waitForStartUp,
} from './support/app';
import { queryAppDatabase } from './support/app-database';
import { buildNewVersion } from './support/build-app';
import { useAppUnderTest } from './support/suite';

/**
 * Its fields are read only inside running tests and their helpers: describe bodies run while tests
 * are being collected, before any hook has run.
 */
const env = useAppUnderTest();

describe('start-up', () => {
  it('a first start creates and seeds the database, then shows the login screen', async () => {
    const opened = await openApp(env.browser, env.app);
    try {
      const { page } = opened;
      await waitForRoute(page, 'login');
      expect(await page.title()).toBe('OBDN Kestrin');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      expect(await page.locator('#launch-screen').count()).toBe(0);
      // The database admits one tab at a time, as the second-tab test below shows, so the app's
      // page goes before the query reads the same context's storage.
      await page.close();

      const probe = await queryAppDatabase(opened.context, env.app, [
        'PRAGMA user_version',
        "SELECT username, role FROM users WHERE username = 'admin'",
        'SELECT COUNT(*) AS count FROM obdns',
      ]);
      expect(probe).toMatchObject({ ok: true });
      // The expectation above has already failed the test if the probe went wrong; this return
      // only narrows the type so that rows can be read.
      if (!probe.ok) return;
      // One list of rows for each statement, in the order the statements were given.
      const [version, admins, obdns] = probe.rows;
      expect(version).toEqual([{ user_version: 3 }]);
      expect(admins).toEqual([{ username: 'admin', role: 'admin' }]);
      // How many rows the seed holds is left open; only an empty table fails.
      expect(Number(obdns![0]!['count'])).toBeGreaterThan(0);
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('the theme is the dark palette', async () => {
    const opened = await openApp(env.browser, env.app);
    try {
      // The callback runs inside the page and cannot see the imported palette, so it hands plain
      // strings back and the comparison happens out here.
      const colours = await opened.page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        // A custom property comes back as it was written, spaces and letter case included.
        // Trimming and upper-casing make it comparable, which holds only while the palette's own
        // values are upper case.
        const read = (name: string) => style.getPropertyValue(name).trim().toUpperCase();
        return {
          background: read('--ion-background-color'),
          primary: read('--ion-color-primary'),
          success: read('--ion-color-success'),
          warning: read('--ion-color-warning'),
          danger: read('--ion-color-danger'),
          text: read('--ion-text-color'),
          card: read('--ion-card-background'),
          mode: document.documentElement.getAttribute('mode'),
          themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toUpperCase(),
        };
      });
      expect(colours).toEqual({
        background: palette.background,
        primary: palette.accent,
        success: palette.success,
        warning: palette.warning,
        danger: palette.error,
        text: palette.lightText,
        card: palette.surface,
        mode: 'md',
        themeColor: palette.background,
      });
    } finally {
      await opened.close();
    }
  });

  it('a second tab says the app is open elsewhere, and Retry starts it once the first has closed', async () => {
    const first = await openApp(env.browser, env.app);
    try {
      await waitForRoute(first.page, 'login');
      // Opened from the first app's context, so both tabs share one origin's storage and compete
      // for the same database.
      const second = await openSecondTab(first, env.app);
      expect(await waitForStartUp(second)).toBe('failure');
      await expect(second.getByTestId('start-up-failure-title').textContent()).resolves.toBe(
        'OBDN Kestrin is already open in another tab or window.',
      );
      const colours = await second.getByTestId('start-up-failure').evaluate((el) => getComputedStyle(el).backgroundColor);
      // The same colour as the manifest's #0F172A: 0F is 15, 17 is 23 and 2A is 42. The failure
      // screen is thus drawn in the app's background even though the app itself did not start.
      expect(colours).toBe('rgb(15, 23, 42)');

      // Still held: Retry says the same.
      await second.getByTestId('start-up-retry').click();
      await second.getByTestId('start-up-retry').waitFor({ state: 'visible' });
      await expect(second.getByTestId('start-up-failure-title').textContent()).resolves.toContain('already open');

      // Only the page closes. The context has to live on, since the second tab belongs to it.
      await first.page.close();
      await expect
        .poll(
          async () => {
            // The first tab's hold may end a little after its page has closed, so one Retry could
            // come too early. Each round reports 'app' once the failure screen is gone; otherwise
            // it presses Retry and looks again 500 ms later, for up to 20 seconds. A disabled
            // button is passed over, because a click would sit waiting for it to become enabled.
            if ((await second.getByTestId('start-up-failure').count()) === 0) return 'app';
            const retry = second.getByTestId('start-up-retry');
            if (await retry.isEnabled()) await retry.click();
            return 'failure';
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe('app');
      // The poll only shows that the failure screen went away; this shows that the login screen
      // took its place.
      await waitForRoute(second, 'login');
    } finally {
      await first.close();
    }
  });
  it('a database worker whose script cannot be loaded shows the database failure, never an endless launch screen', async () => {
    // Built by hand rather than with openApp, because the interception has to be in place before
    // the page sends its first request.
    const context = await env.browser.newContext(HANDHELD);
    try {
      // The worker started ahead of the open fails before any open has taken it.
      await context.route(/sqlite\.worker-[^/]*\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(env.app.url);
      expect(await waitForStartUp(page)).toBe('failure');
      // The attribute names the start-up step that failed, which tells this failure from the
      // device identity one in the next test.
      expect(await page.getByTestId('start-up-failure').getAttribute('data-step')).toBe('database');
    } finally {
      await context.close();
    }
  });

  it('a secure store that cannot be read shows what failed; Retry loads the identity once it can', async () => {
    const context = await env.browser.newContext(HANDHELD);
    try {
      // An init script runs before the page's own scripts, and runs again for each document that
      // loads. The flag lives on window so that the test can switch it later from outside.
      await context.addInitScript(() => {
        const flags = window as unknown as { secureStoreBroken: boolean };
        flags.secureStoreBroken = true;
        const open = IDBFactory.prototype.open;
        // A function rather than an arrow, so that it receives the caller's IDBFactory as this;
        // the native open fails without the right receiver.
        IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
          // Thrown at the call itself, not reported through a request's error event. The message
          // is a marker that the test looks for again behind "Details".
          if (flags.secureStoreBroken) throw new DOMException('Storage is switched off in this test', 'UnknownError');
          return open.apply(this, args);
        };
      });
      const page = await context.newPage();
      await page.goto(env.app.url);
      expect(await waitForStartUp(page)).toBe('failure');
      expect(await page.getByTestId('start-up-failure').getAttribute('data-step')).toBe('deviceIdentity');
      expect(await page.getByTestId('start-up-failure-title').textContent()).toBe('The device identity could not be loaded.');
      expect(await page.getByTestId('start-up-failure-detail').textContent()).toBe(
        'The secure storage of this browser or device could not be read or written. Tap Retry to try again.',
      );
      // The browser's own text only behind "Details", closed until asked for.
      const technical = page.getByTestId('start-up-failure-technical');
      // Text inside a closed details element is already in the document, so visibility is what has
      // to be checked; textContent would read it either way.
      expect(await technical.isVisible()).toBe(false);
      await page.getByTestId('start-up-failure-details').locator('summary').click();
      expect(await technical.textContent()).toBe('Storage is switched off in this test');
      expect(await technical.isVisible()).toBe(true);

      // Switched in the living document. A reload would run the init script again and set the flag
      // back to true, so the login screen can appear only if Retry works without reloading.
      await page.evaluate(() => {
        (window as unknown as { secureStoreBroken: boolean }).secureStoreBroken = false;
      });
      await page.getByTestId('start-up-retry').click();
      await waitForRoute(page, 'login');
    } finally {
      await context.close();
    }
  });
});

describe('portrait', () => {
  it('the manifest asks for portrait, standalone, the app name and colours, with icons that load', async () => {
    // Fetched by the test process, not by the page, so no service worker or browser cache stands
    // between. The cast checks nothing; the expectations below do.
    const manifest = (await (await fetch(`${env.app.url}/manifest.webmanifest`)).json()) as {
      name: string;
      orientation: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'OBDN Kestrin',
      orientation: 'portrait',
      display: 'standalone',
      theme_color: '#0F172A',
      background_color: '#0F172A',
    });
    // Further sizes are allowed, but these two have to be there.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // Resolving against the app's URL accepts a src with or without a leading slash: both
      // "/a.png" and "a.png" end up at the root, where the manifest itself is served.
      const reply = await fetch(new URL(icon.src, env.app.url));
      expect(reply.status, icon.src).toBe(200);
      // Contains rather than equals, because the header may carry parameters after the type. The
      // src passed as the message tells which icon of the loop failed.
      expect(reply.headers.get('content-type'), icon.src).toContain(icon.type);
    }
  });

  it.each([
    ['allows the lock', 'allow'],
    ['refuses the lock', 'refuse'],
  ] as const)('start-up asks to lock portrait and goes on when the host %s', async (_name, behaviour) => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    try {
      // The script is sent to the browser as text and cannot close over the test's variables, so
      // the behaviour travels as an argument.
      await context.addInitScript((mode) => {
        const calls: string[] = [];
        (window as unknown as { orientationLocks: string[] }).orientationLocks = calls;
        Object.defineProperty(ScreenOrientation.prototype, 'lock', {
          configurable: true,
          value: (orientation: string) => {
            calls.push(orientation);
            // The call was recorded before this outcome is chosen, so both cases expect the same
            // list. A refusal is a rejected promise, which start-up has to absorb to reach the
            // login screen.
            return mode === 'allow' ? Promise.resolve() : Promise.reject(new DOMException('Not allowed', 'NotSupportedError'));
          },
        });
      }, behaviour);
      const page = await context.newPage();
      await page.goto(env.app.url);
      await waitForRoute(page, 'login');
      // Compared as a whole list: a second request, or one for another orientation, fails as well.
      expect(await page.evaluate(() => (window as unknown as { orientationLocks: string[] }).orientationLocks)).toEqual(['portrait']);
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  it('after one visit the app starts with the network cut, and the backend is never answered from the cache', async () => {
    const opened = await openApp(env.browser, env.app);
    try {
      const { page, context } = opened;
      await waitForRoute(page, 'login');
      // The login screen can appear before the offline cache is complete; cutting the network
      // without this wait would make the reload depend on timing.
      await waitForOfflineReady(page);
      // Walks each cache of the origin and keeps the path alone, so host and query string play no
      // part in the patterns below.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // The engine and its worker are checked by name because the database cannot open offline
      // without them. The wildcard stands for the build's hash, which changes with the content.
      expect(cached.some((u) => /\/assets\/sqlite3-.*\.wasm$/.test(u))).toBe(true);
      expect(cached.some((u) => /\/assets\/sqlite\.worker-.*\.js$/.test(u))).toBe(true);
      expect(cached.some((u) => u.startsWith('/hublink1.php'))).toBe(false);
      // The shipped faces, and no other weight or subset.
      expect(cached.filter((u) => u.endsWith('.woff2')).map((u) => u.replace(/^\/assets\/|-[\w-]{8}\.woff2$/g, '')).sort()).toEqual([
        'courier-prime-latin-700-normal',
        'roboto-latin-400-normal',
        'roboto-latin-500-normal',
        'roboto-latin-700-normal',
      ]);

      await context.setOffline(true);
      // The document itself now has to come from the cache too, not only the scripts and fonts it
      // asks for.
      await page.reload();
      await waitForRoute(page, 'login');
      expect(await page.locator('[data-testid="start-up-failure"]').count()).toBe(0);
      // Drawn with the shipped faces, from the offline cache: never with the machine's own.
      const faces = await page.evaluate(() =>
        [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family.replace(/"/g, '')} ${face.weight}`).sort(),
      );
      // A declared face reaches the status "loaded" only when its file has been obtained, here
      // with the network cut. Unused or failed faces are filtered out and would show up as a gap
      // in this list.
      expect(faces).toEqual(['Courier 700', 'Roboto 400', 'Roboto 500', 'Roboto 700']);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Roboto"?,/);

      // The failure is turned into text inside the page, because a rejected fetch would otherwise
      // end the evaluation with an error. Any reply at all, whatever its status, reads "status …"
      // and fails the comparison.
      const backend = await page.evaluate(async () => {
        try {
          const reply = await fetch('/hublink1.php', { method: 'POST', body: new URLSearchParams({ cmd: 'SELECT 1' }) });
          return `status ${reply.status}`;
        } catch {
          return 'network error';
        }
      });
      expect(backend).toBe('network error');
      await context.setOffline(false);
    } finally {
      await opened.close();
    }
  });
});

/** Which build a page runs: the test builds mark theirs with a version; the run's own build is "1". */
const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="kestrin-test-version"]')?.getAttribute('content') ?? '1');

/**
 * Serves a folder of its own (empty: the test copies a build into it) with the backend, and
 * opens a fresh handheld context; all of it is closed and removed afterwards.
 */
async function withServedCopy(body: (copy: { dir: string; served: RunningApp; context: BrowserContext }) => Promise<void>): Promise<void> {
  // Each resource gets its own try, so a failure part-way undoes only what already exists: if
  // startApp throws, just the folder is removed. On the way out the context closes first, then the
  // server, and the folder goes last, when nothing serves from it any more.
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-update-'));
  try {
    const served = await startApp({ staticDir: dir });
    try {
      const context = await env.browser.newContext(HANDHELD);
      try {
        await body({ dir, served, context });
      } finally {
        await context.close();
      }
    } finally {
      await served.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('updates', () => {
  it('a new version waits while the app runs and takes over at the next start', { timeout: 120_000 }, async () => {
    await withServedCopy(async ({ dir, served, context }) => {
      // The folder starts out empty, so the build has to be there before the first visit.
      await cp(await appDist(), dir, { recursive: true });
      const page = await context.newPage();
      await page.goto(served.url);
      await waitForRoute(page, 'login');
      await waitForOfflineReady(page);

      // Deploy version 2: another index.html, and a service worker that knows it.
      const index = await readFile(join(dir, 'index.html'), 'utf8');
      // The marker is what version() reads. The page of the first build has no such tag and
      // therefore counts as "1".
      await writeFile(join(dir, 'index.html'), index.replace('<head>', '<head><meta name="kestrin-test-version" content="2" />'));
      const sw = await readFile(join(dir, 'sw.js'), 'utf8');
      // Changes only the revision listed for index.html: revision:"3fa9" becomes
      // revision:"new-version". The worker script then differs in its bytes, which makes the
      // browser install it, and the new revision makes that worker fetch index.html again.
      const patched = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-version"');
      // Without a match, replace returns its input unchanged, and the test would then wait for an
      // update that never comes. This fails at the cause instead.
      expect(patched).not.toBe(sw);
      await writeFile(join(dir, 'sw.js'), patched);

      // Reloading mid-shift finds the new version but keeps running the one it started with.
      await page.reload();
      await waitForRoute(page, 'login');
      // The browser looks for a new service worker after navigations, throttled; ask now.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 15_000 })
        .toBe('installed');
      // This page was loaded after the deployment, yet it still shows the old document: the active
      // worker answered from its own cache.
      expect(await version(page)).toBe('1');
      // A reload with the new worker already waiting changes nothing either, since the window goes
      // on counting as a client of the old worker.
      await page.reload();
      await waitForRoute(page, 'login');
      expect(await version(page)).toBe('1');
      await page.close();

      // The next start runs the new version. The waiting worker takes over once no window of
      // the app is open, and a window that is closing still counts until its document has gone:
      // a start in the same instant may still get the old one. Each try leaves the app closed
      // for longer, as a real restart does (a slow machine unloads slowly).
      const seen: string[] = [];
      // The pauses run 500, 1000, 2000, 4000, 8000 and 16000 ms: six tries and 31.5 seconds of
      // waiting at most, which leaves room within the test's 120 seconds.
      for (let closedFor = 500; ; closedFor *= 2) {
        await new Promise((resolve) => setTimeout(resolve, closedFor));
        const next = await context.newPage();
        try {
          await next.goto(served.url);
          // The result is not looked at; the wait only makes sure that start-up has come to an end
          // before the version is read.
          await waitForStartUp(next);
          seen.push(await version(next));
        } finally {
          // This window has to go before the next try, or it would itself keep the old worker in
          // charge.
          await next.close();
        }
        if (seen.at(-1) === '2' || closedFor >= 16_000) break;
      }
      expect(seen.at(-1), `versions started, one a try: ${seen.join(', ')}`).toBe('2');
    });
  });
});

describe('update prompt', () => {
  it('a rebuilt version that has installed is offered in a message bar; its restart starts it', { timeout: 120_000 }, async () => {
    // The second build is made outside the served folder, so the running page cannot come across
    // it before it is deployed.
    const next = await mkdtemp(join(tmpdir(), 'kestrin-update-next-'));
    try {
      await withServedCopy(async ({ dir, served, context }) => {
        // Building takes a while, so it runs alongside the first visit. Both have to finish before
        // the deployment; only the page is kept from the results.
        const [, page] = await Promise.all([buildNewVersion(next, '2'), (async () => {
          await cp(await appDist(), dir, { recursive: true });
          const opened = await context.newPage();
          await opened.goto(served.url);
          await waitForRoute(opened, 'login');
          await waitForOfflineReady(opened);
          // The next start runs under the offline cache, as every start of an installed app does.
          await opened.reload();
          await waitForRoute(opened, 'login');
          return opened;
        })()]);
        // The first installation of a service worker is not an update and must not be offered as
        // one.
        expect(await page.getByTestId('update-bar').count()).toBe(0);

        // Deploy the second build in place of the first.
        for (const entry of await readdir(dir)) await rm(join(dir, entry), { recursive: true, force: true });
        // The old files went first because copying over them would leave the first build's hashed
        // files lying beside the new ones. Only the folder's contents are replaced; the folder
        // itself is what the server was started on.
        await cp(next, dir, { recursive: true });
        await page.evaluate(async () => {
          await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const bar = page.getByTestId('update-bar');
      await bar.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await bar.locator('.kestrin-update-bar-text').textContent()).toBe('A new version of OBDN Kestrin is ready.');
      expect(await bar.getByTestId('update-restart').textContent()).toBe('RESTART');
      // The offer alone must not switch anything: the page behind the bar is still the first
      // build.
      expect(await version(page)).toBe('1');

      await bar.getByTestId('update-restart').click();
      // The restart reloads the page, and an evaluation caught in the middle of that rejects. It
      // is turned into a value other than "2", so that the poll looks again.
      await expect.poll(() => version(page).catch(() => 'reloading'), { timeout: 20_000 }).toBe('2');
      await waitForRoute(page, 'login');
      expect(await page.getByTestId('update-bar').count()).toBe(0);
      });
    } finally {
      await rm(next, { recursive: true, force: true });
    }
  });
});

describe('back navigation', () => {
  /** The number of entries and the URL: leaving the app would change both. */
  async function stillInApp(page: Page): Promise<void> {
    // Once the app has been left, the page stands at about:blank, whose origin is the string
    // "null", so this comparison fails.
    expect(new URL(page.url()).origin).toBe(new URL(env.app.url).origin);
    expect(await page.locator('ion-app').count()).toBe(1);
  }

  it('back closes the open dialog, then the pushed screen, and never leaves the app from them', async () => {
    const opened = await openApp(env.browser, env.app);
    try {
      const { page } = opened;
      await waitForRoute(page, 'login');
      // Submitted with nothing typed. The message bar test below shows that the password is filled
      // in by the app.
      await page.getByTestId('login-submit').click();
      const home = await waitForRoute(page, 'home');

      // A pushed screen: back returns to the home screen.
      await home.getByTestId('home-admin').click();
      await waitForRoute(page, 'admin');
      await pressBack(page);
      await waitForRoute(page, 'home');
      await stillInApp(page);

      // An open dialog: back closes it and the home screen stays.
      await home.getByTestId('home-new-scan-file').click();
      await page.getByTestId('new-scan-file-dialog').waitFor({ state: 'visible' });
      await pressBack(page);
      // The home screen lies beneath the dialog all along, so the missing overlay is what shows
      // that back closed it.
      await waitForNoOverlay(page);
      await waitForRoute(page, 'home');
      await stillInApp(page);

      // The scan screen pushed by the dialog: back returns to the home screen.
      await home.getByTestId('home-new-scan-file').click();
      const dialog = page.getByTestId('new-scan-file-dialog');
      await dialog.waitFor({ state: 'visible' });
      await dialog.getByTestId('new-scan-file-obdn').locator('input').fill('80019999');
      await dialog.getByTestId('new-scan-file-start').click();
      await waitForRoute(page, 'scan');
      // A single back reaches home, so the dialog must have left no history entry of its own
      // between the home and scan screens.
      await pressBack(page);
      await waitForRoute(page, 'home');
      await stillInApp(page);

      // The screen's own back button takes its history entry with it: one more back
      // now leaves the home screen (the root, which replaced the login screen) and the app.
      await home.getByTestId('home-admin').click();
      await waitForRoute(page, 'admin');
      await page.getByTestId('admin-back').click();
      await waitForRoute(page, 'home');
      // Going back through history finishes some time after the click. Without waiting for index
      // 0, the app's first entry, the next back could start from the wrong one.
      await page.waitForFunction(() => (history.state as { kestrinIndex?: number } | null)?.kestrinIndex === 0);
      await page.goBack();
      // The blank page that the tab began with comes directly before the app's first entry.
      // Landing there after one back proves that no stale admin or login entry was left behind.
      expect(page.url()).toBe('about:blank');
      expect(opened.pageErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('message bars', () => {
  it("a screen's bar goes with it when the screen leaves; floating buttons move up above a bar", async () => {
    await env.withApp(async ({ page }) => {
      const login = await waitForRoute(page, 'login');
      const password = login.getByTestId('login-password').locator('input');
      // The field is filled some time after the screen appears. Waiting keeps the test's own text
      // from being overwritten and lets it read the right password instead of spelling it out.
      await expect.poll(() => password.inputValue()).not.toBe('');
      const rightPassword = await password.inputValue();
      await password.fill('not the password');
      await login.getByTestId('login-submit').click();
      await waitForSnackBar(page, 'Invalid credentials. Password can be reset from web admin portal.');
      await password.fill(rightPassword);
      await login.getByTestId('login-submit').click();
      const home = await waitForRoute(page, 'home');
      // count() does not wait, so a bar that merely ran out of time a moment later would be caught
      // here.
      expect(await page.getByTestId('snack-bar').count()).toBe(0);

      const fab = home.getByTestId('home-new-scan-file');
      // Measured while no bar is showing, as the reference for both the move up and the return.
      const restingBottom = await fab.evaluate((el) => el.getBoundingClientRect().bottom);
      await home.getByTestId('home-beep').click();
      await waitForSnackBar(page, 'Scan Beep Sound Muted');
      const barTop = await page.getByTestId('snack-bar').evaluate((el) => el.getBoundingClientRect().top);
      // Vertical positions grow downwards, so this says that the resting button would reach into
      // the bar. With a resting bottom of 700 and a bar top of 680 the button has to rise by at
      // least 20. Without the overlap, the next check would pass even if nothing moved.
      expect(restingBottom).toBeGreaterThan(barTop);
      await expect.poll(() => fab.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(barTop);
      await waitForNoSnackBar(page);
      // Back at exactly the measured position, polled because the button may still be moving when
      // the bar has gone.
      await expect.poll(() => fab.evaluate((el) => el.getBoundingClientRect().bottom)).toBe(restingBottom);
    });
  });
});
