import { ObservableState } from '../../app/observable-state';
import { runningWork } from '../../app/running-work';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';
import { AudioFeedbackService } from '../../services/audio-feedback-service';
import { DatabaseService } from '../../services/database-service';
import { feedbackFlags } from '../../services/feedback-flags';
import type { IntakeScreen } from './intake-screen';
import { keepLineItems, keepSerialsByLine } from './keep-unchanged';
import { SerialIntake } from './serial-intake';
import { EditLineItemDialog, EditSerialDialog, parseQuantity, type EditDialog } from './serial-editing';

/** The four scan options, by the value each menu entry carries. */
export type ScanOption = 'dup' | 'qr' | 'tts' | 'kbd';

export interface ScanOptionEntry {
  readonly value: ScanOption;
  readonly label: string;
  readonly checked: boolean;
}

/** What the component lends the state to move the scan field's focus. */
export interface ScanFieldFocus {
  focus(): void;
  blur(): void;
}

/** The export sheet's content, taken once when it opens. */
export interface ExportSheetContent {
  readonly selectedLine: ObdnLineItem | null;
  readonly serials: readonly ScannedSerial[];
}

/** Runs `callback` once the frame after the current one has been drawn. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

const NO_SERIALS: readonly ScannedSerial[] = [];

/** State of the scan screen of one OBDN within one scan file. */
export class ObdnScanScreenState extends ObservableState implements IntakeScreen {
  _isLoading = true;
  _lineItems: readonly ObdnLineItem[] = [];
  _serialsByLine: ReadonlyMap<number, readonly ScannedSerial[]> = new Map();
  _selectedLineItemId: number | null = null;
  // The three screen options start on for every screen; `ttsEnabled` is process-wide.
  _preventDuplicates = true;
  _multiSerialParser = true;
  _hideSoftKeyboard = true;
  readonly _scanController = new TextFieldController();

  /** Serial intake: `_addSerial`, manual entry, the warning bar and intake's dialogs. */
  readonly intake: SerialIntake;

  /** The open editing dialog, if any. */
  _editDialog: EditDialog | null = null;
  private closeEditDialog: (() => void) | null = null;

  _optionsMenuOpen = false;
  _exportSheetOpen = false;
  /** Kept after closing so the sheet keeps its content while it animates away. */
  _exportSheet: ExportSheetContent = { selectedLine: null, serials: NO_SERIALS };
  private closeExportSheet: (() => void) | null = null;

  private scanField: ScanFieldFocus | null = null;
  private started = false;

  constructor(
    readonly host: ScreenHost,
    readonly scanSession: ScanSession,
    readonly obdn: Obdn,
    readonly userName: string,
    readonly isAdmin: boolean,
    readonly db: DatabaseService = DatabaseService.instance(),
  ) {
    super();
    this.intake = new SerialIntake(this);
  }

  private get sessionId(): number {
    // A scan screen is only opened for a stored scan file; 0 matches no row.
    return this.scanSession.id ?? 0;
  }

  // ---------------------------------------------------------------- life cycle

  /** Starts the first load (not waited for). Safe to call more than once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // A failing load is not reported: the screen keeps the busy indicator.
    void this._loadData().catch(() => undefined);
  }

  /** Lets the component move the scan field's focus; null when the field goes away. */
  attachScanField(field: ScanFieldFocus | null): void {
    this.scanField = field;
  }

  requestScanFocus(): void {
    if (!this.host.isMounted()) return;
    this.scanField?.focus();
  }

  redraw(): void {
    this.notify();
  }

  // ---------------------------------------------------------------- loading

  /**
   * Reloads the line items and every line's serials. Keeps the selection; only when none is
   * made yet it picks the first incomplete line item, or else the first. Storage errors reach
   * the caller; results that arrive after the screen has closed are dropped.
   */
  async _loadData(): Promise<void> {
    const known = this._lineItems.flatMap((item) => (item.id === null ? [] : [item.id]));
    const loaded = await this.db.getLineItemsWithSerials(this.sessionId, this.obdn.obdnNumber, known);
    if (!this.host.isMounted()) return;
    const lineItems = keepLineItems(this._lineItems, loaded.lineItems);
    const serialsByLine = keepSerialsByLine(this._serialsByLine, loaded.serialsByLine);
    const countOf = (item: ObdnLineItem): number => (item.id === null ? 0 : (serialsByLine.get(item.id)?.length ?? 0));
    let selected = this._selectedLineItemId;
    if (selected === null && lineItems.length > 0) {
      const firstIncomplete = lineItems.find((item) => BigInt(countOf(item)) < item.requiredQty);
      selected = (firstIncomplete ?? lineItems[0]!).id;
    }
    this._lineItems = lineItems;
    this._serialsByLine = serialsByLine;
    this._selectedLineItemId = selected;
    this._isLoading = false;
    this.notify();
    afterNextFrame(() => {
      if (this.host.isMounted()) this.requestScanFocus();
    });
  }

