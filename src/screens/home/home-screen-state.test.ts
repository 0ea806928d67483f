/*
 * Exercises the home screen's state against a real temporary database, with a recording host in
 * place of navigation and snack bars and with recorded sounds and vibrations. Files are seeded
 * first, then an action runs on the state, and the checks read its fields, the host's events and
 * the stored rows. Where timing matters, a database read is wrapped so that its result is held
 * back until released. Actions that wait for an answer or for a pushed screen are started without
 * await, answered, and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runningWork } from '../../app/running-work';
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
import { FIRST_ROWS, formatCardTime, HomeScreenState } from './home-screen-state';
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
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ sounds, impacts } = services.recorded);
});

afterEach(async () => {
  await temp.cleanup();
});

const at = (minute: number) => LocalDateTime.fromDate(new Date(2025, 2, 5, 14, minute, 0, 0));

/**
 * Stores one scan file and returns its id. A null number leaves the file without a linked OBDN,
 * and its serials then carry an empty number. Serials are named after the title, so "legacy" with
 * two would hold legacy-0 and legacy-1, which keeps them distinct between files with different
 * titles.
 */
async function scanFile(title: string, minute: number, obdnNumber: string | null, serials = 0): Promise<RowId> {
  const id = await db.createSession(new ScanSession(title, at(minute), 0, '', 'op'));
  if (obdnNumber !== null) await db.addObdnToSession(id, obdnNumber);
  for (let n = 0; n < serials; n++) {
    await db.addScannedSerial(new ScannedSerial(id, obdnNumber ?? '', 1, `${title}-${n}`, at(minute), 'op', ''));
  }
  return id;
}

function screen(isAdmin = true): HomeScreenState {
  return new HomeScreenState(host, 'ravi', isAdmin, services);
}

/** Answers the delete confirmation that `action` opens. */
async function answeringDelete(state: HomeScreenState, yes: boolean, action: Promise<unknown>): Promise<void> {
  // The question may not be open yet when the action has just started, so answering at once could
  // meet a null confirmation.
  await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
  state._deleteConfirmation!.answer(yes);
  await action;
}

