import { ObservableState } from '../../../app/observable-state';
import { askBeforeLeaving } from '../../../app/leave-guard';
import type { RunningWork } from '../../../app/running-work';
import type { ExportJournal } from '../../../app/unfinished-export';
import type { ScreenHost } from '../../../app/screen-host';
import type { Obdn } from '../../../models/obdn';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScanSession } from '../../../models/scan-session';
import type { ScannedSerial } from '../../../models/scanned-serial';
import type { StoredFile } from '../../../platform/files/contract';
import { ShareFailedError, type ShareOutcome } from '../../../platform/share/contract';
import { ExportService, type ShareContext } from '../../../services/export-service';
import { workbookLimitsMessage, type WorkbookLimitsReport } from '../../../services/export/workbook';
import type { PaletteRole } from '../../../theme/app-theme';

export type ExportSheetEntryId = 'share-line' | 'export-xlsx' | 'export-csv' | 'export-txt' | 'save-xlsx';

export interface ExportSheetEntry {
  readonly id: ExportSheetEntryId;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: 'share' | 'table' | 'grid' | 'document' | 'download';
  readonly iconColor: PaletteRole;
}

/** The text shared for one line: a short header, then the serials numbered from 1 in the order held. */
export function lineSerialsText(obdn: Obdn, line: ObdnLineItem, serials: readonly ScannedSerial[]): string {
  return (
    `OBDN: ${obdn.obdnNumber}\nLine: ${line.lineNumber}\nMaterial: ${line.materialNumber} - ${line.materialDesc}\nScanned Serials:\n` +
    serials.map((s, i) => `${i + 1}. ${s.serialNumber}`).join('\n')
  );
}

export function lineSerialsSubject(line: ObdnLineItem): string {
  return `Scanned Serials - Line ${line.lineNumber}`;
}

/** The sheet's entries from top to bottom; the line entry only for a selected line with serials. */
export function exportSheetEntries(selectedLine: ObdnLineItem | null, serials: readonly ScannedSerial[]): ExportSheetEntry[] {
  const entries: ExportSheetEntry[] = [];
  if (selectedLine && serials.length > 0) {
    entries.push({
      id: 'share-line',
      title: `Share Line ${selectedLine.lineNumber} Serials`,
      subtitle: `Copy or share ${serials.length} serials as plain text`,
      icon: 'share',
      iconColor: 'accent',
    });
  }
  entries.push(
    { id: 'export-xlsx', title: 'Export OBDN as Excel (.xlsx)', subtitle: 'Creates formatted Microsoft Excel sheets', icon: 'table', iconColor: 'accent' },
    {
      id: 'export-csv',
      title: 'Export OBDN as CSV Table (.csv)',
      subtitle: 'Flat comma-separated spreadsheet for databases',
      icon: 'grid',
      iconColor: 'warning',
    },
    { id: 'export-txt', title: 'Export OBDN as Formatted Text', subtitle: 'Clean text overview of scanned items', icon: 'document', iconColor: 'success' },
    {
      id: 'save-xlsx',
      title: 'Save Excel File to Device Storage',
      subtitle: 'Saves directly to local storage / downloads',
      icon: 'download',
      iconColor: 'accent',
    },
  );
  return entries;
}

export interface ExportSheetInputs {
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly selectedLine: ObdnLineItem | null;
  readonly serials: readonly ScannedSerial[];
  /** The scan screen's message bar. */
  readonly host: ScreenHost;
  /** Where the exports read and write, and the share sheet they go to (the screen's services). */
  readonly context: ShareContext;
}

/**
 * Does the work of one entry; the sheet has already been closed. A failure to write or to
 * share ends it quietly: the sheet is gone and there is nothing further to do. Only the
 * fallbacks that the user could not otherwise notice are told (the text went to the clipboard).
 */
