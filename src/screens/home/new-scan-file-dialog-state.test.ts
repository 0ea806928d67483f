/*
 * Tests the quantity parser, then the dialog that turns six typed fields into a stored scan file.
 * The dialog runs inside a `HomeScreenState` over a temporary database, with a recording host in
 * place of navigation. Hooks rebuild the database, host and services for each test, and tests
 * inject failures and closings by spying on the shared `db`. `_startScanning` settles only after
 * the pushed scan screen returns, so a test that gets that far keeps the promise, waits for the
 * push, then calls `returnFromPushed` before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunningWork } from '../../app/running-work';
import { RecordingHost } from '../../app/testing/recording-host';
import { watchingSaves, type SavesSeen } from '../../app/testing/save-watch';
import type { DatabaseService } from '../../services/database-service';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { testScreenServices } from '../../testing/test-screen-services';
import { HomeScreenState } from './home-screen-state';
import { parseRequiredQuantity, type NewScanFileDialog } from './new-scan-file-dialog-state';

let temp: TempDatabase;
let db: DatabaseService;
let host: RecordingHost;
/** The test's own composition; its clock reads NOW. */
let services: ReturnType<typeof testScreenServices>;

/**
 * Microseconds since the epoch, which is why the milliseconds are multiplied by 1000; the
 * created-date check divides by 1000 again. Month 2 is March.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9, 120).getTime() * 1000;

beforeEach(() => {
  temp = createTempDatabase();
  db = temp.service;
  host = new RecordingHost();
  services = testScreenServices(db);
  services.clock.readFrom(() => NOW);
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * Opens through the home screen, not the dialog's constructor, so that `home._newScanFileDialog`
 * refers to this same dialog. It reads `host` and `services` when called, so call it inside a
 * test.
 */
function openDialog(isAdmin = false): { home: HomeScreenState; dialog: NewScanFileDialog } {
  const home = new HomeScreenState(host, 'ravi', isAdmin, services);
  return { home, dialog: home._openNewScanFileDialog() };
}

describe('parseRequiredQuantity', () => {
  // Text that is not an optional sign plus digits falls back to 10: '2.5', '1e3' and '12abc' fail
  // the pattern and are not read as 2, 1000 or 12. The long numbers sit on both sides of the
  // 64-bit limits: 2^63 - 1 is kept, while 9223372036854775808, one more, gives 10.
  it.each<[string, bigint]>([
    ['abc', 10n],
    ['', 10n],
    ['   ', 10n],
    [' 25 ', 25n],
    ['-3', -3n],
    ['0', 0n],
    ['+7', 7n],
    ['2.5', 10n],
    ['1e3', 10n],
    ['12abc', 10n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 10n],
    ['-9223372036854775809', 10n],
    ['123456789012345678901234567890', 10n],
  ])('%j gives %s', (text, expected) => {
    expect(parseRequiredQuantity(text)).toBe(expected);
  });
});

