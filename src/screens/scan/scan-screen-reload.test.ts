/*
 * Checks that the scan screen's state holds the same lines, serials and counts as a direct read of
 * the database, while objects that did not change stay the same objects. The first group writes to
 * the database behind the screen and then calls `_loadData`; the second changes things through the
 * screen and expects no full load; the third covers a line held as a growing window of its newest
 * rows. `toEqual` compares contents and `toBe` compares identity, which the memoised components
 * need in order to skip a redraw. The first and third groups use the database file made anew for
 * each test, the second a screen fixture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { testScreenServices } from '../../testing/test-screen-services';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHost } from '../../app/testing/recording-host';
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { DatabaseService } from '../../services/database-service';
import { FIRST_SERIALS, NEXT_SERIALS, ObdnScanScreenState } from './obdn-scan-screen-state';
import { openScanScreen, type ScanScreenFixture } from './scan-screen-fixture';
import type { EditLineItemDialog, EditSerialDialog } from './editing/serial-editing';

const OBDN = 'OB-51';
let dir: string;
let db: DatabaseService;
/**
 * Runs on across tests without a reset, so two serials stored through `store` never share a time
 * and their newest-first order is unambiguous. Past 59, `Date` carries the seconds over into
 * minutes.
 */
let second = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-reload-'));
  db = new DatabaseService({ driver: nodeSqliteDriver, name: join(dir, 'kestrin.db'), initialAdminPassword: 'x' });
});

// The database is closed first, since an open file cannot be removed on every platform.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Two lines (10 with A, B; 20 with C), a screen loaded on them, and a way to store more. */
async function loadedScreen() {
  await db.addObdn(new Obdn(OBDN, 'Acme', LocalDateTime.now()));
  await db.addObdnLineItem(new ObdnLineItem(OBDN, '10', 'M-10', 'Item 10', 5n));
  await db.addObdnLineItem(new ObdnLineItem(OBDN, '20', 'M-20', 'Item 20', 5n));
  const sessionId = await db.createSession(new ScanSession(OBDN, LocalDateTime.now(), 0, '', 'ravi'));
  await db.addObdnToSession(sessionId, OBDN);
  const session = (await db.getSessionById(sessionId))!;
  const lines = await db.getLineItemsForObdn(OBDN);
  // `second++` runs when `store` is called, so the times follow the order of the calls: the first
  // three serials, A, B and C, come one second apart.
  const store = (line: number, serial: string) =>
    db.addScannedSerial(new ScannedSerial(sessionId, OBDN, lines[line]!.id!, serial, LocalDateTime.fromDate(new Date(2025, 0, 1, 9, 0, second++)), 'ravi', ''));
  await store(0, 'A');
  await store(0, 'B');
  await store(1, 'C');
  const state = new ObdnScanScreenState(new RecordingHost(), session, (await db.getObdnByNumber(OBDN))!, 'ravi', true, testScreenServices(db));
  await state._loadData();
  // Line 20 is read as when it is selected: a reload keeps every line read so far.
  await state._loadMoreSerials(lines[1]!.id!);
  return { state, sessionId, store };
}

type Screen = Awaited<ReturnType<typeof loadedScreen>>;

/**
 * One row of the table below; `name` fills `$name` in the test title. The two permissions say what
 * may be replaced, not what must be: anything outside them has to be the same object after the
 * reload.
 */
interface Change {
  readonly name: string;
  readonly change: (screen: Screen) => Promise<unknown>;
  /** Line numbers whose serial list may be a new list after the reload. */
  readonly changedLists: readonly string[];
  /** Whether the line item list may be a new list. */
  readonly linesChanged: boolean;
}

const serialOf = (s: Screen, text: string) => [...s.state._serialsByLine.values()].flat().find((x) => x.serialNumber === text)!;

