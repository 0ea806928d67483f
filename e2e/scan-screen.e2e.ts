/*
 * Drives the scan screen in a real browser as an operator with a keyboard-wedge scanner would:
 * line cards, serial list, options menu, dialogs and the scan field's focus. Each screen test
 * signs in, creates a scan file and then works through the small helpers at the top, which read
 * the screen in one go and are polled until it settles. Scans are plain key presses, so they count
 * on the scan field holding the focus. The last group takes the focus rule's own source, loads it
 * into an empty tab and runs it against hand-made markup, without the app.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute, waitForSnackBar } from './support/app';
import { signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';
import { useAppUnderTest } from './support/suite';
import { SCAN_FIELD_GUARD_DELAY_MS } from '../src/screens/scan/scan-screen-focus';

const bed = useAppUnderTest();

// The operator test signs in with this account; the other screen tests use the sign-in helper's
// default.
beforeAll(async () => {
  await bed.app.store.setUser('floor7', 'f7-pass', 'operator');
});

const SLOW = 120_000;

/** Creates a scan file for `obdnNumber` with the dialog's defaults and waits for its loaded scan screen. */
async function newScanFile(page: Page, obdnNumber: string, quantity?: string): Promise<Locator> {
  await createScanFile(page, { obdn: obdnNumber, quantity });
  return scanScreen(page);
}

/**
 * The common end of opening a scan file, new or existing. The route alone is not enough: a dialog
 * still closing would catch the next tap and keep the focus from the scan field.
 */
async function scanScreen(page: Page): Promise<Locator> {
  const scan = await waitForRoute(page, 'scan');
  await scan.getByTestId('scan-field').waitFor({ state: 'visible' });
  await waitForNoOverlay(page);
  return scan;
}

/**
 * Takes the first card on the home screen, which suits its two callers because each has created a
 * single scan file. They replace their `scan` with the returned locator, since the screen they
 * left is not the one now open.
 */
async function reopenFirstScanFile(page: Page, scan: Locator): Promise<Locator> {
  await scan.getByTestId('scan-back').click();
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-loading').waitFor({ state: 'detached' });
  await home.getByTestId('home-session-card').first().click();
  return scanScreen(page);
}

/**
 * Answers for the present moment. Focus returns to the field with a delay, so most callers poll
 * this instead of asking once.
 */
const scanFieldHasFocus = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'scan-field');

/** Types like a keyboard-wedge scanner into whatever has the focus: the code, then Enter. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  // Keys go to whatever has the focus, so typing before the field has it would lose the code or
  // put it in a dialog. The function returns once Enter is pressed, not once the serial is stored:
  // callers poll the list or the cards for that.
  await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/**
 * One line card as the user sees it, in plain values that can cross from the page to the test.
 * `line` stays text, because "05" and "5" are different line numbers here, and `count` is the
 * shown "scanned/required", such as "4/3".
 */
interface CardView {
  readonly line: string;
  readonly status: string;
  readonly count: string;
  readonly color: string;
  readonly selected: boolean;
}

/**
 * Reads every card in a single page call, so the values belong to one moment and a scan arriving
 * between two reads cannot mix old and new. Cards come in document order, the index that
 * selectLine takes. A missing attribute becomes an empty string, while a card without its status
 * element makes the call throw.
 */
const cards = (scan: Locator): Promise<CardView[]> =>
  scan.getByTestId('line-card').evaluateAll((elements) =>
    elements.map((el) => ({
      line: el.getAttribute('data-line') ?? '',
      status: el.getAttribute('data-status') ?? '',
      count: el.querySelector('[data-testid="line-card-count"]')?.textContent ?? '',
      color: getComputedStyle(el.querySelector('[data-testid="line-card-status"]')!).color,
      selected: el.getAttribute('data-selected') === 'true',
    })),
  );

/**
 * Computed styles report colours in this rgb() form, so the expected values have to be spelled the
 * same way; a hex notation would never match.
 */
const AMBER = 'rgb(245, 158, 11)';
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(244, 63, 94)';
const ACCENT = 'rgb(56, 189, 248)';

/**
 * Newest first, and limited to the rows that are drawn. That is the whole line for a handful of
 * serials, but only the top part of a long list.
 */
const serialTexts = (scan: Locator) => scan.getByTestId('serial-value').allTextContents();

