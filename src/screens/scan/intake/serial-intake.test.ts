/*
 * Drives a scan screen fixture over a real SQLite database through serial intake and checks what
 * ends up stored, shown, spoken and left in the scan field. A test opens the screen with `setUp`,
 * submits text with `scan` or with `type` and `enter`, then compares database rows, dialogs, snack
 * bars and feedback. The queueing tests start several submissions without awaiting them and hold a
 * store call on a gate, so that taps, typing or closing happen while an intake is pending. The
 * helpers share the `fx` variable, so `setUp` has to run before them in a test. Several tests also
 * compare the screen's lists with those of a reopened screen, to show that adding stored rows one
 * by one equals a full load.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarOptions } from '../../../app/screen-host';
import { ScanSession } from '../../../models/scan-session';
import { LocalDateTime } from '../../../models/date-time-text';
import { deferred, OBDN_NUMBER, openScanScreen, OTHER_OBDN_NUMBER, storeSerial, type LineShape, type ScanScreenFixture } from '../scan-screen-fixture';
import { splitSerials } from './serial-intake';

/**
 * Assigned by `setUp` and read by the helpers below, so tests that use it cannot run concurrently
 * within this module.
 */
let fx: ScanScreenFixture;

// The optional call matters for the splitting tests, which come first and open no screen: `fx` is
// still undefined when this hook runs after them.
afterEach(async () => {
  await fx?.cleanup();
});

async function setUp(lines: readonly LineShape[], select?: string): Promise<ScanScreenFixture> {
  fx = await openScanScreen(lines, select);
  return fx;
}

/**
 * Lets speech requests (started, not waited for) reach the recording engine. No time is
 * waited: speech is fire-and-forget by design (the intake never waits for it), and without
 * I/O its promise chain has run by the next macrotask, which this is.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Types the text into the scan field and presses Enter, as the scanner does. */
async function scan(text: string): Promise<void> {
  // The text goes in untrimmed, so trimming is part of what is tested. Awaiting `enter` covers the
  // whole intake, and `settle` then lets the speech entries reach `fx.feedback` before a test
  // compares it.
  fx.screen.state._scanController.setText(text);
  await fx.screen.enter();
  await settle();
}

/**
 * Bars are compared as whole objects, so colour, duration and `floating` count as much as the
 * message. Success bars take their duration as a parameter because the line-complete bar stays
 * 1500 ms and the all-complete bar 2000 ms.
 */
const warning = (message: string): SnackBarOptions => ({ message, color: 'error', durationMs: 4000, floating: true });
const success = (message: string, durationMs: number): SnackBarOptions => ({ message, color: 'success', durationMs, floating: true });

