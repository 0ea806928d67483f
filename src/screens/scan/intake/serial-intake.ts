import { ObservableState } from '../../../app/observable-state';
import type { SnackBarOptions } from '../../../app/screen-host';
import { TextFieldController } from '../../../app/text-field-controller';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import { ScannedSerial } from '../../../models/scanned-serial';
import { IntakeProgress, type NotSavedReason, type NotSavedSerial, type QueueScreen, type SessionIntakeQueue } from './intake-queue';
import { entriesOfSubmission } from './gs1-intake';
import { isSameUnit } from '../../../services/gs1-serial';
import type { IntakeListener, IntakeReadings } from './intake-readings';
import type { IntakeSource } from './intake-source';
import type { RowId } from '../../../models/row-map';
import { StorageError } from '../../../platform/sqlite/contract';

export { IntakeProgress, PROGRESS_DELAY_MS } from './intake-queue';

/** One or more of comma, CR, LF, semicolon and vertical bar in a row: one separator. */
export const serialSeparatorPattern = /[,\r\n;|]+/;

/**
 * The serials of one trimmed submission: split at every separator, each piece trimmed,
 * empty pieces dropped, in the order of the text. Without the parser the text is one serial.
 */
export function splitSerials(trimmedText: string, multiSerialParser: boolean): string[] {
  if (!multiSerialParser) return trimmedText === '' ? [] : [trimmedText];
  return trimmedText
    .split(serialSeparatorPattern)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * A scanner set to frame its codes sends STX (0x02) before and ETX (0x03) after each one; the
 * frame is not part of the label's text. Removed the same way whichever way the text arrived,
 * so one label always gives one text. Every other control character (GS above all) is kept.
 */
export function withoutFraming(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && text.charCodeAt(from) === 0x02) from++;
  while (to > from && text.charCodeAt(to - 1) === 0x03) to--;
  return text.slice(from, to).trim();
}

export function duplicateDialogMessage(text: string): string {
  return `Serial number "${text}" has already been scanned in this session.\n\nDuplicate entries are blocked.`;
}

export function bulkResultMessage(storedCount: number, duplicates: readonly string[]): string {
  return `Successfully scanned ${storedCount} serials.\n\nSkipped ${duplicates.length} duplicate entries:\n${duplicates.join(', ')}`;
}

export function quantityWarningMessage(scanned: number, required: bigint, lineNumber: string): string {
  return `Warning: Scanned quantity (${scanned}) exceeds required (${required.toString()}) for line ${lineNumber}!`;
}

/** The warning bar: clears every bar showing or queued, then floats on the error colour for 4 s. */
export function warningBar(message: string): IntakeBar {
  return { clearFirst: true, options: { message, color: 'error', durationMs: 4000, floating: true } };
}

export interface DuplicateDialogState {
  /** The refused serial, or the refused serials joined with ", ". */
  readonly text: string;
  readonly message: string;
}

export interface BulkResultDialogState {
  readonly storedCount: number;
  readonly duplicates: readonly string[];
  readonly message: string;
}

export interface ManualEntryDialogState {
  /** The "Serial Number" field, empty when the dialog opens. */
  readonly field: TextFieldController;
}

/** A message bar an intake shows; `clearFirst` removes every bar showing or queued before it. */
export interface IntakeBar {
  readonly clearFirst: boolean;
  readonly options: SnackBarOptions;
}

/**
 * What one intake did and what the screen shows for it: its stored rows go into the lists
 * first (`IntakeListener.rowsStored`); then the selection, the sound (waited for), speech,
 * the field, the bars and the focus; intake then opens the result's dialogs.
 */
export interface IntakeResult {
  /** The line item the serials were recorded against (null when none was selected). */
  readonly lineItemId: RowId | null;
  /** The rows stored, in the order stored, as read back from storage. */
  readonly stored: readonly ScannedSerial[];
  /** The serials refused as duplicates, in the order of the text. */
  readonly duplicates: readonly string[];
  readonly sound: 'success' | 'error' | null;
  readonly speech: readonly string[];
  /** The duplicate dialog's text, when it opens. */
  readonly duplicateDialog: string | null;
  /** The bulk result dialog, when it opens. */
  readonly bulkResult: { readonly storedCount: number; readonly duplicates: readonly string[] } | null;
  /** Text put back into the scan field when the field is empty by then (serials not saved). */
  readonly restoreFieldText: string | null;
  /** Serials that could not be stored and were not put back: they join the file's "not saved" list. */
  readonly notSaved: { readonly serials: readonly string[]; readonly gtins: readonly (string | null)[]; readonly reason: NotSavedReason } | null;
  readonly bars: readonly IntakeBar[];
  /**
   * Auto-advance: select `to` in place of `from`, the line just filled. The screen applies it
   * only while `from` is still the selected line (the operator has not tapped another since).
   */
  readonly advance: { readonly from: RowId; readonly to: RowId } | null;
  /** Whether the scan field is asked to take the focus. */
  readonly focus: boolean;
}

