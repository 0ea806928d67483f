import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { openSeededScanFile } from './support/scan-file';
import { attachScanner, countSounds, successSounds, type ScannerEmulator } from './support/scanner-encodings';
import { useAppUnderTest } from './support/suite';

/*
 * Scans around screen changes and dialogs: a backlog left behind when the operator goes back
 * home, the same file opened again while it stores, scans in the first moments after a file
 * card is tapped, and codes scanned while a dialog with its own field is open.
 */

const bed = useAppUnderTest();
const SLOW = 180_000;

/** The seeded OBDN 80010124 (lines 10, 20, 30 requiring 2, 10 and 5) with a new line 40 requiring `quantity`. */
/**
 * Holds every insert the page sends to its SQLite worker until released, in order; reads go
 * on. Intake stores one submission at a time, so the whole backlog waits behind the first
 * held insert while the screens (home, the file opened again) read and draw as usual.
 */
async function holdInserts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kestrinSend?: Worker['postMessage']; kestrinHeld?: [Worker, unknown[]][] };
    const send = (w.kestrinSend ??= Worker.prototype.postMessage);
    w.kestrinHeld = [];
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      let insert = false;
      try {
        insert = /INSERT/i.test(JSON.stringify(args[0], (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value)) ?? '');
      } catch {
        insert = false;
      }
      if (insert) w.kestrinHeld!.push([this, args]);
      else (send as (...a: unknown[]) => void).apply(this, args);
    } as Worker['postMessage'];
  });
}

async function releaseInserts(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { kestrinSend: Worker['postMessage']; kestrinHeld: [Worker, unknown[]][] };
    Worker.prototype.postMessage = w.kestrinSend;
    const held = w.kestrinHeld.splice(0);
    for (const [worker, args] of held) (w.kestrinSend as (...a: unknown[]) => void).apply(worker, args);
    return held.length;
  });
}

async function query(context: BrowserContext, page: Page, sql: string): Promise<Record<string, unknown>[]> {
  if (!page.isClosed()) await page.close();
  const result = await queryAppDatabase(context, bed.app, [sql]);
  if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
  return result.rows[0]!;
}

const BY_LINE = 'SELECT s.serial_number, l.line_number FROM scanned_serials s JOIN obdn_line_items l ON l.id = s.line_item_id ORDER BY s.id';

const lineCount = (scan: Locator, lineNumber: string) =>
  scan.getByTestId('line-card').filter({ hasText: `Line ${lineNumber}` }).first().getByTestId('line-card-count').textContent();

/** Every line card's count, added up. */
const totalShown = (scan: Locator) =>
  scan.getByTestId('line-card-count').evaluateAll((els) => els.reduce((sum, el) => sum + Number((el.textContent ?? '').split('/')[0]), 0));

