/*
 * Checks the export menu in three layers: the text and entries built by pure functions, what a
 * single entry shares, saves and shows, and the runner that prepares one file export at a time.
 * The last two layers use a temporary database and directory made anew for each test, with a
 * recording host whose messages the assertions read back. Single entries go to a recording share
 * sheet with a preset outcome. The runner tests mostly use one that stays open until released,
 * because progress, leave prompt and running work end at different moments around the share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHost } from '../../../app/testing/recording-host';
import { LocalDateTime } from '../../../models/date-time-text';
import { Obdn } from '../../../models/obdn';
import { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScanSession } from '../../../models/scan-session';
import { ScannedSerial } from '../../../models/scanned-serial';
import type { FileStore } from '../../../platform/files/contract';
import { nodeFileStore } from '../../../platform/files/node';
import type { ShareOutcome } from '../../../platform/share/contract';
import { RecordingShareSheet } from '../../../platform/share/recording';
import { at, storeScanFile } from '../../../services/export/export-fixture';
import { createTempDatabase, type TempDatabase } from '../../../testing/temp-database';
import { leavingAsks } from '../../../app/leave-guard';
import { RunningWork } from '../../../app/running-work';
import { ExportJournal, takeUnfinishedExport, UNFINISHED_EXPORT_KEY } from '../../../app/unfinished-export';
import { createMemoryKeyValueStore } from '../../../platform/key-value/memory';
import type { SharedFile, ShareSheet } from '../../../platform/share/contract';
import {
  exportSheetEntries,
  ExportRunner,
  lineSerialsSubject,
  lineSerialsText,
  runExportSheetEntry,
  type ExportSheetInputs,
} from './export-sheet-actions';

/**
 * Date counts months from 0, so this is 1 March. The number appears in the shared line text and
 * the journal note, while file names follow the stored session's title.
 */
const obdn = new Obdn('80010123', 'Apex', LocalDateTime.fromDate(new Date(2025, 2, 1)));
const line20 = new ObdnLineItem('80010123', '20', 'MAT-7', 'Cable', 5n, 4);
/**
 * Only the text varies between serials; that is enough because the line text reads just
 * serialNumber and the entry list just the count.
 */
const serial = (text: string): ScannedSerial => new ScannedSerial(1, '80010123', 4, text, LocalDateTime.fromDate(new Date(2025, 2, 5)), 'ravi', '', 1);

describe('line serials text', () => {
  it('is the header and the serials numbered in the order held', () => {
    // Held in descending order on purpose: numbering follows position, so index 0 gives "1. S3",
    // and any sorting on the way would fail here.
    const text = lineSerialsText(obdn, line20, [serial('S3'), serial('S2'), serial('S1')]);
    expect(text.split('\n')).toEqual(['OBDN: 80010123', 'Line: 20', 'Material: MAT-7 - Cable', 'Scanned Serials:', '1. S3', '2. S2', '3. S1']);
    expect(text.endsWith('\n')).toBe(false);
    expect(lineSerialsSubject(line20)).toBe('Scanned Serials - Line 20');
  });
});