/**
 * `index` is the card's position in the strip, not its line number: one OBDN can show two cards
 * numbered 10.
 */
async function selectLine(scan: Locator, index: number): Promise<void> {
  // A tap on the card's lower half, away from the pencil's hit area at its top.
  await scan.getByTestId('line-card').nth(index).click({ position: { x: 24, y: 70 } });
  // A card that is not there yet gives undefined, which keeps the poll going instead of throwing.
  await expect.poll(async () => (await cards(scan))[index]?.selected).toBe(true);
}

describe('scan screen', () => {
  it(
    'shows the lines of a new scan file in text order, with status colours that follow the scans',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        const scan = await newScanFile(page, '80010123');
        expect(await scan.getByTestId('scan-title').textContent()).toBe('OBDN: 80010123');
        // The app bar's four icons draw in the accent colour.
        const barIconColors = await Promise.all(
          ['scan-back', 'appbar-options', 'appbar-manual-entry', 'appbar-share'].map((id) =>
            scan.getByTestId(id).locator('ion-icon').evaluate((icon) => getComputedStyle(icon).color),
          ),
        );
        // Comparing all four at once also fails when an icon is missing a colour of its own.
        expect(barIconColors).toEqual(Array(4).fill(ACCENT));
        // The stored OBDN's lines 10 and 20, and the dialog's line 10 (required 10).
        expect((await cards(scan)).map((c) => [c.line, c.status, c.count, c.color])).toEqual([
          ['10', 'pending', '0/3', AMBER],
          ['10', 'pending', '0/10', AMBER],
          ['20', 'pending', '0/3', AMBER],
        ]);
        expect((await cards(scan))[0]!.selected).toBe(true);
        expect(await scan.getByTestId('serial-list-empty').textContent()).toBe('No serials scanned for this line item.');
        expect(await scan.getByTestId('scan-field').getAttribute('placeholder')).toBe('Scan Serial for Line 10...');

        await selectLine(scan, 2);
        for (const code of ['C-1', 'C-2', 'C-3']) await wedgeScan(page, code);
        // Line 20 is full: the first incomplete line (the first line 10) is selected again.
        await expect.poll(async () => (await cards(scan)).map((c) => [c.status, c.count, c.color, c.selected])).toEqual([
          ['pending', '0/3', AMBER, true],
          ['pending', '0/10', AMBER, false],
          ['complete', '3/3', GREEN, false],
        ]);

        // A complete line can still be chosen by hand. The fourth code then makes it 4/3 and
        // "over", and the selection stays there: advancing happens on reaching the quantity, not
        // on passing it.
        await selectLine(scan, 2);
        await wedgeScan(page, 'C-4');
        await expect.poll(async () => (await cards(scan))[2]).toMatchObject({ status: 'over', count: '4/3', color: RED, selected: true });
        expect(await scan.getByTestId('serial-list-header').textContent()).toBe('SCANNED SERIALS (LINE 20)');
        expect(await scan.getByTestId('serial-count').textContent()).toBe('4 items');
        // The newest serial is on top, while the badges count from the oldest, so the top one of
        // four carries #4.
        expect(await serialTexts(scan)).toEqual(['C-4', 'C-3', 'C-2', 'C-1']);
        const first = scan.getByTestId('serial-row').first();
        expect(await first.locator('.kestrin-serial-number-badge').textContent()).toBe('#4');
        expect(await first.locator('.kestrin-serial-meta').textContent()).toMatch(/^Scanned: \d{2}:\d{2}:\d{2} by admin$/);
        expect(await first.getByTestId('serial-value').evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).fontWeight])).toEqual([
          'Courier, monospace',
          '700',
        ]);
      });
    },
    SLOW,
  );

  it(
    'takes a keyboard-wedge burst (codes and Enter typed without pauses) code by code, in order',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        // A quantity of 100 keeps the burst of 25 on one line. With a smaller one, auto-advance
        // would move the selection and the count below would cover only part of the codes.
        const scan = await newScanFile(page, '90000001', '100');
        const codes = Array.from({ length: 25 }, (_, i) => `W-${String(i + 1).padStart(3, '0')}`);
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        // The line break is typed as the Enter key. Nothing waits between the codes, so the next
        // one starts while the one before may still be on its way to storage.
        for (const code of codes) await page.keyboard.type(`${code}\n`);
        await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 20_000 }).toBe('25 items');
        const newest = await serialTexts(scan);
        // The list draws only some of its rows, so the expected codes are cut to the number found.
        // Requiring more than 5 keeps an almost empty list from passing.
        expect([newest.length > 5, newest]).toEqual([true, [...codes].reverse().slice(0, newest.length)]);
        // The oldest serial may not be drawn until the list is scrolled to its end, hence the poll
        // on the last row after it.
        await scan.getByTestId('serial-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
        const last = scan.getByTestId('serial-row').last();
        await expect.poll(() => last.getByTestId('serial-value').textContent()).toBe('W-001');
        expect(await last.locator('.kestrin-serial-number-badge').textContent()).toBe('#1');
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
      });
    },
    SLOW,
  );

  it(
    'fits a handheld: remaining quantities after cut descriptions, long serials in full, the advanced-to card in view, a 10-digit OBDN number and the hint',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        let scan = await newScanFile(page, '80010124', '1');
        // Every "(Rem: n)" shows in full inside its card, also after a cut description.
        const rems = await scan.getByTestId('line-card').evaluateAll((els) =>
          els.map((card) => {
            const rem = card.querySelector('.kestrin-line-card-rem');
            const desc = card.querySelector('.kestrin-line-card-desc')!.getBoundingClientRect();
            if (!rem) return 'none';
            const box = rem.getBoundingClientRect();
            // Half a pixel is allowed on the right, since layout boxes have fractional widths. A
            // clipped text comes back as "cut: ..." so the failure shows which card it was.
            return box.left >= desc.left && box.right <= desc.right + 0.5 ? rem.textContent : `cut: ${rem.textContent}`;
          }),
        );
        expect(rems).toEqual([' (Rem: 2)', ' (Rem: 1)', ' (Rem: 10)', ' (Rem: 5)']);

        // A 60-character serial wraps inside its card; no row overlaps the next.
        const long = `LONG-${'ABCDEFGHIJ'.repeat(5)}-1234`; // 60 characters
        await selectLine(scan, 2);
        for (const code of [long, 'L-2', 'L-3']) await wedgeScan(page, code);
        await expect.poll(() => serialTexts(scan)).toEqual(['L-3', 'L-2', long]);
        const rows = await scan.getByTestId('serial-row').evaluateAll((els) =>
          els.map((card) => {
            const value = card.querySelector('[data-testid="serial-value"]') as HTMLElement;
            const box = card.getBoundingClientRect();
            const text = value.getBoundingClientRect();
            // `fits` needs both directions: no text wider than its element and none below the
            // card. `lines` divides the text height by an 18-pixel line, so a serial of 54 pixels
            // counts as 3.
            return { top: box.top, bottom: box.bottom, fits: value.scrollWidth <= value.clientWidth && text.bottom <= box.bottom, lines: Math.round(text.height / 18) };
          }),
        );
        expect(rows.map((r) => [r.fits, r.lines])).toEqual([
          [true, 1],
          [true, 1],
          [true, 3],
        ]);
        // The rows were read in list order, so each top is compared with the bottom of the row
        // just above it.
        for (let i = 1; i < rows.length; i++) expect(rows[i]!.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom);

        // Lines before line 30 filled: auto-advance selects the last card, which scrolls into view.
        for (let i = 4; i <= 10; i++) await wedgeScan(page, `L-${i}`);
        for (const code of ['Z-1', 'Z-2', 'M-1']) await wedgeScan(page, code);
        await expect.poll(async () => (await cards(scan)).map((c) => c.selected)).toEqual([false, false, false, true]);
        const strip = (await scan.getByTestId('line-strip').boundingBox())!;
        // Polled because the strip may still be scrolling when the selection has already changed.
        // The whole width of the card must lie inside the strip.
        await expect
          .poll(async () => {
            const card = (await scan.getByTestId('line-card').nth(3).boundingBox())!;
            return card.x >= strip.x && card.x + card.width <= strip.x + strip.width;
          })
          .toBe(true);

        await scan.getByTestId('scan-back').click();
        await waitForRoute(page, 'home');
        scan = await newScanFile(page, '8001012345');
        const title = scan.getByTestId('scan-title');
        expect(await title.textContent()).toBe('OBDN: 8001012345');
        // A cut title would have content wider than its box, even though textContent above still
        // returns the full number.
        expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        const hint = await scan.getByTestId('scan-field').evaluate((el) => {
          const input = el as HTMLInputElement;
          const style = getComputedStyle(input, '::placeholder');
          // An input does not report whether its placeholder is cut, so the text is measured on a
          // canvas in the placeholder's own font and compared with the room between the paddings.
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
          return { text: input.placeholder, fits: context.measureText(input.placeholder).width <= room };
        });
        expect(hint).toEqual({ text: 'Scan Serial for Line 10...', fits: true });
      });
    },
    SLOW,
  );

  it(
    'splits a pasted list at its line breaks too, as when the same text is submitted; with the parser off each pasted line is submitted on its own',
    async () => {
      await bed.withApp(
        async ({ page }) => {
          await signInToHome(page);
          const scan = await newScanFile(page, '80010124');
          // Line 20 requires 10: five serials leave it selected.
          await selectLine(scan, 2);
          const field = scan.getByTestId('scan-field');
          // A real clipboard paste, so the field's own paste handling runs; filling the field
          // would go round it. It needs the clipboard permissions given to the context at the end
          // of this test, and the focus must be in the field before the shortcut is pressed.
          const paste = async (text: string) => {
            await page.evaluate((t) => navigator.clipboard.writeText(t), text);
            await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
            await page.keyboard.press('ControlOrMeta+V');
          };

          await paste('A1,A2;A3|A4\nA5');
          // Only the line break is rewritten, to a comma. The semicolon and the bar stay as pasted
          // and are split on Enter, which gives the five serials.
          expect(await field.inputValue()).toBe('A1,A2;A3|A4,A5');
          await expect.poll(() => scan.getByTestId('scan-clear').isVisible()).toBe(true);
          await page.keyboard.press('Enter');
          await expect.poll(() => serialTexts(scan)).toEqual(['A5', 'A4', 'A3', 'A2', 'A1']);
          expect(await field.inputValue()).toBe('');

          // Switches the parser off for the rest of the test. The open menu would hold the focus,
          // so it has to be gone before the next paste.
          await scan.getByTestId('scan-options-button').click();
          await page.getByTestId('scan-options-menu').getByTestId('scan-option-qr').click();
          await waitForNoOverlay(page);
          // With the parser off there is no separator: each line the paste completes is submitted on its own, the rest stays.
          await paste('P1\r\nP2');
          expect(await field.inputValue()).toBe('P2');
          await expect.poll(() => serialTexts(scan)).toEqual(['P1', 'A5', 'A4', 'A3', 'A2', 'A1']);
          await page.keyboard.press('Enter');
          await expect.poll(() => serialTexts(scan)).toEqual(['P2', 'P1', 'A5', 'A4', 'A3', 'A2', 'A1']);
        },
        { context: { permissions: ['clipboard-read', 'clipboard-write'] } },
      );
    },
    SLOW,
  );

  it(
    'a reopened line of 150 serials shows its count at once and its oldest rows once scrolled to, rows of long serials laid out without overlap',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        // The quantity of 1000 is far above the 150 serials, so they all stay on the first line
        // and none triggers auto-advance.
        let scan = await newScanFile(page, '80019991', '1000');
        // Every third serial long enough to wrap, so the list measures those rows.
        const codes = Array.from({ length: 150 }, (_, i) => (i % 3 === 0 ? `LONG-${String(i).padStart(3, '0')}-${'X'.repeat(30)}` : `S-${String(i).padStart(3, '0')}`));
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        // The whole list arrives as one input without key events, and the single Enter submits all
        // of it as one bulk scan.
        await page.keyboard.insertText(codes.join(','));
        await page.keyboard.press('Enter');
        await expect.poll(() => scan.getByTestId('serial-count').textContent(), { timeout: 30_000 }).toBe('150 items');

        scan = await reopenFirstScanFile(page, scan);
        await expect.poll(() => scan.getByTestId('serial-count').textContent()).toBe('150 items');
        expect((await serialTexts(scan))[0]).toBe(codes[149]);
        const list = scan.getByTestId('serial-list');
        // Scrolls on every poll, not once: the list's height changes as estimated rows are
        // replaced by measured ones, so the end reached first may not be the final end.
        const bottomRow = async () => {
          await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          const last = scan.getByTestId('serial-row').last();
          return [await last.locator('.kestrin-serial-number-badge').textContent(), await last.getAttribute('data-serial')];
        };
        // Badge #1 together with the serial itself proves that the end of the list is the first
        // code, not merely the last row drawn so far.
        await expect.poll(bottomRow, { timeout: 20_000 }).toEqual(['#1', codes[0]]);
        // A long serial's row takes its measured height once drawn (the estimate stands until the
        // measurement arrives): the rows must settle without overlap and each hold its card.
        const layoutFaults = async () => {
          const spans = await scan.locator('.kestrin-serial-row').evaluateAll((rows) =>
            rows.map((row) => ({ top: row.getBoundingClientRect().top, bottom: row.getBoundingClientRect().bottom, card: row.firstElementChild!.getBoundingClientRect().height }))
              .sort((a, b) => a.top - b.top),
          );
          // Too few drawn rows count as a fault, since with none or one the two loops would have
          // nothing to compare and would pass. The spans are sorted by position above because the
          // document order of the rows need not be their order on screen.
          const faults: string[] = spans.length > 3 ? [] : [`only ${spans.length} rows drawn`];
          for (let i = 1; i < spans.length; i++) if (spans[i]!.top < spans[i - 1]!.bottom - 0.5) faults.push(`row ${i} overlaps the one above`);
          for (const [i, span] of spans.entries()) if (span.bottom - span.top < span.card) faults.push(`row ${i} is lower than its card`);
          return faults;
        };
        await expect.poll(layoutFaults, { timeout: 5_000 }).toEqual([]);
      });
    },
    SLOW,
  );

  it(
    'opens the same options menu from both buttons; three options start on again on the next screen, Voice Warnings stays',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        let scan = await newScanFile(page, '80010124');
        // Reads label and checked state of all entries in menu order. It waits for the first entry
        // to be visible, so it also serves as the wait for the menu to open before an entry is
        // chosen.
        const menuState = async () => {
          const menu = page.getByTestId('scan-options-menu');
          await menu.getByTestId('scan-option-dup').waitFor({ state: 'visible' });
          return menu.locator('[data-testid^="scan-option-"]').evaluateAll((items) =>
            items.map((i) => [i.textContent, i.getAttribute('data-checked')]),
          );
        };
        // Choosing an entry toggles it and closes the menu; the wait lets the next tap reach the
        // screen again.
        const choose = async (value: string) => {
          await page.getByTestId('scan-options-menu').getByTestId(`scan-option-${value}`).click();
          await waitForNoOverlay(page);
        };
        const field = scan.getByTestId('scan-field');

        await scan.getByTestId('appbar-options').click();
        expect(await menuState()).toEqual([
          ['Prevent Duplicates', 'true'],
          ['QR Multi-Serial Parser', 'true'],
          ['Voice Warnings', 'true'],
          ['Hide Soft Keyboard', 'true'],
          ['GS1: Store Serial (21) Only', 'false'],
          ['Scanner Suffix: Tab', 'false'],
          ['High contrast', 'false'],
        ]);
        // "Hide Soft Keyboard" shows in the field's inputmode: "none" while it is on, "text" once
        // it is switched off.
        expect(await field.getAttribute('inputmode')).toBe('none');
        await choose('kbd');
        expect(await field.getAttribute('inputmode')).toBe('text');
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);

        // "GS1: Store Serial (21) Only" shows as a mark in the scan field while it is on; a code
        // is stored as its serial, with its GTIN under it.
        expect(await scan.getByTestId('gs1-mark').count()).toBe(0);
        await scan.getByTestId('scan-options-button').click();
        await menuState();
        await choose('gs1');
        await scan.getByTestId('gs1-mark').waitFor({ state: 'visible' });
        expect(await scan.getByTestId('gs1-mark').textContent()).toBe('GS1');
        // The field receives the full code, but just the part after (21) is kept as the serial;
        // the part after (01) appears as the GTIN.
        await wedgeScan(page, '(01)04012345678901(21)G-1');
        await expect.poll(() => serialTexts(scan)).toEqual(['G-1']);
        expect(await scan.getByTestId('serial-gtin').allTextContents()).toEqual(['GTIN 04012345678901']);
        await scan.getByTestId('scan-options-button').click();
        await menuState();
        await choose('gs1');
        await scan.getByTestId('gs1-mark').waitFor({ state: 'detached' });

        await scan.getByTestId('scan-options-button').click();
        // The first four were all on at the start; the false in fourth place is the "kbd" choice.
        // The GS1 entry was toggled twice and is off again.
        expect((await menuState()).map(([, checked]) => checked)).toEqual(['true', 'true', 'true', 'false', 'false', 'false', 'false']);
        await choose('dup');
        // "Scanner Suffix: Tab" is remembered on the device, like the GS1 option.
        for (const value of ['qr', 'tts', 'tab']) {
          await scan.getByTestId('scan-options-button').click();
          await menuState();
          await choose(value);
        }
        await scan.getByTestId('appbar-options').click();
        expect((await menuState()).map(([, checked]) => checked)).toEqual(['false', 'false', 'false', 'false', 'false', 'true', 'false']);
        await page.keyboard.press('Escape');
        await waitForNoOverlay(page);

        // With the duplicate check off, a serial already stored is stored again (line 20 requires 10).
        await selectLine(scan, 2);
        await wedgeScan(page, 'D-1');
        await wedgeScan(page, 'D-1');
        await expect.poll(() => serialTexts(scan)).toEqual(['D-1', 'D-1']);

        scan = await reopenFirstScanFile(page, scan);
        await scan.getByTestId('appbar-options').click();
        // Compared with the state before leaving: duplicates, parser and soft keyboard are on
        // again, Voice Warnings stays off and the Tab suffix stays on.
        expect((await menuState()).map(([, checked]) => checked)).toEqual(['true', 'true', 'false', 'true', 'false', 'true', 'false']);
        // Looked up afresh on the reopened screen, since `field` belongs to the one that was left.
        expect(await scan.getByTestId('scan-field').getAttribute('inputmode')).toBe('none');
      });
    },
    SLOW,
  );

  it(
    'keeps the focus in the scan field, but never takes it from a dialog',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        const scan = await newScanFile(page, '80010125');
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);

        // A tap on something that is no text field: the field gets the focus back.
        await scan.getByTestId('serial-list-header').click();
        // Puts the focus on a button directly, without a click that would open the menu, so
        // getting it back is the guard's doing.
        await scan.getByTestId('scan-options-button').focus();
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);

        await scan.getByTestId('appbar-manual-entry').click();
        const manual = page.getByTestId('manual-entry-dialog');
        const manualInput = manual.getByTestId('manual-serial-field').locator('input');
        // Typing must wait for this: earlier keys would still land in the scan field behind the
        // dialog.
        await expect.poll(() => manualInput.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.keyboard.type('M-1');
        // That something does not happen cannot be polled for: the check would pass at once,
        // before the guard had its turn. Waiting out the guard's delay makes the next line
        // meaningful.
        await afterFocusGuard(page);
        expect([await manualInput.evaluate((el) => el === document.activeElement), await manualInput.inputValue()]).toEqual([true, 'M-1']);
        // A tap inside the dialog but outside its field does not hand the focus to the scan field either.
        await manual.getByRole('heading', { name: 'Manual Serial Entry' }).click();
        await afterFocusGuard(page);
        expect(await scanFieldHasFocus(page)).toBe(false);

        await manual.getByTestId('manual-cancel').click();
        await waitForNoOverlay(page);
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
        await wedgeScan(page, 'F-1');
        await expect.poll(() => serialTexts(scan)).toEqual(['F-1']);
        // An empty field shows that neither M-1 nor any part of it leaked out of the cancelled
        // dialog.
        expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
      });
    },
    SLOW,
  );

  it(
    'shows no delete control to an operator, and refuses the operator’s edits with a warning',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page, 'floor7', 'f7-pass');
        const scan = await newScanFile(page, '80010123');
        await wedgeScan(page, 'OP-1');
        await expect.poll(() => serialTexts(scan)).toEqual(['OP-1']);
        // The edit control is there for an operator, and the refusal comes on tapping it; the
        // delete control is not drawn at all.
        expect([await scan.getByTestId('serial-edit').count(), await scan.getByTestId('serial-delete').count()]).toEqual([1, 0]);

        await scan.getByTestId('serial-edit').click();
        const bar = await waitForSnackBar(page, 'Only administrators are authorized to edit scanned serial entries.');
        expect([bar.color, bar.floating]).toEqual(['error', true]);
        await scan.getByTestId('line-card-edit').first().click();
        await waitForSnackBar(page, 'Only administrators are authorized to edit line item details.');
        // Both refusals must leave no dialog open. Closed modals can remain in the document with
        // the class overlay-hidden, so those are not counted.
        expect(await page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
      });
    },
    SLOW,
  );

  it(
    'lets an administrator correct and delete a serial, and renumber a line',
    async () => {
      await bed.withApp(async ({ page }) => {
        await signInToHome(page);
        const scan = await newScanFile(page, '80010124');
        // Line 20 requires 10, so two scans leave it selected.
        await selectLine(scan, 2);
        for (const code of ['A-1', 'A-2']) await wedgeScan(page, code);
        await expect.poll(() => serialTexts(scan)).toEqual(['A-2', 'A-1']);

        // Edit A-1 into the text of A-2: refused while duplicates are prevented, the dialog stays.
        await scan.getByTestId('serial-edit').nth(1).click();
        const dialog = page.getByTestId('edit-serial-dialog');
        const field = dialog.getByTestId('edit-serial-field').locator('input');
        await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(await field.inputValue()).toBe('A-1');
        await field.fill('A-2');
        await dialog.getByTestId('edit-serial-save').click();
        const refused = await waitForSnackBar(page, 'Duplicate Serial Number: A-2');
        // This bar is not floating, unlike the operator's warning in the test above, where no
        // dialog is open.
        expect([refused.color, refused.floating]).toEqual(['error', false]);
        // The dialog is still open after the refusal, so the same field is used again. The spaces
        // around the text are dropped before it is stored.
        await field.fill('  A-1-FIXED ');
        await dialog.getByTestId('edit-serial-save').click();
        await waitForNoOverlay(page);
        await expect.poll(() => serialTexts(scan)).toEqual(['A-2', 'A-1-FIXED']);
        await expect.poll(() => scanFieldHasFocus(page)).toBe(true);

        // The first row is A-2, so the corrected serial is the one left. It goes without a
        // confirming dialog.
        await scan.getByTestId('serial-delete').first().click();
        await expect.poll(() => serialTexts(scan)).toEqual(['A-1-FIXED']);
        expect(await scan.getByTestId('serial-count').textContent()).toBe('1 items');

        // Line 30 renumbered 05 moves to the front; its card stays selected.
        const before = await cards(scan);
        // The position is looked up by line number, because both the card to select and its pencil
        // are addressed by index.
        const index = before.findIndex((c) => c.line === '30');
        await selectLine(scan, index);
        await scan.getByTestId('line-card-edit').nth(index).click();
        const lineDialog = page.getByTestId('edit-line-dialog');
        const lineNumber = lineDialog.getByTestId('edit-line-number').locator('input');
        await expect.poll(() => lineNumber.evaluate((el) => el === document.activeElement)).toBe(true);
        await lineNumber.fill('05');
        // The quantity field accepts hexadecimal notation: 0x10 becomes 16, seen as "0/16" on the
        // card.
        await lineDialog.getByTestId('edit-line-quantity').locator('input').fill('0x10');
        await lineDialog.getByTestId('edit-line-update').click();
        await waitForNoOverlay(page);
        // Lines sort as text, so "05" comes before "10" and the card moves from the last place to
        // index 0, taking the selection with it.
        await expect.poll(async () => (await cards(scan))[0]).toMatchObject({ line: '05', count: '0/16', selected: true });
      });
    },
    SLOW,
  );
});

