import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForNoOverlay, waitForRoute } from './app';
import { signIn } from './login';

/** What the new-scan-file dialog is filled with; a field not given keeps the dialog's default. */
export interface ScanFileFields {
  readonly obdn: string;
  readonly customer?: string;
  readonly line?: string;
  readonly material?: string;
  readonly description?: string;
  readonly quantity?: string;
}

/**
 * From the home screen: opens the new-scan-file dialog, fills it, starts scanning and waits
 * until the new file's scan screen shows its scan field.
 */
export async function createScanFile(page: Page, fields: ScanFileFields): Promise<Locator> {
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-new-scan-file').click();
  const dialog = page.getByTestId('new-scan-file-dialog');
  await dialog.waitFor({ state: 'visible' });
  const values: readonly [string, string | undefined][] = [
    ['new-scan-file-obdn', fields.obdn],
    ['new-scan-file-customer', fields.customer],
    ['new-scan-file-line', fields.line],
    ['new-scan-file-material', fields.material],
    ['new-scan-file-description', fields.description],
    ['new-scan-file-quantity', fields.quantity],
  ];
  for (const [id, value] of values) if (value !== undefined) await dialog.getByTestId(id).locator('input').fill(value);
  await dialog.getByTestId('new-scan-file-start').click();
  const scan = await waitForRoute(page, 'scan');
  await scan.getByTestId('scan-field').waitFor({ state: 'visible' });
  return scan;
}

/** Whether the scan field has the focus. */
export const scanFieldHasFocus = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'scan-field');

/**
 * Signs in as the administrator and starts a scan file for the seeded OBDN 80010124 (lines 10,
 * 20 and 30, requiring 2, 10 and 5) with a new line 40 requiring `quantity`; waits for its scan
 * screen with the focus in the scan field.
 */
export async function openSeededScanFile(page: Page, quantity: string): Promise<Locator> {
  await signIn(page, 'admin', '2759');
  const home = await waitForRoute(page, 'home');
  await home.getByTestId('home-loading').waitFor({ state: 'detached' });
  const scan = await createScanFile(page, { obdn: '80010124', line: '40', quantity });
  await waitForNoOverlay(page);
  await expect.poll(() => scanFieldHasFocus(page)).toBe(true);
  return scan;
}