/** A refusing trigger: inserts of these serial texts fail inside SQLite with a constraint error. */
async function refuseInserts(...serials: string[]): Promise<void> {
  // The texts are quoted into the statement because SQLite does not accept bound parameters inside
  // a trigger. A serial containing a single quote would break the statement, so keep the test
  // serials free of them.
  const list = serials.map((s) => `'${s}'`).join(', ');
  // `RAISE(ABORT)` undoes just the failing insert and leaves an open transaction usable. The rows
  // inserted earlier in the same chunk can therefore still be committed, which the mid-bulk tests
  // depend on.
  await (await fx.db.database).execute(
    `CREATE TRIGGER refuse_serial BEFORE INSERT ON scanned_serials WHEN NEW.serial_number IN (${list}) BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
}

/**
 * Call it after `refuseInserts` in the same test: without `IF EXISTS`, dropping a trigger that is
 * not there is an error.
 */
async function allowInserts(): Promise<void> {
  await (await fx.db.database).execute('DROP TRIGGER refuse_serial');
}

describe('splitting a submission', () => {
  // With the parser on, commas, semicolons, pipes and line breaks separate, each part is trimmed
  // and empty parts are dropped, so ",;,;" yields an empty list. With it off the whole text is one
  // serial, separators included.
  it.each<[string, boolean, string[]]>([
    ['A1, A2;A3|A4\nA5', true, ['A1', 'A2', 'A3', 'A4', 'A5']],
    ['A1\r\nA2', true, ['A1', 'A2']],
    [',;,;', true, []],
    ['A1,,', true, ['A1']],
    [' ; A1 ;; ', true, ['A1']],
    ['A1,A2', false, ['A1,A2']],
    [',;', false, [',;']],
  ])('%j with the parser %s gives %j', (text, parser, expected) => {
    // The text is trimmed before the call, as a submission is. " ; A1 ;; " therefore arrives as ";
    // A1 ;;" and splits into empty parts and "A1", of which "A1" remains.
    expect(splitSerials(text.trim(), parser)).toEqual(expected);
  });
});

describe('_addSerial: what is stored from one submission', () => {
  // `path` names the database method expected to do the storing: `storeScannedSerial` for
  // "single", `storeScannedSerials` for "bulk", neither for "none".
  type Case = {
    name: string;
    input: string;
    parser: boolean;
    stored: string[];
    path: 'single' | 'bulk' | 'none';
    /** The scan field afterwards. */
    field: string;
  };
  // The path follows from how many serials are left after splitting, not from whether the text has
  // separators: "A1,," leaves one and goes the single way. With the parser off " ,; " is merely
  // trimmed to ",;" and stored as one serial.
  it.each<Case>([
    { name: 'white space around ABC123 is trimmed', input: '  ABC123  ', parser: true, stored: ['ABC123'], path: 'single', field: '' },
    { name: 'A1, A2;A3|A4 + line break + A5 gives five serials in order', input: 'A1, A2;A3|A4\nA5', parser: true, stored: ['A1', 'A2', 'A3', 'A4', 'A5'], path: 'bulk', field: '' },
    { name: 'separators only are ignored and stay in the field', input: ',;,;', parser: true, stored: [], path: 'none', field: ',;,;' },
    { name: 'white space only is ignored and stays in the field', input: '   ', parser: true, stored: [], path: 'none', field: '   ' },
    { name: '"A1,," leaves one serial for the single path', input: 'A1,,', parser: true, stored: ['A1'], path: 'single', field: '' },
    { name: 'parser off keeps "A1,A2" as one serial', input: 'A1,A2', parser: false, stored: ['A1,A2'], path: 'single', field: '' },
    { name: 'parser off stores separators as they are', input: ' ,; ', parser: false, stored: [',;'], path: 'single', field: '' },
  ])('$name', async ({ input, parser, stored, path, field }) => {
    await setUp([['10', 10]]);
    fx.screen.state._multiSerialParser = parser;
    // A spy without an implementation still calls the real method, so the rows are written and can
    // be read back while the calls are counted.
    const single = vi.spyOn(fx.db, 'storeScannedSerial');
    const bulk = vi.spyOn(fx.db, 'storeScannedSerials');
    await scan(input);
    expect(await fx.lineSerials('10')).toEqual(stored);
    expect(single).toHaveBeenCalledTimes(path === 'single' ? 1 : 0);
    expect(bulk).toHaveBeenCalledTimes(path === 'bulk' ? 1 : 0);
    // One success feedback per submission, none for ignored text.
    expect(fx.feedback.filter((f) => f === 'click' || f === 'alert')).toEqual(path === 'none' ? [] : ['click']);
    // Ignored text stays exactly as typed: three blanks remain three blanks. For text that is
    // taken in, the field is empty afterwards.
    expect(fx.screen.state._scanController.text).toBe(field);
    // One reload per intake, of the rows just written only.
    expect([fx.screen.storedShown, fx.screen.fullLoads]).toEqual([path === 'none' ? 0 : 1, 0]);
  });

  it('records the scan file, OBDN, selected line, user and an empty note, each with its own time', async () => {
    await setUp([['10', 10]]);
    await scan('S1;S2');
    // Ordering by id gives the order of insertion, independent of `scanned_at`, which is checked
    // separately below.
    const rows = await (await fx.db.database).select('SELECT * FROM scanned_serials ORDER BY id');
    expect(rows.map((r) => [r['session_id'], r['obdn_number'], r['line_item_id'], r['scanned_by'], r['note']])).toEqual([
      [fx.sessionId, OBDN_NUMBER, fx.screen.lineId('10'), 'ravi', ''],
      [fx.sessionId, OBDN_NUMBER, fx.screen.lineId('10'), 'ravi', ''],
    ]);
    // Strictly less, not less or equal: two serials of one submission need different times,
    // because the lists are ordered newest first and a tie would leave their order open. Comparing
    // as text works as both values have the same format.
    expect(String(rows[0]!['scanned_at']) < String(rows[1]!['scanned_at'])).toBe(true);
    // The reloaded list shows them newest first.
    expect(fx.screen.state._serialsByLine.get(fx.screen.lineId('10'))!.map((s) => s.serialNumber)).toEqual(['S2', 'S1']);
  });
});

describe('duplicates by scope', () => {
  type Where = 'same line' | 'other line' | 'other OBDN of the file' | 'other scan file';
  // The two booleans are "Prevent Duplicates" and whether the scan is accepted. A serial counts as
  // a duplicate anywhere in the same scan file, whatever its OBDN or line, and the comparison is
  // case-sensitive, so "d1" passes beside "D1".
  it.each<[string, Where, string, boolean, boolean]>([
    ['same line: scanning D1 is refused', 'same line', 'D1', true, false],
    ['other line of the OBDN: scanning D1 is refused', 'other line', 'D1', true, false],
    ['other OBDN of the same file: scanning D1 is refused', 'other OBDN of the file', 'D1', true, false],
    ['other scan file: scanning D1 is accepted', 'other scan file', 'D1', true, true],
    ['same line: scanning d1 (other letter case) is accepted', 'same line', 'd1', true, true],
    ['same line, "Prevent Duplicates" off: scanning D1 stores it again', 'same line', 'D1', false, true],
  ])('D1 stored on the %s', async (_name, where, scanned, prevent, accepted) => {
    await setUp([['10', 5], ['20', 5]], '10');
    const otherFile = await fx.db.createSession(new ScanSession('other file', LocalDateTime.now(), 0, '', 'tester'));
    // Each target is session, OBDN number and line item id. In the third one the earlier D1
    // belongs to another OBDN and to line id 999, so the refusal has to come from a check over the
    // whole scan file and not from the lists of the open OBDN.
    const target = {
      'same line': [fx.sessionId, OBDN_NUMBER, fx.screen.lineId('10')],
      'other line': [fx.sessionId, OBDN_NUMBER, fx.screen.lineId('20')],
      'other OBDN of the file': [fx.sessionId, OTHER_OBDN_NUMBER, 999],
      'other scan file': [otherFile, OBDN_NUMBER, fx.screen.lineId('10')],
    }[where] as [number, string, number];
    await storeSerial(fx.db, ...target, 'D1');
    // D1 was written straight to the database, past the screen, so the screen has to load again
    // before it holds that row.
    await fx.screen.state._loadData();
    // The counts must start from zero after this extra load; otherwise the later checks for one
    // focus request and no reload would include it.
    await fx.screen.settleAndResetCounts();
    fx.screen.state._preventDuplicates = prevent;

    await scan(scanned);

    const onLine = await fx.lineSerials('10');
    const before = where === 'same line' ? ['D1'] : [];
    expect(onLine).toEqual(accepted ? [...before, scanned] : before);
    expect(fx.screen.state._scanController.text).toBe('');
    if (accepted) {
      expect(fx.intake.duplicateDialog).toBeNull();
      expect(fx.feedback).toEqual(['click', 'medium']);
    } else {
      expect(fx.intake.duplicateDialog).toEqual({
        text: 'D1',
        message: 'Serial number "D1" has already been scanned in this session.\n\nDuplicate entries are blocked.',
      });
      // The feedback is an ordered list: sound, then haptic, then speech. An accepted scan gives a
      // click and a medium haptic and says nothing unless a quantity message is due.
      expect(fx.feedback).toEqual(['alert', 'heavy', 'say:Duplicate serial']);
      // A refusal asks for the scan focus once and reloads nothing, since no row was written.
      expect(fx.screen.focusRequests).toBe(1);
      expect(fx.screen.reloads).toBe(0);
    }
  });

  it('"OK" closes the duplicate dialog and asks for the scan focus; a tap outside only closes it', async () => {
    await setUp([['10', 5, ['D1']]], '10');
    await scan('D1');
    // The refused scan has asked for the focus already, so the count is reset to see what closing
    // the dialog adds: nothing for a dismissal, one request for "OK".
    fx.screen.focusRequests = 0;
    fx.intake.dismissDuplicateDialog();
    expect(fx.intake.duplicateDialog).toBeNull();
    expect(fx.screen.focusRequests).toBe(0);
    await scan('D1');
    fx.screen.focusRequests = 0;
    fx.intake.closeDuplicateDialog();
    expect(fx.intake.duplicateDialog).toBeNull();
    expect(fx.screen.focusRequests).toBe(1);
  });
});

describe('bulk outcomes', () => {
  type Case = {
    name: string;
    input: string;
    prevent: boolean;
    stored: string[];
    bulkDialog: { storedCount: number; duplicates: string[]; message: string } | null;
    duplicateDialog: string | null;
  };
  // When at least one serial is stored, the skipped ones appear in the bulk result dialog with
  // success feedback. When none is, the duplicate dialog lists them all instead. Take
  // "X2|Y1|Y1|Y2|Y1" with X2 stored: X2 is skipped, the first Y1 is stored, the second skipped, Y2
  // stored, the third Y1 skipped, which gives the duplicates X2, Y1, Y1.
  it.each<Case>([
    {
      name: 'X1, X2, X3 with X2 stored: two stored, X2 reported',
      input: 'X1, X2, X3',
      prevent: true,
      stored: ['X1', 'X3'],
      bulkDialog: { storedCount: 2, duplicates: ['X2'], message: 'Successfully scanned 2 serials.\n\nSkipped 1 duplicate entries:\nX2' },
      duplicateDialog: null,
    },
    { name: 'all stored already: nothing stored, all listed', input: 'X2;X4', prevent: true, stored: [], bulkDialog: null, duplicateDialog: 'X2, X4' },
    {
      name: 'Y1, Y1 not stored yet: stored once, the repeat reported',
      input: 'Y1,Y1',
      prevent: true,
      stored: ['Y1'],
      bulkDialog: { storedCount: 1, duplicates: ['Y1'], message: 'Successfully scanned 1 serials.\n\nSkipped 1 duplicate entries:\nY1' },
      duplicateDialog: null,
    },
    {
      name: 'repeats and stored ones are reported in the order of the text',
      input: 'X2|Y1|Y1|Y2|Y1',
      prevent: true,
      stored: ['Y1', 'Y2'],
      bulkDialog: {
        storedCount: 2,
        duplicates: ['X2', 'Y1', 'Y1'],
        message: 'Successfully scanned 2 serials.\n\nSkipped 3 duplicate entries:\nX2, Y1, Y1',
      },
      duplicateDialog: null,
    },
    { name: 'a stored serial twice: all duplicates', input: 'X2,X2', prevent: true, stored: [], bulkDialog: null, duplicateDialog: 'X2, X2' },
    { name: 'prevent off: Y1, Y1 stored twice, X2 again', input: 'Y1,Y1,X2', prevent: false, stored: ['Y1', 'Y1', 'X2'], bulkDialog: null, duplicateDialog: null },
  ])('$name', async ({ input, prevent, stored, bulkDialog, duplicateDialog }) => {
    // The line requires 20 so that no case here can fill it, which keeps quantity warnings and
    // auto-advance out of the feedback.
    await setUp([['10', 20, ['X2', 'X4']]], '10');
    fx.screen.state._preventDuplicates = prevent;
    await scan(input);
    // The first two rows are the X2 and X4 put there by `setUp`; cutting them off leaves what this
    // submission stored, in order.
    expect((await fx.lineSerials('10')).slice(2)).toEqual(stored);
    expect(fx.intake.bulkResultDialog).toEqual(bulkDialog);
    expect(fx.intake.duplicateDialog?.text ?? null).toBe(duplicateDialog);
    expect(fx.screen.state._scanController.text).toBe('');
    // Both outcomes clear the field, so a refused submission is not offered again. The feedback
    // tells them apart: alert with speech when nothing was stored, click when something was.
    if (duplicateDialog !== null) {
      expect(fx.feedback).toEqual(['alert', 'heavy', 'say:Duplicate serial']);
      expect(fx.intake.duplicateDialog?.message).toBe(
        `Serial number "${duplicateDialog}" has already been scanned in this session.\n\nDuplicate entries are blocked.`,
      );
      expect(fx.screen.focusRequests).toBe(1);
    } else {
      expect(fx.feedback).toEqual(['click', 'medium']);
    }
  });

  it('"OK" closes the bulk result dialog', async () => {
    await setUp([['10', 20, ['X2']]], '10');
    await scan('X1,X2');
    expect(fx.intake.bulkResultDialog).not.toBeNull();
    fx.intake.closeBulkResultDialog();
    expect(fx.intake.bulkResultDialog).toBeNull();
  });
});

describe('quantity warning and auto-advance', () => {
  type Case = {
    name: string;
    lines: LineShape[];
    select: string;
    input: string;
    /** The selected line afterwards. */
    selected: string;
    bars: SnackBarOptions[];
    speech: string[];
  };
  // Gives n distinct serials, such as P0 and P1 for n = 2. Where two lines are pre-filled they use
  // different prefixes, because a serial counts as a duplicate across the lines of a scan file.
  const s = (n: number, prefix = 'P') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // A warning comes when the new count exceeds the required quantity. A single scan advances when
  // it brings the line exactly to its quantity: 2 + 1 = 3 of 3 advances, 3 + 1 = 4 of 3 just
  // warns. A bulk submission also advances when it ends above it: 2 + 3 = 5 of 3 warns first and
  // then advances. The bigint case is 2^53 + 1, which a plain number cannot hold; with 1 + 1 = 2
  // stored, that line is far from full.
  it.each<Case>([
    {
      name: 'requires 3, holds 2: the third fills it, no warning, next incomplete line chosen',
      lines: [['10', 3, s(2)], ['20', 2]],
      select: '10',
      input: 'N1',
      selected: '20',
      bars: [success('Line 10 Complete! Switched to Line 20.', 1500)],
      speech: ['Line complete. Switched to line 20'],
    },
    {
      name: 'filling a later line chooses the earlier incomplete one',
      lines: [['10', 2, s(1)], ['20', 3, s(2, 'Q')], ['30', 1]],
      select: '20',
      input: 'N1',
      selected: '10',
      bars: [success('Line 20 Complete! Switched to Line 10.', 1500)],
      speech: ['Line complete. Switched to line 10'],
    },
    {
      name: 'holds 3 of 3: stored, warning names 4 and 3, selection stays',
      lines: [['10', 3, s(3)], ['20', 2]],
      select: '10',
      input: 'N1',
      selected: '10',
      bars: [warning('Warning: Scanned quantity (4) exceeds required (3) for line 10!')],
      speech: ['Warning: Quantity limit exceeded'],
    },
    {
      name: 'over-full never advances on the single path, even by "A1,,"',
      lines: [['10', 2, s(3)], ['20', 2]],
      select: '10',
      input: 'A1,,',
      selected: '10',
      bars: [warning('Warning: Scanned quantity (4) exceeds required (2) for line 10!')],
      speech: ['Warning: Quantity limit exceeded'],
    },
    {
      name: 'holds 2 of 3, bulk of three: warning names 5, then the line-complete bar',
      lines: [['10', 3, s(2)], ['20', 2]],
      select: '10',
      input: 'N1,N2,N3',
      selected: '20',
      bars: [
        warning('Warning: Scanned quantity (5) exceeds required (3) for line 10!'),
        success('Line 10 Complete! Switched to Line 20.', 1500),
      ],
      speech: ['Warning: Quantity limit exceeded', 'Line complete. Switched to line 20'],
    },
    {
      name: 'bulk advances from a line that was over already',
      lines: [['10', 2, s(3)], ['20', 2]],
      select: '10',
      input: 'N1;N2',
      selected: '20',
      bars: [
        warning('Warning: Scanned quantity (5) exceeds required (2) for line 10!'),
        success('Line 10 Complete! Switched to Line 20.', 1500),
      ],
      speech: ['Warning: Quantity limit exceeded', 'Line complete. Switched to line 20'],
    },
    {
      name: 'the last line filled by a single scan: spoken and shown',
      lines: [['10', 1, s(1)], ['20', 2, s(1, 'Q')]],
      select: '20',
      input: 'N1',
      selected: '20',
      bars: [success('All line items completed for this OBDN!', 2000)],
      speech: ['OBDN scan complete'],
    },
    {
      name: 'the last line filled by a bulk submission: spoken only',
      lines: [['10', 1, s(1)], ['20', 2]],
      select: '20',
      input: 'N1|N2',
      selected: '20',
      bars: [],
      speech: ['OBDN scan complete'],
    },
    {
      name: 'required 0: stored, warns with 0, no advance',
      lines: [['10', 0], ['20', 2]],
      select: '10',
      input: 'N1',
      selected: '10',
      bars: [warning('Warning: Scanned quantity (1) exceeds required (0) for line 10!')],
      speech: ['Warning: Quantity limit exceeded'],
    },
    {
      name: 'a line requiring 0 is never chosen by auto-advance',
      lines: [['05', 0], ['10', 1]],
      select: '10',
      input: 'N1',
      selected: '10',
      bars: [success('All line items completed for this OBDN!', 2000)],
      speech: ['OBDN scan complete'],
    },
    {
      name: 'a quantity beyond 2^53 is compared exactly',
      lines: [['10', 9007199254740993n, s(1)], ['20', 1]],
      select: '10',
      input: 'N1',
      selected: '10',
      bars: [],
      speech: [],
    },
  ])('$name', async ({ lines, select, input, selected, bars, speech }) => {
    await setUp(lines, select);
    await scan(input);
    expect(fx.screen.selectedLineNumber).toBe(selected);
    expect(fx.host.snackBars).toEqual(bars);
    // Drops the sounds and haptics and cuts the four characters "say:", leaving the spoken texts
    // in order.
    expect(fx.feedback.filter((f) => f.startsWith('say:')).map((f) => f.slice(4))).toEqual(speech);
    // Every warning bar clears the bars before it.
    const events = fx.host.events.map((e) => e.type);
    // Success bars are skipped because they do not clear: after a bulk submission the
    // line-complete bar follows the warning, and both are expected. A warning as the very first
    // event would fail as well, since there is no event before it.
    events.forEach((type, i) => {
      if (type === 'snackbar' && fx.host.events[i]!.type === 'snackbar') {
        const options = (fx.host.events[i] as { options: SnackBarOptions }).options;
        if (options.color === 'error') expect(events[i - 1]).toBe('clearSnackBars');
      }
    });
    // One reload per intake, also when it advances.
    expect([fx.screen.storedShown, fx.screen.fullLoads]).toEqual([1, 0]);
  });
});

describe('no line item selected', () => {
  it.each<[string, string]>([
    ['a single serial', 'Z1'],
    ['a bulk submission', 'Z1,Z2'],
  ])('%s: error feedback, the warning, nothing stored, field cleared, no focus request', async (_name, input) => {
    // Opening the screen without lines is what makes the selection null here.
    await setUp([]);
    expect(fx.screen.state._selectedLineItemId).toBeNull();
    await scan(input);
    expect(await fx.storedSerials()).toEqual([]);
    expect(fx.feedback).toEqual(['alert', 'heavy']);
    expect(fx.host.events).toEqual([{ type: 'clearSnackBars' }, { type: 'snackbar', options: warning('Please select a line item first.') }]);
    // Unlike after a storage error, the text is not put back: the operator selects a line and
    // scans again.
    expect(fx.screen.state._scanController.text).toBe('');
    expect(fx.screen.focusRequests).toBe(0);
  });
});

describe('storage errors', () => {
  it('a failing single insert: error feedback, "Serial not saved", the serial back in the field', async () => {
    await setUp([['10', 5]], '10');
    await refuseInserts('BAD');
    // The surrounding blanks show which form comes back: the bar and the field hold the trimmed
    // "BAD", not the text as typed.
    await scan('  BAD ');
    expect(await fx.storedSerials()).toEqual([]);
    expect(fx.feedback).toEqual(['alert', 'heavy']);
    expect(fx.host.snackBars).toEqual([warning('Serial not saved: BAD')]);
    expect(fx.screen.state._scanController.text).toBe('BAD');
    // The next submission works as usual.
    await allowInserts();
    // Enter is pressed without typing again, so this succeeds only if the text put back in the
    // field is a complete submission by itself.
    await fx.screen.enter();
    expect(await fx.storedSerials()).toEqual(['BAD']);
  });

  it('a failing insert does not overwrite a scan typed meanwhile: it is listed as not saved', async () => {
    await setUp([['10', 5]], '10');
    await refuseInserts('BAD');
    fx.screen.type('BAD');
    // Not awaited on purpose. `enter` empties the field before the insert has failed, so NEXT can
    // be typed while BAD is still pending.
    const first = fx.screen.enter();
    fx.screen.type('NEXT');
    await first;
    expect(fx.screen.state._scanController.text).toBe('NEXT');
    expect(fx.host.messages).toEqual([]);
    // A failed serial returns to the field only when the field is free. Here NEXT occupies it, so
    // BAD goes to the not-saved list and no bar is shown.
    expect(fx.screen.state.queue.notSaved.entries.map((e) => e.serial)).toEqual(['BAD']);
  });

  it('mid-bulk: the ones stored before stay, the rest are reported and put back in the field', async () => {
    await setUp([['10', 10]], '10');
    // Only G3 is refused by the trigger, yet G4 is reported too: storing stops at the first
    // failure, which keeps the serials in the order of the text when the rest is submitted again.
    await refuseInserts('G3');
    await scan('G1,G2,G3,G4');
    expect(await fx.lineSerials('10')).toEqual(['G1', 'G2']);
    expect(fx.feedback).toEqual(['alert', 'heavy']);
    expect(fx.host.snackBars).toEqual([warning('Serial not saved: G3, G4')]);
    expect(fx.screen.state._scanController.text).toBe('G3, G4');
    // The screen shows what was stored, so the next intake counts from it.
    expect(fx.screen.state._serialsByLine.get(fx.screen.lineId('10'))!.map((s) => s.serialNumber)).toEqual(['G2', 'G1']);
    await allowInserts();
    // The field holds "G3, G4", joined with a separator the parser knows, so pressing Enter splits
    // it into the same two serials again.
    await fx.screen.enter();
    expect(await fx.lineSerials('10')).toEqual(['G1', 'G2', 'G3', 'G4']);
  });

  it('rows read back that do not fit the lists held (a clock set back) make the screen reload in full', async () => {
    await setUp([['10', 10, ['R0']]], '10');
    // R1 gets a time in 2020, older than that of R0. Putting it at the head of the newest-first
    // list would be wrong, so the screen has to fall back to a full load.
    fx.services.clock.readFrom(() => LocalDateTime.fromDate(new Date(2020, 0, 1)).epochMicros);
    try {
      await scan('R1');
    } finally {
      // Back to the normal clock even if the scan throws. R2 is then newest again and fits at the
      // head of the list, which is why the count of full loads stays at one.
      fx.services.clock.readFrom(null);
    }
    await scan('R2');
    expect(await fx.lineSerials('10')).toEqual(['R0', 'R1', 'R2']);
    expect(fx.screen.fullLoads).toBe(1);
    const fresh = await fx.reopened();
    expect(fx.screen.state._serialsByLine).toEqual(fresh._serialsByLine);
    // Shown by time, newest first: R2, R0, R1. The check on `lineSerials` above has R0, R1, R2
    // because that is the order of insertion.
    expect(fx.screen.shownSerials('10')).toEqual(['R2', 'R0', 'R1']);
  });
});

describe('overlapping submissions run one after another', () => {
  it('a double read of one label is stored once and refused once', async () => {
    await setUp([['10', 10]], '10');
    fx.screen.type('L1');
    const first = fx.screen.enter();
    fx.screen.type('L1');
    // The second L1 is submitted before the first is stored. It can be refused only if its
    // duplicate check waits until the first intake has finished; run side by side, both would find
    // nothing and L1 would be stored twice.
    const second = fx.screen.enter();
    await Promise.all([first, second]);
    expect(await fx.lineSerials('10')).toEqual(['L1']);
    expect(fx.intake.duplicateDialog?.text).toBe('L1');
    expect(fx.feedback.filter((f) => f === 'click' || f === 'alert')).toEqual(['click', 'alert']);
  });

  it('a scan typed during a slow intake lands intact, after it, in order', async () => {
    await setUp([['10', 10]], '10');
    const gate = deferred();
    // Taken before the spy replaces the method, and bound so that `this` stays the database.
    // Calling `fx.db.storeScannedSerial` from inside the mock would call the mock again.
    const insert = fx.db.storeScannedSerial.bind(fx.db);
    // Holds the first store alone; the second call falls through to the real method.
    const held = vi.spyOn(fx.db, 'storeScannedSerial').mockImplementationOnce(async (serial, unlessDuplicate) => {
      await gate.promise;
      return insert(serial, unlessDuplicate);
    });
    fx.screen.type('SLOW-1');
    const first = fx.screen.enter();
    // Checked without awaiting anything: the field is emptied as soon as Enter is pressed, not
    // when the store completes. Clearing it later would wipe out FAST-2.
    expect(fx.screen.state._scanController.text).toBe('');
    fx.screen.type('FAST-2');
    expect(fx.screen.state._scanController.text).toBe('FAST-2');
    const second = fx.screen.enter();
    // Makes sure the first store has really begun and is waiting before the gate opens; otherwise
    // the test could pass without any overlap.
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    gate.release();
    await Promise.all([first, second]);
    expect(held).toHaveBeenCalledTimes(2);
    expect(await fx.lineSerials('10')).toEqual(['SLOW-1', 'FAST-2']);
    expect(fx.screen.state._scanController.text).toBe('');
  });

  it('a scan after the one that fills a line goes to the next line', async () => {
    await setUp([['10', 1], ['20', 5]], '10');
    fx.screen.type('F1');
    const first = fx.screen.enter();
    fx.screen.type('F2');
    const second = fx.screen.enter();
    await Promise.all([first, second]);
    expect(await fx.lineSerials('10')).toEqual(['F1']);
    expect(await fx.lineSerials('20')).toEqual(['F2']);
    expect(fx.host.messages).toEqual(['Line 10 Complete! Switched to Line 20.']);
  });

  it('a burst of 200 wedge scans, submitted back to back, is stored once each, in order, across lines', async () => {
    await setUp([['10', 120], ['20', 120]], '10');
    const codes = Array.from({ length: 200 }, (_, i) => `SN${String(i).padStart(6, '0')}`);
    const intakes = codes.map((code) => {
      fx.screen.type(code);
      return fx.screen.enter();
    });
    await Promise.all(intakes);
    expect(await fx.lineSerials('10')).toEqual(codes.slice(0, 120));
    expect(await fx.lineSerials('20')).toEqual(codes.slice(120));
    expect(fx.host.messages).toEqual(['Line 10 Complete! Switched to Line 20.']);
    expect(fx.feedback.filter((f) => f === 'click')).toHaveLength(200);
  });

  it('an intake that throws does not block the ones behind it', async () => {
    await setUp([['10', 10]], '10');
    vi.spyOn(fx.db, 'storeScannedSerial').mockRejectedValueOnce(new Error('disk gone'));
    fx.screen.type('E1');
    const first = fx.screen.enter();
    fx.screen.type('E2');
    const second = fx.screen.enter();
    // The submission's promise resolves although the store rejected: the failure is dealt with
    // inside the intake, and a caller that ignores the promise gets no unhandled rejection.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(await fx.lineSerials('10')).toEqual(['E2']);
    // E2 was queued behind E1: E1 is listed as not saved, never put in front of a code.
    expect(fx.host.messages).toEqual([]);
    expect(fx.screen.state.queue.notSaved.entries.map((e) => e.serial)).toEqual(['E1']);
    expect(fx.screen.state._scanController.text).toBe('');
  });
});

describe('the screen closes while an intake waits', () => {
  it('the serial is stored, nothing more is shown and the selection stays', async () => {
    await setUp([['10', 1], ['20', 1]], '10');
    const gate = deferred();
    const insert = fx.db.storeScannedSerial.bind(fx.db);
    const held = vi.spyOn(fx.db, 'storeScannedSerial').mockImplementationOnce(async (serial, unlessDuplicate) => {
      await gate.promise;
      return insert(serial, unlessDuplicate);
    });
    const intake = scan('C1');
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    fx.host.mounted = false;
    gate.release();
    await intake;
    expect(await fx.lineSerials('10')).toEqual(['C1']);
    expect(fx.host.events).toEqual([]);
    expect(fx.screen.selectedLineNumber).toBe('10');
  });
});

describe('manual entry', () => {
  it('"Add" closes the dialog and takes the trimmed text in, split by the same rules; the scan field is left alone', async () => {
    await setUp([['10', 10]], '10');
    fx.screen.state._scanController.setText('half-typed');
    // The promise settles when the dialog closes, so it is kept and awaited after "Add". Awaiting
    // it here would hang the test.
    const closed = fx.intake._addSerialManually();
    expect(fx.intake.manualEntry?.field.text).toBe('');
    fx.intake.setManualText('  M1, M2  ');
    const added = fx.intake.addManual();
    // Checked before awaiting `added`: the dialog closes at once and does not wait for the serials
    // to be stored.
    expect(fx.intake.manualEntry).toBeNull();
    await closed;
    await added;
    expect(await fx.lineSerials('10')).toEqual(['M1', 'M2']);
    expect(fx.screen.state._scanController.text).toBe('half-typed');
  });

  it('"Add" with white space only keeps the dialog open and stores nothing', async () => {
    await setUp([['10', 10]], '10');
    // Left unawaited because the dialog stays open to the end of this test, so its promise does
    // not settle.
    void fx.intake._addSerialManually();
    fx.intake.setManualText('   ');
    await fx.intake.addManual();
    expect(fx.intake.manualEntry?.field.text).toBe('   ');
    expect(await fx.storedSerials()).toEqual([]);
  });

  it('"Cancel" closes the dialog and does nothing else', async () => {
    await setUp([['10', 10]], '10');
    const closed = fx.intake._addSerialManually();
    fx.intake.setManualText('M9');
    fx.intake.cancelManual();
    await closed;
    expect(fx.intake.manualEntry).toBeNull();
    expect(await fx.storedSerials()).toEqual([]);
    expect(fx.feedback).toEqual([]);
  });

  it('a manual serial that cannot be stored goes into the empty scan field', async () => {
    await setUp([['10', 10]], '10');
    await refuseInserts('M1');
    void fx.intake._addSerialManually();
    fx.intake.setManualText('M1');
    await fx.intake.addManual();
    expect(fx.host.messages).toEqual(['Serial not saved: M1']);
    // A manual serial follows the same rule as a scanned one: the scan field is free, so the
    // failed text lands there, although it was typed in the dialog.
    expect(fx.screen.state._scanController.text).toBe('M1');
  });
});

describe('through the scan screen state', () => {
  it('a double read, a line filled and the next line chosen, every list as a full reload gives it', async () => {
    await setUp([['10', 2], ['20', 2]], '10');
    const state = fx.screen.state;
    // Calls `_addSerial` on the state directly, naming the scan field as the source, in place of
    // the fixture's `enter`.
    const typeAndEnter = (text: string) => {
      state._scanController.setText(text);
      return state._addSerial(state._scanController.text, 'scan-field');
    };
    await Promise.all([typeAndEnter('H1'), typeAndEnter('H1'), typeAndEnter('H2'), typeAndEnter('H3')]);
    expect(fx.screen.shownSerials('10')).toEqual(['H2', 'H1']);
    expect(fx.screen.shownSerials('20')).toEqual(['H3']);
    expect(fx.screen.selectedLineNumber).toBe('20');
    expect(state.intake.duplicateDialog?.text).toBe('H1');
    expect(fx.host.messages).toEqual(['Line 10 Complete! Switched to Line 20.']);
    expect(state._scanController.text).toBe('');
    const fresh = await fx.reopened();
    expect([state._lineItems, state._serialsByLine]).toEqual([fresh._lineItems, fresh._serialsByLine]);
    expect(fx.screen.fullLoads).toBe(0);
  });
});

describe('a scan is for the line selected when it was submitted', () => {
  /** Holds every single-scan store until released, as a slow worker would. */
  function holdStores() {
    // One gate serves every call: stores wait until `release`, and later ones pass straight
    // through, so a test releases once for its whole backlog.
    const gate = deferred();
    const store = fx.db.storeScannedSerial.bind(fx.db);
    const spy = vi.spyOn(fx.db, 'storeScannedSerial').mockImplementation(async (serial, unlessDuplicate) => {
      await gate.promise;
      return store(serial, unlessDuplicate);
    });
    return { release: gate.release, spy };
  }

  it('a tap on another line while scans are queued reaches only the scans after the tap', async () => {
    await setUp([['10', 50], ['20', 50]], '10');
    const { release, spy } = holdStores();
    // The comma expression types the code and yields the promise of `enter`, so each scan is
    // submitted at once and collected for a later `Promise.all`.
    const backlog = ['K1', 'K2', 'K3', 'K4'].map((code) => (fx.screen.type(code), fx.screen.enter()));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    fx.screen.tap('20');
    const after = ['T1', 'T2'].map((code) => (fx.screen.type(code), fx.screen.enter()));
    release();
    await Promise.all([...backlog, ...after]);
    expect(await fx.lineSerials('10')).toEqual(['K1', 'K2', 'K3', 'K4']);
    expect(await fx.lineSerials('20')).toEqual(['T1', 'T2']);
    expect(fx.screen.selectedLineNumber).toBe('20');
  });

  it('an auto-advance by an earlier queued scan still moves the later ones of the filled line on', async () => {
    await setUp([['10', 2], ['20', 5]], '10');
    const { release, spy } = holdStores();
    const backlog = ['F1', 'F2', 'F3', 'F4'].map((code) => (fx.screen.type(code), fx.screen.enter()));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    release();
    await Promise.all(backlog);
    expect(await fx.lineSerials('10')).toEqual(['F1', 'F2']);
    expect(await fx.lineSerials('20')).toEqual(['F3', 'F4']);
    expect(fx.screen.selectedLineNumber).toBe('20');
    expect(fx.host.messages).toEqual(['Line 10 Complete! Switched to Line 20.']);
  });

  it('with a tap in between: the filled line’s backlog moves on, the tapped line stays selected and gets what follows the tap', async () => {
    await setUp([['10', 2], ['20', 5], ['30', 5]], '10');
    const { release, spy } = holdStores();
    const backlog = ['F1', 'F2', 'F3'].map((code) => (fx.screen.type(code), fx.screen.enter()));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    fx.screen.tap('30');
    const after = (fx.screen.type('T1'), fx.screen.enter());
    release();
    await Promise.all([...backlog, after]);
    expect(await fx.lineSerials('10')).toEqual(['F1', 'F2']);
    expect(await fx.lineSerials('20')).toEqual(['F3']);
    expect(await fx.lineSerials('30')).toEqual(['T1']);
    // The advance did not take the selection from the line the operator tapped.
    expect(fx.screen.selectedLineNumber).toBe('30');
    // No "Switched to" bar, because the selection did not move: just the queued scan changed its
    // line.
    expect(fx.host.messages).toEqual([]);
  });

  it('a line selected when scanned but gone by the time the intake runs: "Please select a line item first."', async () => {
    await setUp([['10', 5]], '10');
    const { release, spy } = holdStores();
    const first = (fx.screen.type('G1'), fx.screen.enter());
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // Points the selection at an id that none of the lines has. G1 keeps the line it was submitted
    // for and is stored; G2 finds no line when its turn comes and is refused with the usual
    // warning.
    fx.screen.state._selectedLineItemId = 999;
    const second = (fx.screen.type('G2'), fx.screen.enter());
    release();
    await Promise.all([first, second]);
    expect(await fx.storedSerials()).toEqual(['G1']);
    expect(fx.host.messages).toEqual(['Please select a line item first.']);
  });
});

describe('long submissions are stored in chunks', () => {
  // Numbers are padded to five digits, so `codes(600)` runs from C00000 to C00599 and index i is
  // readable from the code.
  const codes = (n: number, prefix = 'C') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, '0')}`);

  it('600 codes: three chunks of at most 250, one duplicate question each, one reload of the rows written', async () => {
    await setUp([['10', 1000, ['C00300']]], '10');
    const chunks = vi.spyOn(fx.db, 'storeScannedSerials');
    const questions = vi.spyOn(fx.db, 'storedSerialNotesInSession');
    const all = codes(600);
    // 601 codes in all: the 600 plus a repeat of C00001 at the end, which the first chunk has
    // stored by the time the third asks about it.
    await scan([...all, 'C00001'].join(','));
    // The submission is cut into 250, 250 and 101 before duplicates are taken out. The second part
    // loses C00300, stored beforehand, and the third loses the repeated C00001, so 250, 249 and
    // 100 records are written.
    expect(chunks.mock.calls.map(([records]) => records.length)).toEqual([250, 249, 100]);
    expect(questions.mock.calls.map(([, serials]) => serials.length)).toEqual([250, 250, 101]);
    const stored = all.filter((c) => c !== 'C00300');
    expect(await fx.lineSerials('10')).toEqual(['C00300', ...stored]);
    expect(fx.intake.bulkResultDialog?.duplicates).toEqual(['C00300', 'C00001']);
    expect([fx.screen.storedShown, fx.screen.fullLoads]).toEqual([1, 0]);
    const fresh = await fx.reopened();
    expect(fx.screen.state._serialsByLine).toEqual(fresh._serialsByLine);
  });

  it('each chunk is committed before the next begins: another connection sees it while the next one waits', async () => {
    await setUp([['10', 1000]], '10');
    const gate = deferred();
    const store = fx.db.storeScannedSerials.bind(fx.db);
    const second = deferred();
    let calls = 0;
    vi.spyOn(fx.db, 'storeScannedSerials').mockImplementation(async (records) => {
      // The second chunk announces that it has been reached and then waits. At that moment the
      // first chunk must be committed already and nothing of the second written.
      if (++calls === 2) {
        second.release();
        await gate.promise;
      }
      return store(records);
    });
    const all = codes(600);
    const done = scan(all.join(','));
    await second.promise;
    // A connection of its own sees committed rows only. Reading through `fx.db` could also show
    // rows of a transaction still open and would prove nothing here.
    const raw = new Database(fx.temp.path, { readonly: true });
    try {
      const committed = raw.prepare('SELECT serial_number FROM scanned_serials ORDER BY id').all() as { serial_number: string }[];
      expect(committed.map((r) => r.serial_number)).toEqual(all.slice(0, 250));
    } finally {
      raw.close();
    }
    gate.release();
    await done;
    expect(await fx.lineSerials('10')).toEqual(all);
  });

  it('a chunk that fails part-way: every earlier chunk and the rows before the failure stay, the rest is reported', async () => {
    await setUp([['10', 1000]], '10');
    const all = codes(400);
    // C00260 is the eleventh code of the second chunk. The first chunk's 250 and the ten before it
    // stay, 260 in all, and the remaining 140 are reported, starting with C00260 itself.
    await refuseInserts('C00260');
    await scan(all.join(','));
    expect(await fx.lineSerials('10')).toEqual(all.slice(0, 260));
    expect(fx.host.messages).toEqual([`Serial not saved: ${all.slice(260).join(', ')}`]);
    expect(fx.screen.shownSerials('10')).toHaveLength(260);
  });

  it('while a long submission is pending past half a second it shows "Storing n of N", then nothing', async () => {
    await setUp([['10', 1000]], '10');
    const gate = deferred();
    const store = fx.db.storeScannedSerials.bind(fx.db);
    let calls = 0;
    vi.spyOn(fx.db, 'storeScannedSerials').mockImplementation(async (records) => {
      // Holding the second chunk freezes the count at 250 for as long as the test needs, however
      // fast the machine is.
      if (++calls === 2) await gate.promise;
      return store(records);
    });
    const progress = fx.intake.progress;
    fx.screen.state._scanController.setText(codes(600).join(','));
    const done = fx.screen.enter();
    // Right after Enter the intake is busy but shows nothing yet, since the half second has not
    // passed; short submissions therefore do not flash the strip.
    expect([progress.shown, fx.intake.busy]).toEqual([false, true]);
    // The default limit of `waitFor` is one second, which leaves little room beyond the
    // half-second delay on a slow machine.
    await vi.waitFor(() => expect(progress.shown).toBe(true), { timeout: 2000 });
    expect(progress.text).toBe('Storing 250 of 600');
    // A scan typed meanwhile joins the count.
    fx.screen.type('NEXT');
    const next = fx.screen.enter();
    // The total grows as soon as NEXT is submitted, while it still waits behind the held chunk:
    // 600 + 1 = 601, with 250 stored as before.
    expect(progress.text).toBe('Storing 250 of 601');
    gate.release();
    await Promise.all([done, next]);
    // Both counts return to zero once nothing is pending, so the next submission starts from 0 and
    // does not add to the 601.
    expect([progress.shown, progress.done, progress.total, fx.intake.busy]).toEqual([false, 0, 0, false]);
    expect(await fx.lineSerials('10')).toEqual([...codes(600), 'NEXT']);
  });
});
