import { ObservableState } from '../../app/observable-state';
import { highContrast } from '../../app/high-contrast';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';
import type { DatabaseService } from '../../services/database-service';
import type { ScreenServices } from '../../app/screen-services';
import { Gs1OptionStore, ScannerSuffixTabStore } from './intake/gs1-option';
import type { SessionIntakeQueue } from './intake/intake-queue';
import type { IntakeReadings } from './intake/intake-readings';
import type { IntakeSource } from './intake/intake-source';
import { keepLineItems, keepSerialsByLine, withStoredRows } from './editing/keep-unchanged';
import { NewestFirst } from './newest-first';
import { SerialIntake, warningBar, type IntakeResult } from './intake/serial-intake';
import { EditLineItemDialog, EditSerialDialog, parseQuantity, type EditDialog } from './editing/serial-editing';
import type { RowId } from '../../models/row-map';
import { ExportJournal } from '../../app/unfinished-export';
import { ExportRunner, type ExportSheetEntryId } from './export-sheet/export-sheet-actions';

/** The scan options, by the value each menu entry carries. */
export type ScanOption = 'dup' | 'qr' | 'tts' | 'kbd' | 'gs1' | 'tab' | 'contrast';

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

/** `lists` with `list` in place of the line's own; every other line keeps its list. */
function withLineList(
  lists: ReadonlyMap<RowId, NewestFirst<ScannedSerial>>,
  lineItemId: RowId,
  list: readonly ScannedSerial[],
): ReadonlyMap<RowId, NewestFirst<ScannedSerial>> {
  const next = new Map(lists);
  next.set(lineItemId, NewestFirst.of(list));
  return next;
}

/**
 * Serials of a line read when the screen opens (a screenful and some), and read at a time
 * further down as the list scrolls. The count of every line is read in full.
 */
export const FIRST_SERIALS = 60;
export const NEXT_SERIALS = 500;

/** How late the list may be drawn while a burst of scans is still being stored. */
const BURST_REDRAW_MS = 100;

/** State of the scan screen of one OBDN within one scan file. */
export class ObdnScanScreenState extends ObservableState implements IntakeReadings {
  _isLoading = true;
  _lineItems: readonly ObdnLineItem[] = [];
  private serialLists: ReadonlyMap<RowId, NewestFirst<ScannedSerial>> = new Map();
  private serialArrays: ReadonlyMap<RowId, readonly ScannedSerial[]> | null = null;
  private serialCounts: ReadonlyMap<RowId, number> = new Map();
  /** Lines whose next window is being read, with that read. */
  private readonly moreSerialsReading = new Map<RowId, Promise<void>>();
  private lineReading: Promise<void> = Promise.resolve();
  _selectedLineItemId: RowId | null = null;
  // The three screen options start on for every screen; `ttsEnabled` is process-wide.
  _preventDuplicates = true;
  _multiSerialParser = true;
  _hideSoftKeyboard = true;
  /** "GS1: Store Serial (21) Only": off until this device's stored choice says otherwise. */
  _gs1SerialOnly = false;
  private readonly gs1Option: Gs1OptionStore;
  /** "Scanner Suffix: Tab": a Tab ends a scanned code, as Enter does. Off until this device's stored choice says otherwise. */
  _tabEndsCode = false;
  private readonly tabOption: ScannerSuffixTabStore;
  /** This scan file's intake queue, shared with every other scan screen of the file during the run. */
  readonly queue: SessionIntakeQueue;
  private stopIdleReload: (() => void) | null = null;
  private stopBroadcasts: (() => void) | null = null;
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
  /**
   * Runs the sheet's entries for this screen: one file export at a time, its progress shown
   * meanwhile, noted in this device's preferences while it is prepared.
   */
  readonly exportRunner: ExportRunner;

  private scanField: ScanFieldFocus | null = null;
  private burstRedraw: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  readonly db: DatabaseService;

