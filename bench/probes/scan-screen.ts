import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { createScanFile, mountBareScan, mountScanScreen, pasteIntoFocused, pressEnter, typeLikeWedge, typingAlone, waitFor, type BareScan, type MountedScan, type ScanFile } from '../cases/intake-support/scan-page';

/**
 * The real scan screen in the benchmark page, for Node cases that type into it with the
 * browser's own input events (CDP), as a keyboard-wedge scanner does.
 */

const NEVER_FULL = 1_000_000_000;
let db: DatabaseService | null = null;
let scan: MountedScan | null = null;
let bare: { page: BareScan; file: ScanFile } | null = null;
/** What the scan options menu is doing, from the toolkit's events. */
let menuPhase: 'idle' | 'shown' = 'idle';
let menusShown = 0;

const mounted = (): MountedScan => {
  if (!scan) throw new Error('Mount the scan screen first.');
  return scan;
};

document.addEventListener('ionPopoverDidPresent', () => {
  menuPhase = 'shown';
  menusShown++;
});
document.addEventListener('ionPopoverDidDismiss', () => {
  menuPhase = 'idle';
});

/**
 * Mounts the scan screen on a fresh scan file with one line that never fills and holds
 * `prefill` serials already; the focus is in its scan field.
 */
export async function mount(prefill = 0): Promise<void> {
  if (!db) {
    db = new DatabaseService({ driver: webSqliteDriver, name: `bench-scan-screen-${Date.now()}.db` });
  }
  scan = await mountScanScreen(db, [NEVER_FULL], prefill);
  menusShown = 0;
}

/** Submits `code` as one scan (pasted, then Enter) and resolves with ms until the list shows it as row `count`. */
export async function scanOne(code: string, count: number): Promise<number> {
  pasteIntoFocused(code);
  const start = performance.now();
  pressEnter();
  return (await mounted().listShows(code, count)) - start;
}

/** performance.now() in the page. */
export function now(): number {
  return performance.now();
}

/** Resolves with performance.now() once the list's newest row is `serial` and it counts `count`. */
export function listShows(serial: string, count: number): Promise<number> {
  return mounted().listShows(serial, count);
}

/** Taps the scan bar's options button. */
export function tapOptions(): void {
  mounted().container.querySelector<HTMLButtonElement>('[data-testid="scan-options-button"]')!.click();
}

export function menu(): { readonly phase: 'idle' | 'shown'; readonly shown: number; readonly open: boolean } {
  const open = mounted().container.querySelector('ion-popover.kestrin-options-menu:not(.overlay-hidden)') !== null;
  return { phase: menuPhase, shown: menusShown, open };
}

/** Waits until no menu is presented (at most `timeoutMs`); false when one still is. */
export async function menuGone(timeoutMs: number): Promise<boolean> {
  const container = mounted().container;
  return waitFor(() => (container.querySelector('ion-popover.kestrin-options-menu:not(.overlay-hidden)') === null ? true : null), container, timeoutMs).catch(() => false);
}

/** The serials stored on the line, in the order stored. */
export async function stored(): Promise<string[]> {
  const { sessionId, lineIds } = mounted();
  const conn = await db!.database;
  const { sql, params } = statements.serialNumbersOfLineAsStored(sessionId, lineIds[0]!);
  const rows = await conn.select(sql, params);
  return rows.map((r) => String(r['serial_number']));
}

export async function unmount(): Promise<void> {
  await scan?.unmount();
  scan = null;
}

/** Mounts the bare scan page (`mountBareScan`) on a fresh scan file; the focus is in its input. */
export async function mountBare(): Promise<void> {
  if (!db) db = new DatabaseService({ driver: webSqliteDriver, name: `bench-scan-screen-${Date.now()}.db` });
  const file = await createScanFile(db, [NEVER_FULL]);
  bare = { page: mountBareScan(await db.database, file, file.lineIds[0]!), file };
}

/** Resolves with performance.now() once the bare list's newest row is `serial` and it counts `count`. */
export function bareShows(serial: string, count: number): Promise<number> {
  if (!bare) throw new Error('Mount the bare page first.');
  return bare.page.listShows(serial, count);
}

/** The serials the bare page stored, in the order stored; unmounts it. */
export async function bareStored(): Promise<string[]> {
  if (!bare) throw new Error('Mount the bare page first.');
  const { file, page } = bare;
  page.unmount();
  bare = null;
  const conn = await db!.database;
  const { sql, params } = statements.serialNumbersOfLineAsStored(file.sessionId, file.lineIds[0]!);
  const rows = await conn.select(sql, params);
  return rows.map((r) => String(r['serial_number']));
}

/**
 * For profiling the per-key path: types `count` codes with synthetic key events into the focused
 * field, each wiped instead of submitted (`typeLikeWedge` with 'clear'); with `bareInput`, into
 * a bare input of the page instead. Resolves with the milliseconds taken.
 */
export async function typeOnly(count: number, bareInput = false): Promise<number> {
  const codes = Array.from({ length: count }, (_, i) => `T${String(i).padStart(9, '0')}`);
  if (bareInput) return typingAlone(codes, 0);
  const start = performance.now();
  await typeLikeWedge(codes, 0, 'clear');
  return performance.now() - start;
}