/** The scan field's focus rule on its own, against hand-made pages in the real browser. */
describe('the focus rule of the scan field', () => {
  const FIELD = '<input id="scan" type="text">';
  // The wrapper the rule is tested with. Some cases nest it twice, which puts the field's page
  // inside a page of the navigation stack.
  const page = (body: string) => `<div class="ion-page">${body}</div>`;
  let tab: Page;

  beforeAll(async () => {
    tab = await bed.browser.newPage();
    await tab.setContent('<body></body>');
    // The source is wrapped in a function so that its declarations stay out of the global scope;
    // only the rule itself is put on window, where the page calls below can reach it. Replacing
    // the body later does not remove it.
    await tab.addScriptTag({ content: `window.scanFocusRule = (() => { ${await focusRuleSource()}; return scanFieldMayTakeFocus; })();` });
  });

  afterAll(async () => {
    await tab.close();
  });

  // Each row gives the markup, optionally a selector to focus first, and whether the field may
  // take the focus. Without `focus` the new body has nothing focused.
  it.each<{ name: string; html: string; focus?: string; expected: boolean }>([
    { name: 'nothing else focused', html: page(FIELD), expected: true },
    { name: 'the field has the focus already', html: page(FIELD), focus: '#scan', expected: false },
    { name: 'a button took the focus', html: page(`${FIELD}<button id="b">x</button>`), focus: '#b', expected: true },
    { name: 'a check box took the focus', html: page(`${FIELD}<input id="c" type="checkbox">`), focus: '#c', expected: true },
    { name: 'another text field holds the focus', html: page(`${FIELD}<input id="o" type="search">`), focus: '#o', expected: false },
    { name: 'a text area holds the focus', html: page(`${FIELD}<textarea id="t"></textarea>`), focus: '#t', expected: false },
    { name: 'a dialog is presented', html: page(FIELD) + '<ion-modal></ion-modal>', expected: false },
    { name: 'a menu is presented', html: page(FIELD) + '<ion-popover></ion-popover>', expected: false },
    { name: 'a dialog that has started closing', html: page(FIELD) + '<ion-modal data-leaving></ion-modal>', expected: true },
    { name: 'only hidden overlays', html: page(FIELD) + '<ion-modal class="overlay-hidden"></ion-modal><ion-alert class="overlay-hidden"></ion-alert>', expected: true },
    { name: 'a message bar is showing', html: page(FIELD) + '<ion-toast></ion-toast>', expected: true },
    { name: 'another screen is pushed above', html: `<ion-nav>${page(page(FIELD))}${page('<p>next</p>')}</ion-nav>`, expected: false },
    { name: 'its page is hidden', html: `<ion-nav><div class="ion-page ion-page-hidden">${page(FIELD)}</div></ion-nav>`, expected: false },
    { name: 'its page is the top one', html: `<ion-nav><div class="ion-page ion-page-hidden"></div>${page(page(FIELD))}</ion-nav>`, expected: true },
  ])('$name → $expected', async ({ html, focus, expected }) => {
    // One page for every case: each case replaces the whole body, so nothing of the one before
    // stays (its elements, and with them the focus, go with the old body).
    await tab.evaluate((body) => {
      document.body.innerHTML = body;
    }, html);
    // Has to follow the replacement of the body, because the element to focus is part of the new
    // markup.
    if (focus) await tab.focus(focus);
    expect(await tab.evaluate(() => (window as unknown as { scanFocusRule: (f: HTMLElement) => boolean }).scanFocusRule(document.getElementById('scan')!))).toBe(expected);
  });
});

