import { RecordingHost } from '../../app/testing/recording-host';
import { TextFieldController } from '../../app/text-field-controller';
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import { setHaptics } from '../../platform/haptics';
import { setSoundPlayer } from '../../platform/sound';
import { setSpeechEngineFactory } from '../../platform/speech';
import type { DatabaseService } from '../../services/database-service';
import { feedbackFlags } from '../../services/feedback-flags';
import { TtsService } from '../../services/tts-service';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import type { IntakeScreen } from './intake-screen';
import { SerialIntake } from './serial-intake';

/**
 * The scan screen as intake sees it, over a real database: `_loadData` reads line items and
 * each line's serials exactly as the scan screen's load does (selection kept; when none,
 * the first incomplete line, else the first).
 */
export class FakeScanScreen implements IntakeScreen {
  readonly _scanController = new TextFieldController();
  _lineItems: readonly ObdnLineItem[] = [];
  _serialsByLine: ReadonlyMap<number, readonly ScannedSerial[]> = new Map();
  _selectedLineItemId: number | null = null;
  _preventDuplicates = true;
  _multiSerialParser = true;
  readonly intake: SerialIntake;
  focusRequests = 0;
  loads = 0;
  /** Set to make the next load fail once. */
  failNextLoad = false;

  constructor(
    readonly host: RecordingHost,
    readonly db: DatabaseService,
    readonly scanSession: ScanSession,
    readonly obdn: Obdn,
    readonly userName: string,
  ) {
    this.intake = new SerialIntake(this);
  }

  async _loadData(): Promise<void> {
    this.loads++;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error('load failed');
    }
    const sessionId = this.scanSession.id ?? 0;
    const lineItems = await this.db.getLineItemsForObdn(this.obdn.obdnNumber);
    const serialsByLine = new Map<number, ScannedSerial[]>();
    for (const item of lineItems) {
      if (item.id === null) continue;
      serialsByLine.set(item.id, await this.db.getScannedSerialsForLineItem(sessionId, this.obdn.obdnNumber, item.id));
    }
    if (!this.host.isMounted()) return;
    if (this._selectedLineItemId === null && lineItems.length > 0) {
      const count = (item: ObdnLineItem) => BigInt(serialsByLine.get(item.id ?? -1)?.length ?? 0);
      this._selectedLineItemId = (lineItems.find((item) => count(item) < item.requiredQty) ?? lineItems[0]!).id;
    }
    this._lineItems = lineItems;
    this._serialsByLine = serialsByLine;
  }

  requestScanFocus(): void {
    this.focusRequests++;
  }

  redraw(): void {}

  /** The selected line's number, for assertions. */
  get selectedLineNumber(): string | undefined {
    return this._lineItems.find((item) => item.id === this._selectedLineItemId)?.lineNumber;
  }

  lineId(lineNumber: string): number {
    const item = this._lineItems.find((i) => i.lineNumber === lineNumber);
    if (item?.id == null) throw new Error(`no line ${lineNumber}`);
    return item.id;
  }

  /** Types `text` into the scan field one character at a time, as a keyboard wedge does. */
  type(text: string): void {
    for (const ch of text) this._scanController.setText(this._scanController.text + ch);
  }

  /** What the scan field's submit action does (Enter). */
  enter(): Promise<void> {
    return this.intake._addSerial(this._scanController.text, 'scan-field');
  }
}

/** [line number, required quantity, serials already stored on it]. */
export type LineSpec = readonly [lineNumber: string, required: number | bigint, stored?: readonly string[]];

export interface IntakeFixture {
  readonly temp: TempDatabase;
  readonly db: DatabaseService;
  readonly host: RecordingHost;
  readonly screen: FakeScanScreen;
  readonly intake: SerialIntake;
  readonly sessionId: number;
  /** Sound, haptic and speech requests in the order they were made: "click", "alert", "medium", "heavy", "say:…". */
  readonly feedback: string[];
  /** Serial texts of the scan file in insertion order. */
  storedSerials(sessionId?: number): Promise<string[]>;
  /** Serial texts of one line in insertion order. */
  lineSerials(lineNumber: string): Promise<string[]>;
  cleanup(): Promise<void>;
}

export const OBDN_NUMBER = '90000001';
export const OTHER_OBDN_NUMBER = '90000002';

/**
 * A scan file on a fresh database with one OBDN of the given lines (and their stored serials),
 * a second OBDN linked to the same file with one line, a loaded fake screen, and recording
 * sound, haptics and speech.
 */
export async function createIntakeFixture(lines: readonly LineSpec[], select?: string): Promise<IntakeFixture> {
  const temp = createTempDatabase();
  const db = temp.service;
  const feedback: string[] = [];
  setSoundPlayer({ play: (kind) => void feedback.push(kind) });
  setHaptics({ impact: (strength) => void feedback.push(strength) });
  TtsService.resetEngineForTests();
  setSpeechEngineFactory(() => ({
    setLanguage: async () => undefined,
    setPitch: async () => undefined,
    setSpeechRate: async () => undefined,
    speak: async (text) => void feedback.push(`say:${text}`),
  }));
  feedbackFlags.beepEnabled = true;
  feedbackFlags.ttsEnabled = true;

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
    for (const serial of stored) {
      await db.addScannedSerial(new ScannedSerial(sessionId, OBDN_NUMBER, item.id!, serial, LocalDateTime.now(), 'tester', ''));
    }
  }

  const host = new RecordingHost();
  const screen = new FakeScanScreen(host, db, session, obdn, 'ravi');
  if (select !== undefined) screen._selectedLineItemId = items.find((i) => i.lineNumber === select)?.id ?? null;
  await screen._loadData();
  screen.loads = 0;

  const raw = async () => (await db.database).select('SELECT * FROM scanned_serials ORDER BY id');
  return {
    temp,
    db,
    host,
    screen,
    intake: screen.intake,
    sessionId,
    feedback,
    async storedSerials(id = sessionId) {
      return (await raw()).filter((r) => r['session_id'] === id).map((r) => String(r['serial_number']));
    },
    async lineSerials(lineNumber) {
      const lineItemId = screen.lineId(lineNumber);
      return (await raw())
        .filter((r) => r['session_id'] === sessionId && r['line_item_id'] === lineItemId && r['obdn_number'] === OBDN_NUMBER)
        .map((r) => String(r['serial_number']));
    },
    async cleanup() {
      setSoundPlayer(null);
      setHaptics(null);
      setSpeechEngineFactory(null);
      TtsService.resetEngineForTests();
      await temp.cleanup();
    },
  };
}

/** Stores a serial directly (another line, another OBDN or another scan file). */
export async function storeSerial(
  db: DatabaseService,
  sessionId: number,
  obdnNumber: string,
  lineItemId: number,
  serial: string,
): Promise<void> {
  await db.addScannedSerial(new ScannedSerial(sessionId, obdnNumber, lineItemId, serial, LocalDateTime.now(), 'tester', ''));
}

/** A promise with its resolve function, to hold a storage call until the test lets it go. */
export function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}
