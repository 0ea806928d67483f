/*
 * Runs the scan screen's state object against a real SQLite file in a temporary directory, with a
 * recording host and recorded sounds and haptics in place of the device. A test stores its lines
 * and serials through the database service, loads the state, acts on it as the screen would, and
 * then compares the state's fields, the host's events and the stored rows. Rows written straight
 * to the database reach the state only with its next load. Serials are read line by line, so a
 * test that looks at lines other than the selected one has to read them first. The last part
 * checks the quantity parser by itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { highContrast, HIGH_CONTRAST_KEY } from '../../app/high-contrast';
import { RecordingHost } from '../../app/testing/recording-host';
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import type { ImpactStrength } from '../../platform/haptics/contract';
import type { SystemSoundKind } from '../../platform/sound/contract';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { DatabaseService } from '../../services/database-service';
import { testScreenServices } from '../../testing/test-screen-services';
import { GS1_SERIAL_ONLY_KEY } from './intake/gs1-option';
import { ObdnScanScreenState, type ScanFieldFocus } from './obdn-scan-screen-state';
import { EditLineItemDialog, EditSerialDialog, parseQuantity } from './editing/serial-editing';
import type { RowId } from '../../models/row-map';

const OBDN = 'OB-77';

/** A line item of the fixture: its line number, required quantity and serials (oldest first). */
interface LineSeed {
  /**
   * Text, not a number: lines sort by it as strings, so "100" comes before "20".
   */
  readonly line: string;
  readonly required: number;
  /**
   * Stored in this order with increasing times, so the screen lists them the other way round: S1,
   * S2, S3 reads as S3, S2, S1.
   */
  readonly serials?: readonly string[];
}

let dir: string;
let db: DatabaseService;
/** The test's own composition: real SQLite, recorded feedback, its own switches. */
let services: ReturnType<typeof testScreenServices>;
/**
 * Both arrays belong to the services of the running test; the state's feedback lands in them, and
 * a test compares them whole.
 */
let sounds: SystemSoundKind[];
let impacts: ImpactStrength[];

// Each test gets its own directory and database file, so rows, preferences and recorded feedback
// do not carry over from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-scan-'));
  db = new DatabaseService({ driver: nodeSqliteDriver, name: join(dir, 'kestrin.db'), initialAdminPassword: 'x' });
  services = testScreenServices(db);
  ({ sounds, impacts } = services.recorded);
});

// The database is closed before its directory goes, because an open file cannot be deleted on
// every platform.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests. Beyond 59 the Date constructor carries into the hour, so minute 61
 * becomes 11:01 and the times keep increasing.
 */
let minute = 0;
/** Distinct, increasing scan times so "newest first" is well defined. */
function nextTime(): LocalDateTime {
  minute++;
  return LocalDateTime.fromDate(new Date(2025, 2, 5, 10, minute, 0));
}

/**
 * Writes past the screen state, as another device or an earlier visit might have. Pass another
 * OBDN number to plant a row that the screen must leave out.
 */
async function storeSerial(sessionId: RowId, lineItemId: RowId, serialNumber: string, obdnNumber = OBDN): Promise<void> {
  await db.addScannedSerial(new ScannedSerial(sessionId, obdnNumber, lineItemId, serialNumber, nextTime(), 'ravi', ''));
}

/** Stores an OBDN with the given lines and a scan file on it; returns the file and the line ids by line number. */
async function fixture(lines: readonly LineSeed[]) {
  await db.addObdn(new Obdn(OBDN, 'Acme Stores', LocalDateTime.now()));
  for (const seed of lines) {
    await db.addObdnLineItem(new ObdnLineItem(OBDN, seed.line, `MAT-${seed.line}`, `Item ${seed.line}`, BigInt(seed.required)));
  }
  const sessionId = await db.createSession(new ScanSession(OBDN, LocalDateTime.now(), 0, '', 'ravi'));
  await db.addObdnToSession(sessionId, OBDN);
  const ids = new Map<string, RowId>();
  // The database hands out the ids, so they are read back and filed under the line number; a
  // fixture therefore needs distinct line numbers.
  for (const item of await db.getLineItemsForObdn(OBDN)) ids.set(item.lineNumber, item.id!);
  for (const seed of lines) {
    for (const serial of seed.serials ?? []) await storeSerial(sessionId, ids.get(seed.line)!, serial);
  }
  // Read back rather than reused, so that the state gets the objects as stored, with the session's
  // id in place.
  const session = (await db.getSessionById(sessionId))!;
  const obdn = (await db.getObdnByNumber(OBDN))!;
  return { session, obdn, ids };
}