const NOTHING: IntakeResult = {
  lineItemId: null,
  stored: [],
  duplicates: [],
  sound: null,
  speech: [],
  duplicateDialog: null,
  bulkResult: null,
  restoreFieldText: null,
  notSaved: null,
  bars: [],
  advance: null,
  focus: false,
};

/** One submission waiting in the queue: its serials, split when it was submitted, and its line. */
interface Submission {
  readonly serials: readonly string[];
  /** The GTIN of each serial's GS1 code ("GS1: Store Serial (21) Only"), or null. */
  readonly gtins: readonly (string | null)[];
  /** "Prevent Duplicates" as it was when the code was scanned. */
  readonly preventDuplicates: boolean;
  /** The line item selected when it was submitted. */
  readonly lineItemId: RowId | null;
  /** How many auto-advances had been made when it was submitted (see `advances`). */
  readonly advancesSeen: number;
}

/** Which path an intake took; the two differ in their completion test and final bar. */
type IntakePath = 'single' | 'bulk';

/** Rows per transaction of a long submission: each chunk commits on its own, in well under 100 ms. */
export const BULK_CHUNK_SIZE = 250;

/**
 * Serial intake of the scan screen: every text submitted from the scan field, the send
 * button, the manual entry dialog or a scanner outside the field becomes one or more stored
 * serials with feedback.
 *
 * Submissions are taken at once and run strictly one after another, in submission order.
 * Each is for the line item selected when it was submitted; an auto-advance made by an
 * earlier intake of the queue moves the later ones that were for the filled line on with it,
 * but a tap on another line reaches only what is submitted after the tap. Each intake starts
 * from the state the previous one left, so its duplicate check and the line's count before
 * are current: a scanner that reads one label twice, or types the next code while an intake
 * still waits for storage, cannot get a serial stored twice or piled onto a filled line.
 *
 * Intake reads the screen (`IntakeReadings`), stores, and hands the stored rows and each
 * `IntakeResult` to the screen the file is shown on as events (`IntakeListener`); it never
 * changes a screen's state itself. Its own state is its dialogs and the manual entry.
 */
export class SerialIntake extends ObservableState implements QueueScreen {
  /** The duplicate dialog, open while not null. */
  duplicateDialog: DuplicateDialogState | null = null;
  /** The bulk result dialog, open while not null. */
  bulkResultDialog: BulkResultDialogState | null = null;
  /** The manual entry dialog, open while not null. */
  manualEntry: ManualEntryDialogState | null = null;

  private closeManualEntry: (() => void) | null = null;
  private readonly detach: () => void;

  /**
   * `queue` is the scan file's queue for the whole run (`IntakeQueues`): what this screen
   * submits is stored in order with what other screens of the same file submitted, and is
   * still stored, on the right lines, once this screen has gone.
   */
  constructor(
    readonly screen: IntakeReadings,
    readonly queue: SessionIntakeQueue,
    private readonly listener: IntakeListener,
  ) {
    super();
    this.detach = queue.attach(this);
  }

  isShown(): boolean {
    return this.screen.isShown();
  }

  /** Progress of the pending submissions of this scan file, for the progress strip. */
  get progress(): IntakeProgress {
    return this.queue.progress;
  }

  /** True while a submission of this scan file is queued or being stored. */
  get busy(): boolean {
    return this.queue.busy;
  }

  // ---------------------------------------------------------------- submissions

  /**
   * Runs one intake for `text`, for the line selected now; completes when it and every intake
   * submitted before it are done. Never rejects. Text from the scan field is taken out of the
   * field at once (the screen is told, and empties it), so that whatever the scanner types
   * next starts in an empty field and is neither wiped nor merged with this one; text from
   * elsewhere leaves the field as it is. Empty and separator-only text is ignored and stays
   * where it was.
   */
  _addSerial(text: string, source: IntakeSource): Promise<void> {
    const trimmed = withoutFraming(text.trim());
    if (trimmed === '') return Promise.resolve();
    const entries = entriesOfSubmission(trimmed, this.screen._gs1SerialOnly, (whole) => splitSerials(whole, this.screen._multiSerialParser))
      .map((entry) => ({ serial: withoutFraming(entry.serial), gtin: entry.gtin }))
      .filter((entry) => entry.serial !== '');
    if (entries.length === 0) return Promise.resolve();
    if (source === 'scan-field') this.listener.scanFieldTaken();
    return this.submit(entries, this.screen._selectedLineItemId);
  }

