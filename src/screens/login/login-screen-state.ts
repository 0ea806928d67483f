import { ObservableState } from '../../app/observable-state';
import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { KeyValueStore, SecureStore } from '../../platform/key-value/contract';
import type { RunningWork } from '../../app/running-work';
import type { ScreenServices } from '../../app/screen-services';
import type { BackendApi, CredentialCheckResult } from '../../services/backend-api';
import type { DatabaseService, UserRow } from '../../services/database-service';
import type { SessionCredentials } from '../../services/session-credentials';
import { roleOf } from '../../services/user-role';
import { settings } from '../../settings';
import { PasswordRecovery, type RecoveryDialog } from './password-recovery';

export const REMEMBER_ME_KEY = 'remember_me';
export const SAVED_USERNAME_KEY = 'saved_username';
/** Kept in the secure store only, never in the plain preferences. */
export const SAVED_PASSWORD_KEY = 'saved_password';

export const INVALID_CREDENTIALS_MESSAGE = 'Invalid credentials. Password can be reset from web admin portal.';
export const BACKEND_UNAVAILABLE_MESSAGE = 'The server is busy or unreachable; try again.';

type BackendRefusal = Extract<CredentialCheckResult, { refusal: string }>;

/** The refusal of a throttled check: N whole minutes, rounded up, at least 1. */
export function throttledMessage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts — try again in ${minutes} min.`;
}

export const USER_STORE_FAILED_MESSAGE = 'Sign-in failed: the accounts on this device could not be read. Please try again.';

/**
 * The remembered credentials a sign-in is still storing, by the secure store they go to: the
 * next login screen on the same stores reads them only once they are stored.
 */
const storing = new WeakMap<SecureStore, Promise<void>>();

/**
 * Stores or forgets the credentials as the box says, the preferences first, then the secure
 * store. Store failures must not stop the sign-in: they are ignored.
 */
function rememberCredentials(prefs: KeyValueStore, secure: SecureStore, remember: boolean, userName: string, password: string): Promise<void> {
  const store = async (): Promise<void> => {
    try {
      await prefs.setBool(REMEMBER_ME_KEY, remember);
      if (remember) await prefs.setString(SAVED_USERNAME_KEY, userName);
      else await prefs.remove(SAVED_USERNAME_KEY);
    } catch {
      // Ignored: the sign-in goes on.
    }
    try {
      if (remember) await secure.write(SAVED_PASSWORD_KEY, password);
      else await secure.delete(SAVED_PASSWORD_KEY);
    } catch {
      // Ignored: the sign-in goes on.
    }
  };
  const before = storing.get(secure);
  const done = before ? before.then(store) : store();
  storing.set(secure, done);
  void done.then(() => {
    if (storing.get(secure) === done) storing.delete(secure);
  });
  return done;
}

/**
 * What the login screen works with: the screens' services (the app passes its own), and the
 * two settings, which default to the build's. `deviceId` is read when a recovery starts;
 * `session` holds the signed-in user's credentials for the session (in memory only).
 */
export type LoginScreenDeps = Pick<ScreenServices, 'db' | 'feedback' | 'backend' | 'preferences' | 'secureStore' | 'deviceId' | 'session' | 'runningWork'> & {
  readonly defaultLoginPassword?: string;
  readonly providerContactEmail?: string;
};

/**
 * State of the login screen: the two fields, the remember box, the sign-in and the
 * password-recovery dialogs (`recovery`).
 */
export class LoginScreenState extends ObservableState {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  readonly feedback: ScreenServices['feedback'];
  readonly backend: BackendApi;
  readonly prefs: KeyValueStore;
  readonly secure: SecureStore;
  readonly deviceId: () => string;
  readonly defaultLoginPassword: string;
  readonly providerContactEmail: string;
  readonly session: SessionCredentials;
  readonly runningWork: RunningWork;

  readonly _usernameController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  _obscurePassword = true;
  _isLoading = false;
  _rememberMe = true;
  /** Validation messages under the fields, as of the last sign-in attempt. */
  usernameError: string | null = null;
  passwordError: string | null = null;

  readonly recovery: PasswordRecovery;
  /** Why the last backend check did not accept: null when it answered (or was not asked). */
  private backendRefusal: BackendRefusal | null = null;

  constructor(host: ScreenHost, deps: LoginScreenDeps) {
    super();
    this.host = host;
    this.db = deps.db;
    this.feedback = deps.feedback;
    this.backend = deps.backend;
    this.prefs = deps.preferences;
    this.secure = deps.secureStore;
    this.deviceId = deps.deviceId;
    this.runningWork = deps.runningWork;
    this.defaultLoginPassword = deps.defaultLoginPassword ?? settings.defaultLoginPassword;
    this.providerContactEmail = deps.providerContactEmail ?? settings.providerContactEmail;
    // The login screen shows when nobody is signed in: at start and after a log-out.
    this.session = deps.session;
    this.session.signOut();
    // The fields and the recovery are part of this screen: any change of theirs redraws it.
    this._usernameController.subscribe(() => this.notify());
    this._passwordController.subscribe(() => this.notify());
    this.recovery = new PasswordRecovery(this);
    this.recovery.subscribe(() => this.notify());
  }

  get dialog(): RecoveryDialog | null {
    return this.recovery.dialog;
  }

  setRememberMe(value: boolean): void {
    if (value === this._rememberMe) return;
    this._rememberMe = value;
    this.notify();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notify();
  }

  /** Fills the form from the remembered credentials; any store failing leaves it as initialised. */
  async _loadSavedCredentials(): Promise<void> {
    let remember: boolean;
    let userName: string;
    let password: string;
    try {
      await storing.get(this.secure);
      remember = (await this.prefs.getBool(REMEMBER_ME_KEY)) ?? true;
      userName = (await this.prefs.getString(SAVED_USERNAME_KEY)) ?? 'admin';
      password = (await this.secure.read(SAVED_PASSWORD_KEY)) ?? this.defaultLoginPassword;
    } catch {
      return;
    }
    if (!this.host.isMounted()) return;
    this._rememberMe = remember;
    this._usernameController.setText(userName);
    this._passwordController.setText(password);
    this.notify();
  }

  /** Sets the two validation messages (drawn with the next redraw); true when both fields are filled. */
  private validate(): boolean {
    this.usernameError = this._usernameController.text.trim() === '' ? 'Please enter username' : null;
    this.passwordError = this._passwordController.text.trim() === '' ? 'Please enter password' : null;
    return this.usernameError === null && this.passwordError === null;
  }

  /** The sign-in action. Ignored while a sign-in is running. */
  async _handleLogin(): Promise<void> {
    if (this._isLoading) return;
    if (!this.validate()) {
      this.notify();
      return;
    }
    this._isLoading = true;
    const userName = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    // Asked before the busy screen is drawn (one redraw for the messages and the busy state),
    // so the store looks the account up while it is drawn.
    const checked = this.db.authenticateUser(userName, password);
    this.notify();

    let row: UserRow | null;
    this.backendRefusal = null;
    try {
      row = await checked;
      if (!row && (await this._tryServerPasswordSync(userName, password))) {
        row = await this.db.authenticateUser(userName, password);
      }
    } catch {
      // The local store itself failed (not a wrong password): say so, so nobody keeps retrying blind.
      if (!this.host.isMounted()) return;
      this._isLoading = false;
      this.notify();
      await this.feedback.playErrorBeep();
      if (!this.host.isMounted()) return;
      this.host.showSnackBar({ message: USER_STORE_FAILED_MESSAGE, color: 'error', durationMs: 4000, floating: true });
      return;
    }

    if (!this.host.isMounted()) return;
    this._isLoading = false;
    this.notify();

    if (!row) {
      await this.feedback.playErrorBeep();
      if (!this.host.isMounted()) return;
      // A refusal or an unreachable backend is not a wrong password: say which it was.
      // Set by `_tryServerPasswordSync` during the waits above.
      const refusal = this.backendRefusal as BackendRefusal | null;
      const message =
        refusal?.refusal === 'throttled'
          ? throttledMessage(refusal.retryAfterSeconds)
          : refusal?.refusal === 'unavailable'
            ? BACKEND_UNAVAILABLE_MESSAGE
            : INVALID_CREDENTIALS_MESSAGE;
      this.host.showSnackBar({ message, color: 'error', durationMs: 4000, floating: true });
      return;
    }

    // The beep and the stores are asked for in this order, before the home screen replaces this
    // one; the home screen does not wait for them to complete (it is drawn while they run). The
    // sign-in completes once they have.
    const beeped = this.feedback.playSuccessBeep().catch(() => undefined);
    const isAdmin = roleOf(row) === 'admin';
    // Held for the session only: the backend asks a password push to prove who sends it.
    this.session.signIn(userName, password);
    const remembered = rememberCredentials(this.prefs, this.secure, this._rememberMe, userName, password);
    this.host.replace({ name: 'home', userName, isAdmin });
    await Promise.all([beeped, remembered]);
  }

  /**
   * Asks the backend whether it accepts these credentials. When it does, its password becomes
   * the local one (an unknown account is created with the backend's role). Local store errors
   * reach the caller; every backend failure is a plain false.
   */
  async _tryServerPasswordSync(userName: string, password: string): Promise<boolean> {
    let answer: CredentialCheckResult;
    try {
      // The client lower-cases the name the way the backend's LOWER() does (ASCII letters only).
      answer = await this.backend.credentialCheck(userName, password);
    } catch {
      this.backendRefusal = { accepted: false, refusal: 'unavailable' };
      return false;
    }
    if (!answer.accepted) {
      this.backendRefusal = answer.refusal !== undefined ? answer : null;
      return false;
    }
    // A name that matches several local accounts by letter case alone reaches none of them and
    // creates no further one: the sign-in then fails as for an unknown account.
    return (await this.db.storeConfirmedPassword(userName, password, answer.role)) !== 'ambiguous';
  }

  /** The "Forgot Password / Reset Online?" action; completes when the recovery's last dialog has closed. */
  _showForgotPasswordDialog(): Promise<void> {
    return this.recovery.run();
  }
}