/**
 * Awaits _loadData itself instead of calling start(), so the lines and the selection are in place
 * when the test goes on. The load's focus request may still be to come.
 */
async function openScreen(lines: readonly LineSeed[], isAdmin = true) {
  const { session, obdn, ids } = await fixture(lines);
  const host = new RecordingHost();
  const state = new ObdnScanScreenState(host, session, obdn, 'ravi', isAdmin, services);
  await state._loadData();
  return { state, host, session, ids };
}

/** Reads every line's serials to their end, as selecting each line and scrolling it down would. */
async function readEveryLine(state: ObdnScanScreenState): Promise<void> {
  // Each pass reads a further part of one line until as many rows are held as countOf reports. The
  // two must agree in the end: a count above the rows that can be read would keep this loop
  // running.
  for (const item of state._lineItems) {
    while ((state._serialsByLine.get(item.id!)?.length ?? 0) < state.countOf(item)) await state._loadMoreSerials(item.id!);
  }
}

const lineNumbers = (state: ObdnScanScreenState) => state._lineItems.map((i) => i.lineNumber);
/**
 * Gives undefined both when nothing is selected and when the selected id matches no line.
 */
const selectedLine = (state: ObdnScanScreenState) => state._lineItems.find((i) => i.id === state._selectedLineItemId)?.lineNumber;
/**
 * A line whose serials have not been read gives an empty list here, just as a line without serials
 * does. Call readEveryLine first when that difference matters.
 */
const serialTexts = (state: ObdnScanScreenState, line: string) =>
  (state._serialsByLine.get(state._lineItems.find((i) => i.lineNumber === line)!.id!) ?? []).map((s) => s.serialNumber);

