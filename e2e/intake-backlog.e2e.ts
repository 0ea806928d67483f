/*
 * Scans serials into the running app while its storage is held still or busy, then compares what
 * the screen shows with what the database holds. Holding works by swapping the page's worker send
 * function for one that queues, so scans pile up behind a screen that still reacts. The first test
 * then releases the queue and the second closes the page with it still held; both read the tables
 * afterwards through `query`, which needs the page closed. The third checks the home screen
 * instead, so its page stays open.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { useAppUnderTest } from './support/suite';
import { openSeededScanFile, scanFieldHasFocus } from './support/scan-file';

const bed = useAppUnderTest();
const SLOW = 180_000;

/** A tap on the card of `lineNumber`; waits until the focus is back in the scan field. */
async function tapLine(page: Page, scan: Locator, lineNumber: string): Promise<void> {
  // The text filter matches substrings, so `first()` settles on one card if several contain it.
  // The click lands at a fixed offset from the card's top left corner rather than at its centre.
  await scan.getByTestId('line-card').filter({ hasText: `Line ${lineNumber}` }).first().click({ position: { x: 40, y: 60 } });
  await expect.poll(() => scan.getByTestId('scan-field').getAttribute('placeholder')).toBe(`Scan Serial for Line ${lineNumber}...`);
  // Needed before any scan: `wedgeScan` sends bare key presses, which go to whatever has the
  // focus.
  await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
}

/**
 * Holds every message the page sends to its workers (the SQLite worker among them) until
 * released, in order: storage stands still, as on a slow device, while the screen goes on.
 */
async function holdStorage(page: Page): Promise<void> {
  // Replacing the method on the prototype also catches workers that were created before this call.
  // Hold once per release: a second hold would save the queueing function as the real one.
  await page.evaluate(() => {
    const w = window as unknown as { kestrinHeld?: [Worker, unknown[]][]; kestrinSend?: Worker['postMessage'] };
    const send = Worker.prototype.postMessage;
    w.kestrinHeld = [];
    w.kestrinSend = send;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      // The worker is kept with its arguments because the release must call the real method on
      // that same worker. The whole argument list is kept, so a transfer list goes along too.
      w.kestrinHeld!.push([this, args]);
    } as Worker['postMessage'];
  });
}

/**
 * Returns how many messages were waiting, so a test can prove that the hold really caught
 * something.
 */
async function releaseStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { kestrinHeld: [Worker, unknown[]][]; kestrinSend: Worker['postMessage'] };
    // The real method comes back before the replay. All of this runs in one synchronous block, so
    // no new message can slip in between the held ones.
    Worker.prototype.postMessage = w.kestrinSend;
    const held = w.kestrinHeld.splice(0);
    for (const [worker, args] of held) (w.kestrinSend as (...a: unknown[]) => void).apply(worker, args);
    return held.length;
  });
}

/**
 * Types like a hardware scanner: no pause between keys, then Enter. It waits for neither focus nor
 * storage, which lets a backlog build up.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 0 });
  await page.keyboard.press('Enter');
}

/** Rows of one query on the app's database. Closes the app's page first (one connection per origin). */
async function query(context: BrowserContext, page: Page, sql: string): Promise<Record<string, unknown>[]> {
  if (!page.isClosed()) await page.close();
  const result = await queryAppDatabase(context, bed.app, [sql]);
  // A failed read must not pass for an empty table, so it ends the test with the database's own
  // message.
  if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
  return result.rows[0]!;
}

/**
 * Reads the card's counter as shown, for example "6/100".
 */
const lineCount = (scan: Locator, lineNumber: string) =>
  scan.getByTestId('line-card').filter({ hasText: `Line ${lineNumber}` }).first().getByTestId('line-card-count').textContent();

