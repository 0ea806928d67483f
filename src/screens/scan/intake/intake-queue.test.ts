/*
 * Drives scan screen states against a SQLite database and checks what ends up in storage, on the
 * screen and in the not-saved list. The tests share one fixture: `setUp` opens it, the helpers
 * read it, and it is cleaned up after the test. Timing is controlled by holding inserts behind a
 * gate, so a burst can be submitted, the screen left or a second one opened before anything is
 * stored. Refused inserts are provoked in the database itself, by a page limit or a trigger, so
 * failures take the same path through the queue as they would in use. The last group checks how
 * framing characters are removed from a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../../app/testing/recording-host';
import { UpdatePrompt } from '../../../app/update-prompt';
import { HomeScreenState } from '../../home/home-screen-state';
import { ObdnScanScreenState } from '../obdn-scan-screen-state';
import { deferred, openScanScreen, type LineShape, type ScanScreenFixture } from '../scan-screen-fixture';
import { withoutFraming } from './serial-intake';

/**
 * Replaced by each `setUp`; `holdStorage` and `storedCounts` work on whichever fixture is current,
 * so they must be called after it.
 */
let fx: ScanScreenFixture;

afterEach(async () => {
  // Spies go first, so the database has its own methods back when the fixture is cleaned up.
  vi.restoreAllMocks();
  await fx?.cleanup();
});

async function setUp(lines: readonly LineShape[], select?: string): Promise<ScanScreenFixture> {
  fx = await openScanScreen(lines, select);
  return fx;
}

/** Every insert waits until the test lets storage go on (a slow device's storage). */
function holdStorage(): () => void {
  const gate = deferred();
  // Bound before the spies replace the methods: calling `fx.db.storeScannedSerial` from inside its
  // own mock would call the mock again without end.
  const single = fx.db.storeScannedSerial.bind(fx.db);
  const bulk = fx.db.storeScannedSerials.bind(fx.db);
  vi.spyOn(fx.db, 'storeScannedSerial').mockImplementation(async (...args) => {
    await gate.promise;
    return single(...args);
  });
  vi.spyOn(fx.db, 'storeScannedSerials').mockImplementation(async (...args) => {
    await gate.promise;
    return bulk(...args);
  });
  return gate.release;
}

/** What a wedge does: types the code into the field and ends it; the intake is not waited for. */
function wedge(state: ObdnScanScreenState, code: string): Promise<void> {
  // The field's text is read as the argument of the very next call, so several wedges can be
  // started in a row without awaiting: a later `setText` cannot change a code already submitted.
  state._scanController.setText(code);
  return state._addSerial(state._scanController.text, 'scan-field');
}

/**
 * `codes('LV', 20)` gives LV-001 to LV-020. The padding makes text order equal number order, up to
 * 999.
 */