describe('_loadData', () => {
  it.each<{ name: string; lines: LineSeed[]; selected: string | undefined }>([
    {
      name: 'first incomplete line in text order',
      lines: [
        { line: '20', required: 2, serials: ['a'] },
        { line: '10', required: 1, serials: ['b'] },
        { line: '30', required: 1 },
      ],
      selected: '20',
    },
    { name: 'all complete → the first line', lines: [{ line: '20', required: 1, serials: ['a'] }, { line: '10', required: 1, serials: ['b'] }], selected: '10' },
    { name: 'an over-full line is not incomplete', lines: [{ line: '10', required: 1, serials: ['a', 'b'] }, { line: '20', required: 2 }], selected: '20' },
    { name: 'required 0 is never incomplete', lines: [{ line: '10', required: 0 }, { line: '20', required: 1 }], selected: '20' },
    { name: 'required 0 only → the first line', lines: [{ line: '10', required: 0 }, { line: '20', required: -1 }], selected: '10' },
    { name: 'no line items → nothing selected', lines: [], selected: undefined },
  ])('selects: $name', async ({ lines, selected }) => {
    const { state } = await openScreen(lines);
    expect(selectedLine(state)).toBe(selected);
    expect(state._isLoading).toBe(false);
  });

  it('orders lines as text and each line’s serials newest first, only those of this scan file and OBDN', async () => {
    const { state, session, ids } = await openScreen([
      { line: '9', required: 5 },
      { line: '100', required: 5, serials: ['S1', 'S2', 'S3'] },
      { line: '20', required: 5, serials: ['T1'] },
    ]);
    const other = await db.createSession(new ScanSession('other', LocalDateTime.now(), 0, '', 'ravi'));
    await storeSerial(other, ids.get('100')!, 'ELSEWHERE');
    await storeSerial(session.id!, ids.get('100')!, 'OTHER-OBDN', '80010123');
    // The rows above were stored after the first load, so a second one is needed for them to have
    // a chance to appear.
    await state._loadData();
    await readEveryLine(state);
    expect(lineNumbers(state)).toEqual(['100', '20', '9']);
    expect(serialTexts(state, '100')).toEqual(['S3', 'S2', 'S1']);
    expect(serialTexts(state, '20')).toEqual(['T1']);
    expect(serialTexts(state, '9')).toEqual([]);
  });

  it('gives the same lines and lists as the per-line reads', async () => {
    const { state, session } = await openScreen([
      { line: '10', required: 3, serials: ['A', 'B'] },
      { line: '20', required: 3, serials: ['C'] },
    ]);
    await readEveryLine(state);
    const lineItems = await db.getLineItemsForObdn(OBDN);
    expect(state._lineItems).toEqual(lineItems);
    for (const item of lineItems) {
      // The state gathers a line's serials in parts; joined, they must equal the single full read
      // in content and order, without a gap or a repeated row at a seam.
      expect(state._serialsByLine.get(item.id!)).toEqual(await db.getScannedSerialsForLineItem(session.id!, OBDN, item.id!));
    }
  });

  it('keeps the selection across reloads, also when the selected line becomes complete', async () => {
    const { state, session, ids } = await openScreen([
      { line: '10', required: 1 },
      { line: '20', required: 1 },
    ]);
    expect(selectedLine(state)).toBe('10');
    state.selectLineItem(state._lineItems[1]!);
    await storeSerial(session.id!, ids.get('20')!, 'X');
    await state._loadData();
    expect(selectedLine(state)).toBe('20');
    expect(serialTexts(state, '20')).toEqual(['X']);
  });

  it('puts everything in place in one state change, then asks for the focus after the next frame', async () => {
    // Uses the fixture without openScreen, because the subscriber has to be in place before the
    // first load.
    const { session, obdn } = await fixture([{ line: '10', required: 2, serials: ['A'] }]);
    const state = new ObdnScanScreenState(new RecordingHost(), session, obdn, 'ravi', true, services);
    const focus = recordFocus(state);
    const seen: unknown[] = [];
    // Takes a snapshot at each notification. A single entry with everything filled in shows that
    // no listener sees lines without their serials or without a selection.
    state.subscribe(() => seen.push([state._isLoading, state._lineItems.length, state._serialsByLine.size, selectedLine(state)]));
    await state._loadData();
    expect(seen).toEqual([[false, 1, 1, '10']]);
    // Polled, since the focus request comes only after the load's promise has settled.
    await expect.poll(() => focus.calls).toEqual(['focus']);
  });

  it('drops the results of a load that finishes after the screen has closed', async () => {
    const { session, obdn } = await fixture([{ line: '10', required: 2, serials: ['A'] }]);
    const host = new RecordingHost();
    const state = new ObdnScanScreenState(host, session, obdn, 'ravi', true, services);
    const focus = recordFocus(state);
    let redraws = 0;
    state.subscribe(() => redraws++);
    const load = state._loadData();
    // The load is under way but not awaited, so the host is gone by the time its results arrive.
    host.mounted = false;
    await load;
    // Nothing is pending to wait for: a load that wrongly applied would have asked for the
    // focus after the next frame (a zero timeout in Node), queued before this one, so one
    // macrotask shows it. No time is waited.
    await new Promise((r) => setTimeout(r, 0));
    // Everything is as it was before the load: still loading, no lines, no selection, no
    // notification and no focus request.
    expect([state._isLoading, state._lineItems, state._selectedLineItemId, redraws, focus.calls]).toEqual([true, [], null, 0, []]);
  });

  it('does not report a failing first load and keeps the busy indicator', async () => {
    const bad = join(dir, 'not-a-database.db');
    // Opening this path reaches a file that exists but has no SQLite header, so the failure comes
    // from reading it and not from a missing directory.
    writeFileSync(bad, 'this is no SQLite file, only some text that is long enough to be a header'.repeat(20));
    const broken = new DatabaseService({ driver: nodeSqliteDriver, name: bad });
    const { session, obdn } = await fixture([{ line: '10', required: 1 }]);
    const host = new RecordingHost();
    // Only the database is exchanged; the session and OBDN come from the working one, so the load
    // is the one thing that can fail.
    const state = new ObdnScanScreenState(host, session, obdn, 'ravi', true, { ...services, db: broken });
    // The spy still calls the real method. It is set before start() because start() does not hand
    // out the load's promise, which is then taken from the recorded results.
    const loads = vi.spyOn(state, '_loadData');
    state.start();
    await expect(loads.mock.results[0]!.value).rejects.toThrow();
    expect([state._isLoading, host.events]).toEqual([true, []]);
    // A further load rejects as well, so the first failure does not leave the state in a condition
    // where loading seems to succeed.
    await expect(state._loadData()).rejects.toThrow();
  });
});

