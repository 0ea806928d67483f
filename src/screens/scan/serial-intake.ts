import { ObservableState } from '../../app/observable-state';
import { TextFieldController } from '../../app/text-field-controller';
import { LocalDateTime } from '../../models/date-time-text';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import { ScannedSerial } from '../../models/scanned-serial';
import { AudioFeedbackService } from '../../services/audio-feedback-service';
import { TtsService } from '../../services/tts-service';
import type { IntakeScreen } from './intake-screen';
import type { IntakeSource } from './intake-source';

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

/** One submission waiting in the queue: its serials, split when it was submitted. */
interface Submission {
  readonly serials: readonly string[];
}

/** Which path an intake took; the two differ in their completion test and final bar. */
type IntakePath = 'single' | 'bulk';

/**
 * Serial intake of the scan screen: every text submitted from the scan field, the send
 * button or the manual entry dialog becomes one or more stored serials with feedback.
 *
 * Submissions are taken at once and run strictly one after another, in submission order:
 * each intake starts from the state the previous one reloaded, so its duplicate check, the
 * line's count before and the selected line are current. A scanner that reads one label
 * twice, or types the next code while an intake still waits for storage, cannot get a
 * serial stored twice or piled onto a line that has just been filled.
 */
export class SerialIntake extends ObservableState {
  /** The duplicate dialog, open while not null. */
  duplicateDialog: DuplicateDialogState | null = null;
  /** The bulk result dialog, open while not null. */
  bulkResultDialog: BulkResultDialogState | null = null;
  /** The manual entry dialog, open while not null. */
  manualEntry: ManualEntryDialogState | null = null;

  private closeManualEntry: (() => void) | null = null;
  /** The end of the last queued intake; never rejects, so one failure cannot stall the rest. */
  private queueTail: Promise<void> = Promise.resolve();

  constructor(private readonly screen: IntakeScreen) {
    super();
  }

  // ---------------------------------------------------------------- submissions

  /**
   * Runs one intake for `text`; completes when it and every intake submitted before it are
   * done, reloads included. Never rejects.
   *
   * Text from the scan field (`source` 'scan-field': its submit action, the send button) is
   * taken out of the field at once, so that whatever the scanner types next starts in an empty
   * field and is neither wiped nor merged with this one. Empty and separator-only text is
   * ignored and stays in the field.
   */
  _addSerial(text: string, source: IntakeSource): Promise<void> {
    return this.submit(text, source === 'scan-field');
  }

