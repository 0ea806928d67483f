import { ObservableState } from '../../app/observable-state';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import { formatWallClock } from '../../models/date-time-text';
import type { ScanSession } from '../../models/scan-session';
import type { DatabaseService, HomeScreenData } from '../../services/database-service';
import type { ScreenServices } from '../../app/screen-services';
import { NewScanFileDialog, type NewScanFileHome } from './new-scan-file-dialog-state';
import type { RowId } from '../../models/row-map';
import type { Obdn } from '../../models/obdn';
import { unsentChangesText } from '../../services/sync/fleet-sync';

/** Title of the question before deleting a scan file while changes wait for the backend. */
export const UNSENT_TITLE = 'Changes Not Sent';

export type SummaryStats = Readonly<Record<'sessions' | 'items' | 'total_quantity', number>>;

/** The customer text of a scan file that has no linked OBDN. */
export const NO_OBDN_CUSTOMER = 'Custom Delivery';

/** A scan file's creation time as the card shows it, e.g. "Mar 05, 2025 • 02:07 PM", from the stored wall-clock fields. */
export function formatCardTime(session: ScanSession): string {
  return formatWallClock(session.createdAt, 'MMM dd, yyyy • hh:mm a');
}

/**
 * Scan files a load reads: more than a tall screen shows (eight cards at 740px) plus the
 * list's overscan of six on each side. The rest of the list is read as it scrolls.
 */
export const FIRST_ROWS = 30;
/** Scan files read at a time as the list scrolls, beyond the rows it is about to draw. */
export const NEXT_ROWS = 200;

/** Records each file's OBDN numbers and customer text (the first OBDN's customer name). */
function addLinks(
  from: ReadonlyMap<RowId, readonly Obdn[]>,
  obdns: Map<RowId, readonly string[]>,
  customers: Map<RowId, string>,
): void {
  for (const [id, list] of from) {
    obdns.set(
      id,
      list.map((o) => o.obdnNumber),
    );
    customers.set(id, list[0]?.customerName ?? NO_OBDN_CUSTOMER);
  }
}

/** The open "Delete OBDN Scan Record?" dialog. */
export interface DeleteConfirmation {
  readonly session: ScanSession;
  readonly title: string;
  readonly message: string;
  /** Settles the promise of `_confirmDeleteSession`. */
  readonly answer: (yes: boolean) => void;
}

/**
 * The home screen: the scan files newest first with their statistics, search, opening,
 * deleting (administrators), the beep switch, log-out and the new-scan-file dialog.
 */
export class HomeScreenState extends ObservableState implements NewScanFileHome {
  _isLoading = true;
  /** The search field's text, trimmed; what the loads search for. */
  _searchText = '';
  readonly _searchController = new TextFieldController('');
  /**
   * The scan files of the list as far as read, newest first: always the start of the whole
   * list that the last shown load read the head of; the rest is read as the list scrolls to it.
   */
  _sessions: readonly ScanSession[] = [];
  /** How many scan files the whole list holds (the list's length, read or not). */
  _sessionCount = 0;
  _summary: SummaryStats = { sessions: 0, items: 0, total_quantity: 0 };
  /** Scan file id → its OBDN numbers, in the data layer's order. */
  _sessionObdns: ReadonlyMap<RowId, readonly string[]> = new Map();
  /** Scan file id → the text after "Customer: ". */
  _sessionCustomers: ReadonlyMap<RowId, string> = new Map();

  _deleteConfirmation: DeleteConfirmation | null = null;
  /** Set while a reload waits for the scan screens' pending intakes to finish. */
  private reloadWhenIntakesIdle: Promise<void> | null = null;
  _newScanFileDialog: NewScanFileDialog | null = null;

  readonly db: DatabaseService;

  constructor(
    readonly host: ScreenHost,
    readonly userName: string,
    readonly isAdmin: boolean,
    readonly services: ScreenServices,
  ) {
    super();
    this.db = services.db;
  }

  get beepEnabled(): boolean {
    return this.services.flags.beepEnabled;
  }

  customerOf(session: ScanSession): string {
    return (session.id !== null ? this._sessionCustomers.get(session.id) : undefined) ?? NO_OBDN_CUSTOMER;
  }