/**
 * Attaches a scan field that only writes down its calls, in order. Attach it before the load to
 * see the load's own focus request from the start.
 */
function recordFocus(state: ObdnScanScreenState): ScanFieldFocus & { calls: string[] } {
  const field = { calls: [] as string[], focus: () => field.calls.push('focus'), blur: () => field.calls.push('blur') };
  state.attachScanField(field);
  return field;
}

describe('what the screen shows', () => {
  it('uses the first line as the current one when the selection names no line, and says so in hint and header', async () => {
    const { state } = await openScreen([{ line: '10', required: 1, serials: ['A'] }, { line: '20', required: 1 }]);
    await readEveryLine(state);
    state._selectedLineItemId = 999;
    expect([state.currentLineItem?.lineNumber, state.selectedLineItem, state.scanHint, state.listHeader, state.currentSerials.length]).toEqual([
      '10',
      null,
      'Scan Serial for Line 10...',
      'SCANNED SERIALS (LINE 10)',
      1,
    ]);
  });

  it('shows the no-line texts for an OBDN without line items', async () => {
    const { state } = await openScreen([]);
    expect([state.scanHint, state.listHeader, state.currentSerials]).toEqual(['Scan serial number...', 'SCANNED SERIALS', []]);
  });

  it('hands the export sheet the selected line and its serials as they were when it opened', async () => {
    const { state } = await openScreen([{ line: '10', required: 1 }, { line: '20', required: 3, serials: ['A', 'B'] }]);
    state.selectLineItem(state._lineItems[1]!);
    // Selecting a line starts the reading of its serials; lineRead settles when they are there.
    // Without the wait the sheet could be handed an empty list.
    await state.lineRead;
    // This promise stays open as long as the sheet does. It is kept and awaited only after
    // exportSheetClosed(), as awaiting it here would never end.
    const closed = state._showExportModal();
    expect([state._exportSheetOpen, state._exportSheet.selectedLine?.lineNumber, state._exportSheet.serials.map((s) => s.serialNumber)]).toEqual([
      true,
      '20',
      ['B', 'A'],
    ]);
    state.exportSheetClosed();
    await closed;
    expect(state._exportSheetOpen).toBe(false);
    // With no selection the sheet gets no line and no serials, although the list on the screen
    // falls back to the first line. The export does not share that fallback.
    state._selectedLineItemId = null;
    // Not awaited, because nothing in this test closes the sheet again.
    void state._showExportModal();
    expect(state._exportSheet).toEqual({ selectedLine: null, serials: [] });
  });
});

