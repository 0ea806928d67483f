/*
 * Brings the app into one state after another at landscape sizes and measures the layout of each
 * inside the page. `checkLayout` waits until a state has settled, lets `layoutFaults` measure it,
 * and files what it finds under the state's name in a record owned by the test. Each test ends by
 * comparing that record with an empty object, so a single run reports the faults of all its states
 * instead of stopping at the first. The order of steps matters, because later states build on data
 * created earlier, such as a scan file, an operator or stored serials.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute, waitForStartUp } from './support/app';
import { loginScreen, signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';
import { useAppUnderTest } from './support/suite';
import { animationsEnded } from './support/handheld-checks';
import { withServedCopy } from './support/waiting-version';

/*
 * The app locks itself to portrait, but large screens (Android 16 and later) ignore the lock
 * and may show it in landscape: on a tablet, or in a phone-sized landscape window. Every
 * screen, dialog, sheet and bar stays whole there: its controls inside the viewport and
 * reachable by a tap (scrolled to where their part scrolls), no sideways scrolling of the page.
 */

const env = useAppUnderTest({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

/**
 * Each entry is spread into the arguments of `describe.each`: the text fills the title, the size
 * sets up the browser context.
 */
const LANDSCAPE: readonly [string, { width: number; height: number }][] = [
  ['740 × 360', { width: 740, height: 360 }],
  ['1280 × 800', { width: 1280, height: 800 }],
];

/** A serial row's height (SERIAL_ROW_HEIGHT): the list shows at least two of them. */
const TWO_SERIAL_ROWS = 2 * 76;

/**
 * Both lists may be left out. The checks for sideways scrolling and for open dialogs run either
 * way.
 */
interface Expected {
  /** Test ids of controls that must be in view and reachable as the state opens. */
  readonly inView?: readonly string[];
  /** Test ids of controls inside a part that scrolls: in view and reachable once scrolled to. */
  readonly scrolledTo?: readonly string[];
}

/**
 * What is wrong with the layout now: sideways overflow of the document or of a screen's
 * scrolling content, an open dialog or sheet reaching past the viewport, and each expected
 * control that lies outside the viewport or under something else at its centre.
 */
function layoutFaults(page: Page, expected: Expected): Promise<string[]> {
  // This function runs in the browser, where nothing from the module is in reach. The test ids
  // therefore travel as an argument, and the result is plain strings.
  return page.evaluate(async ({ inView, scrolledTo }) => {
    const out: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Resolves in the second animation frame from now, so a scroll just made has been laid out
    // before anything is measured.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > vw + 0.5) out.push(`page scrolls sideways: ${root.scrollWidth} > ${vw}`);
    for (const content of document.querySelectorAll('ion-content')) {
      // The toolkit scrolls its content in an element inside the shadow root, so overflow there
      // doesn't show in the document's own width.
      const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      // A content box without width belongs to a page that isn't displayed, and has nothing to
      // measure.
      if (!scroller || content.getBoundingClientRect().width === 0) continue;
      if (scroller.scrollWidth > scroller.clientWidth + 0.5) out.push(`content scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    }
    // Closed overlays can stay in the document, so only those neither marked hidden nor set to
    // `display: none` count as open.
    const open = [...document.querySelectorAll('ion-modal, ion-popover')].filter((el) => !el.classList.contains('overlay-hidden') && getComputedStyle(el).display !== 'none');
    for (const overlay of open) {
      // A menu scrolls inside the toolkit's content box; a dialog or sheet inside its own frame.
      const part = overlay.tagName === 'ION-POPOVER' ? overlay.shadowRoot?.querySelector('.popover-content') : overlay.querySelector('.app-dialog-frame, .kestrin-export-sheet-body');
      // An overlay without one of these parts gets no box check; its controls are still checked
      // through their test ids.
      if (!part) continue;
      const r = part.getBoundingClientRect();
      // Boxes can have fractional edges, so half a pixel of overshoot is tolerated: at a height of
      // 360, a bottom of 360.4 passes and 361 doesn't.
      if (r.top < -0.5 || r.left < -0.5 || r.bottom > vh + 0.5 || r.right > vw + 0.5) {
        out.push(`${part.className} outside the viewport: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    const find = (testId: string) => {
      const all = [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
      // The same test id can occur on a page kept hidden behind the current one, or on several
      // rows. The first one drawn on a visible page is taken.
      return all.find((e) => e.getBoundingClientRect().width > 0 && !e.closest('.ion-page-hidden')) ?? null;
    };
    const check = (testId: string) => {
      const el = find(testId);
      if (!el) return `${testId}: not shown`;
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
        return `${testId}: outside the viewport (${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)})`;
      }
      // Asks the browser what a tap at the control's centre would hit. A box at x 40 with a width
      // of 100 is probed at x 90.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // `contains` is also true for the element itself, so a hit on the button or on an icon
      // inside it passes. A bar or another control lying on top doesn't.
      if (!hit || !(el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false))) {
        return `${testId}: covered by ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'}`;
      }
      return null;
    };
    // These come first, because the scrolling below would move them away from where the state
    // opened.
    for (const testId of inView) {
      const fault = check(testId);
      if (fault) out.push(fault);
    }
    for (const testId of scrolledTo) {
      // Centring keeps the control away from bars at the edges, and the instant jump leaves no
      // scroll animation running during the measurement. An id that isn't found is skipped here
      // and reported by `check`.
      find(testId)?.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      await frame();
      const fault = check(testId);
      if (fault) out.push(fault);
    }
    return out;
  }, { inView: expected.inView ?? [], scrolledTo: expected.scrolledTo ?? [] });
}

/** Notes the faults of one state under its name, for one `toEqual({})` per test. */
async function checkLayout(page: Page, name: string, findings: Record<string, unknown>, expected: Expected): Promise<void> {
  // The expected controls are drawn (some come after a query, the camera's after the device's
  // answer), up to a limit: one that never comes is then reported as not shown.
  await page
    .waitForFunction(
      (ids) =>
        ids.every((testId) =>
          [...document.querySelectorAll(`[data-testid="${testId}"]`)].some((e) => e.getBoundingClientRect().width > 0 && !e.closest('.ion-page-hidden')),
        ),
      [...(expected.inView ?? []), ...(expected.scrolledTo ?? [])],
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  // Entries must have ended, so the boxes are final.
  await animationsEnded(page);
  const faults = await layoutFaults(page, expected);
  // Only a state with faults gets an entry. Names must differ within a test, since a second entry
  // under the same name would replace the first.
  if (faults.length > 0) findings[name] = faults;
}

/** The serial list's box against the content it stands in: it reaches down to the content's bottom. */
function serialListFit(page: Page): Promise<{ height: number; gapBelow: number }> {
  return page.evaluate(() => {
    // Pages left behind stay in the document, so the selector skips hidden ones. The list must
    // exist, or the call throws.
    const list = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="serial-list"]')!;
    const content = list.closest('ion-content')!;
    const l = list.getBoundingClientRect();
    // `gapBelow` is the unused space under the list: a content bottom of 360 and a list bottom of
    // 352 give 8.
    return { height: Math.round(l.height), gapBelow: Math.round(content.getBoundingClientRect().bottom - l.bottom) };
  });
}

async function wedgeScan(page: Page, code: string): Promise<void> {
  // Key presses go to the focused element, and a dialog that has just closed may not have given
  // the focus back yet.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('scan-field');
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** Opens with `open`, checks the state, and closes with `close`. */
async function throughDialog(page: Page, name: string, findings: Record<string, unknown>, open: string, close: string, expected: Expected): Promise<void> {
  await page.getByTestId(open).first().click();
  // The closing control doubles as the sign that the dialog is up, so it must be one that only
  // exists inside it.
  await page.getByTestId(close).waitFor({ state: 'visible' });
  await checkLayout(page, name, findings, expected);
  await page.getByTestId(close).click();
  // An overlay still fading out would catch the next tap or be measured as part of the next state.
  await waitForNoOverlay(page);
}

describe.each(LANDSCAPE)('landscape at %s', (_size, viewport) => {
  // The reported screen gets the same size as the window, so the app sees landscape whichever of
  // the two it asks.
  const context = { viewport, screen: viewport };

  it('login, home, the admin panel and their dialogs stay whole', { timeout: 120_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      const form = await loginScreen(page);
      // Waits until the user name has a value, so the form is measured in its settled state.
      await expect.poll(() => form.userName.inputValue()).not.toBe('');
      await checkLayout(page, 'login', findings, {
        scrolledTo: ['login-username', 'login-password', 'login-toggle-password', 'login-remember', 'login-submit', 'login-forgot'],
      });
      await throughDialog(page, 'reset locked dialog', findings, 'login-forgot', 'recovery-locked-ok', { inView: ['recovery-locked-ok'], scrolledTo: ['recovery-device-id'] });

      const home = await signInToHome(page);
      await checkLayout(page, 'home (empty)', findings, { inView: ['home-new-scan-file', 'home-admin', 'home-beep', 'home-logout'], scrolledTo: ['home-search'] });
      await home.getByTestId('home-new-scan-file').click();
      await page.getByTestId('new-scan-file-start').waitFor({ state: 'visible' });
      await checkLayout(page, 'new scan file dialog', findings, {
        inView: ['new-scan-file-start', 'new-scan-file-cancel'],
        scrolledTo: ['new-scan-file-obdn', 'new-scan-file-customer', 'new-scan-file-line', 'new-scan-file-material', 'new-scan-file-description', 'new-scan-file-quantity'],
      });
      await page.getByTestId('new-scan-file-cancel').click();
      await waitForNoOverlay(page);

      // The earlier dialog was cancelled, so this creates the scan file whose card and delete
      // button the home screen is checked for next.
      const scan = await createScanFile(page, { obdn: '8001012399' });
      await waitForNoOverlay(page);
      await scan.getByTestId('scan-back').click();
      await waitForRoute(page, 'home');
      // The cards come after the loading sign has gone; measuring earlier would report them as not
      // shown.
      await home.getByTestId('home-loading').waitFor({ state: 'detached' });
      await checkLayout(page, 'home (a scan file)', findings, {
        inView: ['home-new-scan-file', 'home-admin', 'home-logout'],
        scrolledTo: ['home-search', 'home-session-card', 'home-session-delete'],
      });
      // Closed with Cancel, so the scan file survives its delete dialog.
      await throughDialog(page, 'delete scan file dialog', findings, 'home-session-delete', 'home-delete-cancel', { inView: ['home-delete-confirm', 'home-delete-cancel'] });

      await home.getByTestId('home-admin').click();
      const admin = await waitForRoute(page, 'admin');
      await admin.getByTestId('admin-loading').waitFor({ state: 'detached' });
      // An operator is added so that the list has a row with the change and delete buttons
      // expected below.
      await admin.getByTestId('admin-operator-username').locator('input').fill('ravi');
      await admin.getByTestId('admin-operator-password').locator('input').fill('pw-1');
      await admin.getByTestId('admin-add-operator').click();
      await admin.getByTestId('admin-user').first().waitFor({ state: 'visible' });
      await checkLayout(page, 'admin panel', findings, {
        inView: ['admin-back'],
        scrolledTo: ['admin-change-master', 'admin-operator-username', 'admin-operator-password', 'admin-add-operator', 'admin-user-change-password', 'admin-user-delete', 'admin-wipe'],
      });
      await throughDialog(page, 'change password dialog', findings, 'admin-change-master', 'admin-change-password-cancel', {
        inView: ['admin-change-password-update', 'admin-change-password-cancel'],
      });
      await throughDialog(page, 'delete user dialog', findings, 'admin-user-delete', 'admin-delete-cancel', { inView: ['admin-delete-confirm', 'admin-delete-cancel'] });
      // `throughDialog` checks a dialog once, but this one has two states to measure, before and
      // after the box is ticked, so its steps are written out.
      await admin.getByTestId('admin-wipe').click();
      await page.getByTestId('admin-wipe-cancel').waitFor({ state: 'visible' });
      await checkLayout(page, 'wipe dialog', findings, { inView: ['admin-wipe-cancel'], scrolledTo: ['admin-wipe-understood'] });
      // Its red button takes taps once the box is ticked.
      await page.getByTestId('admin-wipe-understood').click();
      await checkLayout(page, 'wipe dialog, understood', findings, { inView: ['admin-wipe-confirm', 'admin-wipe-cancel'] });
      // Cancelled even though the wipe button is now enabled: the dialog is only measured, nothing
      // is erased.
      await page.getByTestId('admin-wipe-cancel').click();
      await waitForNoOverlay(page);
      expect(findings).toEqual({});
    }, { context });
  });

  it('the scan screen with its list, menu, sheet and dialogs stays whole', { timeout: 120_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const findings: Record<string, unknown> = {};
      await signInToHome(page);
      const scan = await createScanFile(page, { obdn: '8001012399', quantity: '3' });
      await waitForNoOverlay(page);
      // Controls that must be in view at once, both with an empty list and with three serials in
      // it.
      const screen = ['scan-back', 'appbar-options', 'appbar-manual-entry', 'appbar-share', 'scan-field', 'scan-options-button', 'scan-trigger', 'scan-send', 'line-card-edit', 'scan-camera'];
      await checkLayout(page, 'scan screen (no serials)', findings, { inView: [...screen, 'serial-list-empty'] });
      for (const code of ['SN-1', 'SN-2', 'SN-3']) {
        await wedgeScan(page, code);
        // Waits for each serial's own row before the next scan. The exact match keeps longer texts
        // that merely contain the code from counting.
        await expect.poll(() => scan.getByTestId('serial-row').filter({ has: page.getByText(code, { exact: true }) }).count()).toBe(1);
      }
      await checkLayout(page, 'scan screen (three serials)', findings, { inView: screen, scrolledTo: ['serial-edit', 'serial-delete'] });
      const list = await serialListFit(page);
      // One pixel of gap is allowed for rounding. Two rows make 152 pixels, so a list squeezed to
      // 140 is recorded even when it reaches the bottom.
      if (list.gapBelow > 1 || list.height < TWO_SERIAL_ROWS) findings['serial list'] = list;

      await scan.getByTestId('scan-options-button').click();
      await page.getByTestId('scan-options-menu').waitFor({ state: 'visible' });
      await checkLayout(page, 'options menu', findings, { scrolledTo: ['scan-option-dup', 'scan-option-contrast'] });
      // Menu and export sheet are closed with Escape rather than a button, which is why neither
      // goes through `throughDialog`.
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);

      await scan.getByTestId('appbar-share').click();
      await page.getByTestId('export-entry-export-csv').waitFor({ state: 'visible' });
      await checkLayout(page, 'export sheet', findings, { scrolledTo: ['export-entry-save-xlsx', 'export-entry-export-csv'] });
      await page.keyboard.press('Escape');
      await waitForNoOverlay(page);

      await throughDialog(page, 'manual entry dialog', findings, 'appbar-manual-entry', 'manual-cancel', { inView: ['manual-add', 'manual-cancel'] });
      await throughDialog(page, 'edit serial dialog', findings, 'serial-edit', 'edit-serial-cancel', { inView: ['edit-serial-save', 'edit-serial-cancel'] });
      await throughDialog(page, 'edit line dialog', findings, 'line-card-edit', 'edit-line-cancel', { inView: ['edit-line-update', 'edit-line-cancel'] });
      // Relies on the fake media flags given to the suite's browser, which supply a camera and
      // grant its permission without a prompt.
      await throughDialog(page, 'camera view', findings, 'scan-camera', 'camera-close', { inView: ['camera-close'] });

      // SN-1 is already in the list from the scans above, so this scan brings up the duplicate
      // dialog.
      await wedgeScan(page, 'SN-1');
      await page.getByTestId('duplicate-dialog-ok').waitFor({ state: 'visible' });
      await checkLayout(page, 'duplicate serial dialog', findings, { inView: ['duplicate-dialog-ok'] });
      await page.getByTestId('duplicate-dialog-ok').click();
      await waitForNoOverlay(page);
      // One scan with commas is taken as several serials. Two new ones around the known SN-1 give
      // the result dialog a mixed outcome to show.
      await wedgeScan(page, 'B-1,SN-1,B-2');
      await page.getByTestId('bulk-result-ok').waitFor({ state: 'visible' });
      await checkLayout(page, 'bulk result dialog', findings, { inView: ['bulk-result-ok'] });
      await page.getByTestId('bulk-result-ok').click();
      expect(findings).toEqual({});
    }, { context });
  });
});

