/*
 * Runs two sync servers over one database file and checks that scans made on two separately opened
 * app pages are merged there, then looks at the same data through the console. Page A talks to the
 * first server and page B to the second, so what one learns of the other has to pass through the
 * shared database. The servers, the browser and the database live for the whole run, and the tests
 * depend on their order: the console test expects the serials that the first test left behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKestrinServer, type KestrinServer } from '../backend/server';
import { appDist, launchChromium, openApp, waitForRoute, waitForSnackBar, type OpenedApp } from './support/app';
import { signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';

/** Two backend processes' worth of servers on one database, each serving the built app and the console. */
let browser: Browser;
let servers: KestrinServer[];
let dir: string;

beforeAll(async () => {
  // A new directory for each run means an empty database, which the exact serial counts below rely
  // on.
  dir = await mkdtemp(join(tmpdir(), 'kestrin-fleet-e2e-'));
  const staticDir = await appDist();
  const databasePath = join(dir, 'backend.db');
  browser = await launchChromium();
  // One after the other: the first creates the schema and the "admin" account.
  servers = [await startKestrinServer({ databasePath, staticDir })];
  // Added after the first is already in the array: if this start fails, the teardown still finds
  // the first server and closes it.
  servers.push(await startKestrinServer({ databasePath, staticDir }));
});