  /** The load whose data is on the screen, and the search text it read for. */
  private shownBy = 0;
  private shownSearch = '';
  /** Loads started so far. */
  private loadsStarted = 0;
  /** The load whose list a window read is running for (0: none). */
  private windowFor = 0;

  /**
   * Reloads the list, the statistics and both maps: the head of the list (`FIRST_ROWS` newest
   * files with their counts and OBDNs), the whole summary and how many files the list holds, in
   * one read whose cost does not grow with the number of files; the rest of the list is read as
   * it scrolls into view (`_loadMoreSessions`).
   *
   * Loads are not serialised: each one that completes replaces the shown state, so the last to
   * complete wins, with one exception: a load for a search text that is no longer the field's is
   * dropped, so an older key's list never replaces a newer key's (nor waits to be read before
   * it). A failing load is not reported and leaves the loading flag set until a later load
   * succeeds.
   */
  async _loadData(): Promise<void> {
    const search = this._searchText;
    const load = ++this.loadsStarted;
    this._isLoading = true;
    this.notify();
    let head;
    try {
      head = await this.db.getHomeScreenHead(search, FIRST_ROWS);
    } catch {
      return;
    }
    if (!this.host.isMounted() || search !== this._searchText) return;
    this.show(head, head.matching, search, load);
  }

  /**
   * The list is about to draw rows up to `index`: reads the files from the end of what is held
   * up to `NEXT_ROWS` beyond it, for the list on the screen. A window that comes back after
   * another load has replaced the list is dropped; the new list asks again when it needs to.
   */
  async _loadMoreSessions(index: number): Promise<void> {
    const from = this._sessions.length;
    const load = this.shownBy;
    if (index < from || from >= this._sessionCount || this.windowFor === load) return;
    this.windowFor = load;
    let window;
    try {
      window = await this.db.getHomeScreenWindow(this.shownSearch, index + 1 + NEXT_ROWS - from, from);
    } catch {
      return;
    } finally {
      if (this.windowFor === load) this.windowFor = 0;
    }
    if (!this.host.isMounted() || this.shownBy !== load || this._sessions.length !== from) return;
    const obdns = new Map(this._sessionObdns);
    const customers = new Map(this._sessionCustomers);
    addLinks(window.obdnsBySession, obdns, customers);
    this._sessions = [...this._sessions, ...window.sessions];
    this._sessionObdns = obdns;
    this._sessionCustomers = customers;
    this.notify();
  }

  private show(data: HomeScreenData, count: number, search: string, load: number): void {
    const obdns = new Map<RowId, readonly string[]>();
    const customers = new Map<RowId, string>();
    addLinks(data.obdnsBySession, obdns, customers);
    this._sessions = data.sessions;
    this._sessionCount = count;
    this._summary = data.summary;
    this._sessionObdns = obdns;
    this._sessionCustomers = customers;
    this.shownBy = load;
    this.shownSearch = search;
    this._isLoading = false;
    this.notify();
    this.reloadAfterPendingIntakes();
  }

  /**
   * A scan screen left in the middle of a burst keeps storing what was submitted on it: the
   * figures and cards just loaded do not count that yet, so once it is all stored, load again.
   */
  private reloadAfterPendingIntakes(): void {
    const work = this.services.runningWork;
    if (!work.isRunning('intake') || this.reloadWhenIntakesIdle !== null) return;
    this.reloadWhenIntakesIdle = work.whenIdle('intake').then(async () => {
      this.reloadWhenIntakesIdle = null;
      if (this.host.isMounted()) await this._loadData();
    });
  }

  /** Every edit of the search field: store the trimmed text and load at once. */
  _onSearchChanged(text: string): Promise<void> {
    this._searchController.setText(text);
    this._searchText = text.trim();
    return this._loadData();
  }

  /** Tap on a card: the scan screen for the file's first OBDN; reload on return. */
  async _openSession(session: ScanSession): Promise<void> {
    const numbers = session.id !== null ? this._sessionObdns.get(session.id) : undefined;
    const first = numbers?.[0];
    if (first === undefined) return;
    let obdn;
    try {
      obdn = await this.db.getObdnByNumber(first);
    } catch {
      return;
    }
    if (!obdn || !this.host.isMounted()) return;
    await this.host.push({ name: 'scan', scanSession: session, obdn, userName: this.userName, isAdmin: this.isAdmin });
    if (this.host.isMounted()) await this._loadData();
  }