const codes = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i + 1).padStart(3, '0')}`);

async function scanKeys(scanner: ScannerEmulator, list: readonly string[]): Promise<void> {
  await scanner.scan(list, 'Enter', 'keys');
}

/** The lines auto-advance gives for `n` codes scanned from line 10 (2, 10, 5, then 40). */
function expectedLines(list: readonly string[]): [string, string][] {
  const quantities: [string, number][] = [
    ['10', 2],
    ['20', 10],
    ['30', 5],
    ['40', Number.MAX_SAFE_INTEGER],
  ];
  const out: [string, string][] = [];
  let line = 0;
  let count = 0;
  for (const code of list) {
    out.push([code, quantities[line]![0]]);
    if (++count === quantities[line]![1]) {
      line++;
      count = 0;
    }
  }
  return out;
}

describe('the intake outlives the scan screen', () => {
  it.each([1, 4])(
    'back home mid-burst, then the file opened again while the backlog waits for storage (%i× CPU): every code on the line auto-advance gives, the new scans behind it',
    async (cpu) => {
      await bed.withApp(async ({ context, page }) => {
        const scan = await openSeededScanFile(page, '100');
        const scanner = await attachScanner(page);
        await countSounds(page);
        await scanner.throttle(cpu);
        await holdInserts(page);
        const backlog = codes('BK', 20);
        await scanKeys(scanner, backlog);
        await scan.getByTestId('scan-back').click();
        const home = await waitForRoute(page, 'home');
        await home.getByTestId('home-session-card').first().click();
        const again = await waitForRoute(page, 'scan');
        await again.getByTestId('scan-field').waitFor({ state: 'visible' });
        // The backlog is still waiting for storage: the reopened screen shows its progress.
        const progress = await again.getByTestId('intake-progress-text').textContent();
        expect(await lineCount(again, '10')).toBe('0/2');
        const fresh = codes('NW', 3);
        await scanKeys(scanner, fresh);
        expect(await releaseInserts(page)).toBeGreaterThan(0);
        await expect.poll(() => lineCount(again, '40'), { timeout: 60_000 }).toBe('6/100');
        expect([await lineCount(again, '10'), await lineCount(again, '20'), await lineCount(again, '30')]).toEqual(['2/2', '10/10', '5/5']);
        expect(await again.getByTestId('scan-field').getAttribute('placeholder')).toBe('Scan Serial for Line 40...');
        await expect.poll(() => successSounds(page)).toBe(23);
        expect(progress, 'the reopened screen showed the progress of the backlog').toMatch(/^Storing 0 of 2\d$/);
        await scanner.throttle(1);
        const rows = await query(context, page, BY_LINE);
        expect(rows.map((r) => [r['serial_number'], r['line_number']])).toEqual(expectedLines([...backlog, ...fresh]));
      });
    },
    SLOW,
  );
});

describe('scans right after a file card is tapped', () => {
  it(
    'codes scanned 0–400 ms after the tap (1× and 4× CPU, keys and commits) are held until the field exists: each stored once',
    async () => {
      await bed.withApp(async ({ context, page }) => {
        let scan = await openSeededScanFile(page, '100000');
        const scanner = await attachScanner(page);
        const expected: string[] = [];
        const cases = [0, 50, 150, 250, 400].flatMap((delayMs) =>
          ([1, 4] as const).flatMap((cpu) => (['keys', 'commit'] as const).map((encoding) => ({ delayMs, cpu, encoding }))),
        );
        let n = 0;
        for (const { delayMs, cpu, encoding } of cases) {
          await scan.getByTestId('scan-back').click();
          const home = await waitForRoute(page, 'home');
          const list = codes(`T${++n}`, 2);
          await scanner.throttle(cpu);
          await home.getByTestId('home-session-card').first().click();
          // How soon the scan follows the tap is the case's input, not a wait.
          if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
          await scanner.scan(list, 'Enter', encoding);
          await scanner.throttle(1);
          expected.push(...list);
          scan = await waitForRoute(page, 'scan');
          await expect.poll(() => totalShown(scan), { timeout: 20_000 }).toBe(expected.length);
        }
        const rows = await query(context, page, 'SELECT serial_number FROM scanned_serials ORDER BY id');
        expect(rows.map((r) => String(r['serial_number']))).toEqual(expected);
      });
    },
    SLOW,
  );
});

describe('dialog fields and scanners', () => {
  it(
    'manual entry: the first code ended by Enter confirms it once, the next ones go to the scan field; edit dialogs: a second code replaces the first',
    async () => {
      await bed.withApp(async ({ context, page }) => {
        const scan = await openSeededScanFile(page, '100000');
        const scanner = await attachScanner(page);
        const presented = () =>
          page.evaluate(
            () =>
              new Promise<void>((resolve) => {
                document.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
              }),
          );

        // Manual entry open: four codes with Enter.
        const opened = presented();
        await scan.getByTestId('appbar-manual-entry').click();
        await opened;
        const manual = codes('MN', 4);
        await scanner.scan(manual, 'CRLF', 'keys');
        await waitForNoOverlay(page);
        await expect.poll(() => totalShown(scan)).toBe(4);
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');

        // Edit Serial open on the newest: two codes; the field holds the second alone.
        const serialOpened = presented();
        await scan.getByTestId('serial-edit').first().click();
        await serialOpened;
        await scanner.scan(['ED-FIRST', 'ED-SECOND'], 'Enter', 'keys');
        const field = page.getByTestId('edit-serial-field').locator('input');
        expect(await field.inputValue()).toBe('ED-SECOND');
        await page.getByTestId('edit-serial-save').click();
        await waitForNoOverlay(page);

        // Edit Line open: a code into the line number replaces it, a second replaces that.
        const lineOpened = presented();
        await scan.getByTestId('line-card').filter({ hasText: 'Line 40' }).first().getByTestId('line-card-edit').click();
        await lineOpened;
        await scanner.scan(['41', '42'], 'Enter', 'commit');
        expect(await page.getByTestId('edit-line-number').locator('input').inputValue()).toBe('42');
        await page.getByTestId('edit-line-cancel').click();
        await waitForNoOverlay(page);

        const rows = await query(context, page, 'SELECT serial_number FROM scanned_serials ORDER BY id');
        expect(rows.map((r) => String(r['serial_number']))).toEqual([...manual.slice(0, 3), 'ED-SECOND']);
      });
    },
    SLOW,
  );
});
