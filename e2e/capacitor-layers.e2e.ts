import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute, waitForSnackBar, waitForStartUp } from './support/app';
import { animationsEnded } from './support/handheld-checks';
import { signIn } from './support/login';
import { useAppUnderTest } from './support/suite';
import { createScanFile } from './support/scan-file';

/*
 * The app built with the Capacitor layers forced on (project e2e-capacitor), in Chromium:
 * the plugins run their web implementations, so these flows pass through the same adapters
 * as the Android app. What differs from the web host is checked here: where the data lands,
 * where a saved workbook goes, and the scanner trigger without a native side.
 */

const env = useAppUnderTest();

const OBDN = '80017777';

async function newScanFile(page: Page): Promise<void> {
  await createScanFile(page, { obdn: OBDN, customer: 'Harbour Depot', line: '10', material: 'MAT-9', description: 'Dock Scanner', quantity: '3' });
}

async function scan(page: Page, serial: string, count: number): Promise<void> {
  const field = page.getByTestId('scan-field');
  await field.fill(serial);
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('serial-row').count()).toBe(count);
}

/** The keys of one IndexedDB object store of the page's origin (empty when there is none). */
function indexedDbKeys(page: Page, database: string, store: string): Promise<string[]> {
  return page.evaluate(
    ([database, store]) =>
      new Promise<string[]>((resolve) => {
        const request = indexedDB.open(database!);
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(store!)) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction(store!).objectStore(store!).getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => resolve([]);
        };
      }),
    [database, store],
  );
}

describe('the Capacitor layers in the browser', () => {
  it('keeps the data in the SQLite plugin and the sign-in in Preferences, across a reload', async () => {
    await env.withApp(async ({ page }) => {
      await signIn(page, 'admin', '8529', true);
      await newScanFile(page);
      await scan(page, 'CAP-1', 1);
      await scan(page, 'CAP-2', 2);

      // The database is the plugin's (jeep-sqlite's store, under the plugin's file name), not
      // the web driver's pool in the origin-private file system.
      expect(await indexedDbKeys(page, 'jeepSqliteStore', 'databases')).toContain('kestrin_highperfSQLite.db');
      const opfs = await page.evaluate(async () => {
        const names: string[] = [];
        const root = await navigator.storage.getDirectory();
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
      expect(opfs.filter((name) => name !== 'tmp')).toEqual([]);
      // Preferences go through @capacitor/preferences (its web build keeps them in localStorage).
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.kestrin.pref.saved_username'))).toBe('"admin"');

      await page.reload();
      expect(await waitForStartUp(page)).toBe('app');
      const login = await waitForRoute(page, 'login');
      expect(await login.getByTestId('login-username').locator('input').inputValue()).toBe('admin');
      await login.getByTestId('login-submit').click();
      const home = await waitForRoute(page, 'home');
      const card = home.getByTestId('home-session-card').filter({ hasText: OBDN });
      await card.waitFor({ state: 'visible' });
      await card.click();
      await waitForRoute(page, 'scan');
      await expect.poll(() => page.getByTestId('serial-row').count()).toBe(2);
      expect(await page.getByTestId('serial-value').allTextContents()).toEqual(['CAP-2', 'CAP-1']);
    });
  });

  it('shares the CSV file through the Share plugin (downloaded where it cannot share), and saves the workbook to Documents, naming that place', async () => {
    await env.withApp(
      async ({ page }) => {
        await signIn(page, 'admin', '8529');
        await newScanFile(page);
        await scan(page, 'DOC-1', 1);

        const openSheet = async () => {
          await page.getByTestId('appbar-share').click();
          const last = page.getByTestId('export-entry-save-xlsx');
          await last.waitFor({ state: 'visible' });
          // Taps during the sheet's entry transition would miss.
          await animationsEnded(page);
        };
        // The plugin's web build has no share sheet here: the file written through the Filesystem
        // plugin is read back through it and downloaded.
        await openSheet();
        const downloading = page.waitForEvent('download');
        await page.getByTestId('export-entry-export-csv').click();
        const download = await downloading;
        expect(download.suggestedFilename()).toMatch(new RegExp(`^${OBDN}_\\d{8}_\\d{4}\\.csv$`));
        const csv = await readFile(await download.path(), 'utf8');
        expect(csv.split('\r\n')[1]).toMatch(new RegExp(`^${OBDN},10,MAT-9,Dock Scanner,3,1,DOC-1,Pending,`));

        await openSheet();
        await page.getByTestId('export-entry-save-xlsx').click();
        const bar = await waitForSnackBar(page, new RegExp(`^Excel Saved: Documents/${OBDN}_\\d{8}_\\d{4}\\.xlsx$`));
        expect(bar.color).toBe('success');
        const name = bar.text.slice('Excel Saved: Documents/'.length);
        // The plugin's web build keeps its directories in IndexedDB: the export in Cache, the copy in Documents.
        const files = await indexedDbKeys(page, 'Disc', 'FileStorage');
        expect(files).toEqual(expect.arrayContaining([`/CACHE/${name}`, `/DOCUMENTS/${name}`]));
      },
      { context: { acceptDownloads: true } },
    );
  });

  it('the trigger button without a native scanner changes nothing and raises no error', async () => {
    await env.withApp(async ({ page }) => {
      await signIn(page, 'admin', '8529');
      await newScanFile(page);
      await scan(page, 'TRG-1', 1);
      await page.getByTestId('scan-trigger').click();
      // That a tap changed nothing has no event: this is the time within which the trigger's
      // answer (a plugin call in the page, refused at once without a native side) would have
      // shown a bar, a row or text in the field. The time is the subject of the check.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('serial-row').count()).toBe(1);
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
      expect(await page.getByTestId('scan-field').inputValue()).toBe('');
    });
  });
});
