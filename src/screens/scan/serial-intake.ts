import { ObservableState } from '../../app/observable-state';
import type { SnackBarOptions } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import { ScannedSerial } from '../../models/scanned-serial';
import { intakeActivity } from './intake-activity';
import { serialsOfSubmission } from './gs1-intake';
import type { SerialIntakeHost } from './serial-intake-host';
import type { IntakeSource } from './intake-source';
import type { RowId } from '../../models/row-map';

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
 * What one intake did and what the screen shows for it, in the order given: first the sound
 * (waited for), then speech, then the dialogs, the field, the bars, the selection and the
 * focus. The stored rows are already on the screen when the result is handed over.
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
  bars: [],
  advance: null,
  focus: false,
};

/** One submission waiting in the queue: its serials, split when it was submitted, and its line. */
interface Submission {
  readonly serials: readonly string[];
  /** The line item selected when it was submitted. */
  readonly lineItemId: RowId | null;
  /** How many auto-advances had been made when it was submitted (see `advances`). */
  readonly advancesSeen: number;
}

/** Which path an intake took; the two differ in their completion test and final bar. */
type IntakePath = 'single' | 'bulk';

/** Rows per transaction of a long submission: each chunk commits on its own, in well under 100 ms. */
export const BULK_CHUNK_SIZE = 250;

/** A submission still pending after this long shows its progress. */
export const PROGRESS_DELAY_MS = 500;

/**
 * How far the pending submissions are: serials taken in (stored or refused) of all submitted
 * since the queue was last empty. Shown once a submission has been pending for half a second.
 */
export class IntakeProgress extends ObservableState {
  done = 0;
  total = 0;
  /** True once the queue has been busy for `PROGRESS_DELAY_MS`; false again when it is empty. */
  shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get text(): string {
    return `Storing ${this.done} of ${this.total}`;
  }

  submitted(count: number): void {
    this.total += count;
    if (this.shown) this.notify();
    else this.timer ??= setTimeout(() => {
      this.timer = null;
      this.shown = true;
      this.notify();
    }, PROGRESS_DELAY_MS);
  }

  advanced(count: number): void {
    this.done += count;
    if (this.shown) this.notify();
  }

  /** The queue is empty: hide and start counting afresh. */
  idle(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const wasShown = this.shown;
    this.done = 0;
    this.total = 0;
    this.shown = false;
    if (wasShown) this.notify();
  }
}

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
 * Intake stores, and hands the stored rows and an `IntakeResult` to the screen, which shows
 * them (`SerialIntakeHost.showStored`, `applyIntake`); it never changes the screen's state itself.
 */
export class SerialIntake extends ObservableState {
  /** The duplicate dialog, open while not null. */
  duplicateDialog: DuplicateDialogState | null = null;
  /** The bulk result dialog, open while not null. */
  bulkResultDialog: BulkResultDialogState | null = null;
  /** The manual entry dialog, open while not null. */
  manualEntry: ManualEntryDialogState | null = null;
  /** Progress of the pending submissions, for the progress strip. */
  readonly progress = new IntakeProgress();

  private closeManualEntry: (() => void) | null = null;
  /** The end of the last queued intake; never rejects, so one failure cannot stall the rest. */
  private queueTail: Promise<void> = Promise.resolve();
  private pendingSubmissions = 0;
  /** Auto-advances made since the queue was last empty, in order. */
  private advances: { readonly from: RowId; readonly to: RowId }[] = [];

  constructor(private readonly screen: SerialIntakeHost) {
    super();
  }

  /** True while a submission is queued or being stored. */
  get busy(): boolean {
    return this.pendingSubmissions > 0;
  }

  /** Submissions queued or being stored, the one running included. */
  get pending(): number {
    return this.pendingSubmissions;
  }

  // ---------------------------------------------------------------- submissions

