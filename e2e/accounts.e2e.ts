/*
 * Drives the running app in a browser through sign-in, password recovery and the admin panel,
 * checking both what the screen shows and what the backend's store holds afterwards. The page work
 * of each test runs inside `env.withApp`, while `env.app.store` prepares accounts and reset
 * permissions and reads back the outcome. The helpers wait for a route or for the form before they
 * read, so they can follow directly on an action that navigates. Two admin passwords run through
 * the tests: 2759, which the backend accepts, and 8529, which the device is seeded with.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForOfflineReady, waitForRoute, waitForSnackBar } from './support/app';
import { isChecked, loginScreen, signIn } from './support/login';
import { useAppUnderTest } from './support/suite';

/**
 * Shared by all the describe blocks. `env.app` is read only inside test bodies, not while the file
 * is being loaded.
 */
const env = useAppUnderTest();

/**
 * An ion-button is a custom element, so its state is read from the `disabled` property of the host
 * rather than through a check made for native controls.
 */
const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLIonButtonElement).disabled);

/** Waits until the remembered credentials have been loaded into the form. */
async function formValues(page: Page, expectedUser: string) {
  const form = await loginScreen(page);
  // Only the user name is polled. The password and the box are read once after it matches, which
  // relies on the three being filled in together.
  await expect.poll(() => form.userName.inputValue()).toBe(expectedUser);
  return { userName: await form.userName.inputValue(), password: await form.password.inputValue(), remember: await isChecked(form.remember) };
}

/**
 * Doubles as the check that a sign-in succeeded: it waits for the home route before reading, so a
 * refused sign-in ends in a timeout here.
 */
async function homeUser(page: Page): Promise<string> {
  const home = await waitForRoute(page, 'home');
  return (await home.getByTestId('home-user').textContent()) ?? '';
}

/**
 * Must be called with home showing, so a test in the admin panel goes back first. It returns once
 * the login route is there, and the form can be read next.
 */
async function logOut(page: Page): Promise<void> {
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-logout').click();
  await waitForRoute(page, 'login');
}

/** Opens the recovery and returns the device ID of the locked dialog, then closes it. */
async function lockedDeviceId(page: Page): Promise<string> {
  // Needs a device without a pending reset permission: once `allowReset` has been called, the same
  // link leads to the reset form and this wait would run out.
  const form = await loginScreen(page);
  await form.forgot.click();
  const dialog = page.getByTestId('recovery-locked');
  const id = dialog.getByTestId('recovery-device-id');
  await id.waitFor({ state: 'visible' });
  const text = (await id.textContent()) ?? '';
  await dialog.getByTestId('recovery-locked-ok').click();
  // The next step usually clicks the form underneath, which the closing dialog could still cover.
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

/** Everything the origin keeps in IndexedDB and localStorage, bytes included, as one text. */
async function rawStorage(page: Page): Promise<string> {
  // The function is sent to the page and runs there, so its helpers have to be defined inside it
  // and its result has to be serialisable, here one string.
  return page.evaluate(async () => {
    const parts: string[] = [];
    // One character per byte, so ASCII text stored as raw bytes can be found by a plain text
    // search: byte 83 becomes "S".
    const bytesText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const flatten = (value: unknown): string => {
      // Buffers and views have to be handled before the general object case, since `Object.values`
      // of an ArrayBuffer is empty and its bytes would drop out of the text.
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // A view may cover just a part of its buffer; the offset and length keep the neighbouring
      // bytes out.
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'string') return value;
      // The NUL between the parts stops two adjacent values from running together into a text that
      // neither of them holds.
      if (value && typeof value === 'object') return Object.values(value).map(flatten).join('\u0000');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the existing version is used and no upgrade starts.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued, and their handlers attached, before anything is awaited. The
        // transaction is therefore still active for the second one, and neither result can arrive
        // unheard.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) => new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
          ),
        );
        // Keys go in beside the values, because a user name may serve as a record's key and appear
        // nowhere else.
        parts.push(`${info.name}/${storeName}`, ...keys!.map(flatten), ...values!.map(flatten));
      }
      // A connection left open would block the app from upgrading or deleting this database later.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    return parts.join('\n');
  });
}

