/*
 * Drives the scan screen's export sheet in a browser and checks what a choice leaves behind: text
 * on the clipboard, the name and contents of a downloaded file, the message in the snack bar.
 * `withScanScreen` hands each test a page that is signed in and standing on a newly created scan
 * file. From there the order is scan, `openSheet`, then `choose` or `downloadOf`; both wait until
 * the sheet is gone, so it must be opened again before the next choice. The last test also holds
 * back a script request to keep one export unfinished while others are tried.
 */
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import type { BrowserContextOptions, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { palette } from '../src/theme/app-theme';
import { waitForNoOverlay, waitForSnackBar } from './support/app';
import { signIn } from './support/login';
import { useAppUnderTest } from './support/suite';
import { createScanFile } from './support/scan-file';

const env = useAppUnderTest();

/**
 * Expected file names, the sheet name and the CSV rows are built from this constant, but the
 * clipboard text in the first test spells the number out; change both together.
 */
const OBDN = '80019876';
/**
 * One serial per case of CSV writing: plain, a quote to be doubled, a leading "=", and a leading
 * space that is gone once scanned.
 */
const SERIALS = ['S1', 'A"B', '=1+2', ' x'];

/**
 * The caller's options are spread last, so they win key by key: `{ serviceWorkers: 'block' }`
 * leaves downloads and clipboard access on, while a `permissions` list would replace the two
 * clipboard rights instead of adding to them.
 */
async function withScanScreen(body: (page: Page) => Promise<void>, context: BrowserContextOptions = {}): Promise<void> {
  await env.withApp(
    async ({ page }) => {
      await signIn(page, 'admin', '8529');
      await createScanFile(page, { obdn: OBDN, customer: 'Apex Retail', line: '10', material: 'MAT-7', description: 'Cable, 2 m', quantity: '5' });
      await body(page);
    },
    { context: { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'], ...context } },
  );
}

/**
 * `count` is the total number of rows expected after this scan, not the number added. Waiting for
 * it keeps successive scans from overtaking each other, which the newest-first expectations depend
 * on.
 */
async function scan(page: Page, serial: string, count: number): Promise<void> {
  const field = page.getByTestId('scan-field');
  await field.fill(serial);
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('serial-row').count()).toBe(count);
}

/** Opens the sheet and waits until it has slid fully into view. */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('appbar-share').click();
  const last = page.getByTestId('export-entry-save-xlsx');
  await last.waitFor({ state: 'visible' });
  let previous = -1;
  // Settled means that two successive polls read the same rounded bottom edge and that it lies at
  // 740 px or above. Readings of 900, 900, 760, 700, 700 pass only at the fifth: the limit rejects
  // a sheet that has not begun to move, the comparison one still sliding.
  await expect
    .poll(async () => {
      const box = await last.boundingBox();
      const bottom = box ? Math.round(box.y + box.height) : -1;
      const settled = bottom === previous && bottom <= 740;
      previous = bottom;
      return settled;
    })
    .toBe(true);
}

/**
 * Reads the items in document order within one call into the page, so the list is a single
 * snapshot. Colours come back as computed `rgb(...)` strings, whatever notation the stylesheet
 * uses.
 */
async function entries(page: Page) {
  return page
    .getByTestId('export-sheet')
    .locator('ion-item')
    .evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector('ion-icon');
        return {
          id: item.getAttribute('data-testid'),
          title: item.querySelector('.kestrin-export-entry-title')?.textContent,
          subtitle: item.querySelector('.kestrin-export-entry-subtitle')?.textContent,
          iconColor: icon ? getComputedStyle(icon).color : null,
        };
      }),
    );
}