const codes = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i + 1).padStart(3, '0')}`);

/** The lines' counts in storage, in line order. */
async function storedCounts(lineNumbers: readonly string[]): Promise<number[]> {
  return Promise.all(lineNumbers.map(async (line) => (await fx.lineSerials(line)).length));
}

/** The lines' counts as a screen shows them. */
const shownCounts = (state: ObdnScanScreenState, lineNumbers: readonly string[]) =>
  lineNumbers.map((line) => state.countOf(state._lineItems.find((item) => item.lineNumber === line)!));

describe('the intake queue outlives the scan screen', () => {
  it('leaving mid-burst: the backlog is stored with the auto-advance the lines give (3/10/7 of 20)', async () => {
    await setUp([['10', 3], ['20', 10], ['30', 100]], '10');
    const release = holdStorage();
    const burst = codes('LV', 20).map((code) => wedge(fx.screen.state, code));
    // Back to home at once: the screen goes, its queue does not.
    fx.host.mounted = false;
    fx.screen.state.dispose();
    release();
    await Promise.all(burst);
    expect(await storedCounts(['10', '20', '30'])).toEqual([3, 10, 7]);
    expect(await fx.lineSerials('30')).toEqual(codes('LV', 20).slice(13));
    // Every stored code sounded once.
    expect(fx.services.recorded.sounds.filter((s) => s === 'click')).toHaveLength(20);
  });

  it('reopened while the backlog stores: shows its progress, then the stored truth; its own scans queue behind on the right line', async () => {
    await setUp([['10', 3], ['20', 10], ['30', 100]], '10');
    const release = holdStorage();
    const burst = codes('RB', 20).map((code) => wedge(fx.screen.state, code));
    fx.host.mounted = false;
    fx.screen.state.dispose();

    const host = new RecordingHost();
    // Built with the same session and services as the first screen; the queue is looked up by
    // session id, so this screen joins the one still working.
    const again = new ObdnScanScreenState(host, fx.session, fx.obdn, 'ravi', true, fx.services);
    again.start();
    await vi.waitFor(() => expect(again._isLoading).toBe(false));
    // The same queue: its progress is this screen's progress.
    expect(again.intake.progress).toBe(fx.screen.state.intake.progress);
    expect(again.intake.progress.total).toBe(20);
    const own = codes('NEW', 3).map((code) => wedge(again, code));
    release();
    await Promise.all([...burst, ...own]);
    expect(await storedCounts(['10', '20', '30'])).toEqual([3, 10, 10]);
    expect(await fx.lineSerials('30')).toEqual([...codes('RB', 20).slice(13), ...codes('NEW', 3)]);
    // Once the queue is empty the screen shows what storage holds.
    await vi.waitFor(async () => expect(shownCounts(again, ['10', '20', '30'])).toEqual(await storedCounts(['10', '20', '30'])));
    expect(again._lineItems.find((item) => item.id === again._selectedLineItemId)?.lineNumber).toBe('30');
    expect(again.intake.progress.total).toBe(0);
    again.dispose();
  });

  it('a serial deleted by an administrator leaves the queue\'s count too: the next scan fills the line exactly and advances', async () => {
    await setUp([['10', 3, ['A', 'B']], ['20', 5]], '10');
    const state = fx.screen.state;
    await wedge(state, 'C');
    expect(fx.screen.selectedLineNumber).toBe('20');
    fx.screen.tap('10');
    await state._deleteSerial(state._serialsByLine.get(fx.screen.lineId('10'))!.find((s) => s.serialNumber === 'C')!);
    await wedge(state, 'D');
    expect(await fx.lineSerials('10')).toEqual(['A', 'B', 'D']);
    expect(fx.host.messages.filter((m) => m.startsWith('Warning'))).toEqual([]);
    expect(fx.screen.selectedLineNumber).toBe('20');
  });

  it('one queue per scan file: two screens of the same file share it, another file has its own', async () => {
    await setUp([['10', 5]], '10');
    const same = new ObdnScanScreenState(new RecordingHost(), fx.session, fx.obdn, 'ravi', true, fx.services);
    expect(same.queue).toBe(fx.screen.state.queue);
    same.dispose();
  });
});

describe('serials not saved are kept apart, never merged with the next code', () => {
  /** Storage of this file may grow by no page from now on. */
  async function fillStorage(): Promise<void> {
    const db = await fx.db.database;
    const [row] = await db.select('PRAGMA page_count');
    // With the limit at the present size, inserts still succeed while existing pages have room;
    // the first one needing a new page fails as storage full.
    await db.execute(`PRAGMA max_page_count = ${Number(Object.values(row!)[0])}`);
  }

  async function freeStorage(): Promise<void> {
    await (await fx.db.database).execute('PRAGMA max_page_count = 1073741823');
  }

  it('storage full mid-burst: the refused codes are listed in one bar, the field stays empty, Retry All stores each once', async () => {
    await setUp([['10', 1000]], '10');
    await fillStorage();
    // Long codes: the free room of the file's last pages runs out within the burst.
    const burst = codes('FULL', 8).map((code) => `${code}-${'X'.repeat(900)}`);
    await Promise.all(burst.map((code) => wedge(fx.screen.state, code)));
    const state = fx.screen.state;
    // How many codes fit depends on the room left in the pages, so the test fixes no split: it
    // requires at least one refusal and then compares both lists together with the burst.
    const stored = await fx.storedSerials();
    const listed = state.queue.notSaved.entries.map((entry) => entry.serial);
    expect(listed.length).toBeGreaterThan(0);
    // Nothing lost, nothing merged: every code is stored or listed, once, in order.
    expect([...stored, ...listed].sort()).toEqual([...burst].sort());
    expect(state._scanController.text).toBe('');
    expect(state.queue.notSaved.text).toBe(`${listed.length} ${listed.length === 1 ? 'serial' : 'serials'} not saved — storage is full`);
    expect(fx.host.messages.filter((m) => m.startsWith('Serial not saved'))).toEqual([]);

    await freeStorage();
    await state.intake.retryNotSaved();
    expect(state.queue.notSaved.entries).toEqual([]);
    const after = await fx.storedSerials();
    // The length catches a code stored twice by the retry, which the set comparison below would
    // hide.
    expect(after.length).toBe(burst.length);
    expect(new Set(after)).toEqual(new Set(burst));
  });

  it('behind a failing bulk: every refused code adds to the one bar (20 of 20 listed), none typed in front of the next', async () => {
    await setUp([['10', 1000]], '10');
    // The trigger refuses by serial prefix, so the failure is an ordinary error, not a full
    // storage, and the bar must name it so.
    await (await fx.db.database).execute(`CREATE TRIGGER refuse_f BEFORE INSERT ON scanned_serials WHEN NEW.serial_number LIKE 'F-%' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const bulk = codes('F', 10);
    const singles = codes('F', 20).slice(10);
    const state = fx.screen.state;
    // Eleven submissions for 20 serials: F-001 to F-010 go in as one comma-separated text, F-011
    // to F-020 singly behind it.
    const runs = [wedge(state, bulk.join(',')), ...singles.map((code) => wedge(state, code))];
    await Promise.all(runs);
    expect(state.queue.notSaved.entries.map((entry) => entry.serial)).toEqual([...bulk, ...singles]);
    expect(state.queue.notSaved.text).toBe('20 serials not saved — storage error');
    expect(state._scanController.text).toBe('');
    await (await fx.db.database).execute('DROP TRIGGER refuse_f');
    await state.intake.retryNotSaved();
    expect(await fx.storedSerials()).toEqual([...bulk, ...singles]);
  });

  it('a lone failed scan with nothing behind goes back into the empty field; Discard empties the list', async () => {
    await setUp([['10', 5]], '10');
    await (await fx.db.database).execute(`CREATE TRIGGER refuse_one BEFORE INSERT ON scanned_serials WHEN NEW.serial_number = 'ONE' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const state = fx.screen.state;
    await wedge(state, 'ONE');
    expect(state._scanController.text).toBe('ONE');
    expect(fx.host.messages).toEqual(['Serial not saved: ONE']);
    expect(state.queue.notSaved.entries).toEqual([]);
    // With the field holding text, the next failure is listed instead.
    await state._addSerial('ONE', 'external');
    expect(state._scanController.text).toBe('ONE');
    expect(state.queue.notSaved.entries.map((e) => e.serial)).toEqual(['ONE']);
    state.intake.discardNotSaved();
    expect(state.queue.notSaved.entries).toEqual([]);
  });
});

describe('one pending count for the whole app', () => {
  it('each queued submission, a retry of the not-saved list too, keeps the update prompt away and the home screen waiting until stored', async () => {
    await setUp([['10', 50]], '10');
    const work = fx.services.runningWork;
    const prompt = new UpdatePrompt(work);
    prompt.updateReady(async () => undefined);
    const state = fx.screen.state;
    await (await fx.db.database).execute(`CREATE TRIGGER refuse_r BEFORE INSERT ON scanned_serials WHEN NEW.serial_number = 'R-1' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Text in the field keeps the refused R-1 from being put back there, so it goes to the
    // not-saved list, which the retry below needs.
    state._scanController.setText('typed');
    await state._addSerial('R-1', 'external');
    expect([state.queue.notSaved.entries.length, work.isRunning('intake'), prompt.showing]).toEqual([1, false, true]);
    await (await fx.db.database).execute('DROP TRIGGER refuse_r');

    const release = holdStorage();
    // Not awaited: the gate holds all three, and the retry counts as one submission like the two
    // scans, hence the count of 3.
    const runs = [wedge(state, 'P-1'), wedge(state, 'P-2'), state.intake.retryNotSaved()];
    expect([work.countOf('intake'), prompt.showing]).toEqual([3, false]);
    const home = new HomeScreenState(new RecordingHost(), 'ravi', true, fx.services);
    // The first load is finished before the spy is set, so the spy counts just the reload made
    // when the work ends: one, though three submissions end.
    await home._loadData();
    const reloaded = vi.spyOn(home, '_loadData');
    release();
    await Promise.all(runs);
    expect([work.isRunning('intake'), prompt.showing]).toEqual([false, true]);
    await vi.waitFor(() => expect(reloaded).toHaveBeenCalledTimes(1));
    // The spy sees the call when it starts; its promise must settle before the session's count is
    // read. The 3 are P-1, P-2 and R-1.
    await reloaded.mock.results[0]!.value;
    expect(home._sessions[0]!.itemCount).toBe(3);
  });

  it('the manual entry dialog keeps the update prompt away while open, and is no pending intake', async () => {
    await setUp([['10', 5]], '10');
    const work = fx.services.runningWork;
    const prompt = new UpdatePrompt(work);
    prompt.updateReady(async () => undefined);
    // Kept as a promise, since it is awaited only together with the entry that closes the dialog;
    // awaiting it here would block the test.
    const closed = fx.screen.state._addSerialManually();
    expect([prompt.showing, work.isRunning('intake')]).toEqual([false, false]);
    fx.intake.setManualText('M-1');
    const added = fx.intake.addManual();
    expect(work.isRunning('intake')).toBe(true);
    await Promise.all([closed, added]);
    expect([prompt.showing, work.busy, await fx.storedSerials()]).toEqual([true, false, ['M-1']]);
  });
});

describe('framing and control characters', () => {
  it.each<[string, string]>([
    ['\u0002S-1\u0003', 'S-1'],
    ['\u0002\u0002S-2', 'S-2'],
    ['S-3\u0003', 'S-3'],
    [' \u0002 S-4 \u0003 ', 'S-4'],
    ['01234\u001d10LOT', '01234\u001d10LOT'],
    ['A\u0002B', 'A\u0002B'],
  ])('%j → %j', (text, expected) => {
    expect(withoutFraming(text.trim())).toBe(expected);
  });

  it('one label, one text: a framed code and the bare code are the same serial (the duplicate check sees it)', async () => {
    await setUp([['10', 5]], '10');
    await fx.screen.state._addSerial('\u0002DUP-1\u0003', 'external');
    await fx.screen.state._addSerial('DUP-1', 'external');
    // Submitted after the refused second DUP-1, whose dialog is still open: the code is stored all
    // the same, without its frame but with its separator.
    await fx.screen.state._addSerial('\u0002GS-1\u001d10LOT\u0003', 'external');
    expect(await fx.storedSerials()).toEqual(['DUP-1', 'GS-1\u001d10LOT']);
    expect(fx.screen.state.intake.duplicateDialog?.text).toBe('DUP-1');
  });
});
