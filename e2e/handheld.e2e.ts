/*
 * Drives the running app in Chromium at phone sizes and checks what a finger, a reader and
 * axe-core meet there: target sizes, clipped text, taps that land where they should, and the app's
 * behaviour around updates, interrupted exports and blocked storage. Most tests get a page from
 * the shared `env`, sign in, open a scan file and then walk from one overlay to the next, waiting
 * for each to close before touching what lies behind it. State checks collect into a `findings`
 * record that must still be empty when the walk ends. Layout checks measure boxes inside the page
 * and compare plain numbers in the test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute, waitForSnackBar, waitForStartUp } from './support/app';
import { launchChromiumProfile } from './support/browser';
import { checkState, contrastViolations, lineCardGrid, SCAN_MIN_FONT_PX } from './support/handheld-checks';
import { loginScreen, signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';
import { useAppUnderTest } from './support/suite';
import { withServedCopy } from './support/waiting-version';

// A fake camera, so the scan screen has its camera action and its live view.
const env = useAppUnderTest({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

/** The two handheld sizes: the common 360 × 740 and the small 320 × 640. */
const SIZES: readonly [string, { width: number; height: number }][] = [
  ['360 × 740', { width: 360, height: 740 }],
  ['320 × 640', { width: 320, height: 640 }],
];

/**
 * Every screen, dialog, menu and sheet at 360 × 740 with the shipped fonts: each control's
 * hit area is at least 48 × 48 CSS pixels and axe-core finds nothing (colour contrast
 * aside). Each test walks through the states of one part of the app and reports every
 * finding at once.
 */

/** Creates a scan file with the dialog's defaults (and `quantity`) and waits for its scan screen, settled. */
async function openScanFile(page: Page, obdnNumber: string, quantity?: string): Promise<Locator> {
  const scan = await createScanFile(page, { obdn: obdnNumber, quantity });
  // The dialog that created the file can still be closing when the scan screen is reached.
  // Measuring or tapping before it is gone would hit the dialog, so callers get the locator only
  // after this wait.
  await waitForNoOverlay(page);
  return scan;
}

