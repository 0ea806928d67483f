import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/theme/app-theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { LocalDateTime } from '../../../src/models/date-time-text';
import { Obdn } from '../../../src/models/obdn';
import { ObdnLineItem } from '../../../src/models/obdn-line-item';
import { ScanSession } from '../../../src/models/scan-session';
import { ScannedSerial } from '../../../src/models/scanned-serial';
import type { SqliteConnection, SqlValue } from '../../../src/platform/sqlite/contract';
import { ObdnScanScreen } from '../../../src/screens/scan/obdn-scan-screen';
import type { DatabaseService } from '../../../src/services/database-service';
import * as statements from '../../../src/services/database/statements';
import { ScreenServicesProvider } from '../../../src/app/screen-services-context';
import type { ScreenServices } from '../../../src/app/screen-services';
import { benchServices } from '../../support/bench-services';
import { benchHost } from '../../support/screen-page';
import type { RowId } from '../../../src/models/row-map';

setupIonicReact({ mode: 'md' });

/** The serial every benchmark scan writes, built as the app builds it. */
function benchSerial(sessionId: RowId, obdnNumber: string, lineId: RowId, serial: string): ScannedSerial {
  return new ScannedSerial(sessionId, obdnNumber, lineId, serial, LocalDateTime.now(), 'bench', '');
}

/** The app's own insert of a new serial; `serialRow` gives its parameters. */
const INSERT_SERIAL = statements.insertSerial(benchSerial(0, '', 0, '').toMap()).sql;

/** A scan file on its own OBDN, as the benchmark creates it. */
export interface ScanFile {
  readonly sessionId: RowId;
  readonly obdnNumber: string;
  /** Ids of the OBDN's line items, in line order. */
  readonly lineIds: readonly RowId[];
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
}

export interface MountedScan extends ScanFile {
  readonly input: HTMLInputElement;
  readonly container: HTMLElement;
  /** Resolves, with performance.now(), once the list's newest row is `serial` and the header counts `count`. */
  listShows(serial: string, count: number): Promise<number>;
  unmount(): Promise<void>;
}

let sequence = 0;

/** A fresh scan file on its own OBDN with one line per entry of `required`, and `prefill` serials on the first line. */
export async function createScanFile(db: DatabaseService, required: readonly number[], prefill = 0): Promise<ScanFile> {
  const tag = `${Date.now().toString(36)}${sequence++}`;
  const obdnNumber = `B${tag}`;
  const at = LocalDateTime.now();
  const obdn = new Obdn(obdnNumber, 'Bench Customer', at);
  await db.addObdn(obdn);
  for (const [i, qty] of required.entries()) {
    await db.addObdnLineItem(new ObdnLineItem(obdnNumber, String((i + 1) * 10), `MAT-${i}`, `Material ${i}`, BigInt(qty)));
  }
  const sessionId = await db.createSession(new ScanSession(obdnNumber, at, 0, '', 'bench'));
  await db.addObdnToSession(sessionId, obdnNumber);
  const scanSession = (await db.getSessionById(sessionId))!;
  const lineIds = (await db.getLineItemsForObdn(obdnNumber)).map((item) => item.id!);
  if (prefill > 0) {
    // One statement in the worker: the page makes none of these rows (whose garbage would be
    // collected during the figures taken after it), and they are older than any scan.
    const conn = await db.database;
    await conn.execute(`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${prefill - 1})
      INSERT INTO scanned_serials (${statements.SERIAL_COLUMNS})
        SELECT ${Number(sessionId)}, '${obdnNumber}', ${Number(lineIds[0])}, printf('PRE%07d', i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n`);
  }
  return { sessionId, obdnNumber, lineIds, scanSession, obdn };
}

/**
 * The real scan screen mounted on a fresh scan file (see `createScanFile`), ready for the
 * scanner: loaded, and with the focus in the scan field. The beep is on, as shipped; speech is
 * off (a headless page has no voices).
 */
export async function mountScanScreen(db: DatabaseService, required: readonly number[], prefill = 0, services = benchServices(db, { quiet: true })): Promise<MountedScan> {
  return mountScanFile(await createScanFile(db, required, prefill), services);
}