describe('queued scans and long submissions in the browser', () => {
  it(
    'a tap on another line while scans wait for storage: the waiting scans stay on the line shown when they were scanned',
    async () => {
      await bed.withApp(async ({ context, page }) => {
        const scan = await openSeededScanFile(page, '100');
        await tapLine(page, scan, '40');
        await holdStorage(page);
        const backlog = Array.from({ length: 6 }, (_, i) => `BL-40-${i + 1}`);
        for (const code of backlog) await wedgeScan(page, code);
        // Nothing has reached storage: the backlog is real, and the field is free again.
        expect(await lineCount(scan, '40')).toBe('0/100');
        // An empty field while the count is still 0 shows that a scan leaves the field before it
        // is stored.
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');

        await tapLine(page, scan, '30');
        const after = ['BL-30-1', 'BL-30-2'];
        for (const code of after) await wedgeScan(page, code);
        expect(await releaseStorage(page)).toBeGreaterThan(0);

        await expect.poll(() => lineCount(scan, '40'), { timeout: 30_000 }).toBe('6/100');
        await expect.poll(() => lineCount(scan, '30'), { timeout: 30_000 }).toBe('2/5');
        expect(await scan.getByTestId('scan-field').getAttribute('placeholder')).toBe('Scan Serial for Line 30...');

        const rows = await query(
          context,
          page,
          'SELECT s.serial_number, l.line_number FROM scanned_serials s JOIN obdn_line_items l ON l.id = s.line_item_id ORDER BY s.id',
        );
        expect(rows.map((r) => [r['serial_number'], r['line_number']])).toEqual([...backlog.map((c) => [c, '40']), ...after.map((c) => [c, '30'])]);
      });
    },
    SLOW,
  );

  it(
    'a long submission shows its progress, asks before the page closes, and a page closed mid-way keeps every committed chunk',
    async () => {
      await bed.withApp(async ({ context, page }) => {
        const scan = await openSeededScanFile(page, '20000');
        await tapLine(page, scan, '40');
        const codes = Array.from({ length: 10_000 }, (_, i) => `LS-${String(i + 1).padStart(5, '0')}`);
        // Filled in one go, since the text has 89,999 characters: 10,000 codes of eight and the
        // commas between them.
        await scan.getByTestId('scan-field').fill(codes.join(','));
        await page.keyboard.press('Enter');

        // Some chunks are committed, the submission is still going: "Storing n of 10000", n counting committed chunks.
        const progress = scan.getByTestId('intake-progress-text');
        // Text that doesn't match yields -1, which keeps the poll below going instead of failing
        // it.
        const committed = async () => Number(/^Storing (\d+) of 10000$/.exec((await progress.textContent()) ?? '')?.[1] ?? -1);
        await expect.poll(committed, { timeout: 30_000 }).toBeGreaterThanOrEqual(500);
        // From here on nothing more reaches storage: a chunk begun is never committed.
        await holdStorage(page);
        const shown = await committed();
        expect(shown).toBeLessThan(codes.length);
        // The list changes once, when the submission has ended; until then the progress tells.
        expect(await lineCount(scan, '40')).toBe('0/20000');

        // Closing the page while the submission is pending asks first.
        const asked: string[] = [];
        // The listener must be in place before the close, and it has to answer the dialog itself,
        // or the page would stay open.
        page.on('dialog', (dialog) => {
          asked.push(dialog.type());
          void dialog.accept();
        });
        await page.close({ runBeforeUnload: true });
        // With `runBeforeUnload` the close call returns without waiting for the page to go, hence
        // the poll.
        await expect.poll(() => page.isClosed()).toBe(true);
        expect(asked).toEqual(['beforeunload']);

        const stored = (await query(context, page, 'SELECT serial_number FROM scanned_serials ORDER BY id')).map((r) => String(r['serial_number']));
        // At least, not exactly: a chunk may have been committed just before the hold without its
        // progress having been shown yet.
        expect(stored.length).toBeGreaterThanOrEqual(shown);
        // Chunks hold 250 serials, so a remainder would mean one was stored in part: 750 passes,
        // 760 would leave 10.
        expect(stored.length % 250).toBe(0);
        // The stored serials are an unbroken run from the first code on, with no gap and no change
        // of order.
        expect(stored).toEqual(codes.slice(0, stored.length));
      });
    },
    SLOW,
  );
  it(
    'back to home while scans still wait for storage: once they are stored, the figures and the card count them all',
    async () => {
      await bed.withApp(async ({ page }) => {
        const scan = await openSeededScanFile(page, '100');
        await tapLine(page, scan, '40');
        await holdStorage(page);
        for (let i = 1; i <= 25; i++) await wedgeScan(page, `HM-${i}`);
        // Leaves the scan screen while the messages are still held, so the storing ends after the
        // home screen has opened.
        await scan.getByTestId('scan-back').click();
        const home = await waitForRoute(page, 'home');
        expect(await releaseStorage(page)).toBeGreaterThan(0);
        await expect.poll(() => home.getByTestId('home-stat-serials-value').textContent(), { timeout: 30_000 }).toBe('25');
        await expect.poll(() => home.getByTestId('home-session-card').first().textContent()).toContain('25 items');
      });
    },
    SLOW,
  );
});