describe('export sheet entries', () => {
  // The four file exports are offered whatever is selected; comparing whole title lists also fixes
  // their order.
  const exportTitles = ['Export OBDN as Excel (.xlsx)', 'Export OBDN as CSV Table (.csv)', 'Export OBDN as Formatted Text', 'Save Excel File to Device Storage'];
  it.each<[string, boolean, string[], string[]]>([
    ['no selected line', false, [], exportTitles],
    ['a selected line without serials', true, [], exportTitles],
    ['a selected line with two serials', true, ['A', 'B'], ['Share Line 20 Serials', ...exportTitles]],
  ])('with %s are the entries', (_case, selected, serials, titles) => {
    // map also hands serial the index and the array, which it ignores because it declares one
    // parameter.
    expect(exportSheetEntries(selected ? line20 : null, serials.map(serial)).map((e) => e.title)).toEqual(titles);
  });

  it('gives every entry its subtitle, icon and colour', () => {
    // The 2 in the first subtitle is the length of the serials array. Colours are palette role
    // names, turned into real colours only when the sheet renders.
    expect(exportSheetEntries(line20, [serial('A'), serial('B')]).map((e) => [e.subtitle, e.icon, e.iconColor])).toEqual([
      ['Copy or share 2 serials as plain text', 'share', 'accent'],
      ['Creates formatted Microsoft Excel sheets', 'table', 'accent'],
      ['Flat comma-separated spreadsheet for databases', 'grid', 'warning'],
      ['Clean text overview of scanned items', 'document', 'success'],
      ['Saves directly to local storage / downloads', 'download', 'accent'],
    ]);
  });
});

