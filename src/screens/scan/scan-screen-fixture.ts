import { RecordingHost } from '../../app/testing/recording-host';
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import type { DatabaseService } from '../../services/database-service';
import { testScreenServices } from '../../testing/test-screen-services';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ObdnScanScreenState } from './obdn-scan-screen-state';
import type { SerialIntake } from './intake/serial-intake';

/** [line number, required quantity, serials already stored on it]. */
export type LineShape = readonly [lineNumber: string, required: number | bigint, stored?: readonly string[]];
import type { RowId } from '../../models/row-map';

/**
 * The real scan screen state over a real SQLite file, loaded, with a recording host, a
 * recorded scan field focus, counted reloads, and the scanner's ways of submitting.
 */
export class ScanScreenUnderTest {
  focusRequests = 0;
  /** Full reloads (`_loadData`) since the screen was opened. */
  fullLoads = 0;
  /** Incremental reloads after a store (`showStored`) since the screen was opened. */
  storedShown = 0;
  /** The full loads started, until the next settle. */
  private loads: Promise<unknown>[] = [];

  constructor(readonly state: ObdnScanScreenState) {
    state.attachScanField({ focus: () => void this.focusRequests++, blur: () => undefined });
    const load = state._loadData.bind(state);
    state._loadData = () => {
      this.fullLoads++;
      const loading = load();
      this.loads.push(loading);
      return loading;
    };
    const shown = state.showStored.bind(state);
    state.showStored = (rows) => {
      this.storedShown++;
      return shown(rows);
    };
  }

  get intake(): SerialIntake {
    return this.state.intake;
  }

  /** Reloads after stores and full reloads together. */
  get reloads(): number {
    return this.fullLoads + this.storedShown;
  }

  /**
   * Waits for every full load started so far and for the focus request each makes after the
   * next frame (without frames, as here, a zero-delay timer: one started after it runs after
   * it), then resets the counts.
   */
  async settleAndResetCounts(): Promise<void> {
    await Promise.allSettled(this.loads);
    this.loads = [];
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.resetCounts();
  }

  resetCounts(): void {
    this.focusRequests = 0;
    this.fullLoads = 0;
    this.storedShown = 0;
  }

  /** The selected line's number, for assertions. */
  get selectedLineNumber(): string | undefined {
    return this.state._lineItems.find((item) => item.id === this.state._selectedLineItemId)?.lineNumber;
  }

  lineId(lineNumber: string): RowId {
    const item = this.state._lineItems.find((i) => i.lineNumber === lineNumber);
    if (item?.id == null) throw new Error(`no line ${lineNumber}`);
    return item.id;
  }

  /** The serial texts the screen holds for a line, newest first. */
  shownSerials(lineNumber: string): string[] {
    return (this.state._serialsByLine.get(this.lineId(lineNumber)) ?? []).map((s) => s.serialNumber);
  }

  /** Types `text` into the scan field one character at a time, as a keyboard wedge does. */
  type(text: string): void {
    const field = this.state._scanController;
    for (const ch of text) field.setText(field.text + ch);
  }

  /** What the scan field's submit action does (Enter). */
  enter(): Promise<void> {
    return this.state._addSerial(this.state._scanController.text, 'scan-field');
  }

  /** A tap on a line card. */
  tap(lineNumber: string): void {
    this.state.selectLineItem(this.state._lineItems.find((i) => i.lineNumber === lineNumber)!);
  }
}

export interface ScanScreenFixture {
  readonly temp: TempDatabase;
  readonly db: DatabaseService;
  readonly host: RecordingHost;
  readonly screen: ScanScreenUnderTest;
  readonly intake: SerialIntake;
  readonly sessionId: RowId;
  readonly session: ScanSession;
  readonly obdn: Obdn;
  /** Sound, haptic and speech requests in the order they were made: "click", "alert", "medium", "heavy", "say:…". */
  readonly feedback: string[];
  /** The composition the screens were made with: its clock, switches and recorded feedback. */
  readonly services: ReturnType<typeof testScreenServices>;
  /** Serial texts of the scan file in insertion order. */
  storedSerials(sessionId?: RowId): Promise<string[]>;
  /** Serial texts of one line in insertion order. */
  lineSerials(lineNumber: string): Promise<string[]>;
  /**
   * A second screen state opened afresh on the same file, its lists read as far down as this
   * screen's (as if scrolled as far): what a full reload shows.
   */
  reopened(): Promise<ObdnScanScreenState>;
  cleanup(): Promise<void>;
}