describe('loading', () => {
  it('lists scan files newest first with item counts, customers and the summary', async () => {
    await scanFile('80010123', 1, '80010123', 2);
    await scanFile('legacy', 2, null);
    const state = screen();
    // The state is busy from construction, before any load has been asked for.
    expect(state._isLoading).toBe(true);
    await state._loadData();
    expect(state._isLoading).toBe(false);
    expect(state._sessions.map((s) => [s.title, s.itemCount])).toEqual([
      ['legacy', 0],
      ['80010123', 2],
    ]);
    // The file without a link falls back to "Custom Delivery"; the other takes the customer of its
    // linked OBDN.
    expect(state._sessions.map((s) => state.customerOf(s))).toEqual(['Custom Delivery', 'Logistics Center East']);
    expect(state._summary).toEqual({ sessions: 2, items: 2, total_quantity: 2 });
  });

  it('treats a search of spaces as no search and trims the text it searches for', async () => {
    await scanFile('80010123', 1, '80010123');
    await scanFile('80010124', 2, '80010124');
    const state = screen();
    await state._onSearchChanged('   ');
    // Only the text used for searching is trimmed; the field keeps the spaces the user typed.
    expect(state._searchText).toBe('');
    expect(state._searchController.text).toBe('   ');
    expect(state._sessions).toHaveLength(2);
    await state._onSearchChanged(' 0124 ');
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
  });

  it('lets the load that finishes last win, even when it started first', async () => {
    await scanFile('80010123', 1, '80010123');
    await scanFile('80010124', 2, '80010124');
    const state = screen();
    // Holds one release function per search text, so the two loads can be finished in either
    // order.
    const release: Record<string, () => void> = {};
    const real = db.getHomeScreenData.bind(db);
    vi.spyOn(db, 'getHomeScreenData').mockImplementation(async (search) => {
      // The rows are read before the wait, so each load keeps the result of its own search however
      // late it is released.
      const result = await real(search);
      await new Promise<void>((resolve) => (release[search] = resolve));
      return result;
    });
    const first = state._onSearchChanged('0123');
    const second = state._onSearchChanged('0124');
    // Both reads must be held before either is released, or the finishing order would not be under
    // control.
    await vi.waitFor(() => expect(Object.keys(release)).toHaveLength(2));
    release['0124']!();
    await second;
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
    // The older search finishes last and replaces the newer result: the finishing order decides,
    // not the starting order.
    release['0123']!();
    await first;
    expect(state._sessions.map((s) => s.title)).toEqual(['80010123']);
  });

  it('shows the newest files first and then the whole list, the same texts in the same order', async () => {
    // Five more than the head holds, so the head and the whole list differ in length.
    const files = FIRST_ROWS + 5;
    // Odd files are linked and even ones are not, and item counts cycle through 0, 1 and 2. File
    // 4, for example, has no link and one serial. This variety lets the comparison notice rows
    // that were mixed up.
    for (let i = 0; i < files; i++) await scanFile(`8001${String(i).padStart(4, '0')}`, i, i % 2 ? '80010123' : null, i % 3);
    const state = screen();
    let releaseWhole!: () => void;
    const real = db.getHomeScreenData.bind(db);
    vi.spyOn(db, 'getHomeScreenData').mockImplementation(async (search) => {
      const result = await real(search);
      await new Promise<void>((resolve) => (releaseWhole = resolve));
      return result;
    });
    const load = state._loadData();
    // The whole read is still held here, so the busy state can have ended only because the head
    // was shown.
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    const head = state._sessions.map((s) => [s.title, s.itemCount, state.customerOf(s)]);
    expect(head).toHaveLength(FIRST_ROWS);
    // The summary already counts the stored files in full while the list shows just the head.
    expect(state._summary.sessions).toBe(files);
    releaseWhole();
    await load;
    const whole = state._sessions.map((s) => [s.title, s.itemCount, state.customerOf(s)]);
    expect(whole).toHaveLength(files);
    expect(whole.slice(0, FIRST_ROWS)).toEqual(head);
    // The newest file has index FIRST_ROWS + 4. It is unlinked, and so shows "Custom Delivery",
    // only while that index is even; an odd FIRST_ROWS would need another expected customer.
    expect(whole[0]).toEqual([`8001${String(files - 1).padStart(4, '0')}`, (files - 1) % 3, 'Custom Delivery']);
  });

  it('keeps the busy state and the old figures when a load fails, and recovers on the next', async () => {
    await scanFile('80010123', 1, '80010123', 1);
    const state = screen();
    await state._loadData();
    // Rejects one call only; the spy then falls back to the real read, which lets the last load
    // recover.
    vi.spyOn(db, 'getHomeScreenData').mockRejectedValueOnce(new Error('disk gone'));
    await state._loadData();
    expect(state._isLoading).toBe(true);
    expect(state._summary.items).toBe(1);
    // A failed load is silent: the lasting busy state is its only sign.
    expect(host.snackBars).toEqual([]);
    await state._loadData();
    expect(state._isLoading).toBe(false);
  });

  it('goes back to the old figures and the busy state when the whole list fails after its head was shown', async () => {
    const id = await scanFile('80010123', 1, '80010123', 1);
    const state = screen();
    await state._loadData();
    // Raises the stored count from 1 to 2 after the first load, so old and new figures can be told
    // apart.
    await db.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'later', at(5), 'op', ''));
    let headShown = false;
    const real = db.getHomeScreenFirstData.bind(db);
    vi.spyOn(db, 'getHomeScreenFirstData').mockImplementationOnce(async (search, count) => {
      const head = await real(search, count);
      // Notes that the head was read with the new count. Without this, the old count of 1 at the
      // end could also mean that the head read had returned stale figures.
      headShown = head.summary.items === 2;
      return head;
    });
    vi.spyOn(db, 'getHomeScreenData').mockRejectedValueOnce(new Error('disk gone'));
    await state._loadData();
    expect(headShown).toBe(true);
    expect(state._isLoading).toBe(true);
    // Back to 1 although the database holds 2: the figures from before the failed load are
    // restored as a set, list and summary together.
    expect(state._summary.items).toBe(1);
    expect(state._sessions.map((s) => s.itemCount)).toEqual([1]);
  });

  it('drops a load that completes after the screen has been left', async () => {
    await scanFile('80010123', 1, '80010123');
    const state = screen();
    const load = state._loadData();
    // Set in the same turn that started the load, so its results arrive after the screen has gone.
    host.mounted = false;
    await load;
    expect(state._sessions).toEqual([]);
  });

  it('formats the card time with US English month and AM/PM', () => {
    const session = new ScanSession('x', LocalDateTime.fromDate(new Date(2025, 2, 5, 14, 7, 9, 120)), 0, '', 'op');
    // 14:07 becomes 02:07 PM; the day and hour are padded to two digits and the seconds are
    // dropped.
    expect(formatCardTime(session)).toBe('Mar 05, 2025 • 02:07 PM');
  });
});

describe('opening a scan file', () => {
  it('pushes the scan screen for the first OBDN and reloads on return', async () => {
    const id = await scanFile('80010123', 1, '80010123');
    const state = screen(false);
    await state._loadData();
    // Not awaited yet: the promise stays pending until the pushed screen returns.
    const opening = state._openSession(state._sessions[0]!);
    await vi.waitFor(() => expect(host.events).toHaveLength(1));
    expect(host.events[0]).toMatchObject({
      type: 'push',
      route: { name: 'scan', scanSession: { id }, obdn: { obdnNumber: '80010123', customerName: 'Logistics Center East' }, userName: 'ravi', isAdmin: false },
    });
    // Written while the scan screen is on top, so the count of 1 below can come only from the
    // reload on return.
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
    await state._openSession(state._sessions[0]!);
    // The host records snack bars as events too, so an empty list means neither navigation nor a
    // message.
    expect(host.events).toEqual([]);
  });
});