  /** Opens the delete confirmation; resolves with the answer when it closes (any other close is no). */
  _confirmDeleteSession(session: ScanSession): Promise<boolean> {
    return this._confirm(session, 'Delete OBDN Scan Record?', `Are you sure you want to delete OBDN "${session.title}" and all its scanned serials?`);
  }

  private _confirm(session: ScanSession, title: string, message: string): Promise<boolean> {
    this._deleteConfirmation?.answer(false);
    return new Promise<boolean>((resolve) => {
      const dialog: DeleteConfirmation = {
        session,
        title,
        message,
        answer: (yes) => {
          if (this._deleteConfirmation !== dialog) return;
          this._deleteConfirmation = null;
          this.notify();
          resolve(yes);
        },
      };
      this._deleteConfirmation = dialog;
      this.notify();
    });
  }

  /**
   * When this device has synced before and changes still wait for the backend, asks first
   * whether to go on: a deletion now would keep those scans from ever reaching it. True to go on.
   */
  async _confirmUnsentChanges(session: ScanSession): Promise<boolean> {
    const sync = this.services.sync;
    if (!sync || sync.getState().lastSentAt === null) return true;
    let waiting: number;
    try {
      waiting = await this.db.pendingChangeCount();
    } catch {
      return true;
    }
    if (waiting === 0 || !this.host.isMounted()) return true;
    return this._confirm(session, UNSENT_TITLE, `${unsentChangesText(waiting)}.`);
  }

  /** The card's delete icon or swipe: ask, then delete. Resolves true when the deletion ran. */
  async _requestDeleteSession(session: ScanSession): Promise<boolean> {
    if (!(await this._confirmUnsentChanges(session))) return false;
    const yes = await this._confirmDeleteSession(session);
    if (!yes || !this.host.isMounted()) return false;
    await this._deleteSession(session);
    return true;
  }

  /** Deletes a scan file; refuses for non-administrators whatever path reached it. */
  async _deleteSession(session: ScanSession): Promise<void> {
    if (!this.isAdmin) {
      this.host.showSnackBar({
        message: 'Only administrators are authorized to delete OBDN records.',
        color: 'error',
        floating: true,
        durationMs: 4000,
      });
      return;
    }
    if (session.id === null) return;
    try {
      await this.services.runningWork.track('save', this.db.deleteSession(session.id));
    } catch {
      // Not reported; the reload below shows whatever the deletes already done left.
      if (this.host.isMounted()) await this._loadData();
      return;
    }
    await this.services.feedback.playErrorBeep();
    if (this.host.isMounted()) await this._loadData();
  }

  _toggleBeep(): void {
    const flags = this.services.flags;
    flags.beepEnabled = !flags.beepEnabled;
    this.notify();
    this.host.showSnackBar({
      message: flags.beepEnabled ? 'Scan Beep Sound Enabled' : 'Scan Beep Sound Muted',
      durationMs: 1000,
    });
  }

  _logOut(): void {
    this.host.replace({ name: 'login' });
  }

  /** Opens the admin panel; the panel takes no arguments, so the role is checked here, on every path. */
  async _openAdminDashboard(): Promise<void> {
    if (!this.isAdmin) {
      this.host.showSnackBar({
        message: 'Only administrators are authorized to open the Admin Dashboard.',
        color: 'error',
        floating: true,
        durationMs: 4000,
      });
      return;
    }
    await this.host.push({ name: 'admin' });
    if (this.host.isMounted()) await this._loadData();
  }

  // ---- the new-scan-file dialog

  _openNewScanFileDialog(): NewScanFileDialog {
    const dialog = new NewScanFileDialog(this);
    this._newScanFileDialog = dialog;
    this.notify();
    return dialog;
  }

  _isNewScanFileDialogShown(dialog: NewScanFileDialog): boolean {
    return this._newScanFileDialog === dialog && this.host.isMounted();
  }

  _closeNewScanFileDialog(dialog: NewScanFileDialog): void {
    if (this._newScanFileDialog !== dialog) return;
    this._newScanFileDialog = null;
    this.notify();
  }
}
