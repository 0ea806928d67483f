/*
 * Checks that serials typed, scanned or pasted quickly are stored once, complete and in order.
 * `openNewScanFile` leaves the scan field focused, and `wedgeScan` then types blindly into
 * whatever has the focus, as a scanner would. The screen is checked first; `storedSerials` comes
 * last because it closes the page to read the database.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { signIn } from './support/login';
import { useAppUnderTest } from './support/suite';
import { createScanFile } from './support/scan-file';

const bed = useAppUnderTest();
/**
 * Milliseconds per test, well above the polls of up to 60 seconds inside them.
 */
const SLOW = 180_000;

/** Signs in as the administrator, creates a scan file for a new OBDN whose one line requires `quantity`, and waits for its scan screen. */
async function openNewScanFile(page: Page, obdnNumber: string, quantity: string): Promise<Locator> {
  await signIn(page, 'admin', '2759');
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-loading').waitFor({ state: 'detached' });
  const scan = await createScanFile(page, { obdn: obdnNumber, quantity });
  await waitForNoOverlay(page);
  // Scans are sent as plain key presses, so without this the first characters could go to another
  // element.
  await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
  return scan;
}

const scanFieldHasFocus = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'scan-field');

/** A keyboard-wedge scan: the code's keys `gapMs` apart into whatever has the focus, then Enter, no pause after. */
async function wedgeScan(page: Page, code: string, gapMs: number): Promise<void> {
  await page.keyboard.type(code, { delay: gapMs });
  // For a single key the delay is the time between pressing and releasing it.
  await page.keyboard.press('Enter', { delay: gapMs });
}

/** Every stored serial in the order stored. Closes the app's page first (the database allows one connection). */
async function storedSerials(context: BrowserContext, page: Page): Promise<string[]> {
  await page.close();
  const result = await queryAppDatabase(context, bed.app, ['SELECT serial_number FROM scanned_serials ORDER BY id']);
  if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
  // `rows` has one entry per statement; only one was sent.
  return result.rows[0]!.map((row) => String(row['serial_number']));
}

/**
 * Padding gives codes of equal length: `code('B0', 12)` is "B0-0012".
 */
const code = (prefix: string, n: number) => `${prefix}-${String(n).padStart(4, '0')}`;

describe('serial intake in the browser', () => {
  it.each([0, 5])(
    'a wedge burst with keys %i ms apart and a label read twice: every code once and in order, the repeat refused, the scans after it taken in',
    async (gapMs) => {
      await bed.withApp(async ({ context, page }) => {
        // The gap becomes the last digit, so the two runs use 91000000 and 91000005.
        const scan = await openNewScanFile(page, `9100000${gapMs}`, '100');
        const codes = Array.from({ length: 30 }, (_, i) => code(`B${gapMs}`, i + 1));
        // The twelfth code is sent twice in a row, which makes 31 scans for 30 different serials,
        // with 18 more following the repeat.
        const typed = [...codes.slice(0, 12), codes[11]!, ...codes.slice(12)];
        for (const c of typed) await wedgeScan(page, c, gapMs);

        await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 30_000 }).toBe('30 items');
        expect(await scan.getByTestId('line-card-count').textContent()).toBe('30/100');
        // The newest serial is at the top of the list.
        expect(await scan.getByTestId('serial-value').first().textContent()).toBe(codes.at(-1));
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');

        // The refusal is still up, on the error colour; the scans after it went into the field regardless.
        const dialog = page.getByTestId('duplicate-dialog');
        await dialog.waitFor({ state: 'visible' });
        expect(await dialog.getByTestId('duplicate-dialog-text').textContent()).toBe(
          `Serial number "${codes[11]}" has already been scanned in this session.\n\nDuplicate entries are blocked.`,
        );
        expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 63, 94)');
        expect(await dialog.textContent()).toContain('DUPLICATE SERIAL');
        await dialog.getByTestId('duplicate-dialog-ok').click();
        await waitForNoOverlay(page);
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);

        // The database confirms what the screen showed: the repeat left no row, and the order is
        // the order of scanning.
        expect(await storedSerials(context, page)).toEqual(codes);
      });
    },
    SLOW,
  );

  it(
    'a scan typed while a long intake is still storing lands intact, after it',
    async () => {
      await bed.withApp(async ({ context, page }) => {
        // The required quantity is well above the 2,501 serials to come, so the line does not fill
        // up.
        const scan = await openNewScanFile(page, '91000010', '5000');
        const bulk = Array.from({ length: 2500 }, (_, i) => code('Q', i + 1));
        // A QR code with 2,500 serials arrives in one go; its intake takes a while.
        await scan.getByTestId('scan-field').fill(bulk.join(','));
        await page.keyboard.press('Enter');
        // Sent without waiting for the bulk intake. Its characters must neither mix with that text
        // nor be lost when the field is cleared.
        await wedgeScan(page, 'NEXT-0001', 5);
        // The burst really came while the QR code was still being taken in.
        expect(await scan.getByTestId('serial-count').textContent()).toBe('0 items');

        await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 60_000 }).toBe('2501 items');
        expect(await scan.getByTestId('serial-value').first().textContent()).toBe('NEXT-0001');
        expect(await scan.getByTestId('line-card-count').textContent()).toBe('2501/5000');
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
        // The long intake and the scan behind it both end without any message on screen.
        expect(await page.getByTestId('snack-bar').count()).toBe(0);

        expect(await storedSerials(context, page)).toEqual([...bulk, 'NEXT-0001']);
      });
    },
    SLOW,
  );

  it(
    'manual entry: the field has the focus at once; blank Add stays, Add takes the text in split, Cancel and a tap outside close',
    async () => {
      await bed.withApp(async ({ page }) => {
        const scan = await openNewScanFile(page, '91000020', '10');
        const dialog = page.getByTestId('manual-entry-dialog');
        const field = dialog.getByTestId('manual-serial-field');
        const open = async () => {
          await scan.getByTestId('appbar-manual-entry').click();
          await field.locator('input').waitFor({ state: 'visible' });
          // The focus sits on the inner input, so the check is whether the field contains the
          // focused element.
          await expect.poll(() => field.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        };

        await open();
        expect(await dialog.textContent()).toContain('Manual Serial Entry');
        expect(await field.textContent()).toContain('Serial Number');
        await page.keyboard.type('   ');
        await dialog.getByTestId('manual-add').click();
        // Text made of blanks adds nothing and leaves the dialog open.
        expect(await field.locator('input').isVisible()).toBe(true);

        await field.locator('input').fill('  M-1 ; M-2  ');
        await dialog.getByTestId('manual-add').click();
        await waitForNoOverlay(page);
        // The text is split at the semicolon and the spaces around each part are dropped. M-1 goes
        // in first, so M-2 stands above it.
        await expect.poll(() => scan.getByTestId('serial-value').allTextContents()).toEqual(['M-2', 'M-1']);

        await open();
        await page.keyboard.type('M-3');
        await dialog.getByTestId('manual-cancel').click();
        await waitForNoOverlay(page);

        await open();
        await page.keyboard.type('M-4');
        // A point close to the top left corner, outside the dialog.
        await page.mouse.click(8, 8);
        await waitForNoOverlay(page);
        // Still the two serials from before: M-3 and M-4 were typed but dropped when the dialog
        // closed.
        expect(await scan.getByTestId('serial-count').textContent()).toBe('2 items');
        expect(await scan.getByTestId('serial-value').allTextContents()).toEqual(['M-2', 'M-1']);
      });
    },
    SLOW,
  );
});
