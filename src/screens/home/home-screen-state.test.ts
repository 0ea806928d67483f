/*
 * Drives `HomeScreenState` through its underscore methods against a real temporary database, with
 * a recording host in place of navigation and snack bars. The tests change the database or hold a
 * read open, let the state load, and then compare its list, figures and recorded events with what
 * the database holds. Much of it concerns overlapping loads: which result may replace the shown
 * list, and which must be dropped. The host, services and database are module variables rebuilt
 * before each test, so a screen has to be created inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../app/testing/recording-host';
import { watchingSaves, type SavesSeen } from '../../app/testing/save-watch';
import { LocalDateTime } from '../../models/date-time-text';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import type { ImpactStrength } from '../../platform/haptics/contract';
import type { SystemSoundKind } from '../../platform/sound/contract';
import type { DatabaseService } from '../../services/database-service';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { testScreenServices } from '../../testing/test-screen-services';
import { FIRST_ROWS, NEXT_ROWS, formatCardTime, HomeScreenState } from './home-screen-state';
import { perFileReads } from './testing/per-file-reads';
import type { RowId } from '../../models/row-map';

let temp: TempDatabase;
let db: DatabaseService;
let host: RecordingHost;
/** The test's own composition: real SQLite, recorded feedback, its own switches. */
let services: ReturnType<typeof testScreenServices>;
let sounds: SystemSoundKind[];
let impacts: ImpactStrength[];