  private submit(entries: readonly { readonly serial: string; readonly gtin: string | null }[], lineItemId: RowId | null): Promise<void> {
    const serials = entries.map((entry) => entry.serial);
    const submission: Submission = {
      serials,
      gtins: entries.map((entry) => entry.gtin),
      preventDuplicates: this.screen._preventDuplicates,
      lineItemId,
      advancesSeen: this.queue.advances.length,
    };
    this.queue.progress.submitted(serials.length);
    return this.queue.enqueue(() => this.runIntake(submission));
  }

  /** "Retry All" of the not-saved list: each serial again, for the line it was scanned for. */
  retryNotSaved(): Promise<void> {
    const entries = this.queue.notSaved.take();
    const runs: Promise<void>[] = [];
    for (let start = 0; start < entries.length; ) {
      const lineItemId = entries[start]!.lineItemId;
      let end = start + 1;
      while (end < entries.length && entries[end]!.lineItemId === lineItemId) end++;
      runs.push(this.submit(entries.slice(start, end), lineItemId));
      start = end;
    }
    return Promise.all(runs).then(() => undefined);
  }

  /** "Discard" of the not-saved list. */
  discardNotSaved(): void {
    this.queue.notSaved.take();
  }

  private async runIntake(submission: Submission): Promise<void> {
    let result: IntakeResult;
    try {
      result = await this.intake(submission);
    } catch {
      // A storage error the steps below do not handle themselves ends the intake without a
      // message; what is stored stays stored and the next intake starts as usual.
      result = NOTHING;
    }
    this.queue.progress.advanced(submission.serials.length - this.progressCounted);
    this.progressCounted = 0;
    // The advance is recorded and the screen's selection moved in the same step, with no
    // wait between: a submission made after it is for the line the screen then shows.
    if (result.advance !== null) this.queue.advances.push(result.advance);
    // The rows and the result go to this screen while it is shown, else to the newest shown
    // one of the file; with none shown, the rows nowhere and the result to this one (which
    // still sounds it). The rows are in place before the not-saved serials are routed.
    if (result.stored.length > 0) await this.queue.target<SerialIntake>(this)?.deliverRows(result.stored);
    const target = this.queue.target<SerialIntake>(this) ?? this;
    await target.deliver(target.keptApart(result));
  }

  /** Hands rows just stored to this intake's screen. */
  private async deliverRows(rows: readonly ScannedSerial[]): Promise<void> {
    try {
      await this.listener.rowsStored(rows);
    } catch {
      // Drawing them cannot undo the store: the intake goes on (its counts are the queue's).
    }
  }

  /** Hands `result` to this intake's screen; once it is shown there, opens the result's dialogs. */
  private async deliver(result: IntakeResult): Promise<void> {
    let shown: boolean;
    try {
      shown = await this.listener.intakeEnded(result);
    } catch {
      // Showing the result cannot undo what is stored; the next intake runs regardless.
      return;
    }
    if (shown) this.openDialogsOf(result);
  }

  /**
   * Serials not saved go back into the scan field only when that cannot put them in front of
   * another code: the field is empty, nothing is queued behind and nothing is listed as not
   * saved already. Otherwise they join the file's "not saved" list, counted in one bar.
   */
  private keptApart(result: IntakeResult): IntakeResult {
    if (result.notSaved === null) return result;
    const { serials, gtins, reason } = result.notSaved;
    const lineItemId = result.lineItemId;
    const screen = this.screen;
    const putBack = this.queue.pending <= 1 && this.queue.notSaved.entries.length === 0 && screen.isShown() && screen.scanFieldText === '';
    if (putBack || lineItemId === null) return { ...result, notSaved: null };
    this.queue.notSaved.add(
      serials.map((serial, i): NotSavedSerial => ({ serial, gtin: gtins[i] ?? null, lineItemId })),
      reason,
    );
    return { ...result, restoreFieldText: null, bars: result.bars.filter((bar) => !bar.options.message.startsWith(NOT_SAVED_PREFIX)), notSaved: null };
  }

