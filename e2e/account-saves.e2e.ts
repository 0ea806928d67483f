import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentSnackBar, waitForRoute, waitForSnackBar } from './support/app';
import { loginScreen, signIn } from './support/login';
import { useAppUnderTest } from './support/suite';

const env = useAppUnderTest();

// The backend's answers are held or failed here by routing its endpoint in the browser context
// (service workers blocked, so every request of the page passes the route).
const NO_SERVICE_WORKER = { context: { serviceWorkers: 'block' as const } };

/**
 * Reads the property on the ion-button host once, at the moment of the call, without waiting for
 * it to change.
 */
const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLIonButtonElement).disabled);

/**
 * The system back action, on a layer that refuses to close: true once the app has handled it
 * and put its history entry back (false when that did not happen within 10 s).
 */
async function pressBackRefused(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const before = JSON.stringify(history.state);
        const limit = setTimeout(() => resolve(false), 10_000);
        // The app's own listener came first: by now it has started to handle the back press.
        addEventListener(
          'popstate',
          () => {
            const check = () => {
              if (JSON.stringify(history.state) !== before) return void requestAnimationFrame(check);
              clearTimeout(limit);
              resolve(true);
            };
            requestAnimationFrame(check);
          },
          { once: true },
        );
        history.back();
      }),
  );
}

/** The statement a request to the endpoint carries. */
function statementOf(route: Route): string {
  // A request without a body or without a `cmd` field gives an empty string, which the anchored
  // UPDATE patterns below don't match, so it goes through.
  return new URLSearchParams(route.request().postData() ?? '').get('cmd') ?? '';
}

/** Routes the endpoint: requests whose statement `matches` are held until the test lets them go. */
async function holdStatements(page: Page, matches: RegExp): Promise<{ held: Route[] }> {
  // Returned while still empty and filled later by the handler, so callers poll its length to
  // learn that a request has arrived.
  const held: Route[] = [];
  await page.context().route('**/hublink1.php', async (route) => {
    // A held route is neither continued nor aborted, which leaves the page's request pending until
    // the test settles it.
    if (matches.test(statementOf(route))) held.push(route);
    else await route.continue();
  });
  return { held };
}

/** Every message bar shown from now on, in order, as "colour: text". */
async function recordBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { barsSeen: string[] }).barsSeen = seen;
    let last = '';
    // Runs on every batch of mutations but records only changes. With the bar gone `last` becomes
    // empty, so the same message shown again after a gap counts as a second entry.
    const look = () => {
      const bar = document.querySelector('[data-testid="snack-bar"]');
      const now = bar ? `${bar.getAttribute('data-color')}: ${bar.textContent}` : '';
      if (now !== last && now !== '') seen.push(now);
      last = now;
    };
    // Attributes are watched as well as text, because the colour is read from `data-color`.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // The list lives on the page's window, so a reload would lose it; each call fetches its state at
  // that moment.
  return () => page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen.slice());
}