beforeEach(() => {
  temp = createTempDatabase();
  db = temp.service;
  host = new RecordingHost();
  services = testScreenServices(db);
  // These are the arrays the services record into, taken anew for each test, so an assertion sees
  // only the feedback of its own test.
  ({ sounds, impacts } = services.recorded);
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * Minutes past 59 roll into the next hour, so `at(83)` is 15:23. The larger lists below depend on
 * this to keep their creation times rising.
 */
const at = (minute: number) => LocalDateTime.fromDate(new Date(2025, 2, 5, 14, minute, 0, 0));

/**
 * Creates a scan file with an optional OBDN link and `serials` scans of quantity 1, and returns
 * its id. The link is stored even when no such OBDN exists, which the test with the OBDN 'gone'
 * uses.
 */
async function scanFile(title: string, minute: number, obdnNumber: string | null, serials = 0): Promise<RowId> {
  const id = await db.createSession(new ScanSession(title, at(minute), 0, '', 'op'));
  if (obdnNumber !== null) await db.addObdnToSession(id, obdnNumber);
  for (let n = 0; n < serials; n++) {
    await db.addScannedSerial(new ScannedSerial(id, obdnNumber ?? '', 1, `${title}-${n}`, at(minute), 'op', ''));
  }
  return id;
}

/**
 * Screens made in one test share the host and the services, so they also share the beep switch and
 * the record of events.
 */
function screen(isAdmin = true): HomeScreenState {
  return new HomeScreenState(host, 'ravi', isAdmin, services);
}

/** Answers the delete confirmation that `action` opens. */
async function answeringDelete(state: HomeScreenState, yes: boolean, action: Promise<unknown>): Promise<void> {
  // The dialog does not open in the same turn as the request: `_requestDeleteSession` first awaits
  // the check for unsent changes. Answering without this wait would find `_deleteConfirmation`
  // still null.
  await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
  state._deleteConfirmation!.answer(yes);
  // Waiting for the action lets the deletion and the reload after it finish before the caller
  // asserts.
  await action;
}

describe('loading', () => {
  it('lists scan files newest first with item counts, customers and the summary', async () => {
    await scanFile('80010123', 1, '80010123', 2);
    await scanFile('legacy', 2, null);
    const state = screen();
    expect(state._isLoading).toBe(true);
    await state._loadData();
    expect(state._isLoading).toBe(false);
    expect(state._sessions.map((s) => [s.title, s.itemCount])).toEqual([
      ['legacy', 0],
      ['80010123', 2],
    ]);
    expect(state._sessions.map((s) => state.customerOf(s))).toEqual(['Custom Delivery', 'Logistics Center East']);
    expect(state._summary).toEqual({ sessions: 2, items: 2, total_quantity: 2 });
  });

  it('treats a search of spaces as no search and trims the text it searches for', async () => {
    await scanFile('80010123', 1, '80010123');
    await scanFile('80010124', 2, '80010124');
    const state = screen();
    await state._onSearchChanged('   ');
    expect(state._searchText).toBe('');
    // The field keeps exactly what was typed, while only `_searchText` is trimmed. Writing the
    // trimmed text back would remove a space as the user types it between two words.
    expect(state._searchController.text).toBe('   ');
    expect(state._sessions).toHaveLength(2);
    await state._onSearchChanged(' 0124 ');
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
  });

  /** Holds each head read, per search text, until the test releases it. */
  function holdingHeads(): { release: (search: string, call?: number) => void; started: () => number } {
    const held: { search: string; go: () => void }[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = db.getHomeScreenHead.bind(db);
    vi.spyOn(db, 'getHomeScreenHead').mockImplementation(async (search, count) => {
      // The read runs before the hold, so a held result keeps the figures from when its load
      // started. Tests can then store more data and release the old result afterwards.
      const result = await real(search, count);
      await new Promise<void>((resolve) => held.push({ search, go: resolve }));
      return result;
    });
    return {
      // `call` picks among the held reads of one search text in the order they were held, so
      // `release('', 1)` lets the second load of the empty search finish first.
      release: (search, call = 0) => held.filter((h) => h.search === search)[call]!.go(),
      started: () => held.length,
    };
  }

  it.each([
    ['the older key finishes last', ['0124', '0123']],
    ['the older key finishes first', ['0123', '0124']],
  ] as const)('never shows an older key\'s list once a newer key is typed, when %s', async (_case, order) => {
    await scanFile('80010123', 1, '80010123');
    await scanFile('80010124', 2, '80010124');
    const state = screen();
    const heads = holdingHeads();
    // Neither call is awaited, so both reads are in flight together. The second call has already
    // set `_searchText` to '0124', which makes the '0123' result stale whichever finishes first.
    const loads = { '0123': state._onSearchChanged('0123'), '0124': state._onSearchChanged('0124') };
    await vi.waitFor(() => expect(heads.started()).toBe(2));
    const seen: string[][] = [];
    // Records the list at every notification, so an older list that appeared only briefly would be
    // caught even though the final list is right.
    state.subscribe(() => seen.push(state._sessions.map((s) => s.title)));
    for (const search of order) {
      heads.release(search);
      await loads[search];
    }
    expect(state._isLoading).toBe(false);
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
    expect(seen.some((titles) => titles.includes('80010123'))).toBe(false);
  });

  it('shows a key\'s list while the previous key\'s read is still held', async () => {
    await scanFile('80010123', 1, '80010123');
    await scanFile('80010124', 2, '80010124');
    const state = screen();
    const real = db.getHomeScreenHead.bind(db);
    let releaseFirst!: () => void;
    // Only the first read is held; the second call falls through to the real method. The hold is
    // set up synchronously inside `_onSearchChanged('0123')`, so `releaseFirst` is assigned before
    // it is used.
    vi.spyOn(db, 'getHomeScreenHead').mockImplementationOnce(async (search, count) => {
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      return real(search, count);
    });
    const first = state._onSearchChanged('0123');
    await state._onSearchChanged('0124');
    expect([state._isLoading, state._sessions.map((s) => s.title)]).toEqual([false, ['80010124']]);
    releaseFirst();
    await first;
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
  });

  it('lets the load that finishes last win among loads of the same search text, even when it started first', async () => {
    const id = await scanFile('80010123', 1, '80010123');
    const state = screen();
    const heads = holdingHeads();
    const before = state._loadData();
    await vi.waitFor(() => expect(heads.started()).toBe(1));
    // Stored after the first load has read and before the second one starts, so their results
    // differ: 0 items for `before`, 1 for `after`.
    await db.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'later', at(5), 'op', ''));
    const after = state._loadData();
    await vi.waitFor(() => expect(heads.started()).toBe(2));
    heads.release('', 1);
    await after;
    expect(state._summary.items).toBe(1);
    heads.release('', 0);
    await before;
    // The first load finishes last and its older count of 0 replaces the 1. The search text is the
    // same for both, so the check that drops stale searches does not apply.
    expect([state._summary.items, state._sessions[0]!.itemCount]).toEqual([0, 0]);
  });

  it('keeps the busy state and the old figures when a load fails, and recovers on the next', async () => {
    await scanFile('80010123', 1, '80010123', 1);
    const state = screen();
    await state._loadData();
    vi.spyOn(db, 'getHomeScreenHead').mockRejectedValueOnce(new Error('disk gone'));
    await state._loadData();
    // A failed load returns before `show`, the only place that clears the flag, so the screen
    // stays busy while the earlier figures remain.
    expect(state._isLoading).toBe(true);
    expect(state._summary.items).toBe(1);
    expect(host.snackBars).toEqual([]);
    await state._loadData();
    expect(state._isLoading).toBe(false);
  });

  it('drops a load that completes after the screen has been left', async () => {
    await scanFile('80010123', 1, '80010123');
    const state = screen();
    const load = state._loadData();
    // The load is already running here; the mounted check after its read is what discards the
    // result.
    host.mounted = false;
    await load;
    expect(state._sessions).toEqual([]);
  });

  it('formats the card time with US English month and AM/PM', () => {
    const session = new ScanSession('x', LocalDateTime.fromDate(new Date(2025, 2, 5, 14, 7, 9, 120)), 0, '', 'op');
    expect(formatCardTime(session)).toBe('Mar 05, 2025 • 02:07 PM');
  });
});

describe('reading the list as it scrolls', () => {
  /** Files of which every three share a creation time; every fourth without an OBDN; a few serials each. */
  async function manyFiles(files: number): Promise<void> {
    for (let i = 0; i < files; i++) {
      // The serial counts cycle through 0, 1 and 2. Files sharing a minute tie on creation time,
      // so windows join without gaps or repeats only if the reads order ties the same way each
      // time.
      await scanFile(`8001${String(i).padStart(4, '0')}`, Math.floor(i / 3), i % 4 ? '80010123' : null, i % 3);
    }
  }
  const shownRows = (state: HomeScreenState) => state._sessions.map((s) => [s.id, s.title, s.itemCount, state.customerOf(s)]);

  it.each(['', '1', '8001', 'nothing'])('reads the head, then windows that join into the whole list, for search %j', async (search) => {
    // That is 250 files: the head reads 30, the first window brings the list to 231, and the
    // second reads the last 19.
    const files = FIRST_ROWS + NEXT_ROWS + 20;
    await manyFiles(files);
    const whole = await perFileReads(db, search);
    const expected = whole.sessions.map((s) => [s.id, s.title, s.itemCount, whole.obdnsBySession.get(s.id!)![0]?.customerName ?? 'Custom Delivery']);
    const state = screen();
    await state._onSearchChanged(search);
    expect([state._sessionCount, state._summary]).toEqual([whole.sessions.length, whole.summary]);
    expect(shownRows(state)).toEqual(expected.slice(0, FIRST_ROWS));
    // The list about to draw the first row not yet read: that row and NEXT_ROWS beyond it.
    await state._loadMoreSessions(FIRST_ROWS);
    // Asking for row 30 with 30 rows held gives a limit of 30 + 1 + 200 - 30 = 201 from offset 30,
    // so 231 rows are shown. For 'nothing' the count is 0, no window is read and both sides are
    // empty.
    expect(shownRows(state)).toEqual(expected.slice(0, FIRST_ROWS + 1 + NEXT_ROWS));
    // Rows already read ask for nothing; the last row reads the rest.
    await state._loadMoreSessions(5);
    await state._loadMoreSessions(files - 1);
    expect(shownRows(state)).toEqual(expected);
    expect(state._sessions.map((s) => state._sessionObdns.get(s.id!))).toEqual(whole.sessions.map((s) => whole.obdnsBySession.get(s.id!)!.map((o) => o.obdnNumber)));
  });

  it('drops a window that comes back after another load has replaced the list, and reads it again when asked', async () => {
    await manyFiles(FIRST_ROWS + 10);
    const state = screen();
    await state._loadData();
    const real = db.getHomeScreenWindow.bind(db);
    let releaseWindow!: () => void;
    // Unlike the held head above, `releaseWindow` is assigned only after the real read has
    // finished, so the test has to wait for it to be defined.
    vi.spyOn(db, 'getHomeScreenWindow').mockImplementationOnce(async (search, limit, offset) => {
      const window = await real(search, limit, offset);
      await new Promise<void>((resolve) => (releaseWindow = resolve));
      return window;
    });
    const more = state._loadMoreSessions(FIRST_ROWS);
    await vi.waitFor(() => expect(releaseWindow).toBeDefined());
    // This search matches all 40 files, so the new list also holds 30 rows. A length check could
    // not tell the two lists apart; the window is dropped because the load on the screen has
    // changed.
    await state._onSearchChanged('8001');
    releaseWindow();
    await more;
    expect(state._sessions).toHaveLength(FIRST_ROWS);
    await state._loadMoreSessions(FIRST_ROWS);
    expect(state._sessions.map((s) => s.title)).toEqual((await db.getAllSessions('8001')).map((s) => s.title));
  });

  it('keeps the rows read when a window fails, and reads them on the next ask', async () => {
    await manyFiles(FIRST_ROWS + 10);
    const state = screen();
    await state._loadData();
    vi.spyOn(db, 'getHomeScreenWindow').mockRejectedValueOnce(new Error('disk gone'));
    await state._loadMoreSessions(FIRST_ROWS);
    expect([state._sessions.length, state._isLoading, host.snackBars]).toEqual([FIRST_ROWS, false, []]);
    // The failed read clears its running mark in `finally`. If the mark stayed, this ask would
    // return at once and the last ten rows could not be read until another load.
    await state._loadMoreSessions(FIRST_ROWS);
    expect(state._sessions).toHaveLength(FIRST_ROWS + 10);
  });

  it('deletes a file read by a window, and the figures and list read again from the top', async () => {
    await manyFiles(FIRST_ROWS + 10);
    const state = screen(true);
    await state._loadData();
    // Row 39 is the last of the 40, so this one window completes the list and the oldest file can
    // be picked for deletion.
    await state._loadMoreSessions(FIRST_ROWS + 9);
    const last = state._sessions[FIRST_ROWS + 9]!;
    await answeringDelete(state, true, state._requestDeleteSession(last));
    // The reload after the deletion starts from the head again: 39 files are counted, but only the
    // first 30 are held until the next ask.
    expect([state._sessionCount, state._summary.sessions, state._sessions.length]).toEqual([FIRST_ROWS + 9, FIRST_ROWS + 9, FIRST_ROWS]);
    await state._loadMoreSessions(FIRST_ROWS + 8);
    expect(state._sessions.map((s) => s.id)).toEqual((await db.getAllSessions('')).map((s) => s.id));
    expect(state._sessions.some((s) => s.id === last.id)).toBe(false);
  });
});

describe('opening a scan file', () => {
  it('pushes the scan screen for the first OBDN and reloads on return', async () => {
    const id = await scanFile('80010123', 1, '80010123');
    const state = screen(false);
    await state._loadData();
    const opening = state._openSession(state._sessions[0]!);
    // The OBDN is looked up before the push, so the event arrives later. The push stays pending
    // until `returnFromPushed`, and only then does the reload run.
    await vi.waitFor(() => expect(host.events).toHaveLength(1));
    expect(host.events[0]).toMatchObject({
      type: 'push',
      route: { name: 'scan', scanSession: { id }, obdn: { obdnNumber: '80010123', customerName: 'Logistics Center East' }, userName: 'ravi', isAdmin: false },
    });
    await db.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'NEW', at(3), 'ravi', ''));
    host.returnFromPushed();
    await opening;
    expect(state._sessions[0]!.itemCount).toBe(1);
    expect(state._summary.items).toBe(1);
  });

  it.each([
    ['no linked OBDN', null],
    ['a first OBDN that is no longer stored', 'gone'],
  ])('does nothing for a scan file with %s', async (_case, obdnNumber) => {
    await scanFile('x', 1, obdnNumber);
    const state = screen();
    await state._loadData();
    // With no link the method stops before any database read; with 'gone' it stops after the
    // lookup finds nothing. Either way no route is pushed.
    await state._openSession(state._sessions[0]!);
    expect(host.events).toEqual([]);
  });
});