  constructor(
    readonly host: ScreenHost,
    readonly scanSession: ScanSession,
    readonly obdn: Obdn,
    readonly userName: string,
    readonly isAdmin: boolean,
    readonly services: ScreenServices,
  ) {
    super();
    this.db = services.db;
    this.gs1Option = new Gs1OptionStore(services.preferences);
    this.tabOption = new ScannerSuffixTabStore(services.preferences);
    this.queue = services.intakeQueues.forSession(this.sessionId);
    this.exportRunner = new ExportRunner(services.runningWork, new ExportJournal(services.preferences));
    this.intake = new SerialIntake(this, this.queue, {
      rowsStored: (rows) => this.showStored(rows),
      intakeEnded: (result) => this.applyIntake(result),
      scanFieldTaken: () => this._scanController.clear(),
      scanFocusWanted: () => this.requestScanFocus(),
    });
  }

  /**
   * Line item id → its newest serials in this scan file, newest first, as far as read: the
   * first FIRST_SERIALS when the screen loads, more as the list scrolls (`_loadMoreSerials`),
   * every row stored here since. Each is a prefix of the line's whole list as a full read gives it.
   * Made from `_serialLines` when asked for; a line's array is made once per list it holds.
   */
  get _serialsByLine(): ReadonlyMap<RowId, readonly ScannedSerial[]> {
    this.serialArrays ??= new Map([...this.serialLists].map(([id, list]) => [id, list.toArray()]));
    return this.serialArrays;
  }

  /** `_serialsByLine` as the screen holds it: a scan puts its rows in front of a line's list without copying the rows held. */
  get _serialLines(): ReadonlyMap<RowId, NewestFirst<ScannedSerial>> {
    return this.serialLists;
  }

  /** Line item id → how many serials it holds in this scan file, all of them counted. */
  get _serialCounts(): ReadonlyMap<RowId, number> {
    return this.serialCounts;
  }

  /**
   * The one place the lists and counts change: a full load, the rows just stored, a window read
   * further down, a row edited, a row deleted. The caller redraws.
   */
  private holdSerials(lists: ReadonlyMap<RowId, NewestFirst<ScannedSerial>>, counts: ReadonlyMap<RowId, number> = this.serialCounts): void {
    this.serialLists = lists;
    this.serialArrays = null;
    this.serialCounts = counts;
  }

  private get sessionId(): RowId {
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
    void this.gs1Option.load().then((on) => {
      if (on === null || !this.host.isMounted()) return;
      this._gs1SerialOnly = on;
      this.notify();
    });
    void this.tabOption.load().then((on) => {
      if (on === null || !this.host.isMounted()) return;
      this._tabEndsCode = on;
      this.notify();
    });
    // Opened while scans made on an earlier screen of this file are still being stored: the
    // first load shows what is stored so far, the progress strip the rest; once the queue has
    // finished, the screen shows the stored truth.
    if (this.queue.busy) {
      this.stopIdleReload = this.queue.whenIdle(() => {
        this.stopIdleReload = null;
        if (this.host.isMounted()) void this._loadData().catch(() => undefined);
      });
    }
    // Codes the scanner service sends as broadcast intents (when the build turns that on) go
    // through the same intake as typed scans; they never touch the scan field's text.
    this.stopBroadcasts = this.services.scanBroadcasts.subscribe((text) => {
      if (this.host.isMounted()) void this._addSerial(text, 'external');
    });
  }

  /** Lets the component move the scan field's focus; null when the field goes away. */
  attachScanField(field: ScanFieldFocus | null): void {
    this.scanField = field;
  }

  isShown(): boolean {
    return this.host.isMounted();
  }

  get scanFieldText(): string {
    return this._scanController.text;
  }

  requestScanFocus(): void {
    if (!this.host.isMounted()) return;
    this.scanField?.focus();
  }

  // ---------------------------------------------------------------- loading