/**
 * Resolves once the scan field's focus guard has had its look after the last action: the guard
 * looks SCAN_FIELD_GUARD_DELAY_MS after a blur, and a page timer of that delay started after
 * the guard's runs after it. Then one frame, for what the look changes.
 */
async function afterFocusGuard(page: Page): Promise<void> {
  // The function runs in the page and cannot see the constant of this module, so the delay is
  // handed over as an argument.
  await page.evaluate(async (delay) => {
    await new Promise((resolve) => setTimeout(resolve, delay));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, SCAN_FIELD_GUARD_DELAY_MS);
}

/**
 * Filled by the first call and kept, so the modules are read and converted at most once per run of
 * this file.
 */
let focusRuleCode: string | null = null;
/** scan-screen-focus.ts as plain script text, after the one module it imports (the toolkit's overlay list). */
async function focusRuleSource(): Promise<string> {
  if (focusRuleCode === null) {
    const { readFile } = await import('node:fs/promises');
    const ts = (await import('typescript')).default;
    // Order matters: the overlay list is declared first because the focus rule uses its names, and
    // both end up in one scope.
    const modules = ['../src/app/toolkit-overlays.ts', '../src/screens/scan/scan-screen-focus.ts'];
    const sources = await Promise.all(modules.map((path) => readFile(new URL(path, import.meta.url), 'utf8')));
    // Each file is converted by itself: types are removed without being checked, and import and
    // export statements are left in, as the module setting asks.
    const js = sources.map(
      (source) => ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText,
    );
    // Import and export are syntax errors inside a function of a plain script. Whole import
    // statements go, up to their semicolon, while of an export only the keyword goes and its
    // declaration stays. This works for exports written directly before a declaration at the start
    // of a line.
    focusRuleCode = js.join('\n').replace(/^import [^;]*;$/gm, '').replace(/^export /gm, '');
  }
  return focusRuleCode;
}
