/*
 * Walks the app's screens and overlays on a small display and checks touch targets, accessibility
 * and layout. In the first group, each test carries one findings object through its checkState
 * calls and compares it with an empty object at the end; between checks it closes the open dialog
 * and waits until no overlay remains, so that the next state is measured on its own. The second
 * group measures elements in the page, looking for cut text in the home bar and for line cards
 * whose count leaves the card or covers the description. Scan files are created through
 * openScanFile, and wedgeScan enters codes as plain key presses.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute } from './support/app';
import { checkState } from './support/handheld-checks';
import { loginScreen, signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';
import { useAppUnderTest } from './support/suite';

const env = useAppUnderTest();

/**
 * Every screen, dialog, menu and sheet at 360 × 740 with the shipped fonts: each control's
 * hit area is at least 48 × 48 CSS pixels and axe-core finds nothing (colour contrast
 * aside). Each test walks through the states of one part of the app and reports every
 * finding at once.
 */

/** Creates a scan file with the dialog's defaults (and `quantity`) and waits for its scan screen, settled. */
async function openScanFile(page: Page, obdnNumber: string, quantity?: string): Promise<Locator> {
  const scan = await createScanFile(page, { obdn: obdnNumber, quantity });
  await waitForNoOverlay(page);
  return scan;
}