export async function runExportSheetEntry(id: ExportSheetEntryId, inputs: ExportSheetInputs): Promise<void> {
  const { scanSession, host } = inputs;
  let written: StoredFile | null = null;
  let limits: WorkbookLimitsReport | null = null;
  const context: ShareContext = {
    db: inputs.context.db,
    files: inputs.context.files,
    share: inputs.context.share,
    workbookLimits: inputs.context.workbookLimits,
    onFileReady: (file) => {
      written = file;
      inputs.context.onFileReady?.(file);
    },
    onWorkbookLimits: (report) => {
      limits = report;
      inputs.context.onWorkbookLimits?.(report);
    },
  };
  // A workbook that the format's limits changed says so once the export has ended, queued
  // behind the bar of where the file went.
  const tellLimits = () => {
    if (!limits || !host.isMounted()) return;
    host.showSnackBar({ message: workbookLimitsMessage(limits, inputs.context.workbookLimits), color: 'warning', durationMs: 6000 });
  };
  // Where the share sheet fell back to a download, say where the file went, as "Excel Saved: " does.
  const tellDownloaded = (outcome: ShareOutcome, saved: string) => {
    if (outcome !== 'downloaded' || !written || !host.isMounted()) return;
    host.showSnackBar({ message: `${saved}Downloads/${(written as StoredFile).name}`, color: 'success', durationMs: 3000 });
  };
  try {
    switch (id) {
      case 'share-line': {
        const line = inputs.selectedLine;
        if (!line) return;
        const outcome = await context.share.shareText(lineSerialsText(inputs.obdn, line, inputs.serials), lineSerialsSubject(line));
        if (!host.isMounted()) return;
        if (outcome === 'copied') host.showSnackBar({ message: 'Serials copied to the clipboard', color: 'success' });
        else if (outcome === 'unavailable') host.showSnackBar({ message: 'Sharing is not available on this device', color: 'error' });
        return;
      }
      case 'export-xlsx':
        tellDownloaded(await ExportService.shareExcel(scanSession, context), 'Excel Saved: ');
        tellLimits();
        return;
      case 'export-csv':
        tellDownloaded(await ExportService.shareCsv(scanSession, context), 'CSV Saved: ');
        return;
      case 'export-txt':
        tellDownloaded(await ExportService.shareTextReport(scanSession, context), 'Report Saved: ');
        return;
      case 'save-xlsx': {
        const place = await ExportService.saveExcelFile(scanSession, context);
        if (!host.isMounted()) return;
        host.showSnackBar({ message: `Excel Saved: ${place}`, color: 'success', durationMs: 3000 });
        tellLimits();
        return;
      }
    }
  } catch (error) {
    // Nothing is shown for a failed export; a share sheet that failed (not closed by the user)
    // is said, so that a file that never left is not taken for sent.
    if (error instanceof ShareFailedError && host.isMounted()) host.showSnackBar({ message: `Share failed: ${error.message}`, color: 'error' });
  }
}

/** The entries that write a file, and what shows while each is being prepared. */
export type FileExportId = Exclude<ExportSheetEntryId, 'share-line'>;

export const EXPORT_PROGRESS_TEXT: Readonly<Record<FileExportId, string>> = {
  'export-xlsx': 'Preparing Excel file...',
  'export-csv': 'Preparing CSV file...',
  'export-txt': 'Preparing text report...',
  'save-xlsx': 'Saving Excel file...',
};

/**
 * Runs the sheet's entries for one scan screen, one file export at a time: while a file is
 * being prepared its progress shows, and another export started meanwhile is ignored (a
 * second tap would write the same file again and share it twice). A share ends the
 * preparation once its file is written, when the share sheet takes over; a save once the
 * file has been saved. While a file is being prepared, closing or reloading the page asks
 * first, and the journal notes the export, so that one cut off anyway is told at the next start.
 * Each export counts as running work (`work`) until it has ended.
 */
export class ExportRunner extends ObservableState {
  private _preparing: FileExportId | null = null;

  constructor(
    private readonly work: RunningWork,
    private readonly journal: ExportJournal | null = null,
  ) {
    super();
  }

  /** The export being prepared, or null. */
  get preparing(): FileExportId | null {
    return this._preparing;
  }

  get progressText(): string | null {
    return this._preparing ? EXPORT_PROGRESS_TEXT[this._preparing] : null;
  }

  /**
   * Starts an entry's work (the sheet has closed). False when it was ignored because a file
   * export is being prepared; the returned work completes when the entry's work has ended.
   */
  start(id: ExportSheetEntryId, inputs: ExportSheetInputs): { readonly started: boolean; readonly done: Promise<void> } {
    if (id === 'share-line') return { started: true, done: runExportSheetEntry(id, inputs) };
    if (this._preparing) return { started: false, done: Promise.resolve() };
    this._preparing = id;
    this.notify();
    // A restart into a new version waits until the export has ended.
    const endWork = this.work.begin('export');
    const endLeavePrompt = askBeforeLeaving();
    const journal = this.journal;
    let noted: Promise<void> = Promise.resolve();
    const ready = () => {
      if (this._preparing !== id) return;
      this._preparing = null;
      endLeavePrompt();
      // After the note is in place, so an end never comes before its begin.
      if (journal) noted = noted.then(() => journal.end());
      this.notify();
    };
    const run = () =>
      runExportSheetEntry(id, {
        ...inputs,
        context: {
          db: inputs.context.db,
          files: inputs.context.files,
          share: inputs.context.share,
          workbookLimits: inputs.context.workbookLimits,
          onWorkbookLimits: inputs.context.onWorkbookLimits,
          onFileReady: (file) => {
            inputs.context.onFileReady?.(file);
            // The save-to-device entry is ready only once its copy has been saved.
            if (id !== 'save-xlsx') ready();
          },
        },
      });
    if (journal) noted = journal.begin(inputs.obdn.obdnNumber);
    const done = (journal ? noted.then(run) : run())
      .finally(() => {
        ready();
        endWork();
      })
      .then(() => noted);
    return { started: true, done };
  }
}
