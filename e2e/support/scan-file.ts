import type { Locator, Page } from 'playwright-core';
import { waitForRoute } from './app';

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