  /**
   * Queues `text`. `fromScanField` tells whether it was taken from the scan field, which is
   * then cleared now; the manual entry dialog's text does not come from there and leaves
   * the scan field as it is.
   */
  private submit(text: string, fromScanField: boolean): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve();
    const serials = splitSerials(trimmed, this.screen._multiSerialParser);
    if (serials.length === 0) return Promise.resolve();
    if (fromScanField) this.screen._scanController.clear();
    const run = this.queueTail.then(() => this.runIntake({ serials }));
    this.queueTail = run;
    return run;
  }

  private async runIntake(submission: Submission): Promise<void> {
    try {
      await this.intake(submission);
    } catch {
      // A storage error after the serials were stored (a reload) ends the intake without a
      // message; what is stored stays stored and the next intake starts as usual.
    }
  }

  private get mounted(): boolean {
    return this.screen.host.isMounted();
  }

  private countOf(lineItemId: number | null): number {
    if (lineItemId === null) return 0;
    return this.screen._serialsByLine.get(lineItemId)?.length ?? 0;
  }

  private async intake({ serials }: Submission): Promise<void> {
    const screen = this.screen;
    const lineItemId = screen._selectedLineItemId;
    // A selection that matches no loaded line item is treated as no selection: nothing is
    // stored against a line the screen does not show.
    const lineItem = lineItemId === null ? undefined : screen._lineItems.find((item) => item.id === lineItemId);
    if (lineItemId === null || lineItem === undefined) {
      await AudioFeedbackService.playErrorBeep();
      if (this.mounted) this._showWarningSnackBar('Please select a line item first.');
      return;
    }
    const countBefore = this.countOf(lineItemId);
    if (serials.length === 1) {
      await this.singlePath(serials[0]!, lineItem, lineItemId, countBefore);
    } else {
      await this.bulkPath(serials, lineItem, lineItemId, countBefore);
    }
  }

  private newSerial(lineItemId: number, serialNumber: string): ScannedSerial {
    const screen = this.screen;
    return new ScannedSerial(
      screen.scanSession.id ?? 0,
      screen.obdn.obdnNumber,
      lineItemId,
      serialNumber,
      LocalDateTime.now(),
      screen.userName,
      '',
    );
  }

  private async singlePath(serial: string, lineItem: ObdnLineItem, lineItemId: number, countBefore: number): Promise<void> {
    const screen = this.screen;
    let duplicate = false;
    try {
      const record = this.newSerial(lineItemId, serial);
      if (screen._preventDuplicates) duplicate = !(await screen.db.addScannedSerialUnlessDuplicate(record));
      else await screen.db.addScannedSerial(record);
    } catch {
      await this.reportNotSaved([serial]);
      return;
    }
    if (duplicate) {
      await this.refuseDuplicates(serial);
      return;
    }
    await AudioFeedbackService.playSuccessBeep();
    this.warnWhenOver(countBefore + 1, lineItem);
    await screen._loadData();
    if (!this.mounted) return;
    // Only a line filled exactly by this scan advances; one already over stays selected.
    if (BigInt(this.countOf(lineItemId)) !== lineItem.requiredQty) return;
    await this.autoAdvance(lineItem, 'single');
  }

  private async bulkPath(serials: readonly string[], lineItem: ObdnLineItem, lineItemId: number, countBefore: number): Promise<void> {
    const screen = this.screen;
    const sessionId = screen.scanSession.id ?? 0;
    const fresh: string[] = [];
    const duplicates: string[] = [];
    try {
      if (screen._preventDuplicates) {
        const stored = await screen.db.findDuplicateSerialsInSession(sessionId, serials);
        // A serial repeated within this submission is a duplicate from its second occurrence on.
        const seen = new Set<string>();
        serials.forEach((serial, i) => {
          if (stored[i] === true || seen.has(serial)) duplicates.push(serial);
          else fresh.push(serial);
          seen.add(serial);
        });
      } else {
        fresh.push(...serials);
      }
    } catch {
      await this.reportNotSaved(serials);
      return;
    }
    if (fresh.length === 0) {
      await this.refuseDuplicates(duplicates.join(', '));
      return;
    }
    const { stored, failed } = await screen.db.addScannedSerials(fresh, (serial) => this.newSerial(lineItemId, serial));
    if (failed) {
      await this.reportNotSaved(fresh.slice(stored));
      // Show what did get stored, so that the next intake counts it.
      if (stored > 0) await screen._loadData();
      return;
    }
    await AudioFeedbackService.playSuccessBeep();
    if (duplicates.length > 0 && this.mounted) {
      this.bulkResultDialog = { storedCount: stored, duplicates, message: bulkResultMessage(stored, duplicates) };
      this.notify();
    }
    this.warnWhenOver(countBefore + stored, lineItem);
    await screen._loadData();
    if (!this.mounted) return;
    // Unlike a single scan, a bulk submission also advances from a line that is over.
    if (BigInt(this.countOf(lineItemId)) < lineItem.requiredQty) return;
    await this.autoAdvance(lineItem, 'bulk');
  }

  /** Error feedback, "Duplicate serial" and the duplicate dialog; nothing is stored. */
  private async refuseDuplicates(text: string): Promise<void> {
    await AudioFeedbackService.playErrorBeep();
    void TtsService.speak('Duplicate serial');
    if (!this.mounted) return;
    this._showDuplicateOverlay(text);
    this.screen.requestScanFocus();
  }

  /**
   * Storing failed: the operator hears the error sound, reads which serials are not saved,
   * and finds them back in the scan field (unless something new is already typed there),
   * ready to submit again.
   */
  private async reportNotSaved(serials: readonly string[]): Promise<void> {
    await AudioFeedbackService.playErrorBeep();
    if (!this.mounted) return;
    const text = serials.join(', ');
    this._showWarningSnackBar(`Serial not saved: ${text}`);
    const field = this.screen._scanController;
    if (field.text === '') field.setText(text);
  }

  private warnWhenOver(scanned: number, lineItem: ObdnLineItem): void {
    if (BigInt(scanned) <= lineItem.requiredQty) return;
    void TtsService.speak('Warning: Quantity limit exceeded');
    if (this.mounted) this._showWarningSnackBar(quantityWarningMessage(scanned, lineItem.requiredQty, lineItem.lineNumber));
  }

  /** Selects the first incomplete line item in list order, or announces the OBDN complete. */
  private async autoAdvance(filled: ObdnLineItem, path: IntakePath): Promise<void> {
    const screen = this.screen;
    const next = screen._lineItems.find((item) => BigInt(this.countOf(item.id)) < item.requiredQty);
    if (next === undefined) {
      void TtsService.speak('OBDN scan complete');
      if (path === 'single') {
        screen.host.showSnackBar({ message: 'All line items completed for this OBDN!', color: 'success', durationMs: 2000, floating: true });
      }
      return;
    }
    screen._selectedLineItemId = next.id;
    screen.redraw();
    void TtsService.speak(`Line complete. Switched to line ${next.lineNumber}`);
    screen.host.showSnackBar({
      message: `Line ${filled.lineNumber} Complete! Switched to Line ${next.lineNumber}.`,
      color: 'success',
      durationMs: 1500,
      floating: true,
    });
    await screen._loadData();
  }

  // ---------------------------------------------------------------- shared messages and dialogs

  /** Clears every bar showing or queued, then shows `message` floating on the error colour for 4 s. */
  _showWarningSnackBar(message: string): void {
    const host = this.screen.host;
    host.clearSnackBars();
    host.showSnackBar({ message, color: 'error', durationMs: 4000, floating: true });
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
    return this.submit(text, false);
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
