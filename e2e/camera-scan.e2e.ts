/*
 * Plays a generated video of barcode labels into Chromium's fake camera and follows the codes from
 * the camera view to the serial counter and the app's database. `beforeAll` writes the footage and
 * starts one browser and one app, which the tests share; `withCameraApp` gives a test its own
 * opened app with the camera granted or refused. `openNewScanFile` brings the page to the scan
 * screen, where the tests open the camera. `storedSerials` comes last in a test because it closes
 * the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openApp, startApp, waitForNoOverlay, waitForOfflineReady, waitForRoute, waitForStartUp, type OpenedApp, type RunningApp } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { fakeCameraArgs, writeFootage, type Label } from './support/camera-video';
import { signInToHome } from './support/login';

/**
 * Three minutes a test, as the footage plays in real time. The waits inside have shorter limits,
 * so a missing code fails at its own step first.
 */
const SLOW = 180_000;
const GS = '\u001d';

const CODE128: Label = { bcid: 'code128', text: 'CAM-C128-0001' };
// A GS1 DataMatrix: GTIN, then the serial (variable length, ended by a group separator), then the batch.
const GS1_DATAMATRIX: Label = { bcid: 'gs1datamatrix', text: '(01)04012345678901(21)CAM-SN-0002(10)LOT-42' };
/**
 * The text expected from the reader: the parentheses are gone, the 14-digit GTIN runs straight
 * into 21, and the separator stands between CAM-SN-0002 and 10LOT-42.
 */
const GS1_RAW = `010401234567890121CAM-SN-0002${GS}10LOT-42`;
const QR_SERIALS = ['CAM-Q-0003', 'CAM-Q-0004', 'CAM-Q-0005'];
/**
 * One label holding three serials with commas between them, so a single reading has to add three
 * items.
 */
const QR: Label = { bcid: 'qrcode', text: QR_SERIALS.join(',') };
/**
 * The last digit is the check digit: the first twelve, weighted 1 and 3 in turn, add up to 89, and
 * 1 completes 90.
 */
const EAN13: Label = { bcid: 'ean13', text: '4006381333931' };

/**
 * Left undefined when `beforeAll` fails early, which is why `afterAll` closes them conditionally.
 */
let browser: Browser | undefined;
let app: RunningApp | undefined;
let videoDir = '';

/*
 * One browser for the file, its fake camera playing one small video from its start each time
 * a page opens the camera: 2 s of nothing, each label 1.5 s with 0.8 s of nothing between
 * them, then a long empty tail before the loop comes round again.
 */
beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), 'kestrin-camera-'));
  const video = join(videoDir, 'labels.y4m');
  // One round lasts 2 + 4 × 1.5 + 3 × 0.8 + 8 = 18.4 s, so the 20 s limits used below outlast a
  // full pass of the video.
  await writeFootage(video, {
    width: 480,
    height: 360,
    fps: 8,
    shots: [
      { label: null, seconds: 2 },
      { label: CODE128, seconds: 1.5 },
      { label: null, seconds: 0.8 },
      { label: GS1_DATAMATRIX, seconds: 1.5 },
      { label: null, seconds: 0.8 },
      { label: QR, seconds: 1.5 },
      { label: null, seconds: 0.8 },
      { label: EAN13, seconds: 1.5 },
      { label: null, seconds: 8 },
    ],
  });
  // The footage has to be complete by now, since its path goes into the browser's arguments.
  // Browser and app do not depend on each other and start together.
  [browser, app] = await Promise.all([launchChromium({ args: fakeCameraArgs(video) }), startApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Removed after the browser has closed, because the browser plays the video from this directory.
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

async function withCameraApp(camera: 'granted' | 'refused', body: (opened: OpenedApp) => Promise<void>): Promise<void> {
  if (!browser || !app) throw new Error('Started in beforeAll.');
  const opened = await openApp(browser, app, { context: { permissions: camera === 'granted' ? ['camera'] : [] } });
  try {
    await body(opened);
    // Reached only when the body passes, so a failed assertion in the body is reported ahead of
    // any page error.
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.close();
  }
}

async function openNewScanFile(page: Page, obdnNumber: string, quantity: string): Promise<Locator> {
  const home = await signInToHome(page);
  await home.getByTestId('home-new-scan-file').click();
  const dialog = page.getByTestId('new-scan-file-dialog');
  const obdn = dialog.getByTestId('new-scan-file-obdn').locator('input');
  await obdn.waitFor({ state: 'visible' });
  await obdn.fill(obdnNumber);
  await dialog.getByTestId('new-scan-file-quantity').locator('input').fill(quantity);
  await dialog.getByTestId('new-scan-file-start').click();
  const scan = await waitForRoute(page, 'scan');
  await scan.getByTestId('scan-field').waitFor({ state: 'visible' });
  // The closing dialog could still take the next click, so the screen is handed over once nothing
  // lies above it.
  await waitForNoOverlay(page);
  return scan;
}

/**
 * Works because the test ID is on the focusable field itself, unlike in the new-file dialog, where
 * the input sits inside the marked element.
 */
const scanFieldHasFocus = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'scan-field');

async function chooseOption(page: Page, scan: Locator, value: string): Promise<void> {
  await scan.getByTestId('appbar-options').click();
  await page.getByTestId('scan-options-menu').getByTestId(`scan-option-${value}`).click();
  await waitForNoOverlay(page);
}

/** Every stored serial in the order stored. Closes the app's page first (the database allows one connection). */
async function storedSerials(context: BrowserContext, page: Page): Promise<string[]> {
  await page.close();
  // Ordering by `id` gives the order of storing, which lets a test compare the sequence of the
  // labels as well as their set.
  const result = await queryAppDatabase(context, app!, ['SELECT serial_number FROM scanned_serials ORDER BY id']);
  // Thrown so that an unreadable database is not mistaken for one without serials.
  if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
  return result.rows[0]!.map((row) => String(row['serial_number']));
}

describe('scanning with the camera', () => {
  it(
    'continuous mode over four labels: every code once while in view, through intake; GS1 stores its serial; closing gives the field the focus',
    async () => {
      await withCameraApp('granted', async ({ context, page }) => {
        const scan = await openNewScanFile(page, '92000001', '10');
        // Off by default; on for this device from now on.
        await chooseOption(page, scan, 'gs1');
        // A label read twice while in view would be stored twice: nothing else would stop it.
        await chooseOption(page, scan, 'dup');

        await scan.getByTestId('scan-camera').click();
        const view = page.getByTestId('camera-view');
        await view.getByTestId('camera-continuous').click();
        // Continuous mode has to be on before the first label appears, 2 s into the footage;
        // otherwise the view would close after that one code.
        await expect.poll(() => view.getByTestId('camera-continuous').evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
        // `videoWidth` is 0 until the stream delivers a picture; 480 is the width of the footage.
        await expect.poll(() => view.getByTestId('camera-video').evaluate((el) => (el as HTMLVideoElement).videoWidth)).toBe(480);

        // The confirmation shows the code as read, its group separator made visible.
        await expect.poll(() => view.getByTestId('camera-read').textContent().catch(() => ''), { timeout: 20_000 }).toBe(`Read: ${CODE128.text}`);
        await expect
          .poll(() => view.getByTestId('camera-read').textContent().catch(() => ''), { timeout: 20_000 })
          .toBe(`Read: ${GS1_RAW.replace(GS, '\u241d')}`);
        // Code 128 gives 1 item, the DataMatrix 1, the QR code 3 and the EAN 1, which makes 6.
        await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 20_000 }).toBe('6 items');
        // The last label's last frames and the start of the empty tail go by (12 frames, 1.5 s
        // of the picture): nothing more is read.
        await view.getByTestId('camera-video').evaluate(
          (element, frames) =>
            new Promise<void>((resolve) => {
              const video = element as HTMLVideoElement;
              let left = frames;
              // Counts presented frames and not elapsed time, so a slow machine simply waits
              // longer. The callback fires once per request and has to be requested anew until the
              // twelfth frame resolves the promise.
              const next = () => void (--left <= 0 ? resolve() : video.requestVideoFrameCallback(next));
              video.requestVideoFrameCallback(next);
            }),
          12,
        );
        expect(await scan.getByTestId('serial-count').textContent()).toBe('6 items');
        expect(await scan.getByTestId('line-card-count').textContent()).toBe('6/10');

        await view.getByTestId('camera-close').click();
        await view.waitFor({ state: 'hidden' });
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        // Camera readings go to intake without passing through the field, so nothing may be left
        // in it.
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
        // Scrolled to its end, the list's last card (and its buttons) clears the floating camera action.
        const clearance = await scan.evaluate((screen) => {
          const list = screen.querySelector<HTMLElement>('[data-testid="serial-list"]')!;
          list.scrollTop = list.scrollHeight;
          const cards = [...screen.querySelectorAll('[data-testid="serial-row"]')];
          // Chooses the lowest card by its position on the screen, so the result does not depend
          // on the order of the rows in the document.
          const last = cards.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
          // The gap from the card's lower edge to the button's upper edge: 480 and 500 would give
          // 20, and an overlap gives a negative number.
          return screen.querySelector('[data-testid="scan-camera"]')!.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
        });
        expect(clearance).toBeGreaterThanOrEqual(0);
        // For the DataMatrix only the serial is stored, not the raw text the confirmation showed.
        expect(await storedSerials(context, page)).toEqual([CODE128.text, 'CAM-SN-0002', ...QR_SERIALS, EAN13.text]);
      });
    },
    SLOW,
  );

  it(
    'offline, without continuous mode: the reader comes from the precache, the view closes after its first code; the next opening reads again, the duplicate refused',
    async () => {
      await withCameraApp('granted', async ({ context, page }) => {
        // After one visit the app, the camera's reader and its WebAssembly included, runs with the network cut.
        await waitForRoute(page, 'login');
        await waitForOfflineReady(page);
        await page.reload();
        await waitForRoute(page, 'login');
        const scan = await openNewScanFile(page, '92000002', '10');
        // Cut after the scan file is open but before the camera's first use, so the reader has to
        // load without a network.
        await context.setOffline(true);
        const requests: string[] = [];
        page.on('request', (request) => requests.push(request.url()));

        // Typed in the field before: the camera leaves what is there alone.
        await scan.getByTestId('scan-field').fill('TYPED');
        // The video starts afresh at each opening, so both passes read the Code 128 label first
        // and the second one is the duplicate.
        for (let opening = 0; opening < 2; opening++) {
          await scan.getByTestId('scan-camera').click();
          const view = page.getByTestId('camera-view');
          await view.waitFor({ state: 'visible' });
          expect(await view.getByTestId('camera-continuous').evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
          // Nobody closes the view here: it has to disappear by itself after its first code.
          await view.waitFor({ state: 'hidden', timeout: 20_000 });
        }
        // Duplicates were not allowed in the options this time, so the repeated code raises this
        // dialog and is not stored.
        const dialog = page.getByTestId('duplicate-dialog');
        await dialog.waitFor({ state: 'visible' });
        expect(await dialog.getByTestId('duplicate-dialog-text').textContent()).toContain(`"${CODE128.text}"`);
        await dialog.getByTestId('duplicate-dialog-ok').click();
        await waitForNoOverlay(page);
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('TYPED');
        expect(await scan.getByTestId('serial-count').textContent()).toBe('1 items');
        // Loaded when the camera first opened, from this app's own assets, and kept for the second opening.
        expect(requests.filter((url) => /zxing_reader-.*\.wasm$/.test(url)).map((url) => new URL(url).origin)).toEqual([new URL(app!.url).origin]);
        expect(requests.filter((url) => !url.startsWith(app!.url))).toEqual([]);
        await context.setOffline(false);
        expect(await storedSerials(context, page)).toEqual([CODE128.text]);
      });
    },
    SLOW,
  );

  it(
    'a browser without a camera shows no camera action',
    async () => {
      // The shared browser always has the fake camera, so this test launches one without those
      // arguments.
      const plain = await launchChromium();
      try {
        const opened = await openApp(plain, app!);
        try {
          // Notes each answer of the browser's device list, which the camera action waits for.
          await opened.context.addInitScript(() => {
            const devices = navigator.mediaDevices as MediaDevices | undefined;
            const noted = globalThis as unknown as { deviceListAnswers: number };
            noted.deviceListAnswers = 0;
            if (!devices) return;
            const list = devices.enumerateDevices.bind(devices);
            // `finally` counts a rejected answer too and passes the result on unchanged, so the
            // app sees what it would have seen anyway.
            devices.enumerateDevices = () => list().finally(() => noted.deviceListAnswers++);
          });
          await opened.page.reload();
          await waitForStartUp(opened.page);
          const scan = await openNewScanFile(opened.page, '92000004', '10');
          // The action would appear once the device list had answered, in the frames after it.
          await opened.page.waitForFunction(() => (globalThis as unknown as { deviceListAnswers: number }).deviceListAnswers > 0);
          // Two nested frames: the first callback runs before the next paint, the second after it,
          // so an action added in response to the list would be in the page by then.
          await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          await expect.poll(() => scanFieldHasFocus(opened.page)).toBe(true);
          expect(await scan.getByTestId('scan-camera').count()).toBe(0);
          // The manual entry shows that the app bar has been drawn, so the missing camera action
          // is not just a screen still loading.
          expect(await scan.getByTestId('appbar-manual-entry').count()).toBe(1);
        } finally {
          await opened.close();
        }
      } finally {
        await plain.close();
      }
    },
    SLOW,
  );

  it(
    'camera refused: the view says so; back closes only the view, the field keeps its text and the focus, nothing is stored',
    async () => {
      // No permission is granted to this context, so opening the camera is refused without a
      // prompt to answer.
      await withCameraApp('refused', async ({ context, page }) => {
        const scan = await openNewScanFile(page, '92000003', '10');
        await scan.getByTestId('scan-field').fill('KEEP');
        await scan.getByTestId('scan-camera').click();
        const view = page.getByTestId('camera-view');
        const message = view.getByTestId('camera-message');
        await message.waitFor({ state: 'visible', timeout: 15_000 });
        expect(await message.textContent()).toBe(
          'Camera access was refused. Allow the camera for this app in the browser or system settings, then try again.',
        );
        // The open view has to take up a history step of its own; otherwise going back would leave
        // the scan screen, and the route check below would fail.
        await page.goBack();
        await view.waitFor({ state: 'hidden' });
        expect(await waitForRoute(page, 'scan')).toBeTruthy();
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('KEEP');
        expect(await scan.getByTestId('serial-count').textContent()).toBe('0 items');
        // Read from the database as well, since the counter shows only what the screen believes.
        expect(await storedSerials(context, page)).toEqual([]);
      });
    },
    SLOW,
  );
});