  /** Serials of the running submission already counted in the progress (by finished chunks). */
  private progressCounted = 0;

  /** A line's count as the queue keeps it (from what it stored), not as a screen last drew it. */
  private countOf(lineItemId: RowId | null): number {
    if (lineItemId === null) return 0;
    return this.queue.countOf(lineItemId) ?? this.screen._serialCountOf(lineItemId);
  }

  /** Rows just stored: counted by the queue (the screen is handed them when the intake ends). */
  private counted(rows: readonly ScannedSerial[]): void {
    if (rows.length > 0) this.queue.counted(rows);
  }

  /** The submission's line, moved on by every auto-advance made since it was submitted. */
  private lineOf(submission: Submission): RowId | null {
    let line = submission.lineItemId;
    for (const advance of this.queue.advances.slice(submission.advancesSeen)) if (line === advance.from) line = advance.to;
    return line;
  }

  private async intake(submission: Submission): Promise<IntakeResult> {
    const screen = this.screen;
    const lineItemId = this.lineOf(submission);
    // A selection that matches no loaded line item is treated as no selection: nothing is
    // stored against a line the screen does not show.
    const lineItem = lineItemId === null ? undefined : screen._lineItems.find((item) => item.id === lineItemId);
    if (lineItemId === null || lineItem === undefined) {
      return { ...NOTHING, sound: 'error', bars: [warningBar('Please select a line item first.')] };
    }
    // The first submission of a run counts from the screen's loaded state; from then on the
    // queue keeps the counts itself, whatever happens to the screen.
    this.queue.countsFrom(screen._lineItems, (item) => (item.id === null ? 0 : screen._serialCountOf(item.id)));
    const countBefore = this.countOf(lineItemId);
    const { serials, gtins, preventDuplicates } = submission;
    return serials.length === 1
      ? this.singlePath(serials[0]!, gtins[0] ?? null, lineItem, lineItemId, countBefore, preventDuplicates)
      : this.bulkPath(serials, gtins, lineItem, lineItemId, countBefore, preventDuplicates);
  }

  /** A new row; a GS1 code's GTIN goes into its `note`, where the list shows it under the serial. */
  private newSerial(lineItemId: RowId, serialNumber: string, gtin: string | null): ScannedSerial {
    const screen = this.screen;
    return new ScannedSerial(
      screen.scanSession.id ?? 0,
      screen.obdn.obdnNumber,
      lineItemId,
      serialNumber,
      screen.services.clock.now(),
      screen.userName,
      gtin ?? '',
    );
  }

  private async singlePath(
    serial: string,
    gtin: string | null,
    lineItem: ObdnLineItem,
    lineItemId: RowId,
    countBefore: number,
    prevent: boolean,
  ): Promise<IntakeResult> {
    const screen = this.screen;
    let row: ScannedSerial | null;
    try {
      row = await screen.db.storeScannedSerial(this.newSerial(lineItemId, serial, gtin), prevent);
    } catch (error) {
      return notSaved([serial], [], lineItemId, [], reasonOf(error), [gtin]);
    }
    if (row === null) return refused(serial, [serial], lineItemId);
    this.counted([row]);
    const bars: IntakeBar[] = [];
    const speech: string[] = [];
    warnWhenOver(countBefore + 1, lineItem, bars, speech);
    // Only a line filled exactly by this scan advances; one already over stays selected.
    const advance = BigInt(this.countOf(lineItemId)) === lineItem.requiredQty ? this.advanceFrom(lineItem, 'single', bars, speech) : null;
    return { ...NOTHING, lineItemId, stored: [row], sound: 'success', speech, bars, advance };
  }