  /**
   * Runs one intake for `text`; completes when it and every intake submitted before it are
   * done. Never rejects. Text from the scan field is taken out of the field at once, so that
   * whatever the scanner types next starts in an empty field and is neither wiped nor merged
   * with this one; text from elsewhere leaves the field as it is. Empty and separator-only
   * text is ignored and stays where it was.
   */
  _addSerial(text: string, source: IntakeSource): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve();
    const serials = serialsOfSubmission(trimmed, this.screen._gs1SerialOnly, (whole) => splitSerials(whole, this.screen._multiSerialParser));
    if (serials.length === 0) return Promise.resolve();
    if (source === 'scan-field') this.screen._scanController.clear();
    const submission: Submission = { serials, lineItemId: this.screen._selectedLineItemId, advancesSeen: this.advances.length };
    this.pendingSubmissions++;
    const ended = intakeActivity.begin();
    this.progress.submitted(serials.length);
    const run = this.queueTail.then(() => this.runIntake(submission));
    this.queueTail = run.finally(() => {
      ended();
      this.pendingSubmissions--;
      if (this.pendingSubmissions === 0) {
        this.advances = [];
        this.progress.idle();
      }
    });
    return this.queueTail;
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
    this.progress.advanced(submission.serials.length - this.progressCounted);
    this.progressCounted = 0;
    // The advance is recorded and the screen's selection moved in the same step, with no
    // wait between: a submission made after it is for the line the screen then shows.
    if (result.advance !== null) this.advances.push(result.advance);
    try {
      await this.screen.applyIntake(result);
    } catch {
      // Showing the result cannot undo what is stored; the next intake runs regardless.
    }
  }

  /** Serials of the running submission already counted in the progress (by finished chunks). */
  private progressCounted = 0;

  private countOf(lineItemId: RowId | null): number {
    if (lineItemId === null) return 0;
    return this.screen._serialCountOf(lineItemId);
  }

  /** The submission's line, moved on by every auto-advance made since it was submitted. */
  private lineOf(submission: Submission): RowId | null {
    let line = submission.lineItemId;
    for (const advance of this.advances.slice(submission.advancesSeen)) if (line === advance.from) line = advance.to;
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
    const countBefore = this.countOf(lineItemId);
    const { serials } = submission;
    return serials.length === 1
      ? this.singlePath(serials[0]!, lineItem, lineItemId, countBefore)
      : this.bulkPath(serials, lineItem, lineItemId, countBefore);
  }

  private newSerial(lineItemId: RowId, serialNumber: string): ScannedSerial {
    const screen = this.screen;
    return new ScannedSerial(
      screen.scanSession.id ?? 0,
      screen.obdn.obdnNumber,
      lineItemId,
      serialNumber,
      screen.services.clock.now(),
      screen.userName,
      '',
    );
  }

  private async singlePath(serial: string, lineItem: ObdnLineItem, lineItemId: RowId, countBefore: number): Promise<IntakeResult> {
    const screen = this.screen;
    let row: ScannedSerial | null;
    try {
      row = await screen.db.storeScannedSerial(this.newSerial(lineItemId, serial), screen._preventDuplicates);
    } catch {
      return notSaved([serial], [], lineItemId);
    }
    if (row === null) return refused(serial, [serial], lineItemId);
    await screen.showStored([row]);
    const bars: IntakeBar[] = [];
    const speech: string[] = [];
    warnWhenOver(countBefore + 1, lineItem, bars, speech);
    // Only a line filled exactly by this scan advances; one already over stays selected.
    const advance = BigInt(this.countOf(lineItemId)) === lineItem.requiredQty ? this.advanceFrom(lineItem, 'single', bars, speech) : null;
    return { ...NOTHING, lineItemId, stored: [row], sound: 'success', speech, bars, advance };
  }

  private async bulkPath(serials: readonly string[], lineItem: ObdnLineItem, lineItemId: RowId, countBefore: number): Promise<IntakeResult> {
    const screen = this.screen;
    const sessionId = screen.scanSession.id ?? 0;
    const prevent = screen._preventDuplicates;
    const stored: ScannedSerial[] = [];
    const duplicates: string[] = [];
    // A serial repeated within this submission is a duplicate from its second occurrence on.
    const seen = new Set<string>();
    // Chunk by chunk, each its own transaction, so that a page closed in the middle of a long
    // submission keeps every chunk committed before. Meanwhile the progress counts the chunks;
    // the rows are shown once, all together, when the submission ends (one reload per intake).
    const show = async () => {
      if (stored.length > 0) await screen.showStored(stored);
    };
    for (let start = 0; start < serials.length; start += BULK_CHUNK_SIZE) {
      const chunk = serials.slice(start, start + BULK_CHUNK_SIZE);
      const fresh: string[] = [];
      try {
        const inFile = prevent ? await screen.db.storedSerialsInSession(sessionId, chunk) : null;
        for (const serial of chunk) {
          if (prevent && (inFile!.has(serial) || seen.has(serial))) duplicates.push(serial);
          else fresh.push(serial);
          seen.add(serial);
        }
      } catch {
        await show();
        return notSaved(serials.slice(start), stored, lineItemId, duplicates);
      }
      if (fresh.length > 0) {
        const { rows, failed } = await screen.db.storeScannedSerials(fresh.map((serial) => this.newSerial(lineItemId, serial)));
        stored.push(...rows);
        if (failed) {
          await show();
          return notSaved([...fresh.slice(rows.length), ...serials.slice(start + chunk.length)], stored, lineItemId, duplicates);
        }
      }
      this.progressCounted += chunk.length;
      this.progress.advanced(chunk.length);
    }
    if (stored.length === 0) return refused(duplicates.join(', '), duplicates, lineItemId);
    await show();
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

  /** Opens the dialogs of a result; the screen calls it while it applies the result. */
  openDialogsOf(result: IntakeResult): void {
    if (result.duplicateDialog !== null) this._showDuplicateOverlay(result.duplicateDialog);
    if (result.bulkResult !== null) {
      const { storedCount, duplicates } = result.bulkResult;
      this.bulkResultDialog = { storedCount, duplicates, message: bulkResultMessage(storedCount, duplicates) };
      this.notify();
    }
  }

  // ---------------------------------------------------------------- shared messages and dialogs

  /** Clears every bar showing or queued, then shows `message` floating on the error colour for 4 s. */
  _showWarningSnackBar(message: string): void {
    const host = this.screen.host;
    host.clearSnackBars();
    host.showSnackBar(warningBar(message).options);
  }

  /** Opens the duplicate dialog for `text` (a newer one replaces it); does not wait for it. */
  _showDuplicateOverlay(text: string): void {
    this.duplicateDialog = { text, message: duplicateDialogMessage(text) };
    this.notify();
  }

  /** "OK" of the duplicate dialog: closes it and gives the scan field the focus. */
  closeDuplicateDialog(): void {
    this.dismissDuplicateDialog();
    this.screen.requestScanFocus();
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
function notSaved(serials: readonly string[], stored: readonly ScannedSerial[], lineItemId: RowId, duplicates: readonly string[] = []): IntakeResult {
  const text = serials.join(', ');
  return { ...NOTHING, lineItemId, stored, duplicates, sound: 'error', bars: [warningBar(`Serial not saved: ${text}`)], restoreFieldText: text };
}