/**
 * Types like a scanner that acts as a keyboard: the keys go to whatever holds the focus, followed
 * by Enter. The code may also be a comma-separated list, which the app takes as several serials at
 * once.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  // No locator is named for the typing below, so the focus has to be in the scan field first.
  // After a dialog closes it may come back a moment later, hence the poll; without it the first
  // characters could be lost or land elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('scan-field');
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

describe('handheld: targets and accessibility', () => {
  it('login screen and password recovery', { timeout: 90_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      const form = await loginScreen(page);
      // The test types no user name, so a value here was put in by the app. Waiting for it makes
      // the check see the filled form rather than a moment before it.
      await expect.poll(() => form.userName.inputValue()).not.toBe('');
      await checkState(page, 'login', findings);

      await form.forgot.click();
      const locked = page.getByTestId('recovery-locked');
      await locked.getByTestId('recovery-locked-ok').waitFor({ state: 'visible' });
      await checkState(page, 'reset locked dialog', findings);
      // Read while the dialog is still open, because the next click closes it. The id is what the
      // backend needs below to allow a reset for this one device.
      const deviceId = (await page.getByTestId('recovery-device-id').textContent())?.trim() ?? '';
      await locked.getByTestId('recovery-locked-ok').click();
      await waitForNoOverlay(page);

      // Once the backend allows the reset, the same link opens the reset dialog instead of the
      // locked one. The order matters: the locked state can only be checked before this call.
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
      let home = await signInToHome(page);
      await checkState(page, 'home (empty)', findings);

      await home.getByTestId('home-new-scan-file').click();
      await page.getByTestId('new-scan-file-obdn').locator('input').waitFor({ state: 'visible' });
      await checkState(page, 'new scan file dialog', findings);
      await page.getByTestId('new-scan-file-cancel').click();
      await waitForNoOverlay(page);

      // Leaves one file behind, so the home screen is checked a second time with a card on it and
      // has a delete control to press for the next dialog.
      const scan = await openScanFile(page, '8001012399');
      await scan.getByTestId('scan-back').click();
      home = await waitForRoute(page, 'home');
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
      // The new operator gives the panel a listed user to check, and gives the loop below an
      // `admin-user-delete` control to click.
      await admin.getByTestId('admin-operator-username').locator('input').fill('ravi');
      await admin.getByTestId('admin-operator-password').locator('input').fill('pw-1');
      await admin.getByTestId('admin-add-operator').click();
      await admin.getByTestId('admin-user').first().waitFor({ state: 'visible' });
      await checkState(page, 'admin panel', findings);

      // Each row holds the control that opens a dialog, the name its findings are filed under, and
      // its cancel control, whose visibility shows that the dialog is open. Leaving through cancel
      // keeps the password, the user and the data as they were, so the rows don't affect one
      // another.
      for (const [open, dialog, cancel] of [
        ['admin-change-master', 'change password dialog', 'admin-change-password-cancel'],
        ['admin-user-delete', 'delete user dialog', 'admin-delete-cancel'],
        ['admin-wipe', 'wipe dialog', 'admin-wipe-cancel'],
      ] as const) {
        await admin.getByTestId(open).first().click();
        await page.getByTestId(cancel).waitFor({ state: 'visible' });
        // The wipe dialog has one more control to press, and its state is checked after that
        // press, not as it first opens.
        if (open === 'admin-wipe') await page.getByTestId('admin-wipe-understood').click();
        await checkState(page, dialog, findings);
        await page.getByTestId(cancel).click();
        await waitForNoOverlay(page);
      }
      expect(findings).toEqual({});
    });
  });

  it.each(SIZES)('scan screen with its menu, sheet and dialogs at %s', { timeout: 90_000 }, async (_size, viewport) => {
    // At 320 px the back button and three actions leave a 10-digit OBDN number about 110 px, and a
    // serial's card leaves "Scanned: … by …" about 145 px: both end in an ellipsis there.
    const SCAN_TEXT = { minFontPx: SCAN_MIN_FONT_PX, mayCut: viewport.width < 360 ? ['.kestrin-scan-title', '.kestrin-serial-meta'] : [] };
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      await signInToHome(page);
      const scan = await openScanFile(page, '8001012399');
      await checkState(page, 'scan screen (no serials)', findings, SCAN_TEXT);
      await wedgeScan(page, 'SN-0001');
      // Waits until the serial is in the list. The edit dialog and the duplicate scan further down
      // both depend on SN-0001 being there.
      await expect.poll(() => scan.getByTestId('serial-row').count()).toBe(1);
      // Typed without Enter, so the text stays in the field and can be checked there. The clear
      // button then empties it, otherwise the next scan would be appended to "SN-00".
      await page.keyboard.type('SN-00');
      await checkState(page, 'scan screen (a serial, text in the field)', findings, SCAN_TEXT);
      await scan.getByTestId('scan-clear').click();

      await scan.getByTestId('scan-options-button').click();
      await page.getByTestId('scan-options-menu').waitFor({ state: 'visible' });
      await checkState(page, 'options menu', findings, SCAN_TEXT);
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);

      await scan.getByTestId('appbar-share').click();
      await page.getByTestId('export-entry-export-csv').waitFor({ state: 'visible' });
      await checkState(page, 'export sheet', findings, SCAN_TEXT);
      // Reads the `inert` flags of the scan screen's header and content, in document order. It is
      // a function because it runs twice: both must be inert while the sheet is open and usable
      // again once it has closed. The two-element comparison also fails if either part is not
      // found.
      const inertBehind = () => scan.evaluate((el) => [...el.querySelectorAll('.kestrin-scan-screen > ion-header, .kestrin-scan-screen > ion-content')].map((e) => (e as HTMLElement).inert));
      expect(await inertBehind()).toEqual([true, true]);
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);
      expect(await inertBehind()).toEqual([false, false]);

      const dialogs: readonly [string, string, string][] = [
        ['appbar-manual-entry', 'manual entry dialog', 'manual-cancel'],
        ['serial-edit', 'edit serial dialog', 'edit-serial-cancel'],
        ['line-card-edit', 'edit line dialog', 'edit-line-cancel'],
      ];
      // Same pattern as the admin dialogs: open, wait for cancel, check, cancel. `first()` is
      // needed because a locator that matches several elements makes Playwright's click fail, and
      // edit controls can repeat per row or card.
      for (const [open, dialog, cancel] of dialogs) {
        await scan.getByTestId(open).first().click();
        await page.getByTestId(cancel).waitFor({ state: 'visible' });
        await checkState(page, dialog, findings, SCAN_TEXT);
        await page.getByTestId(cancel).click();
        await waitForNoOverlay(page);
      }

      await scan.getByTestId('scan-camera').click();
      await page.getByTestId('camera-close').waitFor({ state: 'visible' });
      await checkState(page, 'camera view', findings, SCAN_TEXT);
      await page.getByTestId('camera-close').click();
      await waitForNoOverlay(page);

      // SN-0001 was stored at the start of this test, so scanning it again opens the duplicate
      // dialog. The focus wait in `wedgeScan` also covers the return from the camera view.
      await wedgeScan(page, 'SN-0001');
      await page.getByTestId('duplicate-dialog-ok').waitFor({ state: 'visible' });
      await checkState(page, 'duplicate serial dialog', findings, SCAN_TEXT);
      await page.getByTestId('duplicate-dialog-ok').click();
      await waitForNoOverlay(page);

      // Two serials new to this test around one already stored, so the result dialog has both
      // outcomes to report.
      await wedgeScan(page, 'B-1,SN-0001,B-2');
      await page.getByTestId('bulk-result-ok').waitFor({ state: 'visible' });
      await checkState(page, 'bulk result dialog', findings, SCAN_TEXT);
      await page.getByTestId('bulk-result-ok').click();
      expect(findings).toEqual({});
    }, { context: { viewport, screen: viewport } });
  });
});

/**
 * Measurements handed from the page to the test, so they are plain values and not elements.
 * `descriptionShown` is a width in whole CSS pixels, and `remainingWhole` is also true when the
 * card shows no remaining quantity.
 */