  // ---------------------------------------------------------------- what the screen shows

  /** The number of serials loaded for a line item. */
  countOf(item: ObdnLineItem): number {
    return item.id === null ? 0 : (this._serialsByLine.get(item.id)?.length ?? 0);
  }

  /** The line item whose id is selected; when none matches, the first; none without line items. */
  get currentLineItem(): ObdnLineItem | null {
    return this._lineItems.find((item) => item.id === this._selectedLineItemId) ?? this._lineItems[0] ?? null;
  }

  /** Exactly the selected line item (no fallback), as the export sheet takes it. */
  get selectedLineItem(): ObdnLineItem | null {
    if (this._selectedLineItemId === null) return null;
    return this._lineItems.find((item) => item.id === this._selectedLineItemId) ?? null;
  }

  /** The current line item's serials, newest first. */
  get currentSerials(): readonly ScannedSerial[] {
    const current = this.currentLineItem;
    if (current?.id == null) return NO_SERIALS;
    return this._serialsByLine.get(current.id) ?? NO_SERIALS;
  }

  get scanHint(): string {
    const current = this.currentLineItem;
    return current ? `Scan Serial for Line ${current.lineNumber}...` : 'Scan serial number...';
  }

  get listHeader(): string {
    const current = this.currentLineItem;
    return current ? `SCANNED SERIALS (LINE ${current.lineNumber})` : 'SCANNED SERIALS';
  }

  get optionEntries(): readonly ScanOptionEntry[] {
    return [
      { value: 'dup', label: 'Prevent Duplicates', checked: this._preventDuplicates },
      { value: 'qr', label: 'QR Multi-Serial Parser', checked: this._multiSerialParser },
      { value: 'tts', label: 'Voice Warnings', checked: feedbackFlags.ttsEnabled },
      { value: 'kbd', label: 'Hide Soft Keyboard', checked: this._hideSoftKeyboard },
    ];
  }

  // ---------------------------------------------------------------- selection and options

  /** A tap on a line item card. */
  selectLineItem(item: ObdnLineItem): void {
    this._selectedLineItemId = item.id;
    this.notify();
    this.requestScanFocus();
  }

  openOptionsMenu(): void {
    this._optionsMenuOpen = true;
    this.notify();
  }

  closeOptionsMenu(): void {
    if (!this._optionsMenuOpen) return;
    this._optionsMenuOpen = false;
    this.notify();
  }

  /** Choosing a menu entry closes the menu and flips that option. */
  chooseOption(option: ScanOption): void {
    this._optionsMenuOpen = false;
    switch (option) {
      case 'dup':
        this._preventDuplicates = !this._preventDuplicates;
        this.notify();
        break;
      case 'qr':
        this._multiSerialParser = !this._multiSerialParser;
        this.notify();
        break;
      case 'tts':
        feedbackFlags.ttsEnabled = !feedbackFlags.ttsEnabled;
        this.notify();
        break;
      case 'kbd':
        this._toggleKeyboardVisibility(!this._hideSoftKeyboard);
        break;
    }
  }

  /**
   * Switches the soft keyboard off (true) or on (false). The field is blurred and focused
   * again so that the input method reconnects with the new setting.
   */
  _toggleKeyboardVisibility(hide: boolean): void {
    this._hideSoftKeyboard = hide;
    this.notify();
    this.scanField?.blur();
    setTimeout(() => {
      if (this.host.isMounted()) this.requestScanFocus();
    }, 50);
  }

  // ---------------------------------------------------------------- intake (delegated)

  // Tracked, so that a restart into a new version waits for it (update-prompt.ts).
  _addSerial(text: string): Promise<void> {
    return runningWork.track('intake', this.intake._addSerial(text));
  }

  _addSerialManually(): Promise<void> {
    return runningWork.track('intake', this.intake._addSerialManually());
  }

  _showWarningSnackBar(message: string): void {
    this.intake._showWarningSnackBar(message);
  }

  // ---------------------------------------------------------------- export sheet

  /** Opens the export sheet for the selected line as it is now; completes when it has closed. */
  _showExportModal(): Promise<void> {
    this.closeExportSheet?.();
    const selectedLine = this.selectedLineItem;
    const serials = selectedLine?.id == null ? NO_SERIALS : (this._serialsByLine.get(selectedLine.id) ?? NO_SERIALS);
    this._exportSheet = { selectedLine, serials };
    this._exportSheetOpen = true;
    this.notify();
    return new Promise((resolve) => {
      this.closeExportSheet = () => {
        this.closeExportSheet = null;
        this._exportSheetOpen = false;
        this.notify();
        resolve();
      };
    });
  }