describe('sign-in', () => {
  it('a first start shows admin, the default password and a ticked box, and signs in through the backend', async () => {
    await env.withApp(async ({ page }) => {
      expect(await formValues(page, 'admin')).toEqual({ userName: 'admin', password: '2759', remember: true });
      // The device's seeded admin password differs: only the backend accepts these.
      await (await loginScreen(page)).submit.click();
      expect(await homeUser(page)).toBe('User: admin (Admin)');

      await logOut(page);
      expect(await formValues(page, 'admin')).toEqual({ userName: 'admin', password: '2759', remember: true });
    });
  });

  it('wrong credentials give the red invalid-credentials bar and keep the fields', async () => {
    await env.withApp(async ({ page }) => {
      await signIn(page, 'admin', 'wrong');
      // Waiting for the bar first marks the end of the attempt; the fields and the button are then
      // read in their settled state.
      const bar = await waitForSnackBar(page, 'Invalid credentials. Password can be reset from web admin portal.');
      expect(bar).toMatchObject({ color: 'error', floating: true });
      const form = await loginScreen(page);
      expect([await form.userName.inputValue(), await form.password.inputValue()]).toEqual(['admin', 'wrong']);
      // The button has to be usable again, or a user who mistyped could not retry.
      expect(await isDisabled(form.submit)).toBe(false);
    });
  });

  it('empty fields show the two validation messages', async () => {
    await env.withApp(async ({ page }) => {
      // The user name is a single space, not an empty text: whitespace alone has to count as
      // missing.
      await signIn(page, ' ', '');
      const form = await loginScreen(page);
      await expect.poll(() => form.screen.getByText('Please enter username').isVisible()).toBe(true);
      expect(await form.screen.getByText('Please enter password').isVisible()).toBe(true);
    });
  });

  it('a remembered sign-in keeps no password in the clear in the browser storage; unticked forgets it', async () => {
    // Long and distinctive, so finding it in the storage text could not be a coincidence.
    const secret = 'Sup3r-Secret-Pa55word';
    await env.app.store.setUser('keeper', secret, 'operator');
    await env.withApp(async ({ page }) => {
      await signIn(page, 'keeper', secret, true);
      expect(await homeUser(page)).toBe('User: keeper');
      const stored = await rawStorage(page);
      // This positive check gives the next one its meaning: it shows that the dump reached the
      // stored sign-in. On an empty dump, the absence of the password would prove nothing.
      expect(stored).toContain('keeper');
      expect(stored).not.toContain(secret);

      await logOut(page);
      // The password itself comes back into the form, so what is stored must be recoverable by the
      // app and not merely a digest.
      expect(await formValues(page, 'keeper')).toEqual({ userName: 'keeper', password: secret, remember: true });

      await signIn(page, 'keeper', secret, false);
      await logOut(page);
      // The form falls back to the first-start credentials, but the box stays unticked, unlike on
      // a first start where `remember` is true.
      expect(await formValues(page, 'admin')).toEqual({ userName: 'admin', password: '2759', remember: false });
      // Looks for the user name rather than the password, so even a leftover key or record naming
      // the account fails the test.
      expect(await rawStorage(page)).not.toContain('keeper');
    });
  });

  it('after one visit, with the network cut, a local account signs in', async () => {
    await env.withApp(async ({ page, context }) => {
      await signIn(page, 'admin', '2759');
      await homeUser(page);
      // The order matters: the reload below has no network, so everything the app needs to start
      // must already be held by the browser.
      await waitForOfflineReady(page);

      await context.setOffline(true);
      try {
        await page.reload();
        // An account this device has not seen cannot be decided locally, so the expected message
        // speaks of the unreachable server and not of invalid credentials.
        await signIn(page, 'keeper-never-seen', 'x');
        expect((await waitForSnackBar(page, 'The server is busy or unreachable; try again.')).color).toBe('error');
        // The device was seeded with 8529, yet 2759 is accepted without a network: the online
        // sign-in above must have left the backend's password on the device.
        await signIn(page, 'admin', '2759');
        expect(await homeUser(page)).toBe('User: admin (Admin)');
      } finally {
        // Restored even when an assertion fails, so that the clean-up in `withApp` does not run
        // with the network cut.
        await context.setOffline(false);
      }
    });
  });
});