  /**
   * Reloads the line items, every line's count and the serials of the lines read so far. Keeps
   * the selection; only when none is made yet it picks the first incomplete line item, or else
   * the first. The selected line's newest serials are read with the rest (or, when the screen
   * opens and the counts pick the line, right after them); the other lines keep as many rows as
   * they hold, and a line not yet read is read once it is selected (`showLine`). Storage errors
   * reach the caller; results that arrive after the screen has closed are dropped.
   */
  async _loadData(): Promise<void> {
    // As many rows as each list holds now, so a reload never takes back what has been scrolled to.
    const held = this.serialLists;
    const limits = new Map<RowId, number>();
    for (const [id, list] of held) if (list.length > 0) limits.set(id, list.length);
    const chosen = this._selectedLineItemId;
    if (chosen !== null) limits.set(chosen, Math.max(FIRST_SERIALS, held.get(chosen)?.length ?? 0));
    const loaded = await this.db.getLineItemsWithNewestSerials(this.sessionId, this.obdn.obdnNumber, limits);
    if (!this.host.isMounted()) return;
    const counts = loaded.countsByLine;
    // While the file's queue is still storing, its own counts are ahead of what was read.
    const countOf = (item: ObdnLineItem): number => {
      if (item.id === null) return 0;
      const loadedCount = counts.get(item.id) ?? 0;
      return this.queue.busy ? Math.max(loadedCount, this.queue.countOf(item.id) ?? 0) : loadedCount;
    };
    let selected = this._selectedLineItemId;
    if (selected === null && loaded.lineItems.length > 0) {
      const firstIncomplete = loaded.lineItems.find((item) => BigInt(countOf(item)) < item.requiredQty);
      selected = (firstIncomplete ?? loaded.lineItems[0]!).id;
    }
    // The line the counts have just picked: its newest rows, read before anything is shown.
    if (selected !== null && !loaded.serialsByLine.has(selected) && (counts.get(selected) ?? 0) > 0) {
      loaded.serialsByLine.set(selected, await this.db.getScannedSerialsWindow(this.sessionId, this.obdn.obdnNumber, selected, FIRST_SERIALS, 0));
      if (!this.host.isMounted()) return;
    }
    // A line not read holds no rows yet: an empty list is the start of every line's list.
    const serialsByLineRead = new Map<RowId, readonly ScannedSerial[]>();
    for (const item of loaded.lineItems) {
      if (item.id !== null) serialsByLineRead.set(item.id, loaded.serialsByLine.get(item.id) ?? NO_SERIALS);
    }
    const lineItems = keepLineItems(this._lineItems, loaded.lineItems);
    const serialsByLine = keepSerialsByLine(this.serialLists, serialsByLineRead);
    this._lineItems = lineItems;
    this.holdSerials(serialsByLine, counts);
    this._selectedLineItemId = selected;
    this._isLoading = false;
    this.notify();
    afterNextFrame(() => {
      if (this.host.isMounted()) this.requestScanFocus();
    });
  }

  // ---------------------------------------------------------------- reloads after a change made here

  /*
   * After a change this screen has made itself, only what that change can have touched is
   * read again (the rows just written, the row edited, the line items after a line edit); the
   * rest is kept. The state is then what a full `_loadData` would give, as the equivalence
   * tests check for every kind of change; where the rows read back do not fit (a clock set
   * back, a row that has gone), the screen falls back to a full reload.
   */

  /** The rows just stored, as read back, put in front of their lines' lists. */
  async showStored(rows: readonly ScannedSerial[]): Promise<void> {
    if (rows.length === 0 || !this.host.isMounted()) return;
    // A line none of whose stored rows is read yet stays so (a new list, so that a window being
    // read for it is read again): only its count grows, the rows are read when it is shown.
    const unread = new Set<RowId>();
    for (const row of rows) {
      if (this.serialLists.get(row.lineItemId)?.length === 0 && this._serialCountOf(row.lineItemId) > 0) unread.add(row.lineItemId);
    }
    const merged = withStoredRows(this.serialLists, unread.size === 0 ? rows : rows.filter((row) => !unread.has(row.lineItemId)));
    if (merged === null) {
      await this._loadData();
      return;
    }
    const counts = new Map(this._serialCounts);
    for (const row of rows) counts.set(row.lineItemId, (counts.get(row.lineItemId) ?? 0) + 1);
    if (unread.size > 0) {
      const lists = new Map(merged);
      for (const id of unread) lists.set(id, NewestFirst.of<ScannedSerial>([]));
      this.holdSerials(lists, counts);
    } else {
      this.holdSerials(merged, counts);
    }
    if (this.currentLineItem?.id != null && unread.has(this.currentLineItem.id)) this.showLine(this.currentLineItem.id);
    this.redrawUnlessMoreQueued();
  }

