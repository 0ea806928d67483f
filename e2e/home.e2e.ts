/*
 * Exercises the home screen from sign-in to log-out: the new scan file dialog, the counts and
 * cards, search, deletion by icon or swipe, what an operator is not offered, the beep switch, and
 * a long list read while scrolling. The tests take a page from the shared `bed` and expect to
 * begin without scan files. `createScanFile` goes from home to the scan screen and `backToHome`
 * returns from it, so they are chained to build up a list, newest file first. Values that change
 * after an action are polled, while those already settled are read once.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { queryAppDatabase } from './support/app-database';
import { testedVariant } from './support/build-app';
import { waitForNoOverlay, waitForRoute, waitForSnackBar } from './support/app';
import { animationsEnded } from './support/handheld-checks';
import { signInToHome } from './support/login';
import { useAppUnderTest } from './support/suite';

const bed = useAppUnderTest();

// The operator has to exist in the backend before a test signs in with it. Tests that pass no
// credentials to `signInToHome` run as the administrator.
beforeAll(async () => {
  await bed.app.store.setUser('floor2', 'f2-pass', 'operator');
});

/** Signs in through the login form and returns the loaded home screen. */
const stat = async (home: Locator, name: 'files' | 'serials') => (await home.getByTestId(`home-stat-${name}-value`).textContent())?.trim();

/**
 * Reads the titles as they are at this instant, top to bottom, without waiting for cards to
 * appear. Callers wrap it in a poll when the list is still about to change.
 */
const cardTitles = (home: Locator) => home.getByTestId('home-session-title').allTextContents();

/** Creates a scan file through the dialog and waits for its scan screen. */
async function createScanFile(page: Page, home: Locator, obdnNumber: string, fields: Partial<Record<'customer' | 'quantity', string>> = {}) {
  await home.getByTestId('home-new-scan-file').click();
  const dialog = page.getByTestId('new-scan-file-dialog');
  // The test id sits on the field component, and the element that takes text is the `input` inside
  // it.
  const obdn = dialog.getByTestId('new-scan-file-obdn').locator('input');
  await obdn.waitFor({ state: 'visible' });
  await obdn.fill(obdnNumber);
  // Compared with `undefined` rather than tested for truth, so an empty string would clear the
  // field, while an omitted one keeps the dialog's default.
  if (fields.customer !== undefined) await dialog.getByTestId('new-scan-file-customer').locator('input').fill(fields.customer);
  if (fields.quantity !== undefined) await dialog.getByTestId('new-scan-file-quantity').locator('input').fill(fields.quantity);
  await dialog.getByTestId('new-scan-file-start').click();
  return waitForRoute(page, 'scan');
}

async function backToHome(page: Page, scan: Locator): Promise<Locator> {
  await scan.getByTestId('scan-back').click();
  const home = await waitForRoute(page, 'home');
  // The route can be reached before the list is read again. Without this wait a caller could see
  // the cards and counts from before the new file.
  await home.getByTestId('home-loading').waitFor({ state: 'detached' });
  return home;
}

/** Swipes a card with one finger from near its end towards the start (real touch events). */
async function swipeTowardsStart(page: Page, card: Locator): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Starts 20 px inside the card's right edge. For a card at x 16 that is 328 wide the finger goes
  // down at 324, and twelve moves of 22 px take it 264 px left, to 60.
  const startX = Math.round(box.x + box.width - 20);
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over Chromium's
  // DevTools protocol. In that protocol a `touchEnd` carries no touch points, which is why its
  // list is empty.
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', startX);
    // Many small moves instead of one jump, as a real finger gives, so the page can follow the
    // drag while it happens.
    for (let step = 1; step <= 12; step++) await touch('touchMove', startX - step * 22);
    await touch('touchEnd', startX - 12 * 22);
  } finally {
    // Ends the protocol session even when sending an event fails, so it does not outlive the
    // swipe.
    await cdp.detach();
  }
}