/** The real scan screen mounted on a scan file made before (`createScanFile`), as `mountScanScreen`. */
export async function mountScanFile(file: ScanFile, services: ScreenServices): Promise<MountedScan> {
  const { scanSession, obdn } = file;
  const container = document.createElement('div');
  container.style.cssText = 'position: fixed; inset: 0; width: 360px; height: 740px; overflow: hidden;';
  document.body.append(container);
  const bench = benchHost(true);
  const root: Root = createRoot(container);
  root.render(
    <ScreenServicesProvider value={services}>
      <IonApp>
        <ObdnScanScreen host={bench.host} scanSession={scanSession} obdn={obdn} userName="bench" isAdmin={false} />
      </IonApp>
    </ScreenServicesProvider>,
  );
  const input = await waitFor(() => {
    const field = container.querySelector<HTMLInputElement>('[data-testid="scan-field"]');
    return field && document.activeElement === field ? field : null;
  });

  return {
    ...file,
    input,
    container,
    listShows: (serial, count) =>
      waitFor(
        () => {
          const top = container.querySelector('[data-testid="serial-row"]');
          const header = container.querySelector('[data-testid="serial-count"]');
          return top?.getAttribute('data-serial') === serial && header?.textContent === `${count} items` ? performance.now() : null;
        },
        // The count changes in the same commit as the list; watching only it keeps the
        // observer's own cost out of the figures.
        container.querySelector('[data-testid="serial-count"]') ?? container,
      ),
    async unmount() {
      bench.mounted = false;
      root.unmount();
      container.remove();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/** Resolves with the first non-null value of `probe`, checked after every change below `watched` and every frame. */
export function waitFor<T>(probe: () => T | null, watched: Node = document.body, timeoutMs = 120_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const first = probe();
    if (first !== null) {
      resolve(first);
      return;
    }
    let frame = 0;
    const done = (value: T) => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      resolve(value);
    };
    const check = () => {
      const value = probe();
      if (value !== null) done(value);
    };
    const observer = new MutationObserver(check);
    observer.observe(watched, { subtree: true, childList: true, characterData: true, attributes: true });
    const tick = () => {
      check();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    const timer = setTimeout(() => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      reject(new Error('The screen never showed what was waited for.'));
    }, timeoutMs);
  });
}

/** Gives the event loop one turn, without the 4 ms clamp of nested timers. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

const pause = (gapMs: number): Promise<void> => (gapMs <= 0 ? nextTask() : new Promise((resolve) => setTimeout(resolve, gapMs)));

function key(target: Element, type: 'keydown' | 'keyup', keyName: string): boolean {
  return target.dispatchEvent(new KeyboardEvent(type, { key: keyName, bubbles: true, cancelable: true, composed: true }));
}

/**
 * One key press of a keyboard-wedge scanner, sent where a real keyboard's goes: the focused
 * element. A character lands in it only when that is a text field, as with real keys.
 */
function press(keyName: string): void {
  const target = document.activeElement ?? document.body;
  const proceed = key(target, 'keydown', keyName);
  if (proceed && keyName.length === 1 && target instanceof HTMLInputElement) {
    const start = target.selectionStart ?? target.value.length;
    const end = target.selectionEnd ?? start;
    target.setRangeText(keyName, start, end, 'end');
    target.dispatchEvent(new InputEvent('input', { bubbles: true, data: keyName, inputType: 'insertText' }));
  }
  key(target, 'keyup', keyName);
}

/** Empties the focused field as select-all and Backspace would. */
function clearFocused(): void {
  const target = document.activeElement ?? document.body;
  key(target, 'keydown', 'Backspace');
  if (target instanceof HTMLInputElement) {
    target.setRangeText('', 0, target.value.length, 'end');
    target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
  }
  key(target, 'keyup', 'Backspace');
}

/**
 * Types each code and then Enter, every key its own task, `gapMs` apart (0: back to back),
 * no pause between codes. With `end: 'clear'` each code is wiped instead of submitted: the
 * same keys through the same field, with nothing taken in.
 */