/**
 * Types into whatever has the focus, as a keyboard-like scanner would, instead of filling the
 * field directly. It therefore waits for the scan field to be focused; after a dialog closes, this
 * also requires the focus to come back there, or the poll fails.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('scan-field');
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

describe('handheld: targets and accessibility', () => {
  it('login screen and password recovery', { timeout: 90_000 }, async () => {
    await env.withApp(async ({ page }) => {
      // Collected findings are compared at the end, but a wait that times out on the way ends the
      // test before that comparison.
      const findings: Record<string, unknown> = {};
      const form = await loginScreen(page);
      // The user name is filled in without the test typing it, so the check waits for it rather
      // than examining a half-ready form.
      await expect.poll(() => form.userName.inputValue()).not.toBe('');
      await checkState(page, 'login', findings);

      await form.forgot.click();
      const locked = page.getByTestId('recovery-locked');
      await locked.getByTestId('recovery-locked-ok').waitFor({ state: 'visible' });
      await checkState(page, 'reset locked dialog', findings);
      // Read while the locked dialog is still open, because the same id is needed after it closes
      // to permit the reset.
      const deviceId = (await page.getByTestId('recovery-device-id').textContent())?.trim() ?? '';
      await locked.getByTestId('recovery-locked-ok').click();
      await waitForNoOverlay(page);

      // Must come before the second click on the same button: with the reset allowed for this
      // device, that click leads to the reset dialog instead of the locked one.
      await env.app.store.allowReset(deviceId);
      await form.forgot.click();
      const reset = page.getByTestId('recovery-reset');
      await reset.getByTestId('recovery-reset-save').waitFor({ state: 'visible' });
      await checkState(page, 'reset dialog', findings);
      await reset.getByTestId('recovery-reset-cancel').click();
      await waitForNoOverlay(page);
      expect(findings).toEqual({});
    });
  });

  it('home screen, its dialogs and the admin panel with its dialogs', { timeout: 90_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      // Reassigned further down, when the test comes back from the scan screen and waits for the
      // home route again.
      let home = await signInToHome(page);
      await checkState(page, 'home (empty)', findings);

      await home.getByTestId('home-new-scan-file').click();
      await page.getByTestId('new-scan-file-obdn').locator('input').waitFor({ state: 'visible' });
      await checkState(page, 'new scan file dialog', findings);
      await page.getByTestId('new-scan-file-cancel').click();
      await waitForNoOverlay(page);

      const scan = await openScanFile(page, '8001012399');
      await scan.getByTestId('scan-back').click();
      home = await waitForRoute(page, 'home');
      // Reaching the route is not enough: while the loading element is present, the check would
      // examine that state instead of the list with its scan file.
      await home.getByTestId('home-loading').waitFor({ state: 'detached' });
      await checkState(page, 'home (a scan file)', findings);

      await home.getByTestId('home-session-delete').first().click();
      await page.getByTestId('home-delete-confirm').waitFor({ state: 'visible' });
      await checkState(page, 'delete scan file dialog', findings);
      await page.getByTestId('home-delete-cancel').click();
      await waitForNoOverlay(page);

      await home.getByTestId('home-admin').click();
      const admin = await waitForRoute(page, 'admin');
      await admin.getByTestId('admin-loading').waitFor({ state: 'detached' });
      // An operator is added before the check so that a user row is on show when the panel is
      // examined.
      await admin.getByTestId('admin-operator-username').locator('input').fill('ravi');
      await admin.getByTestId('admin-operator-password').locator('input').fill('pw-1');
      await admin.getByTestId('admin-add-operator').click();
      await admin.getByTestId('admin-user').first().waitFor({ state: 'visible' });
      await checkState(page, 'admin panel', findings);

      // Each entry gives the button that opens a dialog, the label for its findings and the button
      // that cancels it. Cancelling leaves the panel as it was, so the next entry starts from the
      // same state; the cancel buttons are looked up on the page, not inside the panel.
      for (const [open, dialog, cancel] of [
        ['admin-change-master', 'change password dialog', 'admin-change-password-cancel'],
        ['admin-user-delete', 'delete user dialog', 'admin-delete-cancel'],
        ['admin-wipe', 'wipe dialog', 'admin-wipe-cancel'],
      ] as const) {
        await admin.getByTestId(open).first().click();
        await page.getByTestId(cancel).waitFor({ state: 'visible' });
        // The wipe dialog is examined after this control has been clicked; the other two are
        // examined as they open.
        if (open === 'admin-wipe') await page.getByTestId('admin-wipe-understood').click();
        await checkState(page, dialog, findings);
        await page.getByTestId(cancel).click();
        await waitForNoOverlay(page);
      }
      expect(findings).toEqual({});
    });
  });

  it('scan screen with its menu, sheet and dialogs', { timeout: 90_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      await signInToHome(page);
      const scan = await openScanFile(page, '8001012399');
      await checkState(page, 'scan screen (no serials)', findings);
      await wedgeScan(page, 'SN-0001');
      await expect.poll(() => scan.getByTestId('serial-row').count()).toBe(1);
      // No Enter follows, so the text stays in the field for this check. It has to be cleared
      // afterwards, or the later scan of SN-0001 would be typed behind it as SN-00SN-0001 and not
      // be a duplicate.
      await page.keyboard.type('SN-00');
      await checkState(page, 'scan screen (a serial, text in the field)', findings);
      await scan.getByTestId('scan-clear').click();

      await scan.getByTestId('scan-options-button').click();
      await page.getByTestId('scan-options-menu').waitFor({ state: 'visible' });
      await checkState(page, 'options menu', findings);
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);

      await scan.getByTestId('appbar-share').click();
      await page.getByTestId('export-entry-export-csv').waitFor({ state: 'visible' });
      await checkState(page, 'export sheet', findings);
      // Gives one flag each for the header and the content behind the sheet. Comparing with a list
      // of two also fails if either element is not found, and the second reading after Escape
      // proves that the screen can be used again.
      const inertBehind = () => scan.evaluate((el) => [...el.querySelectorAll('.kestrin-scan-screen > ion-header, .kestrin-scan-screen > ion-content')].map((e) => (e as HTMLElement).inert));
      expect(await inertBehind()).toEqual([true, true]);
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);
      expect(await inertBehind()).toEqual([false, false]);

      // The middle entry depends on the row left by the earlier scan of SN-0001, since the edit
      // button belongs to a serial.
      const dialogs: readonly [string, string, string][] = [
        ['appbar-manual-entry', 'manual entry dialog', 'manual-cancel'],
        ['serial-edit', 'edit serial dialog', 'edit-serial-cancel'],
        ['line-card-edit', 'edit line dialog', 'edit-line-cancel'],
      ];
      for (const [open, dialog, cancel] of dialogs) {
        await scan.getByTestId(open).first().click();
        await page.getByTestId(cancel).waitFor({ state: 'visible' });
        await checkState(page, dialog, findings);
        await page.getByTestId(cancel).click();
        await waitForNoOverlay(page);
      }

      // The same code was accepted above, so this second scan has to open the duplicate dialog
      // instead of adding a row.
      await wedgeScan(page, 'SN-0001');
      await page.getByTestId('duplicate-dialog-ok').waitFor({ state: 'visible' });
      await checkState(page, 'duplicate serial dialog', findings);
      await page.getByTestId('duplicate-dialog-ok').click();
      await waitForNoOverlay(page);

      // The commas make one scan carry three codes. With SN-0001 already on the line, the result
      // dialog is examined for a mixed batch: two new serials and one known.
      await wedgeScan(page, 'B-1,SN-0001,B-2');
      await page.getByTestId('bulk-result-ok').waitFor({ state: 'visible' });
      await checkState(page, 'bulk result dialog', findings);
      await page.getByTestId('bulk-result-ok').click();
      expect(findings).toEqual({});
    });
  });
});

interface CardFit {
  readonly count: string;
  /**
   * True when all four edges of the count lie within the card's edges; touching an edge still
   * counts as inside.
   */
  readonly countInside: boolean;
  readonly overlapsText: boolean;
  /**
   * Width in whole CSS pixels of the description's text box, not of the text it would need in
   * full.
   */
  readonly descriptionShown: number;
  /**
   * Also true when the card has no remaining-quantity element, so false means that one exists and
   * runs past the description's right edge.
   */
  readonly remainingWhole: boolean;
}

