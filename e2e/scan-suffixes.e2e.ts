import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, waitForNoOverlay, type OpenedApp } from './support/app';
import { queryAppDatabase } from './support/app-database';
import { signInToHome } from './support/login';
import { createScanFile } from './support/scan-file';
import { attachScanner, countSounds, ENCODINGS, successSounds, SUFFIXES, type Encoding, type ScannerEmulator, type Suffix } from './support/scanner-encodings';
import { useAppUnderTest } from './support/suite';

/*
 * Every way a scanner can end and encode its codes, wherever the focus is while the scan
 * screen is on top, as is and under 4× CPU throttling. One app and one scan file serve the
 * whole table; the overlays are opened once per run of rows that share them. Each row scans
 * a small burst; the last test reads the database and counts, per row, the codes stored
 * exactly once, the texts merged from several codes (or cut), and the success sounds.
 */

const bed = useAppUnderTest();
const SLOW = 60_000;
const BURST = 4;

type Place = 'field' | 'body' | 'export sheet' | 'options menu' | 'duplicate dialog';

interface Row {
  readonly index: number;
  readonly place: Place;
  readonly suffix: Suffix;
  readonly encoding: Encoding;
  readonly cpu: 1 | 4;
  readonly codes: readonly string[];
  readonly label: string;
}

const PLACES: readonly Place[] = ['field', 'body', 'export sheet', 'options menu', 'duplicate dialog'];
const ROWS: Row[] = [];
for (const cpu of [1, 4] as const) {
  for (const place of cpu === 1 ? PLACES : (['field', 'export sheet', 'options menu'] as const)) {
    for (const suffix of SUFFIXES) {
      for (const encoding of ENCODINGS) {
        const index = ROWS.length;
        const prefix = `R${String(index).padStart(3, '0')}`;
        ROWS.push({
          index,
          place,
          suffix,
          encoding,
          cpu,
          codes: Array.from({ length: BURST }, (_, i) => `${prefix}-${i + 1}`),
          label: `${place}, ${suffix}, ${encoding}, ${cpu}× CPU`,
        });
      }
    }
  }
}

const GS = '\u001d';
const STX = '\u0002';
const ETX = '\u0003';
const key = (ch: string) => ({ key: ch, code: '', keyCode: 0, text: ch });
const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };

/** Labels with a group separator (as a key, as Ctrl+], committed) and STX/ETX framing, at each place. */
interface LabelRow {
  readonly label: string;
  readonly place: Place;
  /** What storage must hold for it. */
  readonly stored: string;
  send(scanner: ScannerEmulator): Promise<void>;
}
const typeText = async (scanner: ScannerEmulator, text: string) => {
  for (const ch of text) await scanner.key(/[A-Z0-9-]/i.test(ch) ? { key: ch, code: /[0-9]/.test(ch) ? `Digit${ch}` : /-/.test(ch) ? 'Minus' : `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0), text: ch } : key(ch));
};
const LABEL_ROWS: LabelRow[] = (['field', 'body', 'export sheet'] as const).flatMap((place, i) => [
  {
    label: `GS as a key, ${place}`,
    place,
    stored: `G${i}A-1${GS}10LOT`,
    send: async (s: ScannerEmulator) => {
      await typeText(s, `G${i}A-1${GS}10LOT`);
      await s.key(ENTER);
    },
  },
  {
    label: `GS as Ctrl+], ${place}`,
    place,
    stored: `G${i}B-1${GS}10LOT`,
    send: async (s: ScannerEmulator) => {
      await typeText(s, `G${i}B-1`);
      await s.key({ key: ']', code: 'BracketRight', keyCode: 221, ctrl: true });
      await typeText(s, '10LOT');
      await s.key(ENTER);
    },
  },
  {
    label: `GS committed, ${place}`,
    place,
    stored: `G${i}C-1${GS}10LOT`,
    send: async (s: ScannerEmulator) => s.commit(`G${i}C-1${GS}10LOT\n`),
  },
  {
    label: `STX/ETX framing as keys, ${place}`,
    place,
    stored: `G${i}D-1`,
    send: async (s: ScannerEmulator) => {
      await typeText(s, `${STX}G${i}D-1${ETX}`);
      await s.key(ENTER);
    },
  },
  {
    label: `STX/ETX framing committed, ${place}`,
    place,
    stored: `G${i}E-1`,
    send: async (s: ScannerEmulator) => s.commit(`${STX}G${i}E-1${ETX}\r\n`),
  },
]);

let opened: OpenedApp;
let page: Page;
let scan: Locator;
let scanner: ScannerEmulator;
let storedSoFar = 0;
let openPlace: Place | null = null;
/** Success sounds per row. */
const sounds = new Map<number, number>();

let setUp: Promise<void> | null = null;
const ready = () => (setUp ??= openScanScreen());

async function openScanScreen(): Promise<void> {
  opened = await openApp(bed.browser, bed.app);
  page = opened.page;
  await signInToHome(page);
  scan = await createScanFile(page, { obdn: '93000001', quantity: '100000' });
  await waitForNoOverlay(page);
  scanner = await attachScanner(page);
  await countSounds(page);
  // "Scanner Suffix: Tab" on for the whole table: Tab is one of the suffixes.
  await openOverlay(() => scan.getByTestId('scan-options-button').click());
  const tab = page.getByTestId('scan-options-menu').getByTestId('scan-option-tab');
  if ((await tab.count()) > 0) await tab.click();
  else await scanner.key({ key: 'Escape', code: 'Escape', keyCode: 27 });
  await waitForNoOverlay(page);
  // A code stored once, scanned again to bring up the duplicate dialog.
  await scanner.commit(`${DUPLICATE}\n`);
  await expect.poll(shownCount).toBe(1);
  storedSoFar = 1;
}

/** Scanned again whenever the rows want the duplicate dialog open. */
const DUPLICATE = 'DUPE-1';

afterAll(async () => {
  await opened?.close();
});

async function openOverlay(action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { presented?: Promise<void> };
    w.presented = new Promise<void>((resolve) => {
      const done = () => {
        document.removeEventListener('ionModalDidPresent', done);
        document.removeEventListener('ionPopoverDidPresent', done);
        resolve();
      };
      document.addEventListener('ionModalDidPresent', done);
      document.addEventListener('ionPopoverDidPresent', done);
    });
  });
  await action();
  await page.evaluate(() => (window as unknown as { presented: Promise<void> }).presented);
}

async function closeOverlay(): Promise<void> {
  if (openPlace === 'export sheet' || openPlace === 'options menu') {
    await scanner.key({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await waitForNoOverlay(page);
  }
  if (openPlace === 'duplicate dialog') {
    await page.getByTestId('duplicate-dialog-ok').click();
    await waitForNoOverlay(page);
  }
  openPlace = null;
}

/** Puts the focus where the row wants it; an overlay stays open for the next rows that want it. */
async function focusOn(place: Place): Promise<void> {
  if (openPlace !== place) {
    await closeOverlay();
    if (place === 'export sheet') await openOverlay(() => scan.getByTestId('appbar-share').click());
    if (place === 'options menu') await openOverlay(() => scan.getByTestId('scan-options-button').click());
    if (place === 'duplicate dialog') await openOverlay(() => scanner.commit(`${DUPLICATE}\n`));
    openPlace = place;
  }
  if (place === 'field') await scan.getByTestId('scan-field').focus();
  if (place === 'body') await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const shownCount = async () => Number(/^(\d+) items$/.exec((await scan.getByTestId('serial-count').textContent()) ?? '')?.[1] ?? -1);

describe('every suffix and encoding, wherever the focus is: each code stored once, whole', () => {
  it.each(ROWS)(
    '$label',
    async (row) => {
      await ready();
      await focusOn(row.place);
      // Each row starts from an empty field: what an earlier row left there is its own failure.
      await scan.getByTestId('scan-field').evaluate((el) => ((el as HTMLInputElement).value = ''));
      if (row.place === 'field') await scan.getByTestId('scan-field').focus();
      const soundsBefore = await successSounds(page);
      await scanner.throttle(row.cpu);
      try {
        await scanner.scan(row.codes, row.suffix, row.encoding);
      } finally {
        await scanner.throttle(1);
      }
      const target = storedSoFar + row.codes.length;
      let reached = true;
      await expect
        .poll(shownCount, { timeout: 5_000 })
        .toBeGreaterThanOrEqual(target)
        .catch(() => (reached = false));
      storedSoFar = Math.max(await shownCount(), storedSoFar);
      // Each stored code plays its sound once; none for a code that was lost.
      await expect.poll(() => successSounds(page), { timeout: 1_500 }).toBeGreaterThanOrEqual(soundsBefore + row.codes.length).catch(() => undefined);
      sounds.set(row.index, (await successSounds(page)) - soundsBefore);
      expect(reached, `${row.label}: the list shows ${await shownCount()} of ${target}`).toBe(true);
      expect(sounds.get(row.index)).toBe(row.codes.length);
      expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
      if (row.place === 'duplicate dialog') expect(await page.getByTestId('duplicate-dialog').isVisible()).toBe(true);
      if (row.place === 'options menu') {
        // Enter never chose an entry: the menu is still open and every option as it was.
        expect(await page.getByTestId('scan-options-menu').getByTestId('scan-option-dup').getAttribute('data-checked')).toBe('true');
        expect(await page.getByTestId('scan-options-menu').getByTestId('scan-option-gs1').getAttribute('data-checked')).toBe('false');
      }
    },
    SLOW,
  );

  it.each(LABEL_ROWS)(
    'a label holding control characters, $label: one text, as the label holds it',
    async (row) => {
      await ready();
      await focusOn(row.place);
      await scan.getByTestId('scan-field').evaluate((el) => ((el as HTMLInputElement).value = ''));
      if (row.place === 'field') await scan.getByTestId('scan-field').focus();
      await row.send(scanner);
      const target = storedSoFar + 1;
      await expect
        .poll(shownCount, { timeout: 5_000 })
        .toBeGreaterThanOrEqual(target)
        .finally(async () => (storedSoFar = Math.max(await shownCount(), storedSoFar)));
      expect(await scan.getByTestId('scan-field').inputValue()).toBe('');
    },
    SLOW,
  );

  it('the database holds every code of every row exactly once, none merged, none cut', async () => {
    await ready();
    await closeOverlay();
    expect(opened.pageErrors).toEqual([]);
    await page.close();
    const result = await queryAppDatabase(opened.context, bed.app, ['SELECT serial_number FROM scanned_serials ORDER BY id']);
    if (!result.ok) throw new Error(`Reading the database failed: ${result.code} ${result.message}`);
    const stored = result.rows[0]!.map((r) => String(r['serial_number']));
    const failures: string[] = [];
    for (const row of ROWS) {
      const prefix = row.codes[0]!.slice(0, 4);
      const mine = stored.filter((s) => s.includes(prefix));
      const once = row.codes.filter((code) => mine.filter((s) => s === code).length === 1).length;
      const merged = mine.filter((s) => !row.codes.includes(s)).length;
      if (once !== row.codes.length || merged > 0 || sounds.get(row.index) !== row.codes.length) {
        failures.push(`${row.label}: ${once}/${row.codes.length} stored once, ${merged} merged or cut, ${sounds.get(row.index) ?? 0} sounds`);
      }
    }
    for (const row of LABEL_ROWS) {
      const found = stored.filter((s) => s === row.stored).length;
      if (found !== 1) failures.push(`${row.label}: ${JSON.stringify(row.stored)} stored ${found} times; near: ${JSON.stringify(stored.filter((s) => s.includes(row.stored.slice(0, 3))))}`);
    }
    expect(failures, `${failures.length} of ${ROWS.length + LABEL_ROWS.length} rows`).toEqual([]);
  });
});