  private async bulkPath(
    serials: readonly string[],
    gtins: readonly (string | null)[],
    lineItem: ObdnLineItem,
    lineItemId: RowId,
    countBefore: number,
    prevent: boolean,
  ): Promise<IntakeResult> {
    const screen = this.screen;
    const sessionId = screen.scanSession.id ?? 0;
    const stored: ScannedSerial[] = [];
    const duplicates: string[] = [];
    // A serial repeated within this submission is a duplicate from its second occurrence on
    // (the same unit: with GS1 GTINs, the same serial of the same product). Serial → GTINs seen.
    const seen = new Map<string, string[]>();
    const sameAs = (serial: string, gtin: string | null, notes: readonly string[] | undefined) =>
      notes !== undefined && notes.some((note) => isSameUnit(serial, gtin, serial, note));
    // Chunk by chunk, each its own transaction, so that a page closed in the middle of a long
    // submission keeps every chunk committed before. Meanwhile the progress counts the chunks;
    // the rows are counted, and shown, once, when the submission ends (one reload per intake).
    const countStored = () => this.counted(stored);
    for (let start = 0; start < serials.length; start += BULK_CHUNK_SIZE) {
      const chunk = serials.slice(start, start + BULK_CHUNK_SIZE);
      const fresh: string[] = [];
      const freshGtins: (string | null)[] = [];
      try {
        const inFile = prevent ? await screen.db.storedSerialNotesInSession(sessionId, chunk) : null;
        chunk.forEach((serial, i) => {
          const gtin = gtins[start + i] ?? null;
          if (prevent && (sameAs(serial, gtin, inFile!.get(serial)) || sameAs(serial, gtin, seen.get(serial)))) duplicates.push(serial);
          else {
            fresh.push(serial);
            freshGtins.push(gtin);
          }
          const notes = seen.get(serial);
          if (notes) notes.push(gtin ?? '');
          else seen.set(serial, [gtin ?? '']);
        });
      } catch (error) {
        countStored();
        return notSaved(serials.slice(start), stored, lineItemId, duplicates, reasonOf(error), gtins.slice(start));
      }
      if (fresh.length > 0) {
        const { rows, failed, error } = await screen.db.storeScannedSerials(fresh.map((serial, i) => this.newSerial(lineItemId, serial, freshGtins[i] ?? null)));
        stored.push(...rows);
        if (failed) {
          countStored();
          return notSaved(
            [...fresh.slice(rows.length), ...serials.slice(start + chunk.length)],
            stored,
            lineItemId,
            duplicates,
            reasonOf(error),
            [...freshGtins.slice(rows.length), ...gtins.slice(start + chunk.length)],
          );
        }
      }
      this.progressCounted += chunk.length;
      this.queue.progress.advanced(chunk.length);
    }
    if (stored.length === 0) return refused(duplicates.join(', '), duplicates, lineItemId);
    countStored();
    const bars: IntakeBar[] = [];
    const speech: string[] = [];
    warnWhenOver(countBefore + stored.length, lineItem, bars, speech);
    // Unlike a single scan, a bulk submission also advances from a line that is over.
    const advance = BigInt(this.countOf(lineItemId)) >= lineItem.requiredQty ? this.advanceFrom(lineItem, 'bulk', bars, speech) : null;
    return {
      ...NOTHING,
      lineItemId,
      stored,
      duplicates,
      sound: 'success',
      bulkResult: duplicates.length > 0 ? { storedCount: stored.length, duplicates } : null,
      speech,
      bars,
      advance,
    };
  }

  /**
   * The first incomplete line item in list order, with its announcements; when none is left,
   * the OBDN-complete announcements and null.
   */
  private advanceFrom(filled: ObdnLineItem, path: IntakePath, bars: IntakeBar[], speech: string[]): { from: RowId; to: RowId } | null {
    const next = this.screen._lineItems.find((item) => BigInt(this.countOf(item.id)) < item.requiredQty);
    if (next === undefined) {
      speech.push('OBDN scan complete');
      if (path === 'single') {
        bars.push({ clearFirst: false, options: { message: 'All line items completed for this OBDN!', color: 'success', durationMs: 2000, floating: true } });
      }
      return null;
    }
    return { from: filled.id!, to: next.id! };
  }

  // ---------------------------------------------------------------- showing a result

  /**
   * The announcements of an auto-advance from `filled` to `next`, made when the screen
   * applies it.
   */
  static advanceAnnouncements(filled: ObdnLineItem, next: ObdnLineItem): { speech: string; bar: IntakeBar } {
    return {
      speech: `Line complete. Switched to line ${next.lineNumber}`,
      bar: {
        clearFirst: false,
        options: { message: `Line ${filled.lineNumber} Complete! Switched to Line ${next.lineNumber}.`, color: 'success', durationMs: 1500, floating: true },
      },
    };
  }

  /** Opens the dialogs of a result, once the screen has shown it. */
  private openDialogsOf(result: IntakeResult): void {
    if (result.duplicateDialog !== null) this._showDuplicateOverlay(result.duplicateDialog);
    if (result.bulkResult !== null) {
      const { storedCount, duplicates } = result.bulkResult;
      this.bulkResultDialog = { storedCount, duplicates, message: bulkResultMessage(storedCount, duplicates) };
      this.notify();
    }
  }