  /** The sheet has been closed (an entry, a drag down or a tap outside). */
  exportSheetClosed(): void {
    this.closeExportSheet?.();
  }

  // ---------------------------------------------------------------- corrections

  private openEditDialog(dialog: EditDialog): Promise<void> {
    this.closeEditDialog?.();
    this._editDialog = dialog;
    this.notify();
    // An open editing dialog may be saving: a restart into a new version waits for it.
    const end = runningWork.begin('save');
    return new Promise<void>((resolve) => {
      this.closeEditDialog = () => {
        this.closeEditDialog = null;
        this._editDialog = null;
        end();
        this.notify();
        resolve();
      };
    });
  }

  /** Closes the editing dialog if `dialog` is still the one open. */
  private closeIfOpen(dialog: EditDialog): void {
    if (this._editDialog === dialog) this.closeEditDialog?.();
  }

  /**
   * Cancel, a tap outside or the back gesture: the dialog closes without any change. Given a
   * dialog, only that one is closed (a late dismissal must not close a newer dialog).
   */
  cancelEditDialog(dialog?: EditDialog): void {
    if (dialog !== undefined && this._editDialog !== dialog) return;
    this.closeEditDialog?.();
  }

  /** Opens "Edit Serial Number" for administrators; completes when the dialog has closed. */
  async _editSerial(serial: ScannedSerial): Promise<void> {
    if (!this.isAdmin) {
      this._showWarningSnackBar('Only administrators are authorized to edit scanned serial entries.');
      return;
    }
    await this.openEditDialog(new EditSerialDialog(serial));
  }

  /** "Save" of the serial dialog. A storage error ends it silently, the dialog staying open. */
  async saveSerialEdit(): Promise<void> {
    const dialog = this._editDialog;
    if (!(dialog instanceof EditSerialDialog)) return;
    const text = dialog.serialField.text.trim();
    if (text === '') return;
    try {
      if (text !== dialog.serial.serialNumber && this._preventDuplicates) {
        if (await this.db.isDuplicateSerialInSession(this.sessionId, text)) {
          await AudioFeedbackService.playErrorBeep();
          if (this.host.isMounted()) {
            this.host.showSnackBar({ message: `Duplicate Serial Number: ${text}`, color: 'error', durationMs: 4000, floating: false });
          }
          return;
        }
      }
      await this.db.updateScannedSerial(dialog.serial.copyWith(text));
      this.closeIfOpen(dialog);
      await this._loadData();
    } catch {
      // Not reported; the stored data stays as it is.
    }
  }

  /** Deletes a serial (administrators only), without asking; the error sound marks it. */
  async _deleteSerial(serial: ScannedSerial): Promise<void> {
    if (!this.isAdmin) {
      this._showWarningSnackBar('Only administrators are authorized to delete scanned serial entries.');
      return;
    }
    if (serial.id === null) return;
    const end = runningWork.begin('save');
    try {
      await this.db.deleteScannedSerial(serial.id);
      await AudioFeedbackService.playErrorBeep();
      await this._loadData();
    } catch {
      // Not reported.
    } finally {
      end();
    }
  }

  /** Opens "Edit Line Item …" for administrators; completes when the dialog has closed. */
  async _editLineItemDialog(lineItem: ObdnLineItem): Promise<void> {
    if (!this.isAdmin) {
      this._showWarningSnackBar('Only administrators are authorized to edit line item details.');
      return;
    }
    await this.openEditDialog(new EditLineItemDialog(lineItem));
  }

  /** "Update" of the line-item dialog. */
  async updateLineItem(): Promise<void> {
    const dialog = this._editDialog;
    if (!(dialog instanceof EditLineItemDialog)) return;
    const current = dialog.lineItem;
    const lineNumber = dialog.lineNumberField.text.trim();
    const materialNumber = dialog.materialNumberField.text.trim();
    const materialDesc = dialog.descriptionField.text.trim();
    const requiredQty = parseQuantity(dialog.quantityField.text.trim()) ?? current.requiredQty;
    if (lineNumber === '' || materialDesc === '') return;
    const updated = new ObdnLineItem(
      current.obdnNumber,
      lineNumber,
      materialNumber === '' ? current.materialNumber : materialNumber,
      materialDesc,
      requiredQty,
      current.id,
    );
    try {
      await this.db.updateObdnLineItem(updated);
      this.closeIfOpen(dialog);
      await this._loadData();
    } catch {
      // Not reported; the dialog stays open when the update itself failed.
    }
  }

  /** The screen is going away: its field, dialogs and sheet go with it. */
  dispose(): void {
    this.scanField = null;
    this.intake.dispose();
    this.closeEditDialog?.();
    this.closeExportSheet?.();
  }
}
