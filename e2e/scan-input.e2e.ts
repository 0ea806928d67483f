import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, waitForNoOverlay, waitForRoute, type OpenedApp } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { signInToHome } from './support/login';
import { useAppUnderTest } from './support/suite';
import { attachWedge, type Wedge } from './support/wedge';

/*
 * The scan screen's one input path, driven by an emulated keyboard-wedge scanner: whatever
 * holds the focus when an overlay of the screen closes, every key of the next scans reaches
 * the scan field, each Enter submits its scan and presses nothing else. All cases share one
 * app and one scan file; the last test reads the database and finds every code exactly once,
 * in the order scanned.
 */

const bed = useAppUnderTest();
const SLOW = 60_000;
const BURST = 6;

let opened: OpenedApp;
let page: Page;
let scan: Locator;
let wedge: Wedge;
/** Every code the scan file must hold, in the order stored. */
const expected: string[] = [];
let sequence = 0;
const nextCode = (prefix: string) => `${prefix}-${String(++sequence).padStart(4, '0')}`;

const scanFieldHasFocus = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'scan-field');

/** Opens the app and a new scan file once, in the first test that runs (a poll needs a test around it). */
let setUp: Promise<void> | null = null;
const ready = () => (setUp ??= openScanScreen());

async function openScanScreen(): Promise<void> {
  opened = await openApp(bed.browser, bed.app);
  page = opened.page;
  const home = await signInToHome(page);
  await home.getByTestId('home-new-scan-file').click();
  const dialog = page.getByTestId('new-scan-file-dialog');
  const obdn = dialog.getByTestId('new-scan-file-obdn').locator('input');
  await obdn.waitFor({ state: 'visible' });
  await obdn.fill('92000001');
  await dialog.getByTestId('new-scan-file-quantity').locator('input').fill('100000');
  await dialog.getByTestId('new-scan-file-start').click();
  scan = await waitForRoute(page, 'scan');
  await scan.getByTestId('scan-field').waitFor({ state: 'visible' });
  await waitForNoOverlay(page);
  await expect.poll(scanFieldHasFocus).toBe(true);
  wedge = await attachWedge(page);
}

afterAll(async () => {
  await opened?.close();
});

/** Resolves once an overlay of the page has finished presenting; call before the action that opens it. */
async function armPresented(): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { presented?: Promise<void> };
    w.presented = new Promise<void>((resolve) => {
      const done = () => {
        document.removeEventListener('ionModalDidPresent', done);
        document.removeEventListener('ionPopoverDidPresent', done);
        resolve();
      };
      document.addEventListener('ionModalDidPresent', done);
      document.addEventListener('ionPopoverDidPresent', done);
    });
  });
  return () => page.evaluate(() => (window as unknown as { presented: Promise<void> }).presented);
}

/** Opens an overlay with `action` and waits until it is fully presented. */
async function opening(action: () => Promise<void>): Promise<void> {
  const presented = await armPresented();
  await action();
  await presented();
}

/** The list shows `count` serials, the newest first. */
async function waitForStored(count: number): Promise<void> {
  await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 20_000 }).toBe(`${count} items`);
}

const tapOutside = () => page.mouse.click(180, 725);

interface Closing {
  readonly name: string;
  /** Opens the overlay (what it takes is stored and added to `expected`). */
  open(): Promise<void>;
  close(): Promise<void>;
}

const CLOSINGS: readonly Closing[] = [
  {
    name: 'duplicate dialog, OK',
    open: () => openDuplicateDialog(),
    close: () => page.getByTestId('duplicate-dialog-ok').click(),
  },
  {
    name: 'duplicate dialog, tap outside',
    open: () => openDuplicateDialog(),
    close: tapOutside,
  },
  {
    name: 'bulk result dialog, tap outside',
    open: async () => {
      const fresh = nextCode('BLK');
      await opening(async () => {
        await wedge.insertText(`${expected.at(-1)!},${fresh}`);
        await wedge.press('Enter');
      });
      expected.push(fresh);
      await page.getByTestId('bulk-result-dialog').waitFor({ state: 'visible' });
    },
    close: tapOutside,
  },
  {
    name: 'options menu, Escape',
    open: () => opening(() => scan.getByTestId('scan-options-button').click()),
    close: () => wedge.press('Escape'),
  },
  {
    name: 'options menu, an entry chosen',
    open: () => opening(() => scan.getByTestId('scan-options-button').click()),
    close: () => page.getByTestId('scan-options-menu').getByTestId('scan-option-tts').click(),
  },
  {
    name: 'manual entry, Cancel',
    open: () => opening(() => scan.getByTestId('appbar-manual-entry').click()),
    close: () => page.getByTestId('manual-cancel').click(),
  },
  {
    name: 'export sheet, Escape',
    open: () => opening(() => scan.getByTestId('appbar-share').click()),
    close: () => wedge.press('Escape'),
  },
  {
    name: 'export sheet, dragged down',
    open: () => opening(() => scan.getByTestId('appbar-share').click()),
    close: async () => {
      const handle = page.locator('ion-modal.kestrin-export-sheet .modal-handle');
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 6; step++) await page.mouse.move(x, y + step * 80);
      await page.mouse.up();
    },
  },
];