  /**
   * Reads the next NEXT_SERIALS serials of a line below those held (the list has scrolled near
   * them), or its FIRST_SERIALS newest when none is held yet. A list changed while they were read
   * (a scan, an edit, a reload) drops them and reads again below what it holds then.
   */
  _loadMoreSerials(lineItemId: RowId): Promise<void> {
    const reading = this.moreSerialsReading.get(lineItemId);
    if (reading !== undefined) return reading;
    const read = this.readMoreSerials(lineItemId).finally(() => this.moreSerialsReading.delete(lineItemId));
    this.moreSerialsReading.set(lineItemId, read);
    return read;
  }

  private async readMoreSerials(lineItemId: RowId): Promise<void> {
    for (;;) {
      const held = this.serialLists.get(lineItemId);
      if (held === undefined || held.length >= (this._serialCounts.get(lineItemId) ?? 0)) return;
      const limit = held.length === 0 ? FIRST_SERIALS : NEXT_SERIALS;
      const rows = await this.db.getScannedSerialsWindow(this.sessionId, this.obdn.obdnNumber, lineItemId, limit, held.length);
      if (!this.host.isMounted()) return;
      if (this.serialLists.get(lineItemId) !== held) continue;
      if (rows.length === 0) return;
      this.holdSerials(withLineList(this.serialLists, lineItemId, held.toArray().concat(rows)));
      this.notify();
      return;
    }
  }

  /** A line just selected: its newest serials are read when none of them is held yet. */
  private showLine(lineItemId: RowId | null): void {
    if (lineItemId === null || (this.serialLists.get(lineItemId)?.length ?? 0) > 0) return;
    this.lineReading = this._loadMoreSerials(lineItemId).catch(() => undefined);
  }

  /** Completes once the newest serials of the line selected last are read (at once when held). */
  get lineRead(): Promise<void> {
    return this.lineReading;
  }

  /** Every serial of a line, newest first: those held when they are all held, else read in full. */
  private async allSerialsOf(lineItemId: RowId): Promise<readonly ScannedSerial[]> {
    const held = this.serialLists.get(lineItemId)?.toArray() ?? NO_SERIALS;
    if (held.length >= (this._serialCounts.get(lineItemId) ?? 0)) return held;
    return this.db.getScannedSerialsForLineItem(this.sessionId, this.obdn.obdnNumber, lineItemId);
  }

  /**
   * Redraws now, or, while more scans are queued behind this one (a scanner's burst), within
   * BURST_REDRAW_MS: each scan of a burst is stored and announced as it comes, and the list
   * catches up at most that much later instead of being drawn once per scan.
   */
  private redrawUnlessMoreQueued(): void {
    if (this.queue.pending <= 1) {
      this.notify();
      return;
    }
    this.burstRedraw ??= setTimeout(() => {
      this.burstRedraw = null;
      this.notify();
    }, BURST_REDRAW_MS);
  }

  protected override notify(): void {
    if (this.burstRedraw !== null) {
      clearTimeout(this.burstRedraw);
      this.burstRedraw = null;
    }
    super.notify();
  }

  /** After `updateScannedSerial`: the row read again and put in its place in its line's list. */
  private async showEdited(id: RowId): Promise<void> {
    const row = await this.db.getScannedSerialById(id);
    if (!this.host.isMounted()) return;
    const list = row === null ? undefined : this.serialLists.get(row.lineItemId)?.toArray();
    const index = list?.findIndex((s) => s.id === id) ?? -1;
    if (row === null || list === undefined || index < 0 || !list[index]!.scannedAt.equals(row.scannedAt)) {
      await this._loadData();
      return;
    }
    this.holdSerials(withLineList(this.serialLists, row.lineItemId, [...list.slice(0, index), row, ...list.slice(index + 1)]));
    this.notify();
  }

  /** After `deleteScannedSerial` removed `serial`'s row: it leaves its line's list. */
  private showDeleted(serial: ScannedSerial): boolean {
    const list = this.serialLists.get(serial.lineItemId)?.toArray();
    const index = list?.findIndex((s) => s.id === serial.id) ?? -1;
    if (list === undefined || index < 0) return false;
    const counts = new Map(this._serialCounts);
    counts.set(serial.lineItemId, Math.max(0, (counts.get(serial.lineItemId) ?? 1) - 1));
    this.holdSerials(withLineList(this.serialLists, serial.lineItemId, [...list.slice(0, index), ...list.slice(index + 1)]), counts);
    this.notify();
    return true;
  }