/** Resolves once the page has drawn two more frames: what the last change brings is on screen. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function openAdminPanel(page: Page): Promise<Locator> {
  await signIn(page, 'admin', '2759');
  await (await waitForRoute(page, 'home')).getByTestId('home-admin').click();
  const panel = await waitForRoute(page, 'admin');
  await panel.getByTestId('admin-users').waitFor({ state: 'attached' });
  return panel;
}

describe('admin panel password change', () => {
  it('a save cannot be dismissed while the push is held; a failed push shows on the warning colour', async () => {
    await env.withApp(async ({ page }) => {
      const panel = await openAdminPanel(page);
      const { held } = await holdStatements(page, /^UPDATE users /);
      await panel.getByTestId('admin-change-master').click();
      const dialog = page.getByTestId('admin-change-password-dialog');
      await dialog.getByTestId('admin-new-password').locator('input').fill('N3w-pass');
      await dialog.getByTestId('admin-confirm-password').locator('input').fill('N3w-pass');
      await dialog.getByTestId('admin-change-password-update').click();
      await expect.poll(() => held.length).toBe(1);

      // Escape, the back action and Cancel all leave the saving dialog in place.
      await page.keyboard.press('Escape');
      expect(await pressBackRefused(page)).toBe(true);
      expect(await dialog.getByTestId('admin-change-password-update').isVisible()).toBe(true);
      expect(await isDisabled(dialog.getByTestId('admin-change-password-update'))).toBe(true);
      expect(await isDisabled(dialog.getByTestId('admin-change-password-cancel'))).toBe(true);
      expect(await currentSnackBar(page)).toBeNull();

      await held[0]!.abort('connectionrefused');
      const bar = await waitForSnackBar(page, /^Password updated locally! (Backend server error: .+|Failed to sync with backend server\.)$/);
      expect(bar.color).toBe('warning');
      await dialog.getByTestId('admin-change-password-update').waitFor({ state: 'hidden' });
      expect(await waitForRoute(page, 'admin')).toBeTruthy();
    }, NO_SERVICE_WORKER);
  });

  it('refusals of the corrected dialog do not play after its success', async () => {
    await env.withApp(async ({ page }) => {
      const panel = await openAdminPanel(page);
      const bars = await recordBars(page);
      await panel.getByTestId('admin-change-master').click();
      const dialog = page.getByTestId('admin-change-password-dialog');
      const update = dialog.getByTestId('admin-change-password-update');
      await dialog.getByTestId('admin-new-password').locator('input').fill('N3w-pass');
      await dialog.getByTestId('admin-confirm-password').locator('input').fill('other');
      await update.click();
      await update.click();
      await waitForSnackBar(page, 'Passwords do not match or are empty.');
      await dialog.getByTestId('admin-confirm-password').locator('input').fill('N3w-pass');
      await update.click();
      const success = await waitForSnackBar(page, /^Password updated locally! /);
      expect(success.color).toBe('success');
      await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 8000 });
      // A refusal left waiting would show in the frame the success leaves. (That the success
      // does not wait behind the refusals is the message queue's own rule, tested with its
      // timers in snack-bar.test.ts; the panel asks for it in admin-panel-state.test.ts.)
      await twoFrames(page);
      expect(await bars()).toEqual(['error: Passwords do not match or are empty.', `success: ${success.text}`]);
    }, NO_SERVICE_WORKER);
  });
});

describe('password recovery save', () => {
  it('a clearing that never answers is given up after 10 s; the save cannot be dismissed meanwhile', { timeout: 60_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const form = await loginScreen(page);
      await form.forgot.click();
      const locked = page.getByTestId('recovery-locked');
      const shownId = locked.getByTestId('recovery-device-id');
      await shownId.waitFor({ state: 'visible' });
      const deviceId = ((await shownId.textContent()) ?? '').match(/[A-Z0-9]{5}/)?.[0];
      expect(deviceId).toMatch(/^[A-Z0-9]{5}$/);
      await locked.getByTestId('recovery-locked-ok').click();
      await locked.waitFor({ state: 'hidden' });
      await env.app.store.allowReset(deviceId!);
      const { held } = await holdStatements(page, /^UPDATE device_records /);
      const bars = await recordBars(page);

      await form.forgot.click();
      const dialog = page.getByTestId('recovery-reset');
      const save = dialog.getByTestId('recovery-reset-save');
      await dialog.getByTestId('recovery-new-password').locator('input').fill('R3set-1');
      await save.click();
      await waitForSnackBar(page, 'Passwords do not match.');
      await save.click();
      await dialog.getByTestId('recovery-confirm-password').locator('input').fill('R3set-1');
      const started = Date.now();
      await save.click();
      await expect.poll(() => held.length).toBe(1);

      await page.keyboard.press('Escape');
      expect(await pressBackRefused(page)).toBe(true);
      expect(await save.isVisible()).toBe(true);
      expect(await isDisabled(dialog.getByTestId('recovery-reset-cancel'))).toBe(true);

      const success = await waitForSnackBar(page, 'Password for "admin" reset successfully! You can now log in.', 15_000);
      expect(success.color).toBe('success');
      expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
      expect([await form.userName.inputValue(), await form.password.inputValue()]).toEqual(['admin', 'R3set-1']);
      // The two refusals before it are gone; the first had long ended, the second never played.
      expect((await bars()).filter((b) => b.startsWith('error:')).length).toBeLessThanOrEqual(2);
      expect((await bars()).at(-1)).toBe(`success: ${success.text}`);
      await held[0]!.abort('failed');
    }, NO_SERVICE_WORKER);
  });
});

describe('start-up failure', () => {
  it('an engine that cannot start: a plain sentence and Retry, its own text behind "Details"', async () => {
    // Created here so the route below exists before the first page load. Service workers are
    // blocked because one could answer the request without it reaching the route.
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    try {
      await context.route(/\.wasm(\?.*)?$/, (route) => route.abort('failed'));
      const page = await context.newPage();
      await page.goto(env.app.url);
      await page.getByTestId('start-up-failure').waitFor({ state: 'visible', timeout: 30_000 });
      expect(await page.getByTestId('start-up-failure-title').textContent()).toBe('The database could not be opened.');
      const detail = await page.getByTestId('start-up-failure-detail').textContent();
      expect(detail).toBe('The storage of this browser or device refused to open it. Tap Retry to try again.');
      expect(await page.getByTestId('start-up-retry').isVisible()).toBe(true);

      const technical = page.getByTestId('start-up-failure-technical');
      expect(await technical.isVisible()).toBe(false);
      // `innerText` leaves out text that isn't rendered, whereas `textContent` would include the
      // collapsed technical detail.
      expect(await page.getByTestId('start-up-failure').innerText()).not.toContain('SQLite');
      await page.getByTestId('start-up-failure-details').getByText('Details', { exact: true }).click();
      expect(await technical.isVisible()).toBe(true);
      expect(await technical.textContent()).toMatch(/SQLite could not be started/);
    } finally {
      await context.close();
    }
  });
});
