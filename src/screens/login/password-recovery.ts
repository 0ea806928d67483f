import { ObservableState } from '../../app/observable-state';
import type { RunningWork } from '../../app/running-work';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { ScreenServices } from '../../app/screen-services';
import type { BackendApi } from '../../services/backend-api';
import type { DatabaseService } from '../../services/database-service';

/** What the recovery needs of the login screen. */
export interface RecoveryScreen {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  readonly feedback: ScreenServices['feedback'];
  readonly backend: BackendApi;
  readonly deviceId: () => string;
  readonly providerContactEmail: string;
  /** The app's running work: storing a reset counts as a save. */
  readonly runningWork: RunningWork;
  readonly _usernameController: TextFieldController;
  readonly _passwordController: TextFieldController;
}

/** While the backend is asked; a tap outside does not close it. */
export interface ProgressDialog {
  readonly kind: 'progress';
}

/** The reset is not authorised: instructions with this device's ID. */
export interface LockedDialog {
  readonly kind: 'locked';
  readonly deviceId: string;
  readonly providerContactEmail: string;
}

/** The reset is authorised: the new password form. */
export interface ResetDialog {
  readonly kind: 'reset';
  /** The authorised record's id, -1 when the backend gave none. */
  readonly id: number;
  readonly deviceId: string;
  readonly targetAccount: TextFieldController;
  readonly newPassword: TextFieldController;
  readonly confirmPassword: TextFieldController;
  /** A save is running: further saves are ignored. */
  saving: boolean;
}

export type RecoveryDialog = ProgressDialog | LockedDialog | ResetDialog;

export const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match.';
export const ENTER_NEW_PASSWORD = 'Please enter a new password.';
export const ENTER_TARGET_ACCOUNT = 'Please enter the target account.';

export function resetSuccessMessage(account: string): string {
  return `Password for "${account}" reset successfully! You can now log in.`;
}

/** How long a save waits for the reset clearing before it finishes without it. */
export const RESET_CLEARING_LIMIT_MS = 10_000;

/** Shown when the target account matches several accounts that differ only in letter case, none exactly. */
export function ambiguousAccountMessage(account: string): string {
  return `Several accounts are named "${account}" in different letter case. Enter the account name exactly as it was created.`;
}

export function resetSaveFailedMessage(account: string): string {
  return `The password for "${account}" could not be saved on this device. Please try again.`;
}

/**
 * Password recovery of the login screen: asks the backend whether a reset is authorised for
 * this device, then shows either the locked instructions or the reset form. `dialog` is the
 * dialog showing, as plain data; the component renders it and calls the actions below.
 */
export class PasswordRecovery extends ObservableState {
  dialog: RecoveryDialog | null = null;
  private resolveClosed: (() => void) | null = null;

  constructor(
    private readonly screen: RecoveryScreen,
    private readonly clearingLimitMs = RESET_CLEARING_LIMIT_MS,
  ) {
    super();
  }

  /** The whole recovery; completes when its last dialog has closed. */
  async run(): Promise<void> {
    if (this.dialog) return;
    const { host, backend } = this.screen;
    const deviceId = this.screen.deviceId();
    if (!host.isMounted()) return;
    this.show({ kind: 'progress' });

    let answer: Awaited<ReturnType<BackendApi['resetAuthorisation']>>;
    try {
      answer = await backend.resetAuthorisation(deviceId);
    } catch {
      answer = { authorised: false };
    }
    if (!host.isMounted()) return;

    const closed = new Promise<void>((resolve) => {
      this.resolveClosed = resolve;
    });
    if (answer.authorised) {
      const onChange = () => this.notify();
      const field = (text: string) => {
        const controller = new TextFieldController(text);
        controller.subscribe(onChange);
        return controller;
      };
      this.show({
        kind: 'reset',
        id: answer.id,
        deviceId,
        targetAccount: field('admin'),
        newPassword: field(''),
        confirmPassword: field(''),
        saving: false,
      });
    } else {
      this.show({ kind: 'locked', deviceId, providerContactEmail: this.screen.providerContactEmail });
    }
    return closed;
  }

  /**
   * "OK" of the locked dialog, "Cancel" of the reset dialog, or any other way of closing either.
   * A reset dialog that is saving stays: the password may already be set, and the save's
   * outcome must be shown.
   */
  close(): void {
    if (!this.dialog || this.dialog.kind === 'progress') return;
    if (this.dialog.kind === 'reset' && this.dialog.saving) return;
    this.dialog = null;
    this.notify();
    const resolve = this.resolveClosed;
    this.resolveClosed = null;
    resolve?.();
  }

  /** "SAVE & UNLOCK DEVICE". */
  async saveReset(): Promise<void> {
    const dialog = this.dialog;
    if (dialog?.kind !== 'reset' || dialog.saving) return;
    const account = dialog.targetAccount.text.trim();
    const newPassword = dialog.newPassword.text.trim();
    const confirm = dialog.confirmPassword.text.trim();
    if (newPassword === '') return this.refuse(ENTER_NEW_PASSWORD);
    if (newPassword !== confirm) return this.refuse(PASSWORDS_DO_NOT_MATCH);
    // An empty name would otherwise become an account nobody can select at sign-in.
    if (account === '') return this.refuse(ENTER_TARGET_ACCOUNT);

    dialog.saving = true;
    this.notify();
    // Storing the password and clearing the authorisation are one save: a restart waits for both.
    const endSave = this.screen.runningWork.begin('save');
    try {
      await this.storeReset(dialog, account, newPassword);
    } finally {
      endSave();
    }
  }

  private async storeReset(dialog: ResetDialog, account: string, newPassword: string): Promise<void> {
    const { host, db, backend } = this.screen;
    let outcome: Awaited<ReturnType<typeof db.storeConfirmedPassword>>;
    try {
      outcome = await db.storeConfirmedPassword(account, newPassword, account.toLowerCase() === 'admin' ? 'admin' : 'operator');
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'ambiguous' || outcome === 'failed') {
      // Nothing was stored, so the authorisation is kept for the next attempt.
      if (this.dialog === dialog) {
        dialog.saving = false;
        this.notify();
      }
      if (host.isMounted()) this.refuse(outcome === 'ambiguous' ? ambiguousAccountMessage(account) : resetSaveFailedMessage(account));
      return;
    }

    // The clearing's outcome is ignored, so a backend that takes the request and never answers
    // must not hold the dialog: after the limit the flow goes on without it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        backend.clearReset(dialog.id, dialog.deviceId),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.clearingLimitMs);
        }),
      ]);
    } catch {
      // The local reset stands; a later save clears the authorisation.
    } finally {
      clearTimeout(timer);
    }
    dialog.saving = false;
    if (this.dialog !== dialog) return;
    this.close();
    await this.screen.feedback.playSuccessBeep();
    if (!host.isMounted()) return;
    host.showSnackBar({ message: resetSuccessMessage(account), color: 'success', durationMs: 4000, settlesRefusals: true });
    this.screen._usernameController.setText(account);
    this.screen._passwordController.setText(newPassword);
  }

  private refuse(message: string): void {
    this.screen.host.showSnackBar({ message, color: 'error', durationMs: 4000 });
  }

  private show(dialog: RecoveryDialog): void {
    this.dialog = dialog;
    this.notify();
  }
}