  // ---------------------------------------------------------------- dialogs

  /** Opens the duplicate dialog for `text` (a newer one replaces it); does not wait for it. */
  _showDuplicateOverlay(text: string): void {
    this.duplicateDialog = { text, message: duplicateDialogMessage(text) };
    this.notify();
  }

  /** "OK" of the duplicate dialog: closes it and gives the scan field the focus. */
  closeDuplicateDialog(): void {
    this.dismissDuplicateDialog();
    this.listener.scanFocusWanted();
  }

  /** A tap outside or the back gesture: the duplicate dialog closes. */
  dismissDuplicateDialog(): void {
    if (this.duplicateDialog === null) return;
    this.duplicateDialog = null;
    this.notify();
  }

  /** "OK", a tap outside or the back gesture: the bulk result dialog closes. */
  closeBulkResultDialog(): void {
    if (this.bulkResultDialog === null) return;
    this.bulkResultDialog = null;
    this.notify();
  }

  // ---------------------------------------------------------------- manual entry

  /** Opens "Manual Serial Entry" with an empty field; completes when the dialog has closed. */
  _addSerialManually(): Promise<void> {
    this.closeManualEntry?.();
    this.manualEntry = { field: new TextFieldController() };
    this.notify();
    return new Promise((resolve) => {
      this.closeManualEntry = () => {
        this.closeManualEntry = null;
        this.manualEntry = null;
        this.notify();
        resolve();
      };
    });
  }

  /** What the "Serial Number" field's edits report. */
  setManualText(text: string): void {
    this.manualEntry?.field.setText(text);
  }

  /**
   * "Add": with nothing but white space the dialog stays open; otherwise it closes and the
   * trimmed text goes to intake, split by the same rules. Completes when that intake is done.
   */
  addManual(): Promise<void> {
    if (this.manualEntry === null) return Promise.resolve();
    const text = this.manualEntry.field.text.trim();
    if (text === '') return Promise.resolve();
    this.closeManualEntry?.();
    return this._addSerial(text, 'manual-entry');
  }

  /** "Cancel", a tap outside or the back gesture: the dialog closes, nothing else happens. */
  cancelManual(): void {
    this.closeManualEntry?.();
  }

  /** The screen is going away: its dialogs close with it. Queued intakes still store their serials. */
  dispose(): void {
    this.detach();
    this.closeManualEntry?.();
    this.duplicateDialog = null;
    this.bulkResultDialog = null;
  }
}

/** "Warning: Quantity limit exceeded" and the warning bar, when `scanned` is over the line's quantity. */
function warnWhenOver(scanned: number, lineItem: ObdnLineItem, bars: IntakeBar[], speech: string[]): void {
  if (BigInt(scanned) <= lineItem.requiredQty) return;
  speech.push('Warning: Quantity limit exceeded');
  bars.push(warningBar(quantityWarningMessage(scanned, lineItem.requiredQty, lineItem.lineNumber)));
}

/** Error feedback, "Duplicate serial" and the duplicate dialog; nothing is stored. */
function refused(text: string, duplicates: readonly string[], lineItemId: RowId): IntakeResult {
  return { ...NOTHING, lineItemId, duplicates, sound: 'error', speech: ['Duplicate serial'], duplicateDialog: text, focus: true };
}

/**
 * Storing failed: the operator hears the error sound, reads which serials are not saved,
 * and finds them back in the scan field (unless something new is already typed there),
 * ready to submit again. What was stored before the failure stays stored and shown.
 */
function notSaved(
  serials: readonly string[],
  stored: readonly ScannedSerial[],
  lineItemId: RowId,
  duplicates: readonly string[],
  reason: NotSavedReason,
  gtins: readonly (string | null)[],
): IntakeResult {
  const text = serials.join(', ');
  return {
    ...NOTHING,
    lineItemId,
    stored,
    duplicates,
    sound: 'error',
    bars: [warningBar(`${NOT_SAVED_PREFIX}${text}`)],
    restoreFieldText: text,
    notSaved: { serials, gtins, reason },
  };
}

const NOT_SAVED_PREFIX = 'Serial not saved: ';

/** A storage that has run out of space says so (SQLite's SQLITE_FULL); anything else is an error. */
function reasonOf(error: unknown): NotSavedReason {
  return error instanceof StorageError && error.sqliteCode?.startsWith('SQLITE_FULL') === true ? 'full' : 'error';
}