describe('password recovery', () => {
  it('the locked dialog shows the same device ID across reloads', async () => {
    await env.withApp(async ({ page }) => {
      const first = await lockedDeviceId(page);
      // Five upper-case letters or digits: "A7K2Q" would match, "a7k2q" or a sixth character would
      // not.
      expect(first).toMatch(/^[A-Z0-9]{5}$/);
      // The reload throws away everything in the page's memory, so an equal ID afterwards cannot
      // simply have been kept in a variable.
      await page.reload();
      expect(await lockedDeviceId(page)).toBe(first);
    });
  });

  it('an authorised reset sets the password, fills the form, and the next try is locked again', { timeout: 60_000 }, async () => {
    await env.withApp(async ({ page }) => {
      const deviceId = await lockedDeviceId(page);
      // The backend grants resets by device ID, so the ID has to be read from the locked dialog
      // first and the grant made before the link is clicked again.
      await env.app.store.allowReset(deviceId);

      await (await loginScreen(page)).forgot.click();
      const dialog = page.getByTestId('recovery-reset');
      // The test ID sits on the surrounding component; the native input to read and fill is inside
      // it.
      await dialog.getByTestId('recovery-target-account').locator('input').waitFor({ state: 'visible' });
      expect(await dialog.getByTestId('recovery-target-account').locator('input').inputValue()).toBe('admin');
      await dialog.getByTestId('recovery-new-password').locator('input').fill('R3set-1');
      // Differs from the new password in the last character only, to provoke the mismatch message.
      await dialog.getByTestId('recovery-confirm-password').locator('input').fill('R3set-2');
      await dialog.getByTestId('recovery-reset-save').click();
      expect((await waitForSnackBar(page, 'Passwords do not match.')).color).toBe('error');

      // Only the confirmation is filled again, so this also relies on the refused attempt leaving
      // the dialog open with the new password still in it.
      await dialog.getByTestId('recovery-confirm-password').locator('input').fill('R3set-1');
      await dialog.getByTestId('recovery-reset-save').click();
      // The success follows the backend's clearing, which the flow waits for up to 10 s.
      const success = await waitForSnackBar(page, 'Password for "admin" reset successfully! You can now log in.', 20_000);
      expect(success.color).toBe('success');
      const form = await loginScreen(page);
      expect([await form.userName.inputValue(), await form.password.inputValue()]).toEqual(['admin', 'R3set-1']);
      // The permission is used up by one successful reset, which is why the last step of this test
      // finds the dialog locked again.
      expect((await env.app.store.resetStatus(deviceId)).enabled).toBe(false);

      await form.submit.click();
      expect(await homeUser(page)).toBe('User: admin (Admin)');
      await logOut(page);
      expect(await lockedDeviceId(page)).toBe(deviceId);
    });
  });

  // The progress dialog gives way to the reset form before its own entry has ended. The
  // entries are held here (the page's animations paused) so that the typing surely starts
  // before they end, as it does on a busy device: the end of an entry must not move the focus.
  it('typing into the reset form while the dialogs are still opening stays in the field typed into', async () => {
    await env.withApp(async ({ page }) => {
      await env.app.store.allowReset(await lockedDeviceId(page));
      // Animation speed is controlled through the DevTools protocol, which Playwright offers for
      // Chromium only.
      const animations = await page.context().newCDPSession(page);
      await animations.send('Animation.enable');
      // Rate 0 freezes animations where they are, so the dialogs opened next cannot finish their
      // entry until the rate goes back to 1.
      await animations.send('Animation.setPlaybackRate', { playbackRate: 0 });

      await (await loginScreen(page)).forgot.click();
      const dialog = page.getByTestId('recovery-reset');
      const newPassword = dialog.getByTestId('recovery-new-password').locator('input');
      // Playwright counts an element as visible even at zero opacity, so a frozen fade-in does not
      // hold up this wait.
      await newPassword.waitFor({ state: 'visible' });
      await newPassword.focus();
      await page.keyboard.type('R3s');
      // Listening before the animations go on, so the end of the progress dialog cannot be missed.
      const progressGone = await page.evaluateHandle(() => {
        const progress = document.querySelector('[data-testid="recovery-progress"]')!;
        // The promise is wrapped in an object because `evaluateHandle` awaits a bare promise. It
        // would then wait for a dismissal that cannot come while the animations are paused.
        return { gone: new Promise<void>((resolve) => progress.addEventListener('ionModalDidDismiss', () => resolve(), { once: true })) };
      });
      await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await progressGone.evaluate(({ gone }) => gone);
      // Keyboard input goes to whatever has the focus. If the dismissal had moved it, "et-1" would
      // land elsewhere and the field would still hold "R3s" instead of "R3set-1".
      await page.keyboard.type('et-1');

      expect(await newPassword.inputValue()).toBe('R3set-1');
      expect(await dialog.getByTestId('recovery-target-account').locator('input').inputValue()).toBe('admin');
    });
  });
});