// `browser` and `servers` may be unset when the setup failed early, hence the guards. The servers
// close before the directory holding their database is removed.
afterAll(async () => {
  await browser?.close();
  await Promise.all((servers ?? []).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Asks the database directly rather than a screen. One server's connection is enough, since both
 * write to the same file. Each row becomes 'device:serial', and the checks below split at the
 * colon, so neither part may contain one.
 */
const serverSerials = async (): Promise<string[]> =>
  (await servers[0]!.sync.db.query('SELECT device_id, serial_number FROM sync_serials WHERE deleted = 0 ORDER BY device_id, serial_number')).map(
    (r) => `${String(r['device_id'])}:${String(r['serial_number'])}`,
  );

async function scanSerial(page: Page, scan: Locator, serial: string): Promise<void> {
  await scan.getByTestId('scan-field').fill(serial);
  await page.keyboard.press('Enter');
  // The row may land on a line that is no longer selected (a full line moves the selection on): wait for the field to clear.
  await expect.poll(() => scan.getByTestId('scan-field').inputValue()).toBe('');
}

/**
 * The home route can be showing while its content still loads; cards and the sync line are read
 * only after the loading marker is gone.
 */
async function home(page: Page, scan: Locator): Promise<Locator> {
  await scan.getByTestId('scan-back').click();
  const shown = await waitForRoute(page, 'home');
  await shown.getByTestId('home-loading').waitFor({ state: 'detached' });
  return shown;
}

/**
 * Bound to the screen passed in, so a reopened page needs its new home locator.
 */
const syncLine = (screen: Locator) => screen.getByTestId('home-sync-line');

describe('two handhelds and the console', () => {
  let a: OpenedApp;
  let b: OpenedApp;
  // Runs after the last test of this block and before the browser is closed, so both devices stay
  // open during the console test too. Either is unset if the first test failed before opening it.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('meet once in the database through two servers, offline and a closed page included; a serial on both is flagged', { timeout: 60_000 }, async () => {
    a = await openApp(browser, servers[0]!.url);
    b = await openApp(browser, servers[1]!.url);
    await signInToHome(a.page);
    await signInToHome(b.page);
    const scanA = await createScanFile(a.page, { obdn: '80010123' });
    await scanSerial(a.page, scanA, 'SN-A1');
    await scanSerial(a.page, scanA, 'SN-SHARED');
    const homeA = await home(a.page, scanA);
    await expect.poll(() => syncLine(homeA).textContent(), { timeout: 15_000 }).toMatch(/^All scans sent/);

    // The second device, offline while it scans, then back: its changes wait and then go.
    const scanB = await createScanFile(b.page, { obdn: '80010123' });
    // Only the scanning happens offline; the scan file was created while connected. The number
    // waiting is matched as any digits, since it counts changes and not just this one serial.
    await b.context.setOffline(true);
    await scanSerial(b.page, scanB, 'SN-B1');
    let homeB = await home(b.page, scanB);
    await expect.poll(() => syncLine(homeB).textContent(), { timeout: 15_000 }).toMatch(/^Offline — \d+ waiting$/);
    await b.context.setOffline(false);
    // Nothing is tapped between going online and this check: the app has to resume sending by
    // itself.
    await expect.poll(() => syncLine(homeB).textContent(), { timeout: 15_000 }).toMatch(/^All scans sent/);

    // A page closed while its upload is in flight: the server applied the batch, the page never heard.
    await homeB.getByTestId('home-session-card').first().click();
    const again = await waitForRoute(b.page, 'scan');
    // `held` is replaced inside the route handler. `resolve()` and that assignment run with no
    // await between them, so once `reached` lets the test go on, `held()` really releases the
    // request.
    let held: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      void b.context.route('**/kestrin/sync/upload', async (route) => {
        // Carries the request to the server and waits for the answer without passing it to the
        // page. The later abort may hit a page that is already closed, so its rejection is
        // swallowed.
        await route.fetch();
        resolve();
        await new Promise<void>((release) => (held = release));
        await route.abort().catch(() => undefined);
      });
    });
    await scanSerial(b.page, again, 'SN-SHARED');
    await reached;
    await b.page.close();
    // Released only after the page is closed; the other way round, the page would see its upload
    // fail and could react to it.
    held();
    // Without this the reopened page's uploads would be held as well.
    await b.context.unrouteAll({ behavior: 'ignoreErrors' });
    // Same context, so the new page finds the storage of the closed one. If it sends the batch
    // again, no further row may result: the check for exactly two SN-SHARED rows would then find
    // three.
    const reopened = await b.context.newPage();
    await reopened.goto(servers[1]!.url);
    homeB = await signInToHome(reopened);
    await expect.poll(() => syncLine(homeB).textContent(), { timeout: 15_000 }).toMatch(/^All scans sent/);
    expect(await homeB.getByTestId('home-session-elsewhere').count()).toBe(1);

    // The first device hears of the shared serial with its next upload, on its scan screen.
    await homeA.getByTestId('home-session-card').first().click();
    const scanA2 = await waitForRoute(a.page, 'scan');
    await scanSerial(a.page, scanA2, 'SN-A2');
    await waitForSnackBar(a.page, /^SN-SHARED was also scanned on device \S+ for OBDN 80010123 by admin at \d{4}-\d\d-\d\d \d\d:\d\d$/, 15_000);
    await home(a.page, scanA2);

    const rows = await serverSerials();
    expect(rows.filter((r) => r.endsWith(':SN-SHARED'))).toHaveLength(2);
    // Three rows come from the first device (A1, A2, SHARED) and two from the second (B1, SHARED).
    // The set of two device ids also shows that the reopened page kept its identity.
    expect(rows.map((r) => r.split(':')[1]).sort()).toEqual(['SN-A1', 'SN-A2', 'SN-B1', 'SN-SHARED', 'SN-SHARED']);
    expect(new Set(rows.map((r) => r.split(':')[0])).size).toBe(2);
  });

  it('the console signs in admins only, shows merged progress, finds a serial, lists the pair and exports the merged OBDN', async () => {
    // A valid account without the admin role, so its refusal is about the role and carries a
    // different message from a wrong password.
    await servers[0]!.accounts.setUser('floor', 'floor-pass', 'operator');
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(`${servers[0]!.url}/console`);
      // Returns right after the click without waiting for an outcome, so each caller polls for its
      // own result; the previous error may still be showing at first.
      const signIn = async (user: string, password: string) => {
        await page.getByTestId('console-user').fill(user);
        await page.getByTestId('console-password').fill(password);
        await page.getByTestId('console-sign-in').click();
      };
      await signIn('floor', 'floor-pass');
      await expect.poll(() => page.getByTestId('console-error').textContent()).toBe('Only administrators can use the console');
      await signIn('admin', 'wrong');
      await expect.poll(() => page.getByTestId('console-error').textContent()).toBe('Sign-in refused by the server');
      await signIn('admin', '2759');
      const obdn = page.locator('[data-testid="console-obdn"][data-obdn="80010123"]');
      // The total's text has a second figure after ' / ', so only the part before it is compared.
      // A serial held by both devices counts twice: 3 + 2 = 5.
      await obdn.waitFor();
      // Five serials over both devices, summed.
      await expect.poll(async () => (await obdn.getByTestId('console-obdn-total').textContent())?.split(' / ')[0]).toBe('5');

      // A tablet in portrait: nothing wider than the screen.
      await page.setViewportSize({ width: 768, height: 1024 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

      await page.getByTestId('console-tab-search').click();
      await page.getByTestId('console-search-input').fill('SN-SHARED');
      await page.getByTestId('console-search-go').click();
      await expect.poll(() => page.getByTestId('console-search-row').count()).toBe(2);

      await page.getByTestId('console-tab-duplicates').click();
      // The search lists one row per device, while here the two scans form a single entry.
      await expect.poll(() => page.getByTestId('console-duplicate').count()).toBe(1);

      await page.getByTestId('console-tab-obdns').click();
      // The array is evaluated in order, so the download listener exists before the click.
      const [download] = await Promise.all([page.waitForEvent('download'), obdn.getByTestId('console-export-csv').click()]);
      const path = await download.path();
      const { readFile } = await import('node:fs/promises');
      const csv = await readFile(path, 'utf8');
      const lines = csv.split('\r\n');
      expect(lines[0]).toBe('OBDN,Line Item,Material Number,Material Description,Required Quantity,Scanned Quantity,Serial Numbers,Scan Status,Date & Time,User Name');
      // Index 6 is the serial column. Splitting at bare commas works only while the fields before
      // it contain none, even quoted. The prefix filter drops the header, and a line with too few
      // fields counts as empty.
      const serials = lines.map((l) => l.split(',')[6] ?? '').filter((s) => s.startsWith('SN-'));
      expect(serials.sort()).toEqual(['SN-A1', 'SN-A2', 'SN-B1', 'SN-SHARED', 'SN-SHARED']);
      expect(download.suggestedFilename()).toMatch(/^80010123_\d{8}_\d{4}\.csv$/);
    } finally {
      await context.close();
    }
  });
});