describe('the dialog', () => {
  it('opens with the initial texts, afresh on every opening', () => {
    const { home, dialog } = openDialog();
    const texts = (d: NewScanFileDialog) => [
      d.obdnNumberController.text,
      d.customerNameController.text,
      d.lineNumberController.text,
      d.materialNumberController.text,
      d.materialDescController.text,
      d.quantityController.text,
    ];
    expect(texts(dialog)).toEqual(['', 'General Customer', '10', 'MAT-1001', '', '10']);
    dialog.obdnNumberController.setText('123');
    dialog.customerNameController.setText('Somebody');
    dialog._cancel();
    expect(home._newScanFileDialog).toBeNull();
    expect(texts(home._openNewScanFileDialog())).toEqual(['', 'General Customer', '10', 'MAT-1001', '', '10']);
  });

  it('applies the defaults to fields left empty', () => {
    const { dialog } = openDialog();
    dialog.obdnNumberController.setText('  555  ');
    // Blanks rather than empty strings, so the trimming is tested along with the defaults. The
    // material description is left out because it already opens empty.
    for (const c of [dialog.customerNameController, dialog.lineNumberController, dialog.materialNumberController, dialog.quantityController]) {
      c.setText('  ');
    }
    expect(dialog.values()).toEqual({
      obdnNumber: '555',
      customerName: 'General Customer',
      lineNumber: '10',
      materialNumber: 'MAT-1001',
      materialDesc: 'Item Material',
      requiredQty: 10n,
    });
  });

  it('counts its writes as one save, ended before the scan screen opens', async () => {
    const seen: SavesSeen = [];
    const runningWork = new RunningWork();
    // The watcher and the services must share one `RunningWork`: the dialog begins its save on
    // that object, and a watcher holding another would not see it.
    const home = new HomeScreenState(
      host,
      'ravi',
      false,
      testScreenServices(watchingSaves(db, ['addObdn', 'addObdnLineItem', 'createSession', 'addObdnToSession'], seen, runningWork), runningWork),
    );
    const dialog = home._openNewScanFileDialog();
    // A number no OBDN of the seeded data has, so the OBDN is written too.
    dialog.obdnNumberController.setText('4711');
    // Not awaited here: the promise stays pending until `returnFromPushed` below, so an await
    // would hang the test.
    const starting = dialog._startScanning();
    await vi.waitFor(() => expect(host.events.map((e) => e.type)).toContain('push'));
    expect(seen).toEqual([
      ['addObdn', true],
      ['addObdnLineItem', true],
      ['createSession', true],
      ['addObdnToSession', true],
    ]);
    // The scan screen is open and its operator may stay there for hours: no save runs now.
    expect(runningWork.busy).toBe(false);
    host.returnFromPushed();
    await starting;
    expect(runningWork.busy).toBe(false);
  });

  it.each(['', '   '])('refuses the OBDN number %j and stays open with what was typed', async (number) => {
    const { home, dialog } = openDialog();
    dialog.obdnNumberController.setText(number);
    dialog.materialDescController.setText('typed');
    // `getObdnByNumber` is the first database call of the flow, so if it was not reached, none of
    // the writes after it ran either.
    const spy = vi.spyOn(db, 'getObdnByNumber');
    await dialog._startScanning();
    expect(host.snackBars).toEqual([{ message: 'Please enter an OBDN number.', color: 'error', durationMs: 4000 }]);
    expect(home._newScanFileDialog).toBe(dialog);
    expect(dialog.materialDescController.text).toBe('typed');
    expect(spy).not.toHaveBeenCalled();
  });

  it('creates a new OBDN, its line item and the scan file in order, then opens the scan screen', async () => {
    const { home, dialog } = openDialog(true);
    dialog.obdnNumberController.setText(' 4711 ');
    const calls: string[] = [];
    for (const name of ['getObdnByNumber', 'addObdn', 'addObdnLineItem', 'createSession', 'addObdnToSession', 'getSessionById'] as const) {
      // Bound before the spy replaces the method. Looking up `db[name]` inside the mock would find
      // the mock itself and recurse without end.
      const real = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(db, name).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return real(...args);
      }) as never);
    }
    const starting = dialog._startScanning();
    await vi.waitFor(() => expect(host.events).toHaveLength(1));
    // Checked before the reads below, because those go through the same spies and would add their
    // own names to `calls`.
    expect(calls).toEqual(['getObdnByNumber', 'addObdn', 'addObdnLineItem', 'createSession', 'addObdnToSession', 'getSessionById']);
    expect(home._newScanFileDialog).toBeNull();

    const obdn = await db.getObdnByNumber('4711');
    expect(obdn).toMatchObject({ obdnNumber: '4711', customerName: 'General Customer' });
    expect(obdn!.createdDate.date.getTime()).toBe(NOW / 1000);
    expect(await db.getLineItemsForObdn('4711')).toMatchObject([
      { lineNumber: '10', materialNumber: 'MAT-1001', materialDesc: 'Item Material', requiredQty: 10n },
    ]);
    const [session] = await db.getAllSessions('');
    expect(session).toMatchObject({ title: '4711', itemCount: 0, notes: '', operatorName: 'ravi' });
    expect(await db.getObdnsForSession(session!.id!)).toHaveLength(1);
    expect(host.events[0]).toEqual({ type: 'push', route: { name: 'scan', scanSession: session, obdn, userName: 'ravi', isAdmin: true } });

    // Returning from the scan screen lets `_startScanning` go on to `_loadData`, which is what
    // puts the new file into the home list and summary.
    host.returnFromPushed();
    await starting;
    expect(home._sessions.map((s) => s.title)).toEqual(['4711']);
    expect(home._summary.sessions).toBe(1);
  });

  it('reuses a stored OBDN: customer kept, one more line even with the same line number', async () => {
    const { dialog } = openDialog();
    dialog.obdnNumberController.setText('80010123');
    dialog.customerNameController.setText('Not Applied Ltd');
    dialog.materialDescController.setText('Spare battery');
    // The largest 64-bit value, far above 2^53, would lose digits if it passed through a JS number
    // on its way to storage and back.
    dialog.quantityController.setText('9223372036854775807');
    const addObdn = vi.spyOn(db, 'addObdn');
    const starting = dialog._startScanning();
    await vi.waitFor(() => expect(host.events).toHaveLength(1));
    expect(addObdn).not.toHaveBeenCalled();
    expect(host.events[0]).toMatchObject({ route: { obdn: { obdnNumber: '80010123', customerName: 'Logistics Center East' } } });
    expect((await db.getObdnByNumber('80010123'))!.customerName).toBe('Logistics Center East');
    const lines = await db.getLineItemsForObdn('80010123');
    expect(lines).toHaveLength(3);
    // The order of the lines is left open; together with the length of 3, the three distinct
    // entries still fix the exact set.
    expect(lines.map((l) => [l.lineNumber, l.materialNumber, l.requiredQty])).toEqual(
      expect.arrayContaining([
        ['10', 'MAT-SCN-X5', 3n],
        ['10', 'MAT-1001', 9223372036854775807n],
        ['20', 'MAT-CRD-X5', 3n],
      ]),
    );
    host.returnFromPushed();
    await starting;
  });

  it('keeps what was stored and stays open when storage fails part-way', async () => {
    const { home, dialog } = openDialog();
    dialog.obdnNumberController.setText('4711');
    // `createSession` is the third write, so the OBDN and its line item are already stored when it
    // fails. Nothing rolls them back, and the empty event list below shows neither a push nor a
    // message.
    vi.spyOn(db, 'createSession').mockRejectedValueOnce(new Error('disk full'));
    await dialog._startScanning();
    expect(home._newScanFileDialog).toBe(dialog);
    expect(host.events).toEqual([]);
    expect(await db.getObdnByNumber('4711')).not.toBeNull();
    expect(await db.getLineItemsForObdn('4711')).toHaveLength(1);
    expect(await db.getAllSessions('')).toEqual([]);
  });

  it('stores but does not navigate when the dialog was closed meanwhile', async () => {
    const { home, dialog } = openDialog();
    dialog.obdnNumberController.setText('4711');
    const real = db.addObdnToSession.bind(db);
    vi.spyOn(db, 'addObdnToSession').mockImplementation(async (id, number) => {
      // Closes the dialog during the last write, the latest moment before
      // `_isNewScanFileDialogShown` is asked. The write still completes, so the session is stored
      // without a push.
      dialog._cancel();
      return real(id, number);
    });
    await dialog._startScanning();
    expect(host.events).toEqual([]);
    expect(home._newScanFileDialog).toBeNull();
    expect(await db.getAllSessions('')).toHaveLength(1);
  });

  it('creates one scan file when "Start Scanning" is pressed twice quickly', async () => {
    const { dialog } = openDialog();
    dialog.obdnNumberController.setText('4711');
    const first = dialog._startScanning();
    // The first call sets `starting` before its first await, so this one finds the flag and
    // returns at once. That is why `second` can be awaited before the scan screen has returned.
    const second = dialog._startScanning();
    await second;
    await vi.waitFor(() => expect(host.events).toHaveLength(1));
    host.returnFromPushed();
    await first;
    expect(await db.getAllSessions('')).toHaveLength(1);
    expect(await db.getLineItemsForObdn('4711')).toHaveLength(1);
  });
});