  /** After `updateObdnLineItem`: the line items read again, every line's serials kept. */
  private async showLineItemsChanged(): Promise<void> {
    const loaded = await this.db.getLineItemsForObdn(this.obdn.obdnNumber);
    if (!this.host.isMounted()) return;
    const sameLines = loaded.length === this._lineItems.length && loaded.every((item) => item.id !== null && this.serialLists.has(item.id));
    if (!sameLines) {
      await this._loadData();
      return;
    }
    this._lineItems = keepLineItems(this._lineItems, loaded);
    this.notify();
  }

  /**
   * Shows what an intake did, its stored rows already in the lists (`showStored`). The
   * auto-advance moves the selection at once, before any wait, and only while the filled line
   * is still selected (a line the operator has tapped since stays selected). True when the
   * screen is still shown once the sound has played (intake then opens the result's dialogs).
   */
  async applyIntake(result: IntakeResult): Promise<boolean> {
    const speech = [...result.speech];
    const bars = [...result.bars];
    const advance = result.advance;
    if (advance !== null && this.host.isMounted() && this._selectedLineItemId === advance.from) {
      const filled = this._lineItems.find((item) => item.id === advance.from);
      const next = this._lineItems.find((item) => item.id === advance.to);
      this._selectedLineItemId = advance.to;
      this.notify();
      this.showLine(advance.to);
      if (filled !== undefined && next !== undefined) {
        const announced = SerialIntake.advanceAnnouncements(filled, next);
        speech.push(announced.speech);
        bars.push(announced.bar);
      }
    }
    if (result.sound === 'success') await this.services.feedback.playSuccessBeep();
    else if (result.sound === 'error') await this.services.feedback.playErrorBeep();
    for (const text of speech) void this.services.speech.speak(text);
    if (!this.host.isMounted()) return false;
    if (result.restoreFieldText !== null && this._scanController.text === '') this._scanController.setText(result.restoreFieldText);
    for (const bar of bars) {
      if (bar.clearFirst) this.host.clearSnackBars();
      this.host.showSnackBar(bar.options);
    }
    if (result.focus) this.requestScanFocus();
    return true;
  }

  // ---------------------------------------------------------------- what the screen shows

  /** The number of serials a line item holds in this scan file. */
  countOf(item: ObdnLineItem): number {
    return item.id === null ? 0 : this._serialCountOf(item.id);
  }

  _serialCountOf(lineItemId: RowId): number {
    return this._serialCounts.get(lineItemId) ?? 0;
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

  /** The current line item's serials, newest first, as far as read (see `_serialsByLine`). */
  get currentSerials(): readonly ScannedSerial[] {
    return this.currentSerialLine.toArray();
  }

  /** `currentSerials` as held, for reading by index without making the whole array. */
  get currentSerialLine(): NewestFirst<ScannedSerial> {
    const current = this.currentLineItem;
    if (current?.id == null) return NewestFirst.empty();
    return this.serialLists.get(current.id) ?? NewestFirst.empty();
  }

  /** How many serials the current line item holds; `currentSerials` holds the newest of them. */
  get currentSerialCount(): number {
    const current = this.currentLineItem;
    return current?.id == null ? 0 : this._serialCountOf(current.id);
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
      { value: 'tts', label: 'Voice Warnings', checked: this.services.flags.ttsEnabled },
      { value: 'kbd', label: 'Hide Soft Keyboard', checked: this._hideSoftKeyboard },
      { value: 'gs1', label: 'GS1: Store Serial (21) Only', checked: this._gs1SerialOnly },
      { value: 'tab', label: 'Scanner Suffix: Tab', checked: this._tabEndsCode },
      { value: 'contrast', label: 'High contrast', checked: highContrast.on },
    ];
  }

  // ---------------------------------------------------------------- selection and options

