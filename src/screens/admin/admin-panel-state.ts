import { ObservableState } from '../../app/observable-state';
import type { RunningWork } from '../../app/running-work';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { ScreenServices } from '../../app/screen-services';
import type { BackendApi } from '../../services/backend-api';
import type { DatabaseService, UserRow } from '../../services/database-service';
import type { SessionCredentials } from '../../services/session-credentials';
import { roleOf } from '../../services/user-role';
import { unsentChangesText } from '../../services/sync/fleet-sync';

/**
 * What the admin panel works with, from the screens' services; `session` holds the signed-in
 * user's credentials, which a password push sends to prove who asks.
 */
export type AdminPanelDeps = Pick<ScreenServices, 'db' | 'feedback' | 'backend' | 'session' | 'runningWork'> & Pick<Partial<ScreenServices>, 'sync'>;

export interface ChangePasswordDialog {
  readonly kind: 'changePassword';
  readonly userName: string;
  readonly newPassword: TextFieldController;
  readonly confirmPassword: TextFieldController;
  /** An update is running: further taps are ignored. */
  saving: boolean;
}

export interface DeleteUserDialog {
  readonly kind: 'deleteUser';
  readonly userName: string;
}

/** The wipe confirmation; its box is `AdminPanelState._understood`. */
export interface WipeDialog {
  readonly kind: 'wipe';
}

/** Asked before the wipe while changes wait for the backend. */
export interface UnsentDialog {
  readonly kind: 'unsent';
  readonly message: string;
}

export type AdminDialog = ChangePasswordDialog | DeleteUserDialog | WipeDialog | UnsentDialog;

export const PASSWORDS_MISMATCH_OR_EMPTY = 'Passwords do not match or are empty.';
export const WIPE_DONE = 'All scanned data has been removed from this device.';
export const LOAD_USERS_FAILED = 'The accounts on this device could not be read.';
export const WIPE_FAILED = 'Wiping failed: the device storage could not be changed. No scanned data was removed.';
export const REGISTER_STORE_FAILED = 'Failed to register: the accounts on this device could not be changed.';

export function registeredMessage(name: string): string {
  return `Operator "${name}" registered successfully.`;
}

export function registerFailedMessage(name: string): string {
  return `Failed to register. Username "${name}" may already exist.`;
}

/** "Role: " text of a user card. */
export function roleLabel(row: UserRow): string {
  return roleOf(row).toUpperCase();
}

/**
 * "Password: " text of a user card: a digest (64 hexadecimal digits) shows its first 12 and
 * "..."; anything else is a password still stored in plain, whatever its length, and shows as
 * one dot per character, so no part of it is ever on screen.
 */
export function passwordLabel(stored: string): string {
  return /^[0-9a-fA-F]{64}$/.test(stored) ? `${stored.slice(0, 12)}...` : '•'.repeat(stored.length);
}

/** State of the admin panel: accounts, the register form, and the three dialogs. */
export class AdminPanelState extends ObservableState {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  readonly feedback: ScreenServices['feedback'];
  readonly backend: BackendApi;
  readonly session: SessionCredentials;

  _isLoading = true;
  _users: readonly UserRow[] = [];
  readonly _usernameController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  usernameError: string | null = null;
  passwordError: string | null = null;
  /** The wipe dialog's acknowledgement box. */
  _understood = false;
  dialog: AdminDialog | null = null;

  private readonly sync: AdminPanelDeps['sync'];
  private readonly runningWork: RunningWork;
  private registering = false;
  private loadGeneration = 0;
  private answerDialog: ((yes: boolean) => void) | null = null;

  constructor(host: ScreenHost, deps: AdminPanelDeps) {
    super();
    this.host = host;
    this.db = deps.db;
    this.feedback = deps.feedback;
    this.backend = deps.backend;
    this.session = deps.session;
    this.sync = deps.sync;
    this.runningWork = deps.runningWork;
    this._usernameController.subscribe(() => this.notify());
    this._passwordController.subscribe(() => this.notify());
  }

  /** Fills the list, leaving out the account named exactly "admin". The last load to finish wins. */
  async _loadUsers(): Promise<void> {
    const generation = ++this.loadGeneration;
    this._isLoading = true;
    this.notify();
    let rows: UserRow[];
    try {
      rows = await this.db.getAllUsers();
    } catch {
      if (!this.host.isMounted() || generation !== this.loadGeneration) return;
      this._isLoading = false;
      this.notify();
      this.host.showSnackBar({ message: LOAD_USERS_FAILED, color: 'error', durationMs: 4000 });
      return;
    }
    if (!this.host.isMounted() || generation !== this.loadGeneration) return;
    this._users = rows.filter((row) => row.username !== 'admin');
    this._isLoading = false;
    this.notify();
  }

  private validateRegisterForm(): boolean {
    this.usernameError = this._usernameController.text.trim() === '' ? 'Please enter username' : null;
    this.passwordError = this._passwordController.text.trim() === '' ? 'Please enter password' : null;
    this.notify();
    return this.usernameError === null && this.passwordError === null;
  }

  /** "Add Operator Account". A second tap while one registration runs is ignored. */
  async _registerOperator(): Promise<void> {
    if (this.registering) return;
    if (!this.validateRegisterForm()) return;
    const name = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    this.registering = true;
    let created: boolean | null;
    try {
      created = await this.runningWork.track('save', this.db.createUser(name, password, 'operator'));
    } catch {
      created = null;
    } finally {
      this.registering = false;
    }
    if (!this.host.isMounted()) return;
    if (created) {
      await this.feedback.playSuccessBeep();
      if (!this.host.isMounted()) return;
      this._usernameController.clear();
      this._passwordController.clear();
      this.host.showSnackBar({ message: registeredMessage(name), color: 'success', durationMs: 4000, settlesRefusals: true });
      await this._loadUsers();
      return;
    }
    await this.feedback.playErrorBeep();
    if (!this.host.isMounted()) return;
    this.host.showSnackBar({
      message: created === null ? REGISTER_STORE_FAILED : registerFailedMessage(name),
      color: 'error',
      durationMs: 4000,
    });
  }