/**
 * Turns a palette colour into the computed-style form: '#1a2b3c' is cut into 1a, 2b, 3c and gives
 * 'rgb(26, 43, 60)'. It needs a leading "#" and six digits; the short three-digit form would come
 * out wrong.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

async function choose(page: Page, id: string): Promise<void> {
  await page.getByTestId(`export-entry-${id}`).click();
  await waitForNoOverlay(page);
}

async function downloadOf(page: Page, id: string): Promise<{ download: Download; bytes: Buffer }> {
  // The listener is set before the tap, because the download may start while `choose` is still
  // waiting for the sheet to close.
  const downloading = page.waitForEvent('download');
  await choose(page, id);
  const download = await downloading;
  // `path()` resolves only when the download has finished, so the bytes read next are the whole
  // file.
  const path = await download.path();
  return { download, bytes: await readFile(path) };
}

describe('export sheet', () => {
  it('offers the four exports without line serials, and the line share once the line holds serials', async () => {
    await withScanScreen(async (page) => {
      await openSheet(page);
      expect(await page.getByTestId('export-sheet').getByText('Share / Export Options').isVisible()).toBe(true);
      expect(await entries(page)).toEqual([
        { id: 'export-entry-export-xlsx', title: 'Export OBDN as Excel (.xlsx)', subtitle: 'Creates formatted Microsoft Excel sheets', iconColor: rgb(palette.accent) },
        { id: 'export-entry-export-csv', title: 'Export OBDN as CSV Table (.csv)', subtitle: 'Flat comma-separated spreadsheet for databases', iconColor: rgb(palette.warning) },
        { id: 'export-entry-export-txt', title: 'Export OBDN as Formatted Text', subtitle: 'Clean text overview of scanned items', iconColor: rgb(palette.success) },
        { id: 'export-entry-save-xlsx', title: 'Save Excel File to Device Storage', subtitle: 'Saves directly to local storage / downloads', iconColor: rgb(palette.accent) },
      ]);
      // A tap outside closes it without action.
      await page.mouse.click(180, 40);
      await waitForNoOverlay(page);

      await scan(page, 'S1', 1);
      await scan(page, 'S2', 2);
      await openSheet(page);
      const listed = await entries(page);
      expect(listed.map((e) => e.title)).toEqual([
        'Share Line 10 Serials',
        'Export OBDN as Excel (.xlsx)',
        'Export OBDN as CSV Table (.csv)',
        'Export OBDN as Formatted Text',
        'Save Excel File to Device Storage',
      ]);
      // The 2 counts the serials scanned on the line just before; the title was already compared
      // in the list above.
      expect(listed[0]).toMatchObject({ subtitle: 'Copy or share 2 serials as plain text', iconColor: rgb(palette.accent) });

      // Without a share sheet in this browser the text goes to the clipboard.
      await choose(page, 'share-line');
      await waitForSnackBar(page, 'Serials copied to the clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'OBDN: 80019876\nLine: 10\nMaterial: MAT-7 - Cable, 2 m\nScanned Serials:\n1. S2\n2. S1',
      );
    });
  });

  it('downloads the CSV file where the browser cannot share it, and saves the workbook as a download', async () => {
    await withScanScreen(async (page) => {
      for (const [i, serial] of SERIALS.entries()) await scan(page, serial, i + 1);

      await openSheet(page);
      const csv = await downloadOf(page, 'export-csv');
      expect(csv.download.suggestedFilename()).toMatch(new RegExp(`^${OBDN}_\\d{8}_\\d{4}\\.csv$`));
      // The exact comparisons below also fix the file's edges: a byte order mark would stay in
      // front of "OBDN" in the first row, and a closing line break would add an empty fifth data
      // row. The time and user are cut off only where they match the expected form.
      const rows = csv.bytes.toString('utf8').split('\r\n');
      expect(rows[0]).toBe('OBDN,Line Item,Material Number,Material Description,Required Quantity,Scanned Quantity,Serial Numbers,Scan Status,Date & Time,User Name');
      // Newest first; intake trims what it is given; a formula starter is neutralised.
      expect(rows.slice(1).map((r) => r.replace(/,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,admin$/, ''))).toEqual([
        `${OBDN},10,MAT-7,"Cable, 2 m",5,4,x,Pending`,
        `${OBDN},10,MAT-7,"Cable, 2 m",5,4,'=1+2,Pending`,
        `${OBDN},10,MAT-7,"Cable, 2 m",5,4,"A""B",Pending`,
        `${OBDN},10,MAT-7,"Cable, 2 m",5,4,S1,Pending`,
      ]);

      await openSheet(page);
      const xlsx = await downloadOf(page, 'save-xlsx');
      const name = xlsx.download.suggestedFilename();
      expect(name).toMatch(new RegExp(`^${OBDN}_\\d{8}_\\d{4}\\.xlsx$`));
      const bar = await waitForSnackBar(page, `Excel Saved: Downloads/${name}`);
      expect(bar.color).toBe('success');
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(xlsx.bytes as unknown as ExcelJS.Buffer);
      expect(workbook.worksheets.map((s) => s.name)).toEqual([OBDN]);
      const serialColumn: unknown[] = [];
      // Rows and cells are numbered from 1 here: row 1 is the header, and cell 7 is the same
      // serial column as in the CSV file.
      workbook.worksheets[0]!.eachRow((row, n) => n > 1 && serialColumn.push(row.getCell(7).value));
      // The workbook holds '=1+2' as plain text, without the apostrophe the CSV file puts in
      // front. A real formula cell would be read back as an object and fail here.
      expect(serialColumn).toEqual(['x', '=1+2', 'A"B', 'S1']);
    });
  });

  it('shows that an export is being prepared until its file is ready, ignores a second one meanwhile, and names the downloaded file', async () => {
    await withScanScreen(async (page) => {
      await scan(page, 'S1', 1);
      // The workbook writer arrives slowly, so the export is still being prepared for a while.
      let releaseWriter!: () => void;
      // A promise's executor runs at once, so `releaseWriter` is set before the route can use it.
      // Requests that match after the release pass straight through.
      const writerHeld = new Promise<void>((resolve) => (releaseWriter = resolve));
      await page.context().route(/workbook-worker/, async (route) => {
        await writerHeld;
        await route.continue();
      });
      // Collected in a list rather than awaited singly, so that an unwanted extra download can be
      // counted.
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));

      await openSheet(page);
      await choose(page, 'export-xlsx');
      // Reads the page as it is at that moment and gives null when the element is absent; a
      // locator's `textContent()` would wait for it to appear instead.
      const shown = () => page.evaluate(() => {
        const el = document.querySelector('[data-testid="export-progress"]');
        return el ? `${el.getAttribute('role')}: ${el.textContent}` : null;
      });
      await expect.poll(shown).toBe('status: Preparing Excel file...');

      // A second export while the first is prepared: the sheet closes, nothing else happens.
      await openSheet(page);
      // Both a different format and the same one are tried while the first export is held.
      await choose(page, 'export-csv');
      await openSheet(page);
      await choose(page, 'export-xlsx');
      expect(await shown()).toBe('status: Preparing Excel file...');

      releaseWriter();
      await expect.poll(shown, { timeout: 20_000 }).toBeNull();
      // Headless Chromium cannot share files: the workbook was downloaded, and the bar says so.
      const bar = await waitForSnackBar(page, /^Excel Saved: Downloads\/.*\.xlsx$/);
      expect(bar.color).toBe('success');
      // The download event may reach the test after the bar is seen, so wait for it before reading
      // `downloads[0]`.
      await expect.poll(() => downloads.length).toBe(1);
      expect(bar.text).toBe(`Excel Saved: Downloads/${downloads[0]}`);
      // That no second download follows has no event: a repeated save would start within this
      // time of the first. The time is the subject of the check.
      await page.waitForTimeout(500);
      expect(downloads).toHaveLength(1);
      expect(downloads[0]).toMatch(new RegExp(`^${OBDN}_\\d{8}_\\d{4}\\.xlsx$`));

      // Once it is done, the next export runs.
      await openSheet(page);
      // A second file shows that the block on parallel exports is lifted once the first has ended.
      await choose(page, 'export-txt');
      await expect.poll(() => downloads.length).toBe(2);
      expect((await waitForSnackBar(page, /^Report Saved: /)).text).toBe(`Report Saved: Downloads/${downloads[1]}`);
      // No offline cache here: the writer's script comes from the network, where it is held.
    }, { serviceWorkers: 'block' });
  });
});