interface CardFit {
  readonly count: string;
  readonly countInside: boolean;
  readonly overlapsText: boolean;
  readonly descriptionShown: number;
  readonly remainingWhole: boolean;
}

/** How the first line card lays out its count beside its description. */
function firstCardFit(scan: Locator): Promise<CardFit> {
  // Everything is read in one `evaluate`, so the boxes belong to the same layout. Separate calls
  // could straddle a re-render and compare positions that never existed together.
  return scan
    .getByTestId('line-card')
    .first()
    .evaluate((card) => {
      // The `!` makes an absent count or description throw inside the page, which fails the test
      // instead of passing with empty numbers.
      const box = (selector: string) => card.querySelector(selector)!.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      const count = box('[data-testid="line-card-count"]');
      const desc = box('.kestrin-line-card-desc');
      // Queried on its own because the card may have no such element. When it has one, its right
      // edge may pass the description's by at most half a pixel, which allows for fractional
      // layout.
      const rem = card.querySelector('.kestrin-line-card-rem');
      // Two boxes overlap when they intersect both across and down. The comparisons are strict, so
      // edges that merely touch are fine: a description ending at 200 and a count starting at 200
      // give 200 < 200, which is false.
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
      // Text is cut when its content is wider than the box that shows it, so `scrollWidth` is
      // compared with `clientWidth`. Comparing the whole list below also catches an element that
      // is not on the screen at all.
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
      // The quantity travels as text from the table to the dialog: 9223372036854775807 is larger
      // than a JavaScript number can hold exactly, and a conversion on the way would change its
      // digits.
      const scan = await openScanFile(page, '8001012399', quantity);
      if (scanned > 0) {
        // Fills C-1 to C-1500 as one comma-separated entry, since 1500 single scans would take far
        // too long. The count is then polled for up to a minute until it reads 1500/3000, so the
        // card is measured in its final state.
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

const OPERATOR = { name: 'floor9', password: 'f9-pass' } as const;

// Runs once before the tests of this file, although it stands below some of them. The line card
// test later signs in with this account, so it must be known to the backend by then.
beforeAll(async () => {
  await env.app.store.setUser(OPERATOR.name, OPERATOR.password, 'operator');
});


/** Whether a tap at the centre of the control with this test id reaches it (nothing lies over it). */
function reachable(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((testId) => {
    // The same test id can occur more than once in the document. An element that is not laid out
    // has zero width, so it is passed over and the first one with a real width is tested; with
    // none, the answer is false.
    const el = [...document.querySelectorAll(`[data-testid="${testId}"]`)].find((e) => e.getBoundingClientRect().width > 0);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // Returns the topmost element at that point, or null outside the viewport. A box at x 296 with
    // width 48 is probed at x 320.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // `contains` is also true for the element itself, so a hit on the control or on anything
    // inside it counts, while a bar or backdrop lying over it does not.
    return hit !== null && (el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
  }, testId);
}

/**
 * Rounded to whole pixels, so a position measured at rest can later be compared for equality
 * without fractions getting in the way.
 */
const bottomOf = (page: Page, testId: string) => page.getByTestId(testId).first().evaluate((el) => Math.round(el.getBoundingClientRect().bottom));

/** Taps the line card of `line` at a point of the page and waits for it to be the selected card. */
async function tapSelects(page: Page, scan: Locator, line: string, x: number, y: number): Promise<void> {
  // Taps a viewport position, whatever lies there, so the selection is the proof that the card
  // took it. If the card is already selected the poll passes at once, so callers should have
  // another card selected first.
  await page.touchscreen.tap(x, y);
  await expect.poll(() => scan.locator(`[data-testid="line-card"][data-line="${line}"]`).getAttribute('data-selected')).toBe('true');
}

/**
 * A grid of points over both line cards: each reaches the card's own control, except those in
 * the pencil's box, which lies wholly in the card's right third. Nine real taps on each card,
 * one card after the other, each select its line with no dialog and no message.
 */
async function tapGridOverCards(page: Page, scan: Locator): Promise<void> {
  for (const line of ['10', '20']) {
    const grid = await lineCardGrid(page, line);
    const { card, pencil } = grid;
    expect(pencil).not.toBeNull();
    expect([Math.round(pencil!.width), Math.round(pencil!.height)]).toEqual([48, 48]);
    // The pencil must start in the last third: on a card at x 12 that is 300 wide, at 212 or
    // further right. The next line keeps it from sticking out, with half a pixel of tolerance.
    expect(pencil!.x).toBeGreaterThanOrEqual(card.x + (card.width * 2) / 3);
    expect(pencil!.x + pencil!.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
    // Keeps the points that reached something other than expected. Comparing them with an empty
    // list makes a failure print the offending points themselves.
    expect(grid.points.filter((p) => p.hit !== (p.inPencil ? 'pencil' : 'card'))).toEqual([]);
  }
  // Goes through the cells of a 3 × 3 grid. The inner loop alternates the two lines, so from the
  // second tap on the other card is the selected one and a tap has to change the selection to
  // pass.
  for (let i = 0; i < 9; i++) {
    for (const line of ['10', '20']) {
      // Measured before each tap: selecting a card scrolls the strip to show it.
      const point = (await lineCardGrid(page, line, 3, 3)).points[i]!;
      // A tap in the pencil's box is meant to edit, not select, so such a point is left to
      // `tapPencil`.
      if (point.inPencil) continue;
      await tapSelects(page, scan, line, point.x, point.y);
    }
  }
  expect(await page.getByTestId('snack-bar').count()).toBe(0);
  await waitForNoOverlay(page, 1000);
}

/** Taps the pencil of line 10 at its centre. */
async function tapPencil(page: Page): Promise<void> {
  // Only the pencil's box is wanted here, so a small grid is enough. It is measured right before
  // the tap because selecting cards may have scrolled the strip.
  const { pencil } = await lineCardGrid(page, '10', 2, 2);
  await page.touchscreen.tap(pencil!.x + pencil!.width / 2, pencil!.y + pencil!.height / 2);
}

describe.each(SIZES)('handheld at %s', (_size, viewport) => {
  const context = { viewport, screen: viewport };

  it('a line card is one target: taps select it everywhere but in the pencil\'s corner, for an administrator and an operator', { timeout: 120_000 }, async () => {
    await env.withApp(async ({ page }) => {
      await signInToHome(page);
      // Two scan files of one OBDN: its two line items show on both.
      let scan = await openScanFile(page, '8001012399');
      await scan.getByTestId('scan-back').click();
      await waitForRoute(page, 'home');
      scan = await createScanFile(page, { obdn: '8001012399', line: '20' });
      await waitForNoOverlay(page);
      await expect.poll(() => scan.getByTestId('line-card').count()).toBe(2);

      await tapGridOverCards(page, scan);
      await tapPencil(page);
      await page.getByTestId('edit-line-cancel').waitFor({ state: 'visible' });
      await page.getByTestId('edit-line-cancel').click();
      await waitForNoOverlay(page);

      await scan.getByTestId('scan-back').click();
      const home = await waitForRoute(page, 'home');
      // Changes the user within the same page, so the operator opens a scan file the administrator
      // created and sees the same two cards.
      await home.getByTestId('home-logout').click();
      await signInToHome(page, OPERATOR.name, OPERATOR.password);
      const operatorHome = await waitForRoute(page, 'home');
      await operatorHome.getByTestId('home-session-card').first().click();
      scan = await waitForRoute(page, 'scan');
      await scan.getByTestId('line-card').nth(1).waitFor({ state: 'visible' });
      await tapGridOverCards(page, scan);
      await tapPencil(page);
      const refusal = await waitForSnackBar(page, 'Only administrators are authorized to edit line item details.');
      expect(refusal.color).toBe('error');
      // Asked only after the refusal has appeared, so the tap has been handled by then and a
      // dialog that is absent now was not just slow to open.
      expect(await page.getByTestId('edit-line-cancel').count()).toBe(0);
    }, { context });
  });

  it('the update bar lifts the floating buttons over home and the scan screen, and LATER puts it off', { timeout: 120_000 }, async () => {
    await withServedCopy(env.browser, context, async ({ page, deployNewVersion }) => {
      const home = await signInToHome(page);
      // Resting positions are measured before the new version is deployed, because the bar moves
      // the buttons. The end of the test demands exactly these values again.
      const homeRest = await bottomOf(page, 'home-new-scan-file');
      const scan = await openScanFile(page, '8001012399');
      await scan.getByTestId('scan-camera').waitFor({ state: 'visible' });
      const cameraRest = await bottomOf(page, 'scan-camera');

      await deployNewVersion();
      const bar = page.getByTestId('update-bar');
      await bar.waitFor({ state: 'visible', timeout: 20_000 });
      const barTop = () => bar.evaluate((el) => Math.round(el.getBoundingClientRect().top));
      // Positions grow downwards, so a button clears the bar when its bottom is at or above the
      // bar's top: with the top at 680, a bottom of 680 passes and 681 does not. Polled because
      // button and bar may still be moving.
      await expect.poll(async () => (await bottomOf(page, 'scan-camera')) <= (await barTop())).toBe(true);
      // The position alone does not show that nothing else covers the button, so the point at its
      // centre is probed too.
      expect(await reachable(page, 'scan-camera')).toBe(true);
      // The bar's own actions are full-size targets.
      for (const action of ['update-later', 'update-restart']) {
        const box = await page.getByTestId(action).boundingBox();
        expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
      }

      await scan.getByTestId('scan-back').click();
      await waitForRoute(page, 'home');
      await expect.poll(async () => (await bottomOf(page, 'home-new-scan-file')) <= (await barTop())).toBe(true);
      expect(await reachable(page, 'home-new-scan-file')).toBe(true);

      await page.getByTestId('update-later').click();
      expect(await bar.count()).toBe(0);
      await expect.poll(() => bottomOf(page, 'home-new-scan-file')).toBe(homeRest);
      await home.getByTestId('home-session-card').first().click();
      await waitForRoute(page, 'scan');
      await expect.poll(() => bottomOf(page, 'scan-camera')).toBe(cameraRest);
      expect(await bar.count()).toBe(0);
    });
  });

  it('leaving during an export asks first; after a reload the app says the export did not finish', { timeout: 90_000 }, async () => {
    await env.withApp(async ({ page }) => {
      await signInToHome(page);
      const scan = await openScanFile(page, '8001012399');
      // Has to come after the scan file is created, which needs the database. From here on the
      // export cannot get its data, so it is still running when the page reloads.
      await holdStorage(page);
      await scan.getByTestId('appbar-share').click();
      await page.getByTestId('export-entry-export-csv').click();
      await page.getByTestId('export-progress').waitFor({ state: 'visible' });

      const asked: string[] = [];
      // Registered before the reload, since the question comes up during it. Once a page has a
      // dialog listener, Playwright leaves the answer to it and the page hangs until one is given;
      // accepting means leaving.
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      await page.reload();
      expect(asked).toEqual(['beforeunload']);
      // The reload gives the page a fresh `Worker` prototype, so storage works again and the app
      // can find the trace of the unfinished export.
      await waitForRoute(page, 'login');
      const told = await waitForSnackBar(page, 'The export of OBDN 8001012399 did not finish: the app was closed while it ran. Export it again.');
      expect(told.color).toBe('error');
      // Said once.
      await page.reload();
      await waitForRoute(page, 'login');
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
    }, { context });
  });

  it('"High contrast": dark text on the status fills, axe\'s colour contrast passes, and the device keeps the choice', { timeout: 120_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      // One backend serves both sizes: serials of their own, so the fleet's "also scanned on
      // device …" warning of the other size's device never stands in for this run's bars.
      const code = (n: number) => `HC${viewport.width}-${n}`;
      await signInToHome(page);
      // With a required quantity of 1, the first serial completes the line and the second goes
      // over it. That yields both status colours from two scans.
      const scan = await openScanFile(page, '8001012399', '1');
      await scan.getByTestId('scan-options-button').click();
      await page.getByTestId('scan-option-contrast').click();
      await waitForNoOverlay(page);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-kestrin-contrast'))).toBe('high');

      // Files an entry only when something was found, so `findings` stays equal to `{}` as long as
      // the states pass.
      const contrast = async (name: string) => {
        const found = await contrastViolations(page, ['[data-testid="snack-bar"]']);
        if (found.length > 0) findings[name] = found;
      };
      await wedgeScan(page, code(1));
      await expect.poll(() => scan.getByTestId('serial-row').count()).toBe(1);
      await contrast('scan screen, a line complete');
      await wedgeScan(page, code(2));
      await waitForSnackBar(page, new RegExp(`${code(2)}|over|exceed|required`, 'i'));
      await contrast('scan screen, a line over its quantity, with its warning bar');
      await wedgeScan(page, code(1));
      await page.getByTestId('duplicate-dialog-ok').waitFor({ state: 'visible' });
      await contrast('duplicate serial dialog');
      await page.getByTestId('duplicate-dialog-ok').click();
      await waitForNoOverlay(page);

      await scan.getByTestId('appbar-share').click();
      await page.getByTestId('export-entry-save-xlsx').click();
      await waitForSnackBar(page, /^Excel Saved: /);
      await contrast('scan screen with a confirmation bar');

      await scan.getByTestId('scan-back').click();
      const home = await waitForRoute(page, 'home');
      await home.getByTestId('home-loading').waitFor({ state: 'detached' });
      await contrast('home');
      await home.getByTestId('home-session-delete').first().click();
      await page.getByTestId('home-delete-confirm').waitFor({ state: 'visible' });
      await contrast('delete scan file dialog');
      await page.getByTestId('home-delete-cancel').click();
      await waitForNoOverlay(page);
      expect(findings).toEqual({});

      await page.reload();
      await waitForRoute(page, 'login');
      // The reload built a new document, so the attribute was set again by the app from what it
      // had stored. This is the login screen, before anyone signs in, so the choice belongs to the
      // device and not to a session.
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-kestrin-contrast'))).toBe('high');
    }, { context });
  });
});

/** Holds every message to the database worker in the page, so work that needs storage waits. */
async function holdStorage(page: Page): Promise<void> {
  // Workers look the method up on the prototype when they post, so this also reaches workers that
  // are already running. The replacement drops the message rather than queueing it: a request sent
  // afterwards gets no answer until the page is reloaded.
  await page.evaluate(() => {
    Worker.prototype.postMessage = function () {} as Worker['postMessage'];
  });
}

describe('handheld: start-up failure', () => {
  it('storage blocked in the browser\'s site settings: what to change, no Retry, and axe finds nothing', { timeout: 60_000 }, async () => {
    // Chromium's own setting for blocked cookies and site data: the site's private files are refused.
    const profile = await launchChromiumProfile({ viewport: { width: 360, height: 740 }, preferences: { profile: { default_content_setting_values: { cookies: 2 } } } });
    // This browser is launched for this test alone, because the blocked setting has to be in place
    // before the page opens. The `finally` closes it even when an expectation fails.
    try {
      const page = await profile.context.newPage();
      await page.goto(env.app.url);
      expect(await waitForStartUp(page)).toBe('failure');
      expect(await page.getByTestId('start-up-failure-title').textContent()).toBe('This browser does not let OBDN Kestrin store its data.');
      expect(await page.getByTestId('start-up-failure-detail').textContent()).toBe(
        "Allow this site to store data in the browser's site settings (cookies and site data), or leave private browsing, then open OBDN Kestrin again.",
      );
      expect(await page.getByTestId('start-up-retry').count()).toBe(0);
      // Colour contrast counts here, as the `wcag2aa` tag includes that rule. Reducing the
      // violations to their ids keeps a failure readable.
      const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
    } finally {
      await profile.close();
    }
  });
});