describe('home screen', () => {
  it('creates a scan file for a stored OBDN, lands on its scan screen, and shows the new counts on return', async () => {
    await bed.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      expect(await home.getByTestId('home-user').textContent()).toBe('User: admin (Admin)');
      // `innerText` follows the rendered text including its line break, so this also checks that
      // the hint stands on its own line.
      expect(await home.getByTestId('home-empty').innerText()).toBe('No Kestrin files yet.\nTap + below to create a new scan file.');
      expect([await stat(home, 'files'), await stat(home, 'serials')]).toEqual(['0', '0']);

      // The spaces around the number are deliberate: the card's title below is compared exactly,
      // so they must have been removed before the number was stored or shown.
      const scan = await createScanFile(page, home, ' 80010123 ');
      await expect.poll(async () => (await scan.getByTestId('scan-title').textContent()) ?? '').toContain('80010123');
      // The stored OBDN keeps its two lines and gains the dialog's line.
      await expect.poll(() => scan.getByText('MAT-1001').count()).toBeGreaterThan(0);
      await scan.getByTestId('scan-field').fill('SN-0001');
      await scan.getByTestId('scan-field').press('Enter');
      await scan.getByText('SN-0001').first().waitFor({ state: 'visible' });

      const back = await backToHome(page, scan);
      expect(await cardTitles(back)).toEqual(['OBDN 80010123']);
      // The label has no singular form, so one serial reads "1 items". Polled because the count
      // may be filled in after the card itself is drawn.
      await expect.poll(() => back.getByTestId('home-session-count').textContent()).toBe('1 items');
      // The dialog was sent with its default customer, "General Customer", yet the card names
      // another one: for a stored OBDN the stored customer wins.
      expect(await back.getByTestId('home-session-customer').textContent()).toBe('Customer: Logistics Center East');
      expect([await stat(back, 'files'), await stat(back, 'serials')]).toEqual(['1', '1']);
      // Fixes the shape of the line and not its moment, for example "Jan 05, 2025 • 09:07 AM •
      // admin": two-digit day and hour, twelve-hour clock, then the user who created the file.
      expect(await back.locator('.kestrin-session-meta').textContent()).toMatch(/^[A-Z][a-z]{2} \d{2}, \d{4} • \d{2}:\d{2} (AM|PM) • admin$/);

      // Tapping the card opens the same scan file again.
      await back.getByTestId('home-session-card').click();
      const again = await waitForRoute(page, 'scan');
      expect(await again.getByTestId('scan-title').textContent()).toContain('80010123');
    });
  });

  it('refuses an empty OBDN number, keeps what was typed, and opens with fresh fields after Cancel', async () => {
    await bed.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      await home.getByTestId('home-new-scan-file').click();
      const dialog = page.getByTestId('new-scan-file-dialog');
      const field = (id: string) => dialog.getByTestId(`new-scan-file-${id}`).locator('input');
      await field('obdn').waitFor({ state: 'visible' });
      // Reads the six fields in the order of the ids, so one array comparison covers them. It runs
      // again after Cancel, where the same defaults prove that "Kept text" was not carried over.
      const initial = async () => Promise.all(['obdn', 'customer', 'line', 'material', 'description', 'quantity'].map((id) => field(id).inputValue()));
      expect(await initial()).toEqual(['', 'General Customer', '10', 'MAT-1001', '', '10']);
      await expect.poll(() => field('obdn').evaluate((el) => el === document.activeElement)).toBe(true);

      // Three spaces and not an empty string, so the test also covers input that only looks filled
      // in. The description is typed to show that a refusal leaves the form alone.
      await field('obdn').fill('   ');
      await field('description').fill('Kept text');
      await dialog.getByTestId('new-scan-file-start').click();
      expect((await waitForSnackBar(page, 'Please enter an OBDN number.')).text).toBe('Please enter an OBDN number.');
      expect(await field('description').inputValue()).toBe('Kept text');

      await dialog.getByTestId('new-scan-file-cancel').click();
      await waitForNoOverlay(page);
      // The empty-list text is still there, so neither the refused start nor the cancel created a
      // file.
      expect(await home.getByTestId('home-empty').count()).toBe(1);
      await home.getByTestId('home-new-scan-file').click();
      await field('obdn').waitFor({ state: 'visible' });
      expect(await initial()).toEqual(['', 'General Customer', '10', 'MAT-1001', '', '10']);
    });
  });

  it('leaves the focus in a field the user reached while the dialog was still opening', async () => {
    await bed.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      // Slowed animations keep the dialog presenting while the user is already typing.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      // A twentieth of the normal speed, which leaves enough time to fill a field before the
      // dialog has finished opening.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
      // The listener is in place before the dialog is opened, otherwise the event could fire
      // unnoticed. The flag lives on `window` so that later `evaluate` calls can read it.
      await page.evaluate(() => {
        const w = window as unknown as { presented: boolean };
        w.presented = false;
        document.addEventListener('ionModalDidPresent', () => (w.presented = true), { once: true });
      });
      await home.getByTestId('home-new-scan-file').click();
      const dialog = page.getByTestId('new-scan-file-dialog');
      const input = (id: string) => dialog.getByTestId(id).locator('input');
      // Waits for `attached` only: the field just has to be in the document, and waiting for the
      // dialog to settle would defeat the slowed animation.
      await input('new-scan-file-customer').waitFor({ state: 'attached' });
      await input('new-scan-file-customer').fill('Apex');
      // Proves that the field was filled while the dialog was still opening. Without this line the
      // test could pass on a fast machine without ever meeting the case it is about.
      expect(await page.evaluate(() => (window as unknown as { presented: boolean }).presented)).toBe(false);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await expect.poll(() => page.evaluate(() => (window as unknown as { presented: boolean }).presented)).toBe(true);
      // Sent to whichever element has the focus. Had the dialog moved the focus to the OBDN field
      // on finishing, " Retail" would have ended up there, and the two checks below would both
      // fail.
      await page.keyboard.type(' Retail');
      expect(await input('new-scan-file-customer').inputValue()).toBe('Apex Retail');
      expect(await input('new-scan-file-obdn').inputValue()).toBe('');
      await cdp.detach();
    });
  });

  it('fits a ten-digit OBDN title on an administrator\'s card and the paired dialog fields at 360px', async () => {
    await bed.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      await home.getByTestId('home-new-scan-file').click();
      const dialog = page.getByTestId('new-scan-file-dialog');
      await dialog.getByTestId('new-scan-file-material').locator('input').waitFor({ state: 'visible' });
      // Measured in one pass inside the page. For each field of the paired row it tells whether
      // the label and the input are cut, so two fields give the four flags expected below.
      const layout = await dialog.evaluate((el) => {
        const cut = (e: Element | null) => e !== null && e.scrollWidth > e.clientWidth;
        const fields = el.querySelector('.kestrin-new-scan-file-fields')!.getBoundingClientRect();
        const row = [...el.querySelectorAll('.kestrin-new-scan-file-row ion-input')];
        return {
          clipped: row.flatMap((field) => [cut(field.querySelector('.label-text')), cut(field.querySelector('input'))]),
          widths: row.map((field) => Math.round(field.getBoundingClientRect().width)),
          actionsEnd: Math.round(el.querySelector('[data-testid="new-scan-file-start"]')!.getBoundingClientRect().right),
          fieldsEnd: Math.round(fields.right),
        };
      });
      expect(layout.clipped).toEqual([false, false, false, false]);
      expect(layout.widths[0]).toBe(layout.widths[1]);
      // The start button may end level with the fields but not beyond them, which would mean that
      // the row of actions is too wide for the dialog.
      expect(layout.actionsEnd).toBeLessThanOrEqual(layout.fieldsEnd);
      await dialog.getByTestId('new-scan-file-cancel').click();
      await waitForNoOverlay(page);

      const back = await backToHome(page, await createScanFile(page, home, '8001012345'));
      const title = back.getByTestId('home-session-title');
      expect(await title.textContent()).toBe('OBDN 8001012345');
      expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(false);
      // The delete icon takes room from the title, so the fit above is meaningful only if the icon
      // is really on the card.
      expect(await back.getByTestId('home-session-delete').count()).toBe(1);
    });
  });

  it('searches on every keystroke; spaces alone search nothing', async () => {
    await bed.withApp(async ({ page }) => {
      let home = await signInToHome(page);
      home = await backToHome(page, await createScanFile(page, home, '80010124'));
      home = await backToHome(page, await createScanFile(page, home, '4711', { customer: 'Verrano Logistics' }));
      expect(await cardTitles(home)).toEqual(['OBDN 4711', 'OBDN 80010124']);
      // The newer file shows the customer typed for it. The other was created without one and
      // shows the customer stored with its OBDN.
      expect(await home.getByTestId('home-session-customer').allTextContents()).toEqual([
        'Customer: Verrano Logistics',
        'Customer: Apex Retail Solutions',
      ]);

      const search = home.getByTestId('home-search').locator('input');
      // Sends one key at a time, unlike `fill`, so the search runs on each partial text. The
      // digits are the end of 80010124, which shows that a match need not start at the beginning.
      await search.pressSequentially('0124');
      await expect.poll(() => cardTitles(home)).toEqual(['OBDN 80010124']);
      await search.fill('zzz');
      await expect.poll(() => home.getByTestId('home-empty').textContent()).toBe('No scan files found.');
      // Replaces a search without results by spaces alone, so the return of both cards shows that
      // the spaces were ignored rather than searched for.
      await search.fill('   ');
      await expect.poll(() => cardTitles(home)).toEqual(['OBDN 4711', 'OBDN 80010124']);
    });
  });

  it('lets an administrator delete after confirming, by the icon or by swiping; Cancel keeps the file', { timeout: 60_000 }, async () => {
    await bed.withApp(async ({ page }) => {
      let home = await signInToHome(page);
      home = await backToHome(page, await createScanFile(page, home, '80010125'));
      home = await backToHome(page, await createScanFile(page, home, '4712'));
      expect(await stat(home, 'files')).toBe('2');

      const dialog = page.getByTestId('home-delete-dialog');
      // The file created last is on top, so the first delete icon belongs to 4712, the number the
      // dialog has to name.
      await home.getByTestId('home-session-delete').first().click();
      await dialog.getByTestId('home-delete-confirm').waitFor({ state: 'visible' });
      expect(await dialog.innerText()).toContain('Delete OBDN Scan Record?');
      expect(await dialog.innerText()).toContain('Are you sure you want to delete OBDN "4712" and all its scanned serials?');
      await dialog.getByTestId('home-delete-cancel').click();
      await waitForNoOverlay(page);
      expect(await cardTitles(home)).toEqual(['OBDN 4712', 'OBDN 80010125']);

      // Swiped away and answered no: the card slides back.
      const card = home.getByTestId('home-session-card').first();
      await swipeTowardsStart(page, card);
      await dialog.getByTestId('home-delete-cancel').waitFor({ state: 'visible' });
      // The red background lies exactly behind the card, not short of its bottom edge.
      const [background, slid] = await card.evaluate((el) => {
        // The background is a sibling of the card inside the same parent. Only top and bottom are
        // compared, because the card itself has been pushed sideways by the swipe.
        const bg = el.parentElement!.querySelector('.kestrin-session-swipe-bg')!.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        return [
          [bg.top, bg.bottom],
          [own.top, own.bottom],
        ];
      });
      expect(background).toEqual(slid);
      await dialog.getByTestId('home-delete-cancel').click();
      await waitForNoOverlay(page);
      // An empty inline transform means that the card is back at its place. The next swipe
      // computes its starting point from the card's box, so it must not begin while the card is
      // still sliding.
      await expect.poll(() => card.evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
      expect(await cardTitles(home)).toEqual(['OBDN 4712', 'OBDN 80010125']);

      await swipeTowardsStart(page, card);
      await dialog.getByTestId('home-delete-confirm').click();
      await expect.poll(() => cardTitles(home)).toEqual(['OBDN 80010125']);
      expect(await stat(home, 'files')).toBe('1');
    });
  });

  it('shows an operator no admin button and no delete controls, and a swipe does nothing', async () => {
    await bed.withApp(async ({ page }) => {
      let home = await signInToHome(page, 'floor2', 'f2-pass');
      expect(await home.getByTestId('home-user').textContent()).toBe('User: floor2');
      home = await backToHome(page, await createScanFile(page, home, '80010123'));
      expect(await cardTitles(home)).toEqual(['OBDN 80010123']);
      expect(await home.getByTestId('home-admin').count()).toBe(0);
      expect(await home.getByTestId('home-session-delete').count()).toBe(0);
      expect(await home.locator('.kestrin-session-swipe').count()).toBe(0);

      // The very gesture that opens the delete dialog for an administrator, so a dialog that stays
      // away here is due to the role and not to a weaker swipe.
      await swipeTowardsStart(page, home.getByTestId('home-session-card').first());
      // What a swipe opens slides in: once no animation runs, the page shows its outcome.
      await animationsEnded(page);
      expect(await page.getByTestId('home-delete-dialog').locator('[data-testid="home-delete-confirm"]').count()).toBe(0);
      expect(await cardTitles(home)).toEqual(['OBDN 80010123']);
    });
  });

  it('toggles the scan beep with a one-second message, and logs out to the login screen', async () => {
    await bed.withApp(async ({ page }) => {
      const home = await signInToHome(page);
      const beep = home.getByTestId('home-beep');
      const iconColor = (id: string) => home.getByTestId(id).locator('ion-icon').evaluate((icon) => getComputedStyle(icon).color);
      const [accent, muted, error] = ['rgb(56, 189, 248)', 'rgb(148, 163, 184)', 'rgb(244, 63, 94)'];
      // Computed colours come back in `rgb(...)` form, hence the notation above. The order is
      // admin, beep, log-out; once muted, the beep icon takes the same colour as the log-out icon.
      expect([await iconColor('home-admin'), await iconColor('home-beep'), await iconColor('home-logout')]).toEqual([error, accent, muted]);
      await beep.click();
      await waitForSnackBar(page, 'Scan Beep Sound Muted');
      expect(await beep.locator('ion-icon').getAttribute('data-beep')).toBe('off');
      expect(await iconColor('home-beep')).toBe(muted);
      await beep.click();
      await waitForSnackBar(page, 'Scan Beep Sound Enabled');
      expect(await beep.locator('ion-icon').getAttribute('data-beep')).toBe('on');

      await home.getByTestId('home-logout').click();
      await waitForRoute(page, 'login');
    });
  });

  // Seeded through the web host's own storage (its worker on OPFS), which the Capacitor build does not use.
  it.skipIf(testedVariant() !== 'web')('reads a long list as it scrolls: every file once, newest first, with its count, to the oldest', { timeout: 60_000 }, async () => {
    await bed.withApp(async ({ context, page }) => {
      // Files of which every two share a time (a window may end between them); file i holds i % 3 serials.
      const files = 260;
      // A recursive query that counts from 1 to 260, put in front of both inserts to supply the
      // file number i.
      const n = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${files})`;
      await page.close();
      // File 5 gets the title 70000005 and, by integer division, minute 2, which it shares with
      // file 4. The second statement joins each file with j = 1 and 2 and keeps j up to i % 3, so
      // file 5 gets two serials and file 3 none.
      const seeded = await queryAppDatabase(context, bed.app, [
        `${n} INSERT INTO scan_sessions (title, created_at, notes, operator_name)
           SELECT printf('7%07d', i), strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || (i / 2) || ' minutes') || '.000', '', 'op' FROM n`,
        `${n}, k(j) AS (SELECT 1 UNION ALL SELECT 2) INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
           SELECT s.id, '', 1, s.title || '-' || j, s.created_at, 'op', '' FROM scan_sessions s, k WHERE j <= CAST(substr(s.title, 2) AS INTEGER) % 3`,
      ]);
      expect(seeded.ok).toBe(true);
      // The first page was closed before seeding and the app is opened afresh here, so it reads
      // the seeded rows when it starts.
      const app = await context.newPage();
      await app.goto(bed.app.url);
      const home = await signInToHome(app);
      // The helper's wait for the busy indicator can pass before the screen has drawn it.
      await expect.poll(() => stat(home, 'files')).toBe(String(files));

      // Scrolled a screen at a time to the end: each card seen at its place in the list.
      const seen = new Map<number, string>();
      // Has no end condition of its own: it stops when the scroller reports its end. Cards are
      // stored by their place in the list, so one seen in two overlapping views is counted once.
      for (let step = 0; ; step++) {
        const view = await home.evaluate(async (el, step) => {
          const scroller = await el.querySelector('ion-content')!.getScrollElement();
          scroller.scrollTop = step * 600;
          // Two animation frames give the list time to draw the rows for the new scroll position
          // before they are read.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const rows = [...el.querySelectorAll<HTMLElement>('.kestrin-session-row')];
          // Rows are positioned by a transform at steps of 112 px, so the offset gives the place
          // in the list: translateY(224px) is row 2, counted from 0.
          const index = (row: HTMLElement) => Math.round(Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)![1]) / 112);
          return {
            unread: rows.some((row) => row.classList.contains('kestrin-session-unread')),
            cards: rows.map((row) => [index(row), `${row.querySelector('[data-testid="home-session-title"]')?.textContent} ${row.querySelector('[data-testid="home-session-count"]')?.textContent}`] as const),
            end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
          };
        }, step);
        // Some rows in view have not been filled with data yet. Stepping back cancels the loop's
        // increment, so the same position is read again and not skipped.
        if (view.unread) {
          step--;
          continue;
        }
        for (const [index, text] of view.cards) seen.set(index, text);
        if (view.end) break;
      }
      const titles = [...seen.entries()].sort(([a], [b]) => a - b);
      // The places must run from 0 to 259 without a gap, which shows that no row was passed over
      // while scrolling.
      expect(titles.map(([index]) => index)).toEqual(Array.from({ length: files }, (_, i) => i));
      const listed = titles.map(([, text]) => text);
      // Takes the file number back out of the title: "OBDN 70000260 2 items" gives 260, and 260 %
      // 3 is 2, which is the count the check below expects at the end of that text.
      const numbers = listed.map((text) => Number(/^OBDN 7(\d{7}) /.exec(text)![1]));
      expect(new Set(numbers).size).toBe(files);
      expect(listed.every((text, i) => text.endsWith(` ${numbers[i]! % 3} items`))).toBe(true);
      // Newest time first; within one time, in the order stored.
      const minute = (k: number) => Math.floor(k / 2);
      // Compares neighbours: either the earlier row has the later minute, or both share one and
      // the lower number comes first. The list therefore begins 260, 258, 259, 256, 257 and ends
      // 2, 3, 1, as file 1 is alone at minute 0.
      expect(numbers.every((k, i) => i === 0 || minute(numbers[i - 1]!) > minute(k) || (minute(numbers[i - 1]!) === minute(k) && numbers[i - 1]! < k))).toBe(true);
      expect(numbers.at(-1)).toBe(1);
    });
  });
});