describe('running an entry', () => {
  let temp: TempDatabase;
  let dir: string;
  let host: RecordingHost;
  let share: RecordingShareSheet;
  let session: ScanSession;

  beforeEach(async () => {
    temp = createTempDatabase();
    dir = mkdtempSync(join(tmpdir(), 'kestrin-sheet-'));
    host = new RecordingHost();
    share = new RecordingShareSheet();
    // The title's space, slash and space each become an underscore, giving OBDN_8001___A in file
    // names. Unlike Date, at() counts months from 1, so 3 is March and the stamp reads
    // 20250305_1407.
    session = await storeScanFile(temp.service, { title: 'OBDN 8001 / A', createdAt: at(2025, 3, 5, 14, 7), obdns: [{ number: '8001', lines: [{ line: '10', qty: 1 }] }] });
  });

  afterEach(async () => {
    await temp.cleanup();
    // With force, a directory that is already gone does not make the cleanup throw.
    rmSync(dir, { recursive: true, force: true });
  });

  // Built on each call, so it picks up the values the latest beforeEach assigned. Saved files go
  // to Documents beneath dir, so one recursive removal clears them together with the temporary
  // ones. A test can pass its own store to make writing fail.
  const inputs = (files: FileStore = nodeFileStore({ directory: dir, savedDirectory: join(dir, 'Documents') })): ExportSheetInputs => ({
    scanSession: session,
    obdn,
    selectedLine: line20,
    serials: [serial('S2'), serial('S1')],
    host,
    context: { db: temp.service, files, share },
  });

  it('shares the line serials as text with their subject', async () => {
    await runExportSheetEntry('share-line', inputs());
    // The expected text comes from lineSerialsText itself, so this checks that the right line,
    // serials and subject reach the share sheet; the wording is fixed in the first group.
    expect(share.requests).toEqual([{ kind: 'text', text: lineSerialsText(obdn, line20, [serial('S2'), serial('S1')]), subject: 'Scanned Serials - Line 20' }]);
    expect(host.messages).toEqual([]);
  });

  // Only outcomes the user could miss are told; dismissing the sheet was their own act, so it
  // stays silent.
  it.each<[ShareOutcome, string[]]>([
    ['copied', ['Serials copied to the clipboard']],
    ['unavailable', ['Sharing is not available on this device']],
    ['dismissed', []],
  ])('after a text share that ended %s shows %j', async (outcome, messages) => {
    share.outcome = outcome;
    await runExportSheetEntry('share-line', inputs());
    expect(host.messages).toEqual(messages);
  });

  // The workbook and the CSV carry the session's creation time in their names; the text report
  // ends in _Report without a time.
  it.each<['export-xlsx' | 'export-csv' | 'export-txt', string]>([
    ['export-xlsx', 'OBDN_8001___A_20250305_1407.xlsx'],
    ['export-csv', 'OBDN_8001___A_20250305_1407.csv'],
    ['export-txt', 'OBDN_8001___A_Report.txt'],
  ])('%s shares the file %s', async (id, name) => {
    await runExportSheetEntry(id, inputs());
    // A text request maps to an empty list instead of being dropped, so a wrong kind of share
    // would fail the comparison.
    expect(share.requests.map((r) => (r.kind === 'files' ? r.files.map((f) => f.path) : []))).toEqual([[join(dir, name)]]);
  });

  it('saves the workbook for the user and names the place for 3 seconds on the success colour', async () => {
    await runExportSheetEntry('save-xlsx', inputs());
    // Comparing the whole list also proves that no warning about workbook limits follows for a
    // small session.
    expect(host.snackBars).toEqual([
      { message: `Excel Saved: ${join(dir, 'Documents', 'OBDN_8001___A_20250305_1407.xlsx')}`, color: 'success', durationMs: 3000 },
    ]);
  });

  // The message joins "Downloads/" to the name of the file caught by onFileReady, not to its path
  // in the store.
  it.each<['export-xlsx' | 'export-csv' | 'export-txt', string]>([
    ['export-xlsx', 'Excel Saved: Downloads/OBDN_8001___A_20250305_1407.xlsx'],
    ['export-csv', 'CSV Saved: Downloads/OBDN_8001___A_20250305_1407.csv'],
    ['export-txt', 'Report Saved: Downloads/OBDN_8001___A_Report.txt'],
  ])('%s that fell back to a download names the file: %s', async (id, message) => {
    share.outcome = 'downloaded';
    await runExportSheetEntry(id, inputs());
    expect(host.snackBars).toEqual([{ message, color: 'success', durationMs: 3000 }]);
  });

  // The second value is the number of bars shown ahead of the warning: none for a share that was
  // not downloaded, one for a save, which first names the place.
  it.each<['export-xlsx' | 'save-xlsx', number]>([
    ['export-xlsx', 0],
    ['save-xlsx', 1],
  ])('%s of a workbook past the format limits says so on the warning colour', async (id, before) => {
    // Limits small enough to meet with a few rows: 3 rows per sheet, 100 characters per cell.
    const big = await storeScanFile(temp.service, {
      title: 'Big',
      obdns: [{ number: '7001', lines: [{ line: '10', qty: 3, serials: ['A', 'B', 'x'.repeat(150)].map((s, i) => ({ serial: s, at: at(2025, 3, 5, 9, i) })) }] }],
    });
    // Three serials alone would fill 3 rows, so with a row of anything else the sheet continues on
    // 7001 (2). The 150-character serial is the one cell over 100.
    const limits = { rowsPerSheet: 3, charactersPerCell: 100 };
    const base = inputs();
    // The same limits serve both the workbook and the wording of the message, which is why 3 and
    // 100 appear in the expected text.
    await runExportSheetEntry(id, { ...base, scanSession: big, context: { ...base.context, workbookLimits: limits } });
    expect(host.snackBars.slice(before)).toEqual([
      {
        message:
          'Sheet 7001 has more than 3 rows and continues on 7001 (2). 1 cell is longer than 100 characters and cut in the workbook ' +
          '(marked "…[cut"); the CSV file and the report hold the full text.',
        color: 'warning',
        durationMs: 6000,
      },
    ]);
  });

  // Unlike a line share, a file share says nothing when sharing is unavailable; of the returned
  // outcomes, only a download brings a message.
  it.each<ShareOutcome>(['shared', 'dismissed', 'unavailable'])('a file share that ended %s shows nothing', async (outcome) => {
    share.outcome = outcome;
    await runExportSheetEntry('export-csv', inputs());
    expect(host.events).toEqual([]);
  });

  it('shows nothing when the file cannot be written or the screen has gone', async () => {
    // Only the write is replaced. Its plain Error is not a ShareFailedError, so
    // runExportSheetEntry swallows it and the awaits below resolve normally.
    const failing: FileStore = { ...nodeFileStore({ directory: dir }), writeTemporaryFile: () => Promise.reject(new Error('disk full')) };
    await runExportSheetEntry('save-xlsx', inputs(failing));
    await runExportSheetEntry('export-csv', inputs(failing));
    // The next save gets a working store, so its silence comes from the unmounted host alone.
    host.mounted = false;
    await runExportSheetEntry('save-xlsx', inputs());
    expect(host.events).toEqual([]);
    expect(share.requests).toEqual([]);
  });
});