const changes: Change[] = [
  { name: 'nothing', change: async () => undefined, changedLists: [], linesChanged: false },
  { name: 'a new serial on line 10', change: (s) => s.store(0, 'D'), changedLists: ['10'], linesChanged: false },
  { name: 'a serial of line 10 edited', change: (s) => db.updateScannedSerial(serialOf(s, 'A').copyWith('A2')), changedLists: ['10'], linesChanged: false },
  { name: 'a serial of line 20 deleted', change: (s) => db.deleteScannedSerial(serialOf(s, 'C').id!), changedLists: ['20'], linesChanged: false },
  {
    name: 'line 20 edited',
    change: (s) => db.updateObdnLineItem(new ObdnLineItem(OBDN, '20', 'M-21', 'Item 21', 7n, s.state._lineItems[1]!.id)),
    changedLists: [],
    linesChanged: true,
  },
  { name: 'a line 15 added', change: () => db.addObdnLineItem(new ObdnLineItem(OBDN, '15', 'M-15', 'Item 15', 1n)), changedLists: ['15'], linesChanged: true },
];

describe('reloading the scan screen', () => {
  it.each(changes)('after $name it holds what the per-line reads give, unchanged records kept as they were', async ({ change, changedLists, linesChanged }) => {
    const screen = await loadedScreen();
    const { state, sessionId } = screen;
    const linesBefore = state._lineItems;
    // Copies the map but keeps the same list objects, so the identity checks still have the old
    // lists to compare with if the reload alters its map in place.
    const listsBefore = new Map([...state._serialsByLine].map(([id, list]) => [id, list]));
    const recordsBefore = new Map([...state._serialsByLine.values()].flat().map((s) => [s.id, s]));

    await change(screen);
    await state._loadData();

    const lineItems = await db.getLineItemsForObdn(OBDN);
    expect(state._lineItems).toEqual(lineItems);
    // Arrays compare in order, so the map's keys must follow the order of the line items too, also
    // when a line is added.
    expect([...state._serialsByLine.keys()]).toEqual(lineItems.map((item) => item.id));
    for (const item of lineItems) {
      const list = state._serialsByLine.get(item.id!)!;
      expect(list).toEqual(await db.getScannedSerialsForLineItem(sessionId, OBDN, item.id!));
      if (!changedLists.includes(item.lineNumber)) expect(list).toBe(listsBefore.get(item.id!));
      for (const serial of list) {
        const before = recordsBefore.get(serial.id);
        // An edited serial keeps its id but not its text (A becomes A2), so it is exempt; any
        // other record seen before must be the very same object, even within a list that was
        // rebuilt.
        if (before && before.serialNumber === serial.serialNumber) expect(serial).toBe(before);
      }
    }
    if (!linesChanged) expect(state._lineItems).toBe(linesBefore);
    for (const item of state._lineItems) {
      const before = linesBefore.find((old) => old.id === item.id);
      if (before && before.materialNumber === item.materialNumber && before.lineNumber === item.lineNumber) expect(item).toBe(before);
    }
  });
});