export async function typeLikeWedge(codes: readonly string[], gapMs: number, end: 'enter' | 'clear' = 'enter'): Promise<void> {
  for (const code of codes) {
    for (const ch of code) {
      press(ch);
      await pause(gapMs);
    }
    if (end === 'enter') press('Enter');
    else clearFocused();
    await pause(gapMs);
  }
}

/** The same keys into a bare input of the page: what the simulated scanner itself costs. */
export async function typingAlone(codes: readonly string[], gapMs: number): Promise<number> {
  const input = document.createElement('input');
  document.body.append(input);
  const previous = document.activeElement as HTMLElement | null;
  input.focus();
  const start = performance.now();
  await typeLikeWedge(codes, gapMs, 'clear');
  const ms = performance.now() - start;
  input.remove();
  previous?.focus();
  return ms;
}

/** Puts `text` into the focused field in one input event (a paste, or a QR scanner's burst). */
export function pasteIntoFocused(text: string): void {
  const target = document.activeElement;
  if (!(target instanceof HTMLInputElement)) throw new Error('No text field has the focus.');
  target.setRangeText(text, target.selectionStart ?? 0, target.selectionEnd ?? 0, 'end');
  target.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertFromPaste' }));
}

export function pressEnter(): void {
  press('Enter');
}

/**
 * The least statement one scan needs, on the same connection: the insert-if-new with the new
 * row read back (the duplicate question and the store in one statement, on the serial-number
 * index). The rows of the other lines and of this line's past are already on the screen.
 */
export async function bareScanStatements(conn: SqliteConnection, scan: ScanFile, lineId: RowId, serial: string): Promise<void> {
  await conn.select(statements.INSERT_SERIAL_UNLESS_STORED_RETURNING, [...serialRow(scan.sessionId, scan.obdnNumber, lineId, serial), scan.sessionId, serial]);
}

/** A bare page that takes scans: one input, one list, one count, on the same worker. */
export interface BareScan {
  readonly input: HTMLInputElement;
  /** Resolves, with performance.now(), once the list's newest row is `serial` and the count reads `count`. */
  listShows(serial: string, count: number): Promise<number>;
  unmount(): void;
}

/**
 * The least work a page can do for a scanner's burst: a bare input that the keys land in, and
 * on Enter its text sent as the one insert-if-new with the row read back; each stored row is
 * put at the top of a bare list with the line's count beside it. No toolkit, no framework.
 * Statements go to the worker as the keys come (the worker runs them in order).
 */
export function mountBareScan(conn: SqliteConnection, file: ScanFile, lineId: RowId): BareScan {
  const container = document.createElement('div');
  container.style.cssText = 'position: fixed; inset: 0; width: 360px; height: 740px; overflow: hidden; background: #fff;';
  const input = document.createElement('input');
  const count = document.createElement('span');
  const list = document.createElement('ul');
  list.style.cssText = 'height: 600px; overflow: auto; margin: 0; padding: 0;';
  count.textContent = '0 items';
  container.append(input, count, list);
  document.body.append(container);
  let stored = 0;
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const serial = input.value.trim();
    input.value = '';
    if (serial === '') return;
    void conn
      .select(statements.INSERT_SERIAL_UNLESS_STORED_RETURNING, [...serialRow(file.sessionId, file.obdnNumber, lineId, serial), file.sessionId, serial])
      .then((rows) => {
        const row = rows[0];
        if (!row) return;
        const item = document.createElement('li');
        item.dataset['serial'] = String(row['serial_number']);
        item.textContent = `${String(row['serial_number'])} ${String(row['scanned_at'])}`;
        list.prepend(item);
        count.textContent = `${++stored} items`;
      });
  });
  input.focus();
  return {
    input,
    listShows: (serial, n) =>
      waitFor(() => (list.firstElementChild?.getAttribute('data-serial') === serial && count.textContent === `${n} items` ? performance.now() : null), count),
    unmount() {
      container.remove();
    },
  };
}

export function serialRow(sessionId: RowId, obdnNumber: string, lineId: RowId, serial: string): SqlValue[] {
  return [...statements.insertSerial(benchSerial(sessionId, obdnNumber, lineId, serial).toMap()).params];
}

export { INSERT_SERIAL };