describe('deleting a scan file', () => {
  it('asks first, then deletes, sounds the error feedback and reloads the counts', async () => {
    await scanFile('80010123', 1, '80010123', 3);
    await scanFile('80010124', 2, '80010124', 1);
    const state = screen(true);
    await state._loadData();
    const target = state._sessions.find((s) => s.title === '80010123')!;
    const request = state._requestDeleteSession(target);
    await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
    expect(state._deleteConfirmation).toMatchObject({
      title: 'Delete OBDN Scan Record?',
      message: 'Are you sure you want to delete OBDN "80010123" and all its scanned serials?',
    });
    state._deleteConfirmation!.answer(true);
    expect(await request).toBe(true);
    expect(state._summary).toMatchObject({ sessions: 1, items: 1 });
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
    expect(sounds).toEqual(['alert']);
    expect(impacts).toEqual(['heavy']);
    // Deleting a scan file removes the file and its serials; the OBDN it was linked to and that
    // OBDN's two line items have to survive.
    expect(await db.getObdnByNumber('80010123')).not.toBeNull();
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
  });

  it('counts the deletion as a save until it has settled, and the question before it as none', async () => {
    await scanFile('80010123', 1, '80010123', 2);
    const seen: SavesSeen = [];
    const runningWork = services.runningWork;
    // The state takes its database from the services, so replacing `db` there puts the watcher
    // around `deleteSession`. The same `runningWork` goes to both, so the watcher looks at the
    // tracker that the state reports to.
    const state = new HomeScreenState(host, 'ravi', true, { ...services, db: watchingSaves(db, ['deleteSession'], seen, runningWork) });
    await state._loadData();
    const request = state._requestDeleteSession(state._sessions[0]!);
    await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
    // Only the deletion itself is tracked as a save, so an open question the user may leave
    // unanswered does not count as running work.
    expect(runningWork.busy).toBe(false);
    state._deleteConfirmation!.answer(true);
    expect(await request).toBe(true);
    expect(seen).toEqual([['deleteSession', true]]);
    expect(runningWork.busy).toBe(false);
    expect(state._sessions).toEqual([]);
  });

  it('changes nothing when the confirmation is answered no', async () => {
    await scanFile('80010123', 1, '80010123', 1);
    const state = screen(true);
    await state._loadData();
    const request = state._requestDeleteSession(state._sessions[0]!);
    await answeringDelete(state, false, request);
    // Awaiting the request again is fine: a settled promise gives the same answer each time.
    expect(await request).toBe(false);
    expect(state._deleteConfirmation).toBeNull();
    expect((await db.getSummaryStats()).sessions).toBe(1);
    expect(sounds).toEqual([]);
  });

  it.each([
    ['through the confirmation', (s: HomeScreenState, session: ScanSession) => answeringDelete(s, true, s._requestDeleteSession(session))],
    ['by calling the delete directly', (s: HomeScreenState, session: ScanSession) => s._deleteSession(session)],
  ])('refuses a non-administrator %s', async (_path, run) => {
    await scanFile('80010123', 1, '80010123', 1);
    const state = screen(false);
    await state._loadData();
    // The question is still put to a non-administrator on the first path; the refusal comes from
    // `_deleteSession`, where both paths meet.
    await run(state, state._sessions[0]!);
    expect(host.snackBars).toEqual([
      { message: 'Only administrators are authorized to delete OBDN records.', color: 'error', floating: true, durationMs: 4000 },
    ]);
    expect((await db.getSummaryStats()).sessions).toBe(1);
    expect(sounds).toEqual([]);
    expect(impacts).toEqual([]);
  });

  it('deletes silently but still vibrates while the beep is muted', async () => {
    await scanFile('80010123', 1, '80010123');
    const state = screen(true);
    await state._loadData();
    state._toggleBeep();
    // Called directly, so no dialog has to be answered. The mute affects the sound only, and the
    // heavy impact is still recorded.
    await state._deleteSession(state._sessions[0]!);
    expect(sounds).toEqual([]);
    expect(impacts).toEqual(['heavy']);
  });
});

