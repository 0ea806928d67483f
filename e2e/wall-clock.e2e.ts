/*
 * Checks that a scan time is shown digit for digit as the database holds it, without passing
 * through the machine's time zone. The test scans one serial through the screen, rewrites its
 * stored time with SQL, then opens a second page in the same browser context and reads the time
 * off the serial's row. The context runs in Berlin time, where the chosen time does not exist, so
 * a conversion would change the digits.
 */
import { describe, expect, it } from 'vitest';
import { waitForRoute, waitForStartUp } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { signIn } from './support/login';
import { useAppUnderTest } from './support/suite';
import { createScanFile } from './support/scan-file';

const env = useAppUnderTest();

const OBDN = '80016666';

describe('stored times on the scan screen', () => {
  // 02:45 on 2025-03-30 does not exist in Berlin (the clocks jump from 02:00 to 03:00): a time
  // put through the machine's zone would show as 03:45.
  it('a serial stored at a wall-clock time inside a daylight-saving gap shows that time', async () => {
    await env.withApp(
      async ({ context, page }) => {
        await signIn(page, 'admin', '8529');
        const scan = await createScanFile(page, { obdn: OBDN, customer: 'Gap Ltd', quantity: '3' });
        const input = scan.getByTestId('scan-field');
        await input.fill('GAP-1');
        await input.press('Enter');
        await expect.poll(() => page.getByTestId('serial-row').count()).toBe(1);
        await page.close();

        const moved = await queryAppDatabase(context, env.app, [
          "UPDATE scanned_serials SET scanned_at = '2025-03-30T02:45:10.000' WHERE serial_number = 'GAP-1' RETURNING scanned_at",
        ]);
        // RETURNING gives one entry per updated row, so this also proves that exactly one serial
        // was moved.
        expect(moved).toEqual({ ok: true, rows: [[{ scanned_at: '2025-03-30T02:45:10.000' }]] });

        const again = await context.newPage();
        await again.goto(env.app.url);
        await waitForStartUp(again);
        await signIn(again, 'admin', '8529');
        const list = await waitForRoute(again, 'home');
        await list.getByTestId('home-session-card').click();
        await waitForRoute(again, 'scan');
        const row = again.getByTestId('serial-row');
        await row.waitFor({ state: 'visible' });
        expect(await row.textContent()).toContain('Scanned: 02:45:10 by admin');
        await again.close();
      },
      { context: { timezoneId: 'Europe/Berlin' } },
    );
  });
});