describe('scan options', () => {
  it('starts the three screen options on for every screen; Voice Warnings is process-wide', async () => {
    const { state, session } = await openScreen([{ line: '10', required: 1 }]);
    // Choosing an entry flips it, so these four go from on to off; the three entries left alone
    // were off already.
    for (const option of ['dup', 'qr', 'tts', 'kbd'] as const) state.chooseOption(option);
    expect(state.optionEntries.map((e) => [e.value, e.checked])).toEqual([
      ['dup', false],
      ['qr', false],
      ['tts', false],
      ['kbd', false],
      ['gs1', false],
      ['tab', false],
      ['contrast', false],
    ]);
    expect(services.flags.ttsEnabled).toBe(false);
    // A second screen on the same services. Its own three options are on again, while Voice
    // Warnings is still off because that switch lives in the shared flags and not in the state.
    const next = new ObdnScanScreenState(new RecordingHost(), session, state.obdn, 'ravi', false, services);
    expect(next.optionEntries.map((e) => [e.label, e.checked])).toEqual([
      ['Prevent Duplicates', true],
      ['QR Multi-Serial Parser', true],
      ['Voice Warnings', false],
      ['Hide Soft Keyboard', true],
      ['GS1: Store Serial (21) Only', false],
      ['Scanner Suffix: Tab', false],
      ['High contrast', false],
    ]);
  });

  it('"GS1: Store Serial (21) Only" starts off, is remembered for the device, and stores a GS1 code as its serial', async () => {
    const prefs = services.preferences;
    const { state, session } = await openScreen([{ line: '10', required: 5 }]);
    const gs1 = `]d20104012345678901${'21SN-77'}\u001d10LOT`;
    await state._addSerial(gs1, 'external');
    state.chooseOption('gs1');
    expect(state.optionEntries.find((e) => e.value === 'gs1')?.checked).toBe(true);
    // chooseOption returns before the preference is written, so the stored value is polled for.
    await expect.poll(() => prefs.entries.get(GS1_SERIAL_ONLY_KEY)).toBe(true);
    await state._addSerial(gs1.replace('SN-77', 'SN-78'), 'external');
    // Newest first: the second scan is stored as SN-78 alone, while the first keeps its full text.
    // Turning the option on does not change rows stored earlier.
    expect(state.currentSerials.map((s) => s.serialNumber)).toEqual(['SN-78', gs1]);

    const next = new ObdnScanScreenState(new RecordingHost(), session, state.obdn, 'ravi', false, services);
    // start() brings in the remembered choice, and does so asynchronously, hence the poll.
    // dispose() below ends what it began.
    next.start();
    await expect.poll(() => next._gs1SerialOnly).toBe(true);
    next.dispose();
  });

  it('"High contrast" starts off, is the whole app\'s choice and is remembered for the device', async () => {
    const { state, session } = await openScreen([{ line: '10', required: 1 }]);
    try {
      state.chooseOption('contrast');
      expect([state._optionsMenuOpen, highContrast.on]).toEqual([false, true]);
      await expect.poll(() => services.preferences.entries.get(HIGH_CONTRAST_KEY)).toBe(true);
      const next = new ObdnScanScreenState(new RecordingHost(), session, state.obdn, 'ravi', false, services);
      // The new state shows the choice without start(), because it reads the shared highContrast
      // object rather than a field of its own.
      expect(next.optionEntries.find((e) => e.value === 'contrast')?.checked).toBe(true);
    } finally {
      // highContrast outlives the test, unlike the services. Without switching it back, even after
      // a failed expectation, later tests that expect the entry to be off would fail.
      await highContrast.choose(false, services.preferences);
    }
  });

  it('choosing an entry closes the menu; the keyboard toggle blurs the field and focuses it again after 50 ms', async () => {
    const { state } = await openScreen([{ line: '10', required: 1 }]);
    const focus = recordFocus(state);
    // The load's own focus request (after the next frame) first.
    await expect.poll(() => focus.calls).toEqual(['focus']);
    // Clears the load's request, so that the calls compared below come from the keyboard toggle
    // alone.
    focus.calls.length = 0;
    state.openOptionsMenu();
    state.chooseOption('kbd');
    // The blur happens within chooseOption itself; the focus follows from a timer and is therefore
    // polled for on the next line.
    expect([state._optionsMenuOpen, state._hideSoftKeyboard, focus.calls]).toEqual([false, false, ['blur']]);
    await expect.poll(() => focus.calls).toEqual(['blur', 'focus']);
  });
});