/** How the first line card lays out its count beside its description. */
function firstCardFit(scan: Locator): Promise<CardFit> {
  return scan
    .getByTestId('line-card')
    .first()
    .evaluate((card) => {
      // A selector without a match throws inside the page and fails the test, rather than
      // producing a measurement of zero.
      const box = (selector: string) => card.querySelector(selector)!.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      const count = box('[data-testid="line-card-count"]');
      const desc = box('.kestrin-line-card-desc');
      const rem = card.querySelector('.kestrin-line-card-rem');
      // Two boxes overlap when they cross both horizontally and vertically. The comparisons are
      // strict, so a description ending at 200 px beside a count starting at 200 px does not
      // overlap, while one ending at 201 px does if they share some height.
      const overlap = count.left < desc.right && desc.left < count.right && count.top < desc.bottom && desc.top < count.bottom;
      return {
        count: card.querySelector('[data-testid="line-card-count"]')!.textContent ?? '',
        countInside: count.left >= c.left && count.right <= c.right && count.top >= c.top && count.bottom <= c.bottom,
        overlapsText: overlap,
        descriptionShown: Math.round(box('.kestrin-line-card-desc-text').width),
        remainingWhole: !rem || rem.getBoundingClientRect().right <= desc.right + 0.5,
      };
    });
}

describe('handheld: nothing clipped at 360 px', () => {
  it('the home bar keeps the title and an administrator\'s user line whole', async () => {
    await env.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      await home.getByTestId('home-user').waitFor({ state: 'visible' });
      // Text is cut when its content is wider than the element's inner width. The elements come in
      // document order, so the title is expected before the user line, and a missing one fails the
      // comparison as well.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll('.kestrin-home-app-name, [data-testid="home-user"]')].map((e) => ({
          text: e.textContent?.trim(),
          cut: e.scrollWidth > e.clientWidth,
        })),
      );
      expect(cut).toEqual([
        { text: 'OBDN Kestrin', cut: false },
        { text: 'User: admin (Admin)', cut: false },
      ]);
    });
  });

  // The remaining quantity of the largest one is wider than the card: it is cut like the description.
  it.each<[string, string, number, string, boolean]>([
    ['the largest required quantity', '9223372036854775807', 0, '0/9223372036854775807', false],
    ['half of 3000 scanned', '3000', 1500, '1500/3000', true],
  ])('a line card with %s keeps its count inside the card, off the description', { timeout: 90_000 }, async (_name, quantity, scanned, countText, remainingWhole) => {
    await env.withApp(async ({ page }) => {
      await signInToHome(page);
      // The quantity is passed as a string, so the nineteen digits of the first case reach the
      // field unchanged; a JavaScript number could not hold them exactly.
      const scan = await openScanFile(page, '8001012399', quantity);
      if (scanned > 0) {
        // Enters 'C-1,C-2,...,C-1500' as a single scan, since 1500 separate ones would take far
        // longer. The card is measured after its count reads 1500/3000; the case with nothing
        // scanned skips this and is measured straight away.
        await scan.getByTestId('scan-field').fill(Array.from({ length: scanned }, (_, i) => `C-${i + 1}`).join(','));
        await page.keyboard.press('Enter');
        await expect.poll(() => scan.getByTestId('line-card-count').first().textContent(), { timeout: 60_000 }).toBe(countText);
      }
      const fit = await firstCardFit(scan);
      expect(fit).toMatchObject({ count: countText, countInside: true, overlapsText: false, remainingWhole });
      // Some of the description stays in view ("Item Material", cut with an ellipsis at most).
      expect(fit.descriptionShown).toBeGreaterThanOrEqual(24);
    });
  });
});