describe('deleting a scan file', () => {
  it('asks first, then deletes, sounds the error feedback and reloads the counts', async () => {
    await scanFile('80010123', 1, '80010123', 3);
    await scanFile('80010124', 2, '80010124', 1);
    const state = screen(true);
    await state._loadData();
    // Looked up by title because the newer 80010124 comes first in the list.
    const target = state._sessions.find((s) => s.title === '80010123')!;
    const request = state._requestDeleteSession(target);
    await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
    expect(state._deleteConfirmation).toMatchObject({
      title: 'Delete OBDN Scan Record?',
      message: 'Are you sure you want to delete OBDN "80010123" and all its scanned serials?',
    });
    state._deleteConfirmation!.answer(true);
    expect(await request).toBe(true);
    // Of four serials, the three belonging to the deleted file are gone.
    expect(state._summary).toMatchObject({ sessions: 1, items: 1 });
    expect(state._sessions.map((s) => s.title)).toEqual(['80010124']);
    expect(sounds).toEqual(['alert']);
    expect(impacts).toEqual(['heavy']);
    // Deleting a scan file leaves the OBDN itself and its line items in place, so it can still be
    // looked up.
    expect(await db.getObdnByNumber('80010123')).not.toBeNull();
    expect(await db.getLineItemsForObdn('80010123')).toHaveLength(2);
  });

  it('counts the deletion as a save until it has settled, and the question before it as none', async () => {
    await scanFile('80010123', 1, '80010123', 2);
    const seen: SavesSeen = [];
    // Replaces just the database in the shared services with a wrapper that notes whether a save
    // was running around deleteSession.
    const state = new HomeScreenState(host, 'ravi', true, { ...services, db: watchingSaves(db, ['deleteSession'], seen) });
    await state._loadData();
    const request = state._requestDeleteSession(state._sessions[0]!);
    await vi.waitFor(() => expect(state._deleteConfirmation).not.toBeNull());
    // An open question must not count as running work; only the deletion that follows a yes does.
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
    // The helper has already awaited this promise; awaiting it again simply reads its result.
    expect(await request).toBe(false);
    expect(state._deleteConfirmation).toBeNull();
    expect((await db.getSummaryStats()).sessions).toBe(1);
    expect(sounds).toEqual([]);
  });

  // Both routes end in the same refusal. On the first, the confirmation opens for a
  // non-administrator as well, and the refusal comes after the yes, so the check sits with the
  // deletion and not just with the question.
  it.each([
    ['through the confirmation', (s: HomeScreenState, session: ScanSession) => answeringDelete(s, true, s._requestDeleteSession(session))],
    ['by calling the delete directly', (s: HomeScreenState, session: ScanSession) => s._deleteSession(session)],
  ])('refuses a non-administrator %s', async (_path, run) => {
    await scanFile('80010123', 1, '80010123', 1);
    const state = screen(false);
    await state._loadData();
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
    // Muting affects the sound alone: the same deletion with the beep on gives both "alert" and
    // "heavy".
    state._toggleBeep();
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
    expect(host.snackBars).toEqual([
      { message: 'Scan Beep Sound Muted', durationMs: 1000 },
      { message: 'Scan Beep Sound Enabled', durationMs: 1000 },
    ]);
  });

  it('logs out by replacing the screen with the login screen', () => {
    screen()._logOut();
    // A replace, unlike a push, leaves no home screen underneath to return to.
    expect(host.events).toEqual([{ type: 'replace', route: { name: 'login' } }]);
  });

  it('reloads after coming back from the admin panel', async () => {
    const state = screen();
    await state._loadData();
    const opening = state._openAdminDashboard();
    // Checked without waiting: the push happens before the call first yields.
    expect(host.events).toEqual([{ type: 'push', route: { name: 'admin' } }]);
    await scanFile('80010123', 1, '80010123');
    host.returnFromPushed();
    await opening;
    // The file was added while the admin panel was open, so the summary rises from 0 to 1 only
    // through the reload.
    expect(state._summary.sessions).toBe(1);
  });

  it('refuses the admin panel to a non-administrator, whatever path reached it', async () => {
    // This can be awaited directly because nothing is pushed, so there is no return to wait for.
    await screen(false)._openAdminDashboard();
    expect(host.events).toEqual([
      {
        type: 'snackbar',
        options: { message: 'Only administrators are authorized to open the Admin Dashboard.', color: 'error', floating: true, durationMs: 4000 },
      },
    ]);
  });
});