describe('admin panel', () => {
  it('registers an operator, who then signs in', async () => {
    await env.withApp(async ({ page }) => {
      await signIn(page, 'admin', '2759');
      const home = await waitForRoute(page, 'home');
      await home.getByTestId('home-admin').click();
      const panel = await waitForRoute(page, 'admin');
      // Attached rather than visible, since a list without cards may have no height.
      await panel.getByTestId('admin-users').waitFor({ state: 'attached' });
      // The signed-in admin gets no card of its own; its password is changed through a separate
      // button.
      expect(await panel.getByTestId('admin-user').count()).toBe(0);

      // The surrounding spaces are deliberate: the account has to be registered as "floor1", as
      // the message and the card below show.
      await panel.getByTestId('admin-operator-username').locator('input').fill('  floor1 ');
      await panel.getByTestId('admin-operator-password').locator('input').fill('f1-pass');
      await panel.getByTestId('admin-add-operator').click();
      expect((await waitForSnackBar(page, 'Operator "floor1" registered successfully.')).color).toBe('success');
      const card = panel.locator('[data-testid="admin-user"][data-username="floor1"]');
      await card.waitFor({ state: 'visible' });
      expect(await card.textContent()).toContain('Role: OPERATOR');
      // Twelve hex digits and three dots: the card shows a shortened value, and the typed
      // "f1-pass" would not match.
      expect(await card.textContent()).toMatch(/Password: [0-9a-f]{12}\.\.\./);

      // The same name with another password. The sign-in with "f1-pass" further down shows that
      // the refused attempt did not overwrite the first password.
      await panel.getByTestId('admin-operator-username').locator('input').fill('floor1');
      await panel.getByTestId('admin-operator-password').locator('input').fill('other');
      await panel.getByTestId('admin-add-operator').click();
      expect((await waitForSnackBar(page, 'Failed to register. Username "floor1" may already exist.')).color).toBe('error');

      // `logOut` starts from home, so the panel has to be left first.
      await panel.getByTestId('admin-back').click();
      await logOut(page);
      await signIn(page, 'floor1', 'f1-pass');
      expect(await homeUser(page)).toBe('User: floor1');
      expect(await page.getByTestId('home-admin').count()).toBe(0);
    });
  });

  it('"Clear Device Data" is enabled only while ticked, and the box is unticked on reopening', async () => {
    await env.withApp(async ({ page }) => {
      await signIn(page, 'admin', '2759');
      await (await waitForRoute(page, 'home')).getByTestId('home-admin').click();
      const panel = await waitForRoute(page, 'admin');
      // Locators are resolved at each use, so these can be made before the dialog exists and serve
      // both openings.
      const dialog = page.getByTestId('admin-wipe-dialog');
      const confirm = dialog.getByTestId('admin-wipe-confirm');
      const box = dialog.getByTestId('admin-wipe-understood');

      await panel.getByTestId('admin-wipe').click();
      await confirm.waitFor({ state: 'visible' });
      expect(await isDisabled(confirm)).toBe(true);
      await box.click();
      await expect.poll(() => isDisabled(confirm)).toBe(false);
      await dialog.getByTestId('admin-wipe-cancel').click();
      await dialog.waitFor({ state: 'hidden' });

      // The first opening was cancelled with the box ticked, so a tick kept from it would show up
      // here.
      await panel.getByTestId('admin-wipe').click();
      await confirm.waitFor({ state: 'visible' });
      expect(await isChecked(box)).toBe(false);
      expect(await isDisabled(confirm)).toBe(true);
      await box.click();
      await confirm.click();
      expect((await waitForSnackBar(page, 'All scanned data has been removed from this device.')).color).toBe('success');
    });
  });

  describe('password pushes carry the signed-in administrator\'s credentials', () => {
    /** Opens the panel, changes the password of `userName` (its card, or "Change Pass" for "admin"), and returns the message. */
    async function changePassword(page: Page, userName: string, password: string): Promise<string> {
      await (await waitForRoute(page, 'home')).getByTestId('home-admin').click();
      const panel = await waitForRoute(page, 'admin');
      await panel.getByTestId('admin-users').waitFor({ state: 'attached' });
      // "admin" has no card in the list, hence its own button.
      if (userName === 'admin') await panel.getByTestId('admin-change-master').click();
      else await panel.locator(`[data-testid="admin-user"][data-username="${userName}"]`).getByTestId('admin-user-change-password').click();
      const dialog = page.getByTestId('admin-change-password-dialog');
      await dialog.getByTestId('admin-new-password').locator('input').fill(password);
      await dialog.getByTestId('admin-confirm-password').locator('input').fill(password);
      await dialog.getByTestId('admin-change-password-update').click();
      // The pattern covers only the beginning that both outcomes share, so the caller gets the
      // full text and decides which ending is right.
      const bar = await waitForSnackBar(page, /^Password updated locally! /);
      return bar.text;
    }

    it('an administrator the backend knows pushes an operator\'s new password', async () => {
      await env.app.store.setUser('floor3', 'old-3', 'operator');
      await env.withApp(async ({ page }) => {
        // First sign-in through the backend's check, which also creates floor3 on the device.
        await signIn(page, 'floor3', 'old-3');
        await logOut(page);
        await signIn(page, 'admin', '2759');
        expect(await changePassword(page, 'floor3', 'new-3')).toBe('Password updated locally! Password reset synced with backend server.');
        // Asks the backend directly, so the success message is backed by a password that really
        // arrived.
        expect(await env.app.store.verifyUser('floor3', 'new-3')).toBe(true);
      });
    });

    it('an administrator signed in with a password the backend does not know gets the failure message', async () => {
      await env.withApp(async ({ page }) => {
        // 8529 is the device's own seeded admin password; the backend's admin has 2759.
        await signIn(page, 'admin', '8529');
        expect(await changePassword(page, 'admin', 'taken-over')).toBe('Password updated locally! Failed to sync with backend server.');
        // Checked from both sides: the old password still works and the new one is refused, so the
        // failed push left the backend's account as it was.
        expect(await env.app.store.verifyUser('admin', '2759')).toBe(true);
        expect(await env.app.store.verifyUser('admin', 'taken-over')).toBe(false);
      });
    });
  });
});
