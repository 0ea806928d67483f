/*
 * Checks that 64-bit ids stay exact on their way through the app, where a JavaScript number would
 * round them. The test creates a scan file through the screen, moves it and its line to huge ids
 * with SQL, then reopens the app in the same browser context to scan two serials and export them
 * as CSV. A last query confirms that the new serials were stored under the exact ids.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForNoOverlay, waitForRoute, waitForStartUp } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { signIn } from './support/login';
import { useAppUnderTest } from './support/suite';
import { createScanFile } from './support/scan-file';

const env = useAppUnderTest();

const OBDN = '80017777';
// A scan file id just above 2^53 and a line item id near 2^63: neither survives a double.
const SESSION_ID = '9007199254740993';
const LINE_ID = '9223372036854775001';

/**
 * Enters one serial and waits until the list holds `count` rows. That is the total after this
 * scan, not the number added, so the second call passes 2.
 */
async function scan(page: Page, serial: string, count: number): Promise<void> {
  const field = page.getByTestId('scan-field');
  await field.fill(serial);
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('serial-row').count()).toBe(count);
}

describe('64-bit ids in the app', () => {
  it('a scan file and line item with ids beyond 2^53 take scans, list them and export them', async () => {
    await env.withApp(
      async ({ context, page }) => {
        await signIn(page, 'admin', '8529');
        await createScanFile(page, { obdn: OBDN, customer: 'Wide Ids Ltd', line: '10', material: 'MAT-9', description: 'Crate', quantity: '3' });
        await page.close();

        // Move the file and its line to ids no double holds, as a long-lived device would have them.
        const moved = await queryAppDatabase(context, env.app, [
          `UPDATE scan_sessions SET id = ${SESSION_ID} RETURNING CAST(id AS TEXT) AS id`,
          `UPDATE session_obdns SET session_id = ${SESSION_ID} RETURNING CAST(session_id AS TEXT) AS id`,
          `UPDATE obdn_line_items SET id = ${LINE_ID} WHERE obdn_number = '${OBDN}' RETURNING CAST(id AS TEXT) AS id`,
        ]);
        // Ids are compared as text because a number would hide the loss: as a double,
        // 9007199254740993 becomes 9007199254740992.
        expect(moved).toEqual({ ok: true, rows: [[{ id: SESSION_ID }], [{ id: SESSION_ID }], [{ id: LINE_ID }]] });

        const again = await context.newPage();
        await again.goto(env.app.url);
        await waitForStartUp(again);
        await signIn(again, 'admin', '8529');
        const list = await waitForRoute(again, 'home');
        await list.getByTestId('home-session-card').click();
        await waitForRoute(again, 'scan');
        await again.getByTestId('scan-field').waitFor({ state: 'visible' });
        await scan(again, 'W-1', 1);
        await scan(again, 'W-2', 2);

        await again.getByTestId('appbar-share').click();
        await again.getByTestId('export-entry-export-csv').waitFor({ state: 'visible' });
        // The wait is set up before the click, so a download that starts at once is not missed.
        const downloading = again.waitForEvent('download');
        await again.getByTestId('export-entry-export-csv').click();
        await waitForNoOverlay(again);
        const csv = (await readFile(await (await downloading).path())).toString('utf8').split('\r\n');
        // Drops the first line and cuts the varying scan time and user from the others. What
        // remains is compared in order, W-2 before W-1, with 3 as the quantity and 2 serials
        // scanned.
        expect(csv.slice(1).map((r) => r.replace(/,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,admin$/, ''))).toEqual([
          `${OBDN},10,MAT-9,Crate,3,2,W-2,Pending`,
          `${OBDN},10,MAT-9,Crate,3,2,W-1,Pending`,
        ]);
        await again.close();

        const stored = await queryAppDatabase(context, env.app, [
          'SELECT CAST(session_id AS TEXT) AS s, CAST(line_item_id AS TEXT) AS l, serial_number FROM scanned_serials ORDER BY serial_number',
        ]);
        expect(stored).toEqual({
          ok: true,
          rows: [
            [
              { s: SESSION_ID, l: LINE_ID, serial_number: 'W-1' },
              { s: SESSION_ID, l: LINE_ID, serial_number: 'W-2' },
            ],
          ],
        });
      },
      { context: { acceptDownloads: true } },
    );
  });
});