describe('the reload after a change made on the screen reads only what the change touched', () => {
  let fx: ScanScreenFixture | undefined;
  afterEach(async () => {
    // `fx` is still undefined when opening the screen failed, hence the optional call.
    await fx?.cleanup();
    fx = undefined;
  });

  // Builds a comma-separated submission of distinct serials: `many(600)` runs from M0000 to M0599.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `M${String(i).padStart(4, '0')}`).join(',');
  const scan = (f: ScanScreenFixture, text: string) => {
    f.screen.state._scanController.setText(text);
    return f.screen.enter();
  };
  const serialNamed = (f: ScanScreenFixture, text: string) => [...f.screen.state._serialsByLine.values()].flat().find((s) => s.serialNumber === text)!;

  interface Kind {
    readonly name: string;
    readonly change: (f: ScanScreenFixture) => Promise<unknown>;
    /** Lines whose list may be a new list afterwards. */
    readonly touched: readonly string[];
  }
  const kinds: Kind[] = [
    { name: 'a single scan', change: (f) => scan(f, 'N1'), touched: ['10'] },
    { name: 'a bulk submission', change: (f) => scan(f, 'B1,B2;B3'), touched: ['10'] },
    { name: 'a bulk submission of 600 in three chunks', change: (f) => scan(f, many(600)), touched: ['10'] },
    { name: 'a duplicate', change: (f) => scan(f, 'A2'), touched: [] },
    { name: 'a bulk with duplicates', change: (f) => scan(f, 'A1,B9,B9,C1'), touched: ['10'] },
    {
      name: 'an over-quantity scan',
      change: async (f) => {
        f.screen.tap('20');
        await scan(f, 'O1');
      },
      touched: ['20'],
    },
    { name: 'an auto-advance (line 10 filled)', change: (f) => scan(f, 'F1,F2,F3'), touched: ['10'] },
    {
      name: 'a serial edited',
      // The call is not awaited; the next line needs the dialog to be in `_editDialog` as soon as
      // the call returns.
      change: async (f) => {
        void f.screen.state._editSerial(serialNamed(f, 'A1'));
        (f.screen.state._editDialog as EditSerialDialog).serialField.setText('A1-EDITED');
        await f.screen.state.saveSerialEdit();
      },
      touched: ['10'],
    },
    {
      name: 'a serial deleted',
      change: async (f) => {
        f.screen.tap('20');
        await f.screen.state.lineRead;
        await f.screen.state._deleteSerial(serialNamed(f, 'C1'));
      },
      touched: ['20'],
    },
    {
      name: 'a line edited (renumbered before the others, new quantity)',
      change: async (f) => {
        void f.screen.state._editLineItemDialog(f.screen.state._lineItems[1]!);
        const dialog = f.screen.state._editDialog as EditLineItemDialog;
        dialog.lineNumberField.setText('05');
        dialog.quantityField.setText('9');
        await f.screen.state.updateLineItem();
      },
      touched: [],
    },
  ];

  it('a burst is drawn less often than scanned, and drawn at once when its last scan is stored', async () => {
    fx = await openScanScreen([['10', 100]], '10');
    const state = fx.screen.state;
    // Notes how many rows the screen holds at each notification, which shows both how often it
    // redraws and how complete each redraw is.
    const drawn: number[] = [];
    const stop = state.subscribe(() => drawn.push(state.currentSerials.length));
    try {
      // One scan on its own is drawn as soon as it is stored.
      await state._addSerial('S0', 'external');
      expect(drawn.at(-1)).toBe(1);

      drawn.length = 0;
      const codes = Array.from({ length: 10 }, (_, i) => `S${i + 1}`);
      // All ten calls start before any is awaited, which makes them a burst. With S0 the last
      // redraw must show 1 + 10 = 11 rows.
      await Promise.all(codes.map((code) => state._addSerial(code, 'external')));
      // No timer has run yet: the last scan's own redraw shows every one of them.
      expect(drawn.at(-1)).toBe(11);
      // Counts distinct row counts, so repeated redraws at the same length count once; ten scans
      // must give fewer than ten.
      expect(new Set(drawn).size).toBeLessThan(codes.length);
      expect(state.currentSerials.map((s) => s.serialNumber)).toEqual(['S10', 'S9', 'S8', 'S7', 'S6', 'S5', 'S4', 'S3', 'S2', 'S1', 'S0']);
      // Feedback is not thinned out like the redraws: eleven stored scans give eleven clicks.
      expect(fx.feedback.filter((event) => event === 'click')).toHaveLength(11);
    } finally {
      stop();
    }
  });

  it('a scan puts its row in front of the rows held without copying them', async () => {
    fx = await openScanScreen([['10', 100, ['A1', 'A2', 'A3']]], '10');
    const state = fx.screen.state;
    const id = fx.screen.lineId('10');
    // The chunk with the three loaded rows. It must be the same array after two more scans, so the
    // cost of a scan does not grow with the rows already held.
    const held = state._serialLines.get(id)!._oldestChunk;
    expect(held).toHaveLength(3);
    await state._addSerial('A4', 'external');
    await state._addSerial('A5', 'external');
    expect(state._serialLines.get(id)!._oldestChunk).toBe(held);
    expect(state.currentSerials.map((s) => s.serialNumber).slice(0, 2)).toEqual(['A5', 'A4']);
    expect(state._serialsByLine).toEqual((await fx.reopened())._serialsByLine);
    expect(fx.screen.fullLoads).toBe(0);
  });

  it.each(kinds)('after $name the screen holds what a full reload gives, untouched lists kept', async ({ change, touched }) => {
    fx = await openScanScreen([['10', 5, ['A1', 'A2']], ['20', 1, ['C1']], ['30', 4]], '10');
    const state = fx.screen.state;
    // Keeps the line number from before the change, as `touched` uses the old numbers, while the
    // id finds the list again after a renumbering.
    const before = new Map(state._lineItems.map((item) => [item.id!, { line: item.lineNumber, list: state._serialsByLine.get(item.id!) }]));
    await change(fx);
    // A screen opened anew on the same data serves as the reference for lines, lists, counts and
    // the selected line.
    const full = await fx.reopened();
    expect(state._lineItems).toEqual(full._lineItems);
    expect(state._serialsByLine).toEqual(full._serialsByLine);
    expect(state._serialCounts).toEqual(full._serialCounts);
    expect(state._selectedLineItemId).toBe(full._selectedLineItemId);
    expect(fx.screen.fullLoads).toBe(0);
    for (const [id, { line, list }] of before) if (!touched.includes(line)) expect(state._serialsByLine.get(id)).toBe(list);
  });
});