describe('corrections by an administrator', () => {
  async function editSerialTo(state: ObdnScanScreenState, serialNumber: string, text: string) {
    // Searches only the serials read so far. A serial on a line that is not selected is found only
    // after readEveryLine.
    const serial = [...state._serialsByLine.values()].flat().find((s) => s.serialNumber === serialNumber)!;
    // Settles when the dialog closes. A refused save leaves the dialog open, so it is handed back
    // to the caller instead of being awaited.
    const closed = state._editSerial(serial);
    const dialog = state._editDialog as EditSerialDialog;
    expect(dialog.serialField.text).toBe(serialNumber);
    dialog.serialField.setText(text);
    await state.saveSerialEdit();
    // The promise travels inside an object on purpose: returned bare from an async function it
    // would be awaited as well, and a dialog that stays open would hang the test.
    return { closed, dialog };
  }

  it.each<{ name: string; text: string; preventDuplicates: boolean; stored: string[]; message?: string }>([
    { name: 'a text stored on another line, option on → refused', text: 'B1', preventDuplicates: true, stored: ['A1', 'B1'], message: 'Duplicate Serial Number: B1' },
    { name: 'a text stored on another line, option off → stored', text: 'B1', preventDuplicates: false, stored: ['B1', 'B1'] },
    { name: 'the same text with spaces → stored unchanged, no duplicate question', text: '  A1  ', preventDuplicates: true, stored: ['A1', 'B1'] },
    { name: 'another letter case of a stored text → a change, checked', text: 'b1', preventDuplicates: true, stored: ['b1', 'B1'] },
    { name: 'a new text → stored', text: ' N9 ', preventDuplicates: true, stored: ['N9', 'B1'] },
  ])('edit serial: $name', async ({ text, preventDuplicates, stored, message }) => {
    const { state, host } = await openScreen([{ line: '10', required: 2, serials: ['A1'] }, { line: '20', required: 2, serials: ['B1'] }]);
    await readEveryLine(state);
    state._preventDuplicates = preventDuplicates;
    const before = state._serialsByLine.get(state._lineItems[0]!.id!)![0]!;
    const { dialog } = await editSerialTo(state, 'A1', text);
    expect([serialTexts(state, '10')[0], serialTexts(state, '20')[0]]).toEqual(stored);
    if (message) {
      // A refusal keeps the dialog open with the text as typed, spaces and all, so that it can be
      // corrected, and gives the alert sound and a heavy impact.
      expect([state._editDialog, dialog.serialField.text, sounds, impacts]).toEqual([dialog, text, ['alert'], ['heavy']]);
      expect(host.snackBars).toEqual([{ message, color: 'error', durationMs: 4000, floating: false }]);
    } else {
      expect([state._editDialog, sounds, host.events]).toEqual([null, [], []]);
      const after = state._serialsByLine.get(state._lineItems[0]!.id!)![0]!;
      // The row must equal the earlier one apart from its text, so a correction does not pass for
      // a new scan.
      expect(after).toEqual(before.copyWith(stored[0]!));
    }
  });

  it('an "other case" edit meets a stored text of that case → refused', async () => {
    // Both serials are on the same line, so the duplicate check covers the edited serial's own
    // line as well as the others.
    const { state, host } = await openScreen([{ line: '10', required: 2, serials: ['A1', 'a1'] }]);
    await editSerialTo(state, 'A1', 'a1');
    expect(host.messages).toEqual(['Duplicate Serial Number: a1']);
  });

  it('edit serial: empty text keeps the dialog open; Cancel closes it without a change', async () => {
    const { state } = await openScreen([{ line: '10', required: 2, serials: ['A1'] }]);
    const { closed, dialog } = await editSerialTo(state, 'A1', '   ');
    expect(state._editDialog).toBe(dialog);
    state.cancelEditDialog();
    await closed;
    // Reloads from the database, so the unchanged text is what is stored and not merely what the
    // screen still held.
    await state._loadData();
    expect([state._editDialog, serialTexts(state, '10')]).toEqual([null, ['A1']]);
  });

  it('delete: the row goes, the error sound plays, the card turns pending and the selection stays', async () => {
    const { state } = await openScreen([{ line: '10', required: 1, serials: ['A1'] }, { line: '20', required: 1 }]);
    state.selectLineItem(state._lineItems[0]!);
    await state.lineRead;
    await state._deleteSerial(state.currentSerials[0]!);
    expect([serialTexts(state, '10'), state.countOf(state._lineItems[0]!), selectedLine(state), sounds, impacts]).toEqual([
      [],
      0,
      '10',
      ['alert'],
      ['heavy'],
    ]);
  });

  async function updateLineItem(
    state: ObdnScanScreenState,
    line: string,
    fields: Partial<Record<'lineNumber' | 'material' | 'description' | 'quantity', string>>,
  ) {
    const closed = state._editLineItemDialog(state._lineItems.find((i) => i.lineNumber === line)!);
    const dialog = state._editDialog as EditLineItemDialog;
    // Compared with undefined and not tested for truth, because an empty string is a value some
    // cases need to type. Fields left out keep what the dialog was filled with.
    if (fields.lineNumber !== undefined) dialog.lineNumberField.setText(fields.lineNumber);
    if (fields.material !== undefined) dialog.materialNumberField.setText(fields.material);
    if (fields.description !== undefined) dialog.descriptionField.setText(fields.description);
    if (fields.quantity !== undefined) dialog.quantityField.setText(fields.quantity);
    await state.updateLineItem();
    return { closed, dialog };
  }

  it('opens the line-item dialog filled with the current values', async () => {
    const { state } = await openScreen([{ line: '10', required: 12 }]);
    void state._editLineItemDialog(state._lineItems[0]!);
    const d = state._editDialog as EditLineItemDialog;
    expect([d.title, d.lineNumberField.text, d.materialNumberField.text, d.descriptionField.text, d.quantityField.text]).toEqual([
      'Edit Line Item 10',
      '10',
      'MAT-10',
      'Item 10',
      '12',
    ]);
  });

  // Every case starts from quantity 7, and "stored" lists line number, material, description and
  // quantity. A quantity that cannot be parsed, or an empty material number, falls back to the old
  // value without holding up the other fields. The 64-bit limit is compared as a bigint, since a
  // number would round 9223372036854775807.
  it.each<{ name: string; fields: Partial<Record<'lineNumber' | 'material' | 'description' | 'quantity', string>>; stored: [string, string, string, bigint] }>([
    { name: 'quantity with letters keeps the old one, the rest is stored', fields: { quantity: '12abc', description: ' Cable ' }, stored: ['10', 'MAT-10', 'Cable', 7n] },
    { name: 'quantity 0x10 → 16', fields: { quantity: '0x10' }, stored: ['10', 'MAT-10', 'Item 10', 16n] },
    { name: 'quantity " -3 " → -3', fields: { quantity: ' -3 ' }, stored: ['10', 'MAT-10', 'Item 10', -3n] },
    { name: 'quantity beyond 64 bits keeps the old one', fields: { quantity: '9223372036854775808' }, stored: ['10', 'MAT-10', 'Item 10', 7n] },
    { name: 'quantity at the 64-bit limit is stored exactly', fields: { quantity: '9223372036854775807' }, stored: ['10', 'MAT-10', 'Item 10', 9223372036854775807n] },
    { name: 'empty quantity keeps the old one', fields: { quantity: '' }, stored: ['10', 'MAT-10', 'Item 10', 7n] },
    { name: 'empty material number keeps the old one', fields: { material: '  ', lineNumber: ' 15 ' }, stored: ['15', 'MAT-10', 'Item 10', 7n] },
  ])('update line item: $name', async ({ fields, stored }) => {
    const { state } = await openScreen([{ line: '10', required: 7 }]);
    await updateLineItem(state, '10', fields);
    const [item] = await db.getLineItemsForObdn(OBDN);
    expect([item!.lineNumber, item!.materialNumber, item!.materialDesc, item!.requiredQty]).toEqual(stored);
    // The dialog has closed and the line in the state equals the stored one, with no load called
    // by the test.
    expect([state._editDialog, state._lineItems[0]]).toEqual([null, item]);
  });

  // Unlike material number and quantity, these two fields have no fallback: left empty, they stop
  // the whole update.
  it.each([
    { name: 'empty description', fields: { description: '  ' } },
    { name: 'empty line number', fields: { lineNumber: '' } },
  ])('update line item: $name → nothing happens, the dialog stays', async ({ fields }) => {
    const { state } = await openScreen([{ line: '10', required: 7 }]);
    const before = await db.getLineItemsForObdn(OBDN);
    const { dialog } = await updateLineItem(state, '10', fields);
    expect([state._editDialog, await db.getLineItemsForObdn(OBDN)]).toEqual([dialog, before]);
  });

  it('changing line 20 to 05 moves it before line 10, and the selection stays on it', async () => {
    const { state } = await openScreen([{ line: '10', required: 1 }, { line: '20', required: 1 }]);
    state.selectLineItem(state._lineItems[1]!);
    await updateLineItem(state, '20', { lineNumber: '05' });
    expect([lineNumbers(state), selectedLine(state)]).toEqual([['05', '10'], '05']);
  });
});