export const OBDN_NUMBER = '90000001';
export const OTHER_OBDN_NUMBER = '90000002';

/**
 * A scan file on a fresh database with one OBDN of the given lines (and their stored serials),
 * a second OBDN linked to the same file with one line, the scan screen state opened and
 * loaded on it (`select` chosen by a tap), and recording sound, haptics and speech.
 */
export async function openScanScreen(lines: readonly LineShape[], select?: string): Promise<ScanScreenFixture> {
  const temp = createTempDatabase();
  const db = temp.service;
  const services = testScreenServices(db);
  const feedback = services.recorded.all;

  const at = LocalDateTime.fromDate(new Date(2025, 2, 5, 9, 0, 0, 0));
  const obdn = new Obdn(OBDN_NUMBER, 'Test Customer', at);
  await db.addObdn(obdn);
  await db.addObdn(new Obdn(OTHER_OBDN_NUMBER, 'Other Customer', at));
  for (const [lineNumber, required] of lines) {
    await db.addObdnLineItem(new ObdnLineItem(OBDN_NUMBER, lineNumber, `MAT-${lineNumber}`, `Material ${lineNumber}`, BigInt(required)));
  }
  await db.addObdnLineItem(new ObdnLineItem(OTHER_OBDN_NUMBER, '10', 'MAT-O', 'Other material', 5n));
  const sessionId = await db.createSession(new ScanSession(OBDN_NUMBER, at, 0, '', 'tester'));
  await db.addObdnToSession(sessionId, OBDN_NUMBER);
  await db.addObdnToSession(sessionId, OTHER_OBDN_NUMBER);
  const session = (await db.getSessionById(sessionId))!;

  const items = await db.getLineItemsForObdn(OBDN_NUMBER);
  for (const [lineNumber, , stored = []] of lines) {
    const item = items.find((i) => i.lineNumber === lineNumber)!;
    for (const serial of stored) await storeSerial(db, sessionId, OBDN_NUMBER, item.id!, serial);
  }

  const host = new RecordingHost();
  const open = () => new ObdnScanScreenState(host, session, obdn, 'ravi', true, services);
  const screen = new ScanScreenUnderTest(open());
  await screen.state._loadData();
  if (select !== undefined) screen.tap(select);
  await screen.settleAndResetCounts();

  const raw = async () => (await db.database).select('SELECT * FROM scanned_serials ORDER BY id');
  return {
    temp,
    db,
    host,
    screen,
    intake: screen.intake,
    sessionId,
    session,
    obdn,
    feedback,
    services,
    async storedSerials(id = sessionId) {
      return (await raw()).filter((r) => r['session_id'] === id).map((r) => String(r['serial_number']));
    },
    async lineSerials(lineNumber) {
      const lineItemId = screen.lineId(lineNumber);
      return (await raw())
        .filter((r) => r['session_id'] === sessionId && r['line_item_id'] === lineItemId && r['obdn_number'] === OBDN_NUMBER)
        .map((r) => String(r['serial_number']));
    },
    async reopened() {
      const fresh = new ObdnScanScreenState(new RecordingHost(), session, obdn, 'ravi', true, services);
      fresh._selectedLineItemId = screen.state._selectedLineItemId;
      await fresh._loadData();
      for (const [id, held] of screen.state._serialsByLine) {
        for (let read = -1; (fresh._serialsByLine.get(id)?.length ?? 0) < held.length && read !== fresh._serialsByLine.get(id)?.length; ) {
          read = fresh._serialsByLine.get(id)?.length ?? 0;
          await fresh._loadMoreSerials(id);
        }
      }
      return fresh;
    },
    async cleanup() {
      await temp.cleanup();
    },
  };
}

/** Stores a serial directly (another line, another OBDN or another scan file). */
export async function storeSerial(db: DatabaseService, sessionId: RowId, obdnNumber: string, lineItemId: RowId, serial: string): Promise<void> {
  await db.addScannedSerial(new ScannedSerial(sessionId, obdnNumber, lineItemId, serial, LocalDateTime.now(), 'tester', ''));
}

/** A promise with its resolve function, to hold a storage call until the test lets it go. */
export function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}
