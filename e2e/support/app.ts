import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startKestrinServer, type Accounts } from '../../backend/server';
import { buildAppForTests, testedVariant } from './build-app';

export { launchChromium } from './browser';

/*
 * Browser tests against the built app. The app is built once per test run by the e2e
 * project's global setup (or reused when the sources have not changed). Typical use:
 *
 *   const [browser, app] = await Promise.all([launchChromium(), startApp()]);
 *   const { page, close } = await openApp(browser, app);   // fresh storage: a first start
 *   await waitForRoute(page, 'login');
 *   await page.getByTestId('login-submit').click();
 *   const home = await waitForRoute(page, 'home');          // locator of the top screen
 *   await waitForSnackBar(page, 'Scan Beep Sound Muted');
 *   await close(); await browser.close(); await app.close();
 */

/** The built app served together with the backend stand-in, on 127.0.0.1 and a free port. */
export interface RunningApp {
  /** Base URL, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The backend's accounts and reset records, as the provider manages them. */
  readonly store: Accounts;
  /** The backend's database file. */
  readonly databasePath: string;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** Password of the backend's "admin" account; the app's default login password unless given. */
  readonly adminPassword?: string;
  /** Bearer token the backend requires (the app built for tests sends none). */
  readonly token?: string;
  /** Serve this copy of the built app instead of the run's build (see `appDist`). */
  readonly staticDir?: string;
}

let distPromise: Promise<string> | null = null;

/** The app built for this test run (by the e2e global setup, or here when run without it). */
export function appDist(): Promise<string> {
  distPromise ??= (async () => {
    let dist = '';
    let buildError = '';
    try {
      dist = inject('kestrinDist');
      buildError = inject('kestrinBuildError');
    } catch {
      // Not under the e2e project's global setup.
    }
    if (buildError) throw new Error(buildError);
    return dist || buildAppForTests(testedVariant());
  })();
  return distPromise;
}

/** Serves the built app and the backend stand-in from one fresh server with its own database. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const staticDir = options.staticDir ?? (await appDist());
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-e2e-'));
  const databasePath = join(dir, 'backend.db');
  try {
    const server = await startKestrinServer({
      port: 0,
      databasePath,
      staticDir,
      ...(options.adminPassword !== undefined ? { adminPassword: options.adminPassword } : {}),
      ...(options.token !== undefined ? { token: options.token } : {}),
    });
    return {
      url: server.url,
      store: server.accounts,
      databasePath,
      async close() {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A handheld in portrait: 360 × 740 CSS pixels, touch, US English, the tests' time zone. */
export const HANDHELD: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  screen: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: process.env.TZ || 'Asia/Kolkata',
  serviceWorkers: 'allow',
};

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page so far (a test may expect none). */
  readonly pageErrors: readonly Error[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Extra context options (permissions, offline, ...). */
  readonly context?: BrowserContextOptions;
  /** Wait until start-up has finished (the app or the failure screen is up). Default true. */
  readonly waitForStart?: boolean;
}

/**
 * Opens the app in a fresh browser context (its own storage: a first start) on a handheld
 * portrait viewport, and by default waits until start-up has finished.
 */
export async function openApp(browser: Browser, app: RunningApp | string, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const url = typeof app === 'string' ? app : app.url;
  const context = await browser.newContext({ ...HANDHELD, ...options.context });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(url);
  if (options.waitForStart ?? true) await waitForStartUp(page);
  return {
    context,
    page,
    pageErrors,
    close: () => context.close(),
  };
}

/** Another tab of the same app in the same browser context (shares its storage). */
export async function openSecondTab(opened: OpenedApp, app: RunningApp | string): Promise<Page> {
  const page = await opened.context.newPage();
  await page.goto(typeof app === 'string' ? app : app.url);
  return page;
}

/** Waits until the launch screen has gone: the app or the start-up failure screen is drawn. */
export async function waitForStartUp(page: Page, timeout = 30_000): Promise<'app' | 'failure'> {
  await page.waitForFunction(
    () => !document.getElementById('launch-screen') && (document.querySelector('ion-app') || document.querySelector('[data-testid="start-up-failure"]')),
    undefined,
    { timeout },
  );
  return (await page.getByTestId('start-up-failure').count()) > 0 ? 'failure' : 'app';
}