describe('corrections by a non-administrator', () => {
  // Each call is awaited to its end, which works because a refusal opens no dialog that would have
  // to be closed first.
  it.each<{ name: string; run: (s: ObdnScanScreenState) => Promise<void>; message: string }>([
    { name: 'edit serial', run: (s) => s._editSerial(s.currentSerials[0]!), message: 'Only administrators are authorized to edit scanned serial entries.' },
    { name: 'delete serial', run: (s) => s._deleteSerial(s.currentSerials[0]!), message: 'Only administrators are authorized to delete scanned serial entries.' },
    { name: 'edit line item', run: (s) => s._editLineItemDialog(s._lineItems[0]!), message: 'Only administrators are authorized to edit line item details.' },
  ])('$name → the warning bar, no dialog, nothing changes', async ({ run, message }) => {
    const { state, host, session } = await openScreen([{ line: '10', required: 1, serials: ['A1'] }], false);
    await run(state);
    // The bar floats here, while the one for a duplicate serial does not, and no sound is played.
    expect([state._editDialog, host.events.at(-1), sounds]).toEqual([null, { type: 'snackbar', options: { message, color: 'error', durationMs: 4000, floating: true } }, []]);
    // Read from the database, so a change that the screen merely failed to show would be noticed.
    expect((await db.getScannedSerialsForLineItem(session.id!, OBDN, state._lineItems[0]!.id!)).map((s) => s.serialNumber)).toEqual(['A1']);
  });
});

describe('parseQuantity', () => {
  // Accepts decimal digits with an optional sign, or 0x with hex digits and no sign, within the
  // signed 64-bit range. 0x7FFFFFFFFFFFFFFF is the largest value that fits and 0x8000000000000000
  // is one too many, giving null rather than wrapping to a negative number. Fractions, exponents,
  // inner spaces and full-width digits give null as well.
  it.each<[string, bigint | null]>([
    ['12', 12n],
    ['+12', 12n],
    ['-3', -3n],
    ['007', 7n],
    ['0x10', 16n],
    ['0XfF', 255n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['0x8000000000000000', null],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', null],
    ['', null],
    ['abc', null],
    ['1.5', null],
    ['1e3', null],
    ['0x', null],
    ['-0x10', null],
    ['+', null],
    ['1 2', null],
    ['１２', null],
  ])('%j → %s', (text, expected) => {
    expect(parseQuantity(text)).toBe(expected);
  });
});