describe('landscape at 740 × 360: bars and the start-up failure', () => {
  const viewport = { width: 740, height: 360 };

  // The toolkit fits the menu to the screen from the size its content has as it starts to open;
  // on a slow device (the page's CPU slowed tenfold here) the entries came too late for that.
  it('the options menu opened on a slow device still ends above the bottom edge', { timeout: 60_000 }, async () => {
    await env.withApp(async ({ page }) => {
      await signInToHome(page);
      const scan = await createScanFile(page, { obdn: '8001012399', quantity: '3' });
      await waitForNoOverlay(page);
      // CPU throttling goes through the DevTools protocol, which ties this test to a Chromium
      // browser.
      const cpu = await page.context().newCDPSession(page);
      // Slowed only now, so that signing in and creating the scan file run at full speed.
      await cpu.send('Emulation.setCPUThrottlingRate', { rate: 10 });
      await scan.getByTestId('scan-options-button').click();
      await page.getByTestId('scan-options-menu').waitFor({ state: 'visible' });
      // Back to full speed once the menu is visible: its position has been chosen by then, and the
      // waits in `checkLayout` have time limits.
      await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const findings: Record<string, unknown> = {};
      await checkLayout(page, 'options menu', findings, { scrolledTo: ['scan-option-dup', 'scan-option-contrast'] });
      expect(findings).toEqual({});
    }, { context: { viewport: { width: 740, height: 360 }, screen: { width: 740, height: 360 } } });
  });

  it('the update bar leaves the floating buttons and its own actions reachable', { timeout: 120_000 }, async () => {
    await withServedCopy(env.browser, { viewport, screen: viewport }, async ({ page, deployNewVersion }) => {
      const findings: Record<string, unknown> = {};
      await signInToHome(page);
      const scan = await createScanFile(page, { obdn: '8001012399' });
      await waitForNoOverlay(page);
      // The new version is put out while the scan screen is open, so the bar appears over a page
      // already in use.
      await deployNewVersion();
      await page.getByTestId('update-bar').waitFor({ state: 'visible', timeout: 20_000 });
      // The centre probe matters most here: a button lying under the bar is inside the viewport,
      // yet a tap would hit the bar.
      await checkLayout(page, 'scan screen with the update bar', findings, { inView: ['update-later', 'update-restart', 'scan-camera', 'scan-field', 'scan-send'] });
      await scan.getByTestId('scan-back').click();
      await waitForRoute(page, 'home');
      // The bar was neither dismissed nor acted on, so it has to be there on the home screen as
      // well.
      await checkLayout(page, 'home with the update bar', findings, { inView: ['update-later', 'update-restart', 'home-new-scan-file'] });
      expect(findings).toEqual({});
    });
  });

  it('the start-up failure screen keeps Retry and its opened details reachable', { timeout: 60_000 }, async () => {
    // A context of its own, because the script below has to be installed before the app's page
    // first loads.
    const context = await env.browser.newContext({ viewport, screen: viewport });
    try {
      // The secure store's database refused: start-up fails at the device identity, with Retry and
      // details; the engine's text is as long as a stack of causes can make it.
      await context.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the app's first attempt to open a
        // database already meets this version.
        IDBFactory.prototype.open = function () {
          // Twelve causes under a heading make a message of 13 lines, long enough to put a 360
          // pixel high window to the test.
          const causes = Array.from({ length: 12 }, (_, i) => `cause ${i + 1}: the store could not be opened`);
          throw new DOMException(`Storage is switched off in this test\n${causes.join('\n')}`, 'UnknownError');
        };
      });
      const page = await context.newPage();
      await page.goto(env.app.url);
      expect(await waitForStartUp(page)).toBe('failure');
      // The technical text has no box while the details are closed, so it would be reported as not
      // shown.
      await page.getByTestId('start-up-failure-details').locator('summary').click();
      const findings: Record<string, unknown> = {};
      await checkLayout(page, 'start-up failure, details open', findings, {
        scrolledTo: ['start-up-failure-title', 'start-up-retry', 'start-up-failure-technical'],
      });
      expect(findings).toEqual({});
    } finally {
      // The browser is shared with the other tests, so the context is closed even when an
      // expectation fails.
      await context.close();
    }
  });
});