async function openDuplicateDialog(): Promise<void> {
  const code = nextCode('DUP');
  await opening(() => wedge.scan([code, code], 0));
  expected.push(code);
  await page.getByTestId('duplicate-dialog').waitFor({ state: 'visible' });
}

/** Each way of closing, a burst starting 0, 20 and 100 ms after it, keys 5 ms apart; and at 0 ms with keys back to back. */
const CASES = CLOSINGS.flatMap((closing) =>
  [
    { delayMs: 0, gapMs: 0 },
    { delayMs: 0, gapMs: 5 },
    { delayMs: 20, gapMs: 5 },
    { delayMs: 100, gapMs: 5 },
  ].map((timing) => ({ closing, ...timing, label: `${closing.name}, burst ${timing.delayMs} ms after, keys ${timing.gapMs} ms apart` })),
);

describe('one scan input path around the overlays of the scan screen', () => {
  it.each(CASES)(
    '$label: every code stored once, none cut, no overlay reopened',
    async ({ closing, delayMs, gapMs }) => {
      await ready();
      await closing.open();
      const codes = Array.from({ length: BURST }, () => nextCode('K'));
      await closing.close();
      // The pause a person leaves between closing and scanning is the case's input, not a wait.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // The focus went back to the scan field as the overlay started closing, not after it had gone.
      const focusedAtBurst = delayMs > 0 ? await scanFieldHasFocus() : true;
      await wedge.scan(codes, gapMs);
      expected.push(...codes);

      await waitForStored(expected.length);
      expect(await scan.getByTestId('serial-value').evaluateAll((els, n) => els.slice(0, n).map((el) => el.textContent), BURST)).toEqual([...codes].reverse());
      // A reopened overlay stays open; every one closes within the wait.
      await waitForNoOverlay(page, 3_000);
      expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
      expect(focusedAtBurst).toBe(true);
      expect(await scanFieldHasFocus()).toBe(true);
    },
    SLOW,
  );

  it.each([
    { parser: true, lines: 20 },
    { parser: false, lines: 5 },
  ])(
    'text committed in one piece with line breaks (parser on: $parser): one serial per line, none joined',
    async ({ parser, lines }) => {
      await ready();
      const switchParser = async () => {
        await opening(() => scan.getByTestId('scan-options-button').click());
        await page.getByTestId('scan-options-menu').getByTestId('scan-option-qr').click();
        await waitForNoOverlay(page);
      };
      if (!parser) await switchParser();
      const codes = Array.from({ length: lines }, () => nextCode('QC'));
      await expect.poll(scanFieldHasFocus).toBe(true);
      await wedge.insertText(codes.join('\n'));
      if (parser) {
        // The breaks stay in the field as separators until Enter.
        expect(await scan.getByTestId('scan-field').inputValue()).toBe(codes.join(','));
      } else {
        // Every complete line is submitted at once; the last waits for its Enter.
        expect(await scan.getByTestId('scan-field').inputValue()).toBe(codes.at(-1));
      }
      await wedge.press('Enter');
      expected.push(...codes);
      await waitForStored(expected.length);
      // The newest rows on screen (the list draws only what fits); the last test checks them all.
      const shown = Math.min(lines, 8);
      expect(await scan.getByTestId('serial-value').evaluateAll((els, n) => els.slice(0, n).map((el) => el.textContent), shown)).toEqual(
        [...codes].reverse().slice(0, shown),
      );
      expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
      if (!parser) await switchParser();
    },
    SLOW,
  );

  it('the scan file holds every code exactly once, in the order scanned', async () => {
    await ready();
    expect(opened.pageErrors).toEqual([]);
    await page.close();
    const result = await queryAppDatabase(opened.context, bed.app, ['SELECT serial_number FROM scanned_serials ORDER BY id']);
    if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
    expect(result.rows[0]!.map((row) => String(row['serial_number']))).toEqual(expected);
  });
});