  /** Opens the change-password dialog for one account; completes when it has closed. */
  _changePasswordDialog(userName: string): Promise<void> {
    return this.open({
      kind: 'changePassword',
      userName,
      newPassword: this.field(),
      confirmPassword: this.field(),
      saving: false,
    }).then(() => undefined);
  }

  /** "Update Password" of the change-password dialog. */
  async updatePassword(): Promise<void> {
    const dialog = this.dialog;
    if (dialog?.kind !== 'changePassword' || dialog.saving) return;
    const newPassword = dialog.newPassword.text.trim();
    const confirm = dialog.confirmPassword.text.trim();
    if (newPassword === '' || newPassword !== confirm) {
      this.host.showSnackBar({ message: PASSWORDS_MISMATCH_OR_EMPTY, color: 'error', durationMs: 4000 });
      return;
    }
    dialog.saving = true;
    this.notify();
    // The local write and the push to the backend are one save: a restart waits for both.
    const endSave = this.runningWork.begin('save');
    let local: boolean;
    let online: { success: boolean; message: string };
    try {
      try {
        local = await this.db.updateUserPassword(dialog.userName, newPassword);
      } catch {
        local = false;
      }
      try {
        online = await this.backend.resetPasswordOnline(dialog.userName, newPassword, this.session.get());
        if (online.success) this.session.passwordChanged(dialog.userName, newPassword);
      } catch (error) {
        online = { success: false, message: `Backend server error: ${error instanceof Error ? error.message : String(error)}` };
      }
    } finally {
      endSave();
    }
    // The dialog cannot be closed while it saves (see closeDialog), so it is still open here
    // unless the panel itself has gone.
    dialog.saving = false;
    if (this.dialog !== dialog || !this.host.isMounted()) return;
    this.closeDialog(true);
    // A failed push is still a local success: its text is shown on the warning colour.
    this.host.showSnackBar(
      local
        ? { message: `Password updated locally! ${online.message}`, color: online.success ? 'success' : 'warning', durationMs: 4000, settlesRefusals: true }
        : { message: 'Failed to update password locally.', color: 'error', durationMs: 4000 },
    );
  }

  /** Asks, then deletes the account and reloads the list; shows nothing whatever the result. */
  async _deleteOperator(userName: string): Promise<void> {
    const yes = await this.open({ kind: 'deleteUser', userName });
    if (!yes || !this.host.isMounted()) return;
    try {
      await this.runningWork.track('save', this.db.deleteUser(userName));
    } catch {
      // The reload below shows what the store holds.
    }
    if (!this.host.isMounted()) return;
    await this._loadUsers();
  }

  setUnderstood(value: boolean): void {
    if (value === this._understood) return;
    this._understood = value;
    this.notify();
  }

  /** Asks with the mandatory acknowledgement, then removes every scan file and serial. */
  async _clearScannedData(): Promise<void> {
    // A device that has synced before asks first when changes still wait: a wipe now would keep them from the backend.
    if (this.sync && this.sync.getState().lastSentAt !== null) {
      const waiting = await this.db.pendingChangeCount().catch(() => 0);
      if (waiting > 0) {
        if (!this.host.isMounted()) return;
        const goOn = await this.open({ kind: 'unsent', message: `${unsentChangesText(waiting)}.` });
        if (!goOn || !this.host.isMounted()) return;
      }
    }
    this._understood = false;
    const yes = await this.open({ kind: 'wipe' });
    if (!yes || !this.host.isMounted()) return;
    this._isLoading = true;
    this.notify();
    let wiped = true;
    try {
      await this.runningWork.track('save', this.db.clearAllScannedData());
    } catch {
      wiped = false;
    }
    await this.feedback.playErrorBeep();
    if (!this.host.isMounted()) return;
    this._isLoading = false;
    this.notify();
    this.host.showSnackBar(
      wiped
        ? { message: WIPE_DONE, color: 'success', durationMs: 4000, settlesRefusals: true }
        : { message: WIPE_FAILED, color: 'error', durationMs: 4000 },
    );
  }

  /**
   * Closes the open dialog with its answer: true for the confirming button ("Delete",
   * "Clear Device Data", or a finished password update); false for "Cancel" and any other way
   * of closing. "Clear Device Data" counts only while the box is ticked. A password dialog that
   * is saving cannot be closed: its outcome is always shown.
   */
  closeDialog(yes: boolean): void {
    const dialog = this.dialog;
    if (!dialog) return;
    if (dialog.kind === 'changePassword' && dialog.saving) return;
    if (yes && dialog.kind === 'wipe' && !this._understood) return;
    this.dialog = null;
    this.notify();
    const answer = this.answerDialog;
    this.answerDialog = null;
    answer?.(yes);
  }

  private open(dialog: AdminDialog): Promise<boolean> {
    // A dialog opened over another one answers the first with no.
    this.closeDialog(false);
    this.dialog = dialog;
    this.notify();
    return new Promise((resolve) => {
      this.answerDialog = resolve;
    });
  }

  private field(): TextFieldController {
    const controller = new TextFieldController();
    controller.subscribe(() => this.notify());
    return controller;
  }
}