/**
 * The screen on top of the navigation stack: the one page that is not hidden or leaving.
 * Locators inside it ignore the screens below.
 */
export function topScreen(page: Page): Locator {
  return page.locator('ion-app ion-nav > .ion-page[data-screen]:not(.ion-page-hidden)').last();
}

/** The name of the route on top of the stack ("login", "home", "scan", "admin"), once drawn. */
export async function topScreenName(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-screen');
}

/** Waits until the screen of this route is on top of the stack, its entry transition finished. */
export async function waitForRoute(page: Page, name: 'login' | 'home' | 'scan' | 'admin', timeout = 15_000): Promise<Locator> {
  await page.waitForFunction(
    (wanted) => {
      const pages = [...document.querySelectorAll('ion-app ion-nav > .ion-page[data-screen]')];
      const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
      return shown.length === 1 && shown[0]!.getAttribute('data-screen') === wanted;
    },
    name,
    { timeout },
  );
  return topScreen(page);
}

/** Waits until the element with this test id is visible on the top screen, and returns it. */
export async function waitForScreen(page: Page, testId: string, timeout = 15_000): Promise<Locator> {
  const locator = topScreen(page).getByTestId(testId);
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

export interface ShownSnackBar {
  readonly text: string;
  /** Palette role of its background: success, error, warning, accent or surface. */
  readonly color: string;
  readonly floating: boolean;
}

/** The message bar showing now, or null. */
export async function currentSnackBar(page: Page): Promise<ShownSnackBar | null> {
  const bar = page.getByTestId('snack-bar');
  if ((await bar.count()) === 0) return null;
  return bar.evaluate((el) => ({
    text: el.textContent ?? '',
    color: el.getAttribute('data-color') ?? '',
    floating: el.getAttribute('data-floating') === 'true',
  }));
}

/** Waits for a message bar with this text (exact, or matching the pattern) and returns it. */
export async function waitForSnackBar(page: Page, text: string | RegExp, timeout = 10_000): Promise<ShownSnackBar> {
  const bar = page.getByTestId('snack-bar').filter({ hasText: text });
  await bar.waitFor({ state: 'visible', timeout });
  const shown = await currentSnackBar(page);
  if (!shown) throw new Error('The message bar went away while it was being read.');
  if (typeof text === 'string' ? shown.text !== text : !text.test(shown.text)) {
    throw new Error(`Expected the message bar "${String(text)}", found "${shown.text}".`);
  }
  return shown;
}

/** Waits until no message bar is showing. */
export async function waitForNoSnackBar(page: Page, timeout = 10_000): Promise<void> {
  await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout });
}

/** The system back action (the browser's history back), as a handheld's back gesture sends it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Waits until every open dialog, sheet, alert and menu has gone. */
export async function waitForNoOverlay(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector(
        ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-loading'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', '),
      ),
    undefined,
    { timeout },
  );
}

/** Resolves once the service worker controls the page and has precached the app. */
export async function waitForOfflineReady(page: Page, timeout = 30_000): Promise<void> {
  // Settled in the page with a time limit of its own: an evaluation has none, and a worker
  // that never activates would otherwise hold the test until its own limit, saying nothing.
  const outcome = await page.evaluate(async (limit) => {
    const activated = (async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state === 'activated') return 'activated';
      const sw = registration.active!;
      await new Promise<void>((resolve) => {
        sw.addEventListener('statechange', () => sw.state === 'activated' && resolve());
      });
      return 'activated';
    })();
    const late = new Promise<string>((resolve) => {
      setTimeout(() => {
        void navigator.serviceWorker.getRegistration().then((registration) => {
          const states = ['installing', 'waiting', 'active'] as const;
          resolve(registration ? states.map((name) => `${name}: ${registration[name]?.state ?? 'none'}`).join(', ') : 'no registration');
        });
      }, limit);
    });
    return Promise.race([activated, late]);
  }, timeout);
  if (outcome !== 'activated') throw new Error(`The service worker did not activate within ${timeout} ms (${outcome}).`);
}