describe('a line opens by its count and its newest serials, the rest read as the list scrolls', () => {
  // Leaves 40 rows after the first window and one further read, so a second read comes back short
  // and reaches the end of the line.
  const HELD = FIRST_SERIALS + NEXT_SERIALS + 40;

  /** Line 10 holding HELD serials (one second apart), line 20 holding one; the screen loaded. */
  async function bigLine() {
    await db.addObdn(new Obdn(OBDN, 'Acme', LocalDateTime.now()));
    await db.addObdnLineItem(new ObdnLineItem(OBDN, '10', 'M-10', 'Item 10', 100_000n));
    await db.addObdnLineItem(new ObdnLineItem(OBDN, '20', 'M-20', 'Item 20', 5n));
    const sessionId = await db.createSession(new ScanSession(OBDN, LocalDateTime.now(), 0, '', 'ravi'));
    await db.addObdnToSession(sessionId, OBDN);
    const session = (await db.getSessionById(sessionId))!;
    const [ten, twenty] = await db.getLineItemsForObdn(OBDN);
    const conn = await db.database;
    // One recursive statement inserts the rows instead of HELD separate calls. Row i = 1 becomes
    // W100001 at 2025-02-01T00:00:01.000, so the highest number is the newest; `.000` is appended
    // because `%S` gives whole seconds.
    await conn.execute(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HELD})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${String(sessionId)}, '${OBDN}', ${String(ten!.id)}, 'W' || (100000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'ravi', '' FROM n`);
    await db.addScannedSerial(new ScannedSerial(sessionId, OBDN, twenty!.id!, 'C1', LocalDateTime.fromDate(new Date(2025, 0, 1, 9)), 'ravi', ''));
    const host = new RecordingHost();
    const state = new ObdnScanScreenState(host, session, (await db.getObdnByNumber(OBDN))!, 'ravi', true, testScreenServices(db));
    await state._loadData();
    // The complete list read from the database, newest first; whatever the screen holds must be a
    // prefix of it.
    const whole = await db.getScannedSerialsForLineItem(sessionId, OBDN, ten!.id!);
    return { state, host, sessionId, ten: ten!.id!, twenty: twenty!.id!, whole };
  }

  it('opens with every count and the newest rows of each line, and each window read continues the whole list', async () => {
    const { state, ten, twenty, whole } = await bigLine();
    expect([state.currentSerialCount, state.countOf(state._lineItems[1]!), state._serialCounts.get(twenty)]).toEqual([HELD, 1, 1]);
    expect(state.currentSerials).toEqual(whole.slice(0, FIRST_SERIALS));
    await state._loadMoreSerials(ten);
    expect(state.currentSerials).toEqual(whole.slice(0, FIRST_SERIALS + NEXT_SERIALS));
    await state._loadMoreSerials(ten);
    expect(state.currentSerials).toEqual(whole);
    const read = state.currentSerials;
    // With the whole line held, a further read must leave the list object itself in place, not
    // just equal contents.
    await state._loadMoreSerials(ten);
    expect(state.currentSerials).toBe(read);
  });

  it('a line not selected holds none of its rows but its count, and selecting it reads its newest', async () => {
    const { state, sessionId, twenty } = await bigLine();
    // An unread line has an empty list, not a missing one, so its count has to come from
    // `_serialCounts` and not from the list's length.
    expect([state._serialsByLine.get(twenty), state._serialCounts.get(twenty)]).toEqual([[], 1]);
    state.selectLineItem(state._lineItems[1]!);
    await state.lineRead;
    expect(state.currentSerials).toEqual(await db.getScannedSerialsForLineItem(sessionId, OBDN, twenty));
  });

  it('a row stored into a line not read yet is counted, and the line read later holds it in its place (here an older time)', async () => {
    const { state, sessionId, twenty } = await bigLine();
    // A 2024 time puts C0 behind C1 from 2025. Simply placing the newly stored row in front would
    // give the wrong order.
    const older = new ScannedSerial(sessionId, OBDN, twenty, 'C0', LocalDateTime.fromDate(new Date(2024, 0, 1, 9)), 'ravi', '');
    const row = (await db.storeScannedSerial(older, true))!;
    await state.showStored([row]);
    // The count rises to 2 while the list stays empty: holding C0 alone would pass an old row off
    // as the line's newest.
    expect([state._serialsByLine.get(twenty), state._serialCounts.get(twenty)]).toEqual([[], 2]);
    state.selectLineItem(state._lineItems[1]!);
    await state.lineRead;
    expect(state.currentSerials.map((s) => s.serialNumber)).toEqual(['C1', 'C0']);
    expect(state.currentSerials).toEqual(await db.getScannedSerialsForLineItem(sessionId, OBDN, twenty));
  });

  it('a scan while a window is being read: the scan is counted, and the list stays a prefix of the whole list to its end', async () => {
    const { state, sessionId, ten, whole } = await bigLine();
    // Deliberately not awaited, so that the scan below is stored while the window is still being
    // read.
    const reading = state._loadMoreSerials(ten);
    state._scanController.setText('NEW-1');
    await state._addSerial('NEW-1', 'scan-field');
    await reading;
    expect(state.currentSerials.map((s) => s.serialNumber).slice(0, 2)).toEqual(['NEW-1', whole[0]!.serialNumber]);
    expect(state.currentSerialCount).toBe(HELD + 1);
    const now = await db.getScannedSerialsForLineItem(sessionId, OBDN, ten);
    // Compares by the length actually held, because what matters is that no row is missing or
    // doubled where the new scan and the window meet.
    expect(state.currentSerials).toEqual(now.slice(0, state.currentSerials.length));
    // Ends only if each read adds rows until the count is reached; a read that stalled would keep
    // the loop running.
    while (state.currentSerials.length < state.currentSerialCount) await state._loadMoreSerials(ten);
    expect(state.currentSerials).toEqual(now);
  });

  it('the export sheet of a line read only in part gets every serial of it', async () => {
    const { state, whole } = await bigLine();
    void state._showExportModal();
    // Subscribes in the same turn as the call above, so a later notification of the sheet opening
    // is not missed. The listener uses `stop`, so it relies on `subscribe` not calling it at once.
    await new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state._exportSheetOpen) {
          stop();
          resolve();
        }
      });
    });
    expect(state._exportSheet?.serials).toEqual(whole);
    state.exportSheetClosed();
  });

  it('a reload keeps every row read so far and its counts', async () => {
    const { state, ten, whole } = await bigLine();
    // Widens the window before the reload, which must then restore both windows and not fall back
    // to the first `FIRST_SERIALS` rows.
    await state._loadMoreSerials(ten);
    await state._loadData();
    expect(state.currentSerials).toEqual(whole.slice(0, FIRST_SERIALS + NEXT_SERIALS));
    expect(state.currentSerialCount).toBe(HELD);
  });
});