  /** A tap on a line item card. */
  selectLineItem(item: ObdnLineItem): void {
    this._selectedLineItemId = item.id;
    this.notify();
    this.showLine(item.id);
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
        this.services.flags.ttsEnabled = !this.services.flags.ttsEnabled;
        this.notify();
        break;
      case 'kbd':
        this._toggleKeyboardVisibility(!this._hideSoftKeyboard);
        break;
      case 'gs1':
        this._gs1SerialOnly = !this._gs1SerialOnly;
        this.notify();
        void this.gs1Option.save(this._gs1SerialOnly);
        break;
      case 'tab':
        this._tabEndsCode = !this._tabEndsCode;
        this.notify();
        void this.tabOption.save(this._tabEndsCode);
        break;
      case 'contrast':
        // The whole app's choice, kept on this device; the menu redraws with its check mark.
        void highContrast.choose(!highContrast.on, this.services.preferences);
        this.notify();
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

  // The queue counts the intake as running work, so a restart into a new version waits for it
  // (update-prompt.ts) and the home screen counts again once it has ended.
  _addSerial(text: string, source: IntakeSource): Promise<void> {
    return this.intake._addSerial(text, source);
  }

  // An open manual entry dialog is about to submit: a restart waits for it too.
  _addSerialManually(): Promise<void> {
    return this.services.runningWork.track('entry', this.intake._addSerialManually());
  }

  /** Clears every bar showing or queued, then shows `message` floating on the error colour for 4 s. */
  _showWarningSnackBar(message: string): void {
    this.host.clearSnackBars();
    this.host.showSnackBar(warningBar(message).options);
  }

  // ---------------------------------------------------------------- export sheet

  /** Opens the export sheet for the selected line as it is now; completes when it has closed. */
  _showExportModal(): Promise<void> {
    const selectedLine = this.selectedLineItem;
    const held = selectedLine?.id == null ? NO_SERIALS : (this.serialLists.get(selectedLine.id)?.toArray() ?? NO_SERIALS);
    if (selectedLine?.id == null || held.length >= this._serialCountOf(selectedLine.id)) return this.openExportSheet(selectedLine, held);
    // The line's share text lists every serial: a line not read to its end is read first.
    return this.allSerialsOf(selectedLine.id).then((serials) => (this.host.isMounted() ? this.openExportSheet(selectedLine, serials) : undefined));
  }

  private openExportSheet(selectedLine: ObdnLineItem | null, serials: readonly ScannedSerial[]): Promise<void> {
    this.closeExportSheet?.();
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

  /**
   * An entry of the sheet: the sheet closes and the entry's work runs on its content, going on
   * after the sheet has gone; completes when it has ended (quietly on failure).
   */
  chooseExportEntry(id: ExportSheetEntryId): Promise<void> {
    const { selectedLine, serials } = this._exportSheet;
    this.exportSheetClosed();
    return this.exportRunner.start(id, { scanSession: this.scanSession, obdn: this.obdn, selectedLine, serials, host: this.host, context: this.services }).done;
  }

  // ---------------------------------------------------------------- corrections

  private openEditDialog(dialog: EditDialog): Promise<void> {
    this.closeEditDialog?.();
    this._editDialog = dialog;
    this.notify();
    // An open editing dialog may be saving: a restart into a new version waits for it.
    const end = this.services.runningWork.begin('save');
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
          await this.services.feedback.playErrorBeep();
          if (this.host.isMounted()) {
            this.host.showSnackBar({ message: `Duplicate Serial Number: ${text}`, color: 'error', durationMs: 4000, floating: false });
          }
          return;
        }
      }
      await this.db.updateScannedSerial(dialog.serial.copyWith(text));
      this.closeIfOpen(dialog);
      if (dialog.serial.id === null) await this._loadData();
      else await this.showEdited(dialog.serial.id);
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
    const end = this.services.runningWork.begin('save');
    try {
      const deleted = await this.db.deleteScannedSerial(serial.id);
      if (deleted === 1) this.queue.uncounted(serial.lineItemId);
      await this.services.feedback.playErrorBeep();
      if (!this.host.isMounted()) return;
      if (deleted !== 1 || !this.showDeleted(serial)) await this._loadData();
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
      await this.showLineItemsChanged();
    } catch {
      // Not reported; the dialog stays open when the update itself failed.
    }
  }

  /** The screen is going away: its field, dialogs and sheet go with it. */
  dispose(): void {
    if (this.burstRedraw !== null) clearTimeout(this.burstRedraw);
    this.burstRedraw = null;
    this.stopBroadcasts?.();
    this.stopBroadcasts = null;
    this.stopIdleReload?.();
    this.stopIdleReload = null;
    this.scanField = null;
    this.intake.dispose();
    this.closeEditDialog?.();
    this.closeExportSheet?.();
  }
}