/** A share sheet that holds each file share until the test lets it go. */
class HeldShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  /**
   * Holds the resolver of the latest share only; a second file share started before letGo would
   * leave the first pending for good.
   */
  private release: (() => void) | null = null;
  async shareText(): Promise<ShareOutcome> {
    return 'shared';
  }
  shareFiles(files: readonly SharedFile[]): Promise<ShareOutcome> {
    // Recorded before the promise is returned, so a growing list tells a waiting test that a file
    // has been written and handed over.
    this.shared.push(...files.map((f) => f.path));
    return new Promise((resolve) => (this.release = () => resolve('shared')));
  }
  letGo(): void {
    // Does nothing before the first file share, so callers wait for an entry in shared first.
    this.release?.();
  }
}

describe('one export at a time', () => {
  let temp: TempDatabase;
  let dir: string;
  let host: RecordingHost;
  let session: ScanSession;

  beforeEach(async () => {
    temp = createTempDatabase();
    dir = mkdtempSync(join(tmpdir(), 'kestrin-runner-'));
    host = new RecordingHost();
    session = await storeScanFile(temp.service, { title: '8001', createdAt: at(2025, 3, 5, 14, 7), obdns: [{ number: '8001', lines: [{ line: '10', qty: 1 }] }] });
  });

  afterEach(async () => {
    await temp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  const inputs = (share: ShareSheet, files: FileStore = nodeFileStore({ directory: dir, savedDirectory: join(dir, 'Documents') })): ExportSheetInputs => ({
    scanSession: session,
    obdn,
    selectedLine: line20,
    serials: [serial('S1')],
    host,
    context: { db: temp.service, files, share },
  });

  it.each<['export-xlsx' | 'export-csv' | 'export-txt', string]>([
    ['export-xlsx', 'Preparing Excel file...'],
    ['export-csv', 'Preparing CSV file...'],
    ['export-txt', 'Preparing text report...'],
  ])('%s shows "%s" until its file is written, and ignores other exports meanwhile', async (id, text) => {
    const share = new HeldShareSheet();
    const runningWork = new RunningWork();
    const runner = new ExportRunner(runningWork);
    const shown: (string | null)[] = [];
    // Notes the progress text at every notification, which catches changes between the assertions.
    runner.subscribe(() => shown.push(runner.progressText));
    // Not awaited: done cannot complete until letGo, so awaiting it here would hang the test.
    const first = runner.start(id, inputs(share));
    expect(first.started).toBe(true);
    // start sets the progress before it returns, so no waiting is needed.
    expect(runner.progressText).toBe(text);
    expect(runningWork.isRunning('export')).toBe(true);
    // A second tap while the file is prepared: ignored, nothing written or shared twice.
    for (const again of ['export-xlsx', 'export-csv', 'save-xlsx'] as const) expect(runner.start(again, inputs(share)).started).toBe(false);
    await expect.poll(() => share.shared.length).toBe(1);
    // The file is ready and the share sheet has it: the progress has gone.
    expect(runner.progressText).toBeNull();
    // Exactly two notifications, one at the start and one when the file is ready; the refused
    // starts return before notifying.
    expect(shown).toEqual([text, null]);
    share.letGo();
    await first.done;
    // Running work outlasts the progress: it ends only after the share itself has ended.
    expect(runningWork.isRunning('export')).toBe(false);
    expect(share.shared).toHaveLength(1);
    // Afterwards a new export starts again.
    const next = runner.start('export-csv', inputs(share));
    expect(next.started).toBe(true);
    // The list still holds the first export's path, so the second share makes it 2.
    await expect.poll(() => share.shared.length).toBe(2);
    share.letGo();
    await next.done;
  });

  it('the save shows "Saving Excel file..." until the file is saved; a line share still goes meanwhile', async () => {
    const share = new HeldShareSheet();
    const runner = new ExportRunner(new RunningWork());
    const save = runner.start('save-xlsx', inputs(share));
    expect(runner.progressText).toBe('Saving Excel file...');
    // A line share writes no file, so start lets it through before looking at what is being
    // prepared.
    expect(runner.start('share-line', inputs(share)).started).toBe(true);
    // Completes without letGo because a save never opens the share sheet.
    await save.done;
    expect(runner.progressText).toBeNull();
    expect(host.messages).toEqual([`Excel Saved: ${join(dir, 'Documents', '8001_20250305_1407.xlsx')}`]);
  });

  it('a failed export ends its progress and lets the next one start', async () => {
    const failing: FileStore = { ...nodeFileStore({ directory: dir }), writeTemporaryFile: () => Promise.reject(new Error('disk full')) };
    const runningWork = new RunningWork();
    const runner = new ExportRunner(runningWork);
    const share = new HeldShareSheet();
    // done resolves even though the write failed. No file became ready, so the runner's final step
    // clears the progress and ends the running work.
    await runner.start('export-csv', inputs(share, failing)).done;
    expect(runner.progressText).toBeNull();
    expect(runningWork.busy).toBe(false);
    expect(runner.start('export-txt', inputs(share)).started).toBe(true);
    await expect.poll(() => share.shared.length).toBe(1);
    share.letGo();
  });

  it('notes the export while its file is prepared and asks before leaving; a finished or failed one leaves nothing for the next start', async () => {
    const prefs = createMemoryKeyValueStore();
    const runner = new ExportRunner(new RunningWork(), new ExportJournal(prefs));
    const share = new HeldShareSheet();
    const first = runner.start('export-csv', inputs(share));
    // The prompt is registered inside start. leavingAsks takes no runner, so it answers for the
    // app as a whole, and an export left unfinished by another test could affect it.
    expect(leavingAsks()).toBe(true);
    // The note holds the number from inputs.obdn, 80010123, not the stored session's 8001. It is
    // written before the export begins its work.
    await expect.poll(() => prefs.entries.get(UNFINISHED_EXPORT_KEY)).toBe('80010123');
    await expect.poll(() => share.shared.length).toBe(1);
    // Handed to the share sheet: nothing is left to lose.
    expect(leavingAsks()).toBe(false);
    share.letGo();
    // done also waits for the journal's end, which is queued behind its begin, so the note has
    // been removed when the next line reads it.
    await first.done;
    expect(await takeUnfinishedExport(prefs)).toBeNull();

    const failing: FileStore = { ...nodeFileStore({ directory: dir }), writeTemporaryFile: () => Promise.reject(new Error('disk full')) };
    await runner.start('export-txt', inputs(share, failing)).done;
    // Looks at the key directly, since taking the note would remove it and hide one left behind by
    // the failure.
    expect([leavingAsks(), prefs.entries.has(UNFINISHED_EXPORT_KEY)]).toEqual([false, false]);
  });

  it('an export cut off by the app closing is told once at the next start', async () => {
    const prefs = createMemoryKeyValueStore();
    // A begin with no matching end leaves the store as an app closed in the middle of an export
    // would.
    await new ExportJournal(prefs).begin('8001012399');
    expect(await takeUnfinishedExport(prefs)).toBe('The export of OBDN 8001012399 did not finish: the app was closed while it ran. Export it again.');
    // Taking the note removes it, so the message is not repeated at later starts.
    expect(await takeUnfinishedExport(prefs)).toBeNull();
  });
});