describe('app bar actions', () => {
  it('toggles the process-wide beep with a one-second message each way', () => {
    const state = screen();
    state._toggleBeep();
    expect(services.flags.beepEnabled).toBe(false);
    expect(state.beepEnabled).toBe(false);
    // Every screen of the same composition reads the same switch.
    expect(screen().beepEnabled).toBe(false);
    state._toggleBeep();
    expect(services.flags.beepEnabled).toBe(true);
    // The switch is flipped before the message is chosen, so each text names the new state: muted
    // first, then enabled.
    expect(host.snackBars).toEqual([
      { message: 'Scan Beep Sound Muted', durationMs: 1000 },
      { message: 'Scan Beep Sound Enabled', durationMs: 1000 },
    ]);
  });

  it('logs out by replacing the screen with the login screen', () => {
    screen()._logOut();
    expect(host.events).toEqual([{ type: 'replace', route: { name: 'login' } }]);
  });

  it('reloads after coming back from the admin panel', async () => {
    const state = screen();
    await state._loadData();
    const opening = state._openAdminDashboard();
    // No wait is needed here, since the role check and the push both run before the method first
    // awaits.
    expect(host.events).toEqual([{ type: 'push', route: { name: 'admin' } }]);
    await scanFile('80010123', 1, '80010123');
    host.returnFromPushed();
    await opening;
    expect(state._summary.sessions).toBe(1);
  });

  it('refuses the admin panel to a non-administrator, whatever path reached it', async () => {
    await screen(false)._openAdminDashboard();
    // The recording host lists snack bars among its events, so comparing the whole list also
    // proves that no route was pushed.
    expect(host.events).toEqual([
      {
        type: 'snackbar',
        options: { message: 'Only administrators are authorized to open the Admin Dashboard.', color: 'error', floating: true, durationMs: 4000 },
      },
    ]);
  });
});
