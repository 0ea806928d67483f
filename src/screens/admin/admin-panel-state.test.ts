/*
 * Exercises `AdminPanelState` against a temporary SQLite store, a test backend and a recording
 * host, so results are read back from the stores as well as from the panel. Most tests build a
 * loaded panel with `panel()`, then drive it as the screen would: set the field text, start an
 * action, answer its dialog, and await the action's promise. The dialog actions stay pending until
 * `closeDialog` answers them, so a test must keep the promise, answer, and await in that order.
 * Snack bars, navigation and sounds gather in the shared `bed` and `feedback` recorders, and the
 * assertions compare them as exact lists. The last block checks that the panel's writes are
 * reported to the shared `runningWork`.
 */
import { describe, expect, it } from 'vitest';
import { RunningWork } from '../../app/running-work';
import { watchingSaves, type SavesSeen } from '../../app/testing/save-watch';
import { LocalDateTime } from '../../models/date-time-text';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import type { BackendApi } from '../../services/backend-api';
import { DatabaseService } from '../../services/database-service';
import { SessionCredentials } from '../../services/session-credentials';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../../platform/key-value';
import { LoginScreenState } from '../login/login-screen-state';
import { accountTestBed, clientFor, closedPortUrl, deferred, recordFeedback } from '../login/testing/account-fixtures';
import {
  AdminPanelState,
  LOAD_USERS_FAILED,
  PASSWORDS_MISMATCH_OR_EMPTY,
  WIPE_DONE,
  WIPE_FAILED,
  passwordLabel,
  registerFailedMessage,
  registeredMessage,
  roleLabel,
  type ChangePasswordDialog,
} from './admin-panel-state';

const feedback = recordFeedback();

const bed = accountTestBed();
/** The panel's tracker of running work (the app composes one for the run). */
const runningWork = new RunningWork();

/** Signed in as the backend's "admin" (its password "2759"), unless a test signs in itself. */
function adminSession(): SessionCredentials {
  // A new session for each call, because a successful push of the signed-in user's own password
  // rewrites the stored credentials and would otherwise carry over into the next test.
  const session = new SessionCredentials();
  session.signIn('admin', '2759');
  return session;
}

/**
 * Returns a panel whose first load has finished. `_loadUsers` catches store errors itself, so this
 * resolves even with a broken database, but the load-failure snack bar is then already recorded on
 * the host.
 */
async function panel(over: { db?: DatabaseService; backend?: BackendApi; session?: SessionCredentials } = {}): Promise<AdminPanelState> {
  const state = new AdminPanelState(bed.host, {
    db: over.db ?? bed.temp.service,
    feedback: feedback.feedback,
    backend: over.backend ?? bed.backend.api,
    session: over.session ?? adminSession(),
    runningWork,
  });
  await state._loadUsers();
  return state;
}

const names = (state: AdminPanelState) => state._users.map((u) => u.username);

/**
 * Sets the text untrimmed, so trimming is left to the panel. On success the awaited call includes
 * the reload, and `names(state)` can be checked straight afterwards.
 */
async function register(state: AdminPanelState, name: string, password: string): Promise<void> {
  state._usernameController.setText(name);
  state._passwordController.setText(password);
  await state._registerOperator();
}

/**
 * Narrows the dialog union for the callers and fails with a clear error if another dialog, or
 * none, is open.
 */
function passwordDialog(state: AdminPanelState): ChangePasswordDialog {
  const dialog = state.dialog;
  if (dialog?.kind !== 'changePassword') throw new Error('expected the change-password dialog');
  return dialog;
}

/**
 * Opening sets `state.dialog` synchronously, so the fields can be filled before anything is
 * awaited. `confirm` defaults to the same text, and a test passes it only to provoke a mismatch.
 */
async function changePassword(state: AdminPanelState, userName: string, password: string, confirm = password): Promise<void> {
  const closed = state._changePasswordDialog(userName);
  passwordDialog(state).newPassword.setText(password);
  passwordDialog(state).confirmPassword.setText(confirm);
  await state.updatePassword();
  // Refused passwords leave the dialog open and its promise pending, so awaiting `closed`
  // unconditionally would hang those tests.
  if (state.dialog === null) await closed;
}

describe('user list', () => {
  it('lists every account but the one named exactly "admin", in store order, and ends busy', async () => {
    // Differs from the hidden account only in its capital letter, which shows that the filter on
    // "admin" is case-sensitive.
    await bed.temp.service.createUser('Admin', 'x', 'admin');
    await bed.temp.service.createUser('op1', 'y', 'operator');
    // Built directly because `panel()` awaits the first load, and the initial `_isLoading` of true
    // could then no longer be observed.
    const state = new AdminPanelState(bed.host, { db: bed.temp.service, feedback: feedback.feedback, backend: bed.backend.api, session: new SessionCredentials(), runningWork });
    expect(state._isLoading).toBe(true);
    await state._loadUsers();
    expect(state._isLoading).toBe(false);
    expect(names(state)).toEqual(['Admin', 'op1']);
    expect(state._users.map(roleLabel)).toEqual(['ADMIN', 'OPERATOR']);
  });

  // Only a string of exactly 64 hexadecimal digits counts as a digest. The first row is 52 + 12 =
  // 64 digits and shows its first 12 and three dots; one digit more, or 64 letters "g", fails the
  // pattern and is masked with one dot per character, so 65 digits give 65 dots.
  it.each([
    ['a 64-character digest', 'a'.repeat(52) + '0123456789ab', 'aaaaaaaaaaaa...'],
    ['17 characters in plain', '12345678901234567', '•'.repeat(17)],
    ['64 characters in plain, not all hexadecimal', 'g'.repeat(64), '•'.repeat(64)],
    ['65 hexadecimal digits', 'a'.repeat(65), '•'.repeat(65)],
    ['a long plain password', 'correct horse battery staple', '•'.repeat(28)],
    ['16 characters in plain', '1234567890123456', '•'.repeat(16)],
    ['"8529" in plain', '8529', '••••'],
    ['empty', '', ''],
  ])('password shown for %s', (_name, stored, shown) => {
    expect(passwordLabel(stored)).toBe(shown);
  });

  it('a role-less row reads as OPERATOR', () => {
    // The cast gets a null past the row type, to cover a stored row without a role.
    expect(roleLabel({ username: 'x', password: '', role: null as unknown as string })).toBe('OPERATOR');
  });

  it('a failing store ends busy with a red message', async () => {
    // SQLite does not create missing directories, so this database cannot be opened and the read
    // rejects inside `_loadUsers`.
    const broken = new DatabaseService({ driver: nodeSqliteDriver, name: `${bed.temp.dir}/missing/dir/x.db` });
    const state = await panel({ db: broken });
    expect(state._isLoading).toBe(false);
    expect(bed.host.snackBars).toEqual([{ message: LOAD_USERS_FAILED, color: 'error', durationMs: 4000 }]);
  });
});

describe('register operator', () => {
  it('creates a trimmed operator, empties the form, confirms and reloads', async () => {
    const state = await panel();
    // Both values carry spaces: the name must reach the list as "ravi", and the sign-in check at
    // the end passes only if the password was trimmed as well.
    await register(state, '  ravi ', ' pw1 ');
    expect(names(state)).toEqual(['ravi']);
    expect(state._users[0]?.role).toBe('operator');
    expect([state._usernameController.text, state._passwordController.text]).toEqual(['', '']);
    expect(bed.host.snackBars).toEqual([{ message: registeredMessage('ravi'), color: 'success', durationMs: 4000, settlesRefusals: true }]);
    // "click" is what the recorder notes for the success beep, and "alert" for the error beep.
    expect(feedback.sounds).toEqual(['click']);
    expect(await bed.temp.service.authenticateUser('ravi', 'pw1')).toMatchObject({ role: 'operator' });
  });

  it('an existing name is refused with the error beep and the form kept', async () => {
    await bed.temp.service.createUser('ravi', 'pw1', 'operator');
    const state = await panel();
    await register(state, 'ravi', 'other');
    // This message means that `createUser` answered false. A rejected call would take the other
    // branch and show `REGISTER_STORE_FAILED`.
    expect(bed.host.snackBars).toEqual([{ message: registerFailedMessage('ravi'), color: 'error', durationMs: 4000 }]);
    expect(feedback.sounds).toEqual(['alert']);
    expect([state._usernameController.text, state._passwordController.text]).toEqual(['ravi', 'other']);
    // The first password still signs in, so the refused registration did not overwrite the
    // existing account.
    expect(await bed.temp.service.authenticateUser('ravi', 'pw1')).not.toBeNull();
  });

  it('empty fields show their messages and store nothing', async () => {
    const state = await panel();
    // A single space trims to the empty string, so validation stops before the store is called.
    // The errors sit on the fields, hence no host event.
    await register(state, ' ', ' ');
    expect([state.usernameError, state.passwordError]).toEqual(['Please enter username', 'Please enter password']);
    expect(bed.host.events).toEqual([]);
    expect(names(state)).toEqual([]);
  });
});

describe('change password', () => {
  it('sets the trimmed password locally and at the backend', async () => {
    await bed.temp.service.createUser('ravi', 'old', 'operator');
    // The account is needed on both sides, since the local update and the push are separate writes
    // with separate outcomes.
    await bed.backend.setUser('ravi', 'old');
    const state = await panel();
    await changePassword(state, 'ravi', '  n3w  ');
    expect(state.dialog).toBeNull();
    expect(bed.host.snackBars).toEqual([
      { message: 'Password updated locally! Password reset synced with backend server.', color: 'success', durationMs: 4000, settlesRefusals: true },
    ]);
    expect(await bed.temp.service.authenticateUser('ravi', 'n3w')).not.toBeNull();
    expect(await bed.backend.api.credentialCheck('ravi', 'n3w')).toEqual({ accepted: true, role: 'operator' });
  });

  describe('pushed with the signed-in user\'s credentials', () => {
    /** Signs in through the login screen, as the app does, and opens the panel in the same session. */
    async function signedInPanel(userName: string, password: string): Promise<{ state: AdminPanelState; session: SessionCredentials }> {
      const session = new SessionCredentials();
      const login = new LoginScreenState(bed.host, {
        db: bed.temp.service,
        feedback: feedback.feedback,
        backend: bed.backend.api,
        preferences: createMemoryKeyValueStore(),
        secureStore: createMemorySecureStore(),
        session,
        // An arbitrary fixed device id for the login screen; the assertions do not depend on it.
        deviceId: () => 'K7Q2Z',
        runningWork,
      });
      login._usernameController.setText(userName);
      login._passwordController.setText(password);
      await login._handleLogin();
      expect(bed.host.events.at(-1)).toMatchObject({ type: 'replace', route: { name: 'home', isAdmin: true } });
      // Drops the navigation event of the login, so a test can compare what the panel itself shows
      // as an exact list.
      bed.host.events.length = 0;
      // Login and panel must share this one `session`: the login fills it, and `updatePassword`
      // reads it when it pushes.
      return { state: await panel({ session }), session };
    }

    it('an administrator the backend knows: the push is applied, and their own new password proves the next one', async () => {
      await bed.temp.service.createUser('ravi', 'old', 'operator');
      await bed.backend.setUser('ravi', 'old');
      // The device's admin has "8529"; "2759" signs in through the backend's credential check.
      const { state, session } = await signedInPanel('Admin', '2759');
      await changePassword(state, 'ravi', 'r-1');
      expect(bed.host.snackBars.at(-1)?.message).toBe('Password updated locally! Password reset synced with backend server.');
      expect(await bed.backend.api.credentialCheck('ravi', 'r-1')).toEqual({ accepted: true, role: 'operator' });

      // The target is "admin" while the user signed in as "Admin". The session still takes over
      // the new password and keeps the name as typed, so the match ignores case.
      await changePassword(state, 'admin', 'own-2');
      expect(bed.host.snackBars.at(-1)?.message).toBe('Password updated locally! Password reset synced with backend server.');
      expect(session.get()).toEqual({ userName: 'Admin', password: 'own-2' });
      // This push goes out with "own-2". Had the session kept the password used at sign-in, the
      // backend would be given one that has just been replaced.
      await changePassword(state, 'ravi', 'r-2');
      expect(bed.host.snackBars.at(-1)?.message).toBe('Password updated locally! Password reset synced with backend server.');
      expect(await bed.backend.api.credentialCheck('ravi', 'r-2')).toEqual({ accepted: true, role: 'operator' });
    });

    it('an administrator signed in with a password the backend does not know: the failure message, nothing changed there', async () => {
      await bed.temp.service.createUser('ravi', 'old', 'operator');
      await bed.backend.setUser('ravi', 'old');
      // "8529" is the device's own admin password: a local sign-in, unknown to the backend.
      const { state } = await signedInPanel('admin', '8529');
      await changePassword(state, 'ravi', 'taken');
      // The backend's refusal arrives as an answer with `success` false, not as an exception, so
      // its own text follows the local part and the "Backend server error: " prefix is absent.
      expect(bed.host.snackBars).toEqual([
        { message: 'Password updated locally! Failed to sync with backend server.', color: 'warning', durationMs: 4000, settlesRefusals: true },
      ]);
      expect(await bed.temp.service.authenticateUser('ravi', 'taken')).not.toBeNull();
      // The two checks together show the push had no effect: the new password is refused and the
      // old one still works, although the device already accepts the new one.
      expect(await bed.backend.api.credentialCheck('ravi', 'taken')).toEqual({ accepted: false });
      expect(await bed.backend.api.credentialCheck('ravi', 'old')).toEqual({ accepted: true, role: 'operator' });
    });
  });

  it('with the backend down the local change stands and the message carries the error', async () => {
    // Nothing listens on this port, so the push throws and `updatePassword` turns the exception
    // into its message.
    const state = await panel({ backend: clientFor(await closedPortUrl()) });

    await changePassword(state, 'admin', 'n3w');

    const [bar] = bed.host.snackBars;
    // The local change is done, the push is not: the warning colour, not the success one.
    expect(bar?.color).toBe('warning');
    // Only the prefix is compared, because the rest is the text of the network error and depends
    // on the runtime.
    expect(bar?.message.startsWith('Password updated locally! Backend server error: ')).toBe(true);
    expect(await bed.temp.service.authenticateUser('admin', 'n3w')).not.toBeNull();
  });

  it('an account that is gone fails locally; the backend is told all the same', async () => {
    const pushed: string[] = [];
    const state = await panel({
      backend: { ...bed.backend.api, resetPasswordOnline: async (u) => (pushed.push(u), { success: true, message: 'ok' }) },
    });
    await changePassword(state, 'ghost', 'n3w');
    // The local failure decides the message alone: the backend's "ok" does not appear, even though
    // the push succeeded.
    expect(bed.host.snackBars).toEqual([{ message: 'Failed to update password locally.', color: 'error', durationMs: 4000 }]);
    expect(pushed).toEqual(['ghost']);
  });

  // The first row has equal passwords that trim to nothing, so it is refused for being empty; the
  // second differs in its last letter. Both return before `saving` is set and before either store
  // is touched.
  it.each([
    ['empty', '  ', '  '],
    ['unequal', 'abc', 'abd'],
  ])('%s passwords: message, dialog stays, nothing changes', async (_name, pw, confirm) => {
    const state = await panel();
    await changePassword(state, 'admin', pw, confirm);
    expect(state.dialog?.kind).toBe('changePassword');
    expect(bed.host.messages).toEqual([PASSWORDS_MISMATCH_OR_EMPTY]);
    expect(await bed.temp.service.authenticateUser('admin', '8529')).not.toBeNull();
  });

  it('a saving dialog cannot be closed, and its outcome is shown when the backend answers', async () => {
    const held = deferred<{ success: boolean; message: string }>();
    const asked = deferred<void>();
    // Signals `asked` when the push starts and then waits on `held`, which lets the test act at
    // the exact point between the local write and the backend's answer.
    const resetPasswordOnline = () => (asked.resolve(), held.promise);
    const state = await panel({ backend: { ...bed.backend.api, resetPasswordOnline } });
    const closed = state._changePasswordDialog('admin');
    passwordDialog(state).newPassword.setText('n3w');
    passwordDialog(state).confirmPassword.setText('n3w');
    const updating = state.updatePassword();
    await asked.promise; // stored locally; the backend is asked
    // Ignored because `saving` is true. If it closed the dialog, `updatePassword` would find a
    // different `dialog` afterwards and return without showing the outcome.
    state.closeDialog(false);
    expect(passwordDialog(state).saving).toBe(true);
    held.resolve({ success: false, message: 'Failed to sync with backend server.' });
    await updating;
    // Settles because `updatePassword` resets `saving` first and then closes the dialog itself; in
    // the opposite order `closeDialog` would refuse.
    await closed;
    expect(state.dialog).toBeNull();
    expect(bed.host.snackBars).toEqual([
      { message: 'Password updated locally! Failed to sync with backend server.', color: 'warning', durationMs: 4000, settlesRefusals: true },
    ]);
  });

  it('a panel left while saving shows nothing', async () => {
    const held = deferred<{ success: boolean; message: string }>();
    const asked = deferred<void>();
    const resetPasswordOnline = () => (asked.resolve(), held.promise);
    const state = await panel({ backend: { ...bed.backend.api, resetPasswordOnline } });
    // Not awaited: once the panel has gone, `updatePassword` returns before closing the dialog, so
    // this promise stays pending.
    void state._changePasswordDialog('admin');
    passwordDialog(state).newPassword.setText('n3w');
    passwordDialog(state).confirmPassword.setText('n3w');
    const updating = state.updatePassword();
    await asked.promise; // stored locally; the backend is asked
    // Must come before `held` resolves, so that the answer finds the panel already gone.
    bed.host.mounted = false;
    held.resolve({ success: true, message: 'ok' });
    await updating;
    expect(bed.host.events).toEqual([]);
  });
});

describe('delete account', () => {
  // "Admin" is deleted while the hidden "admin" exists beside it, so a deletion that ignored case
  // would show up in the final sign-in check.
  it.each([
    ['Cancel keeps it', false, ['Admin', 'ravi']],
    ['Delete removes exactly that name', true, ['ravi']],
  ])('%s', async (_name, yes, remaining) => {
    await bed.temp.service.createUser('Admin', 'x', 'admin');
    await bed.temp.service.createUser('ravi', 'y', 'operator');
    const state = await panel();
    // The dialog is open as soon as this call returns, because `_deleteOperator` runs
    // synchronously up to its first await. The deletion waits for `closeDialog`.
    const done = state._deleteOperator('Admin');
    expect(state.dialog).toEqual({ kind: 'deleteUser', userName: 'Admin' });
    state.closeDialog(yes);
    await done;
    expect(names(state)).toEqual(remaining);
    // Deleting shows no snack bar in either case; the reloaded list is the sole sign of the
    // result.
    expect(bed.host.events).toEqual([]);
    expect(await bed.temp.service.authenticateUser('admin', '8529')).not.toBeNull();
  });
});

describe('wipe scanned data', () => {
  // Stores one session with one document number and one serial. The session comes first because
  // its id links the other two.
  async function seedScanFile(): Promise<void> {
    const id = await bed.temp.service.createSession(new ScanSession('80010123', LocalDateTime.now(), 0, '', 'op'));
    await bed.temp.service.addObdnToSession(id, '80010123');
    await bed.temp.service.addScannedSerial(new ScannedSerial(id, '80010123', 1, 'SN-1', LocalDateTime.now(), 'op', ''));
  }

  it('"Clear Device Data" counts only while ticked; reopening starts unticked', async () => {
    await seedScanFile();
    const state = await panel();
    // No `sync` is passed to the panel, so the question about unsent changes is skipped and the
    // wipe dialog is open as soon as the call returns.
    const first = state._clearScannedData();
    expect(state.dialog).toEqual({ kind: 'wipe' });
    // Confirming without the tick is ignored: the dialog stays and `first` stays pending until the
    // cancel below answers it.
    state.closeDialog(true);
    expect(state.dialog).toEqual({ kind: 'wipe' });
    state.setUnderstood(true);
    state.closeDialog(false);
    await first;
    expect(await bed.temp.service.getAllSessions('')).toHaveLength(1);

    const second = state._clearScannedData();
    // The cancelled round ended with the box ticked, so this holds only because
    // `_clearScannedData` resets it before it opens the dialog.
    expect(state._understood).toBe(false);
    state.setUnderstood(true);
    state.closeDialog(true);
    await second;

    expect(state._isLoading).toBe(false);
    expect(await bed.temp.service.getAllSessions('')).toEqual([]);
    // The wipe is limited to scan records: the document, its line items and the accounts must
    // survive it.
    expect(await bed.temp.service.getObdnByNumber('80010123')).not.toBeNull();
    expect(await bed.temp.service.getLineItemsForObdn('80010123')).not.toEqual([]);
    expect((await bed.temp.service.getAllUsers()).map((u) => u.username)).toEqual(['admin']);
    expect(bed.host.snackBars).toEqual([{ message: WIPE_DONE, color: 'success', durationMs: 4000, settlesRefusals: true }]);
    // A successful wipe also plays the error beep, which `_clearScannedData` does before it looks
    // at the outcome.
    expect(feedback.sounds).toEqual(['alert']);
  });

  it('a failing store ends busy with a red message', async () => {
    const broken = new DatabaseService({ driver: nodeSqliteDriver, name: `${bed.temp.dir}/missing/dir/x.db` });
    const state = await panel({ db: broken });
    // The first load has already failed and left its own message. Clearing the events leaves just
    // the wipe's message for the exact comparison below.
    bed.host.events.length = 0;
    const done = state._clearScannedData();
    state.setUnderstood(true);
    state.closeDialog(true);
    await done;
    expect(state._isLoading).toBe(false);
    expect(bed.host.snackBars).toEqual([{ message: WIPE_FAILED, color: 'error', durationMs: 4000 }]);
  });
});

describe('a restart into a new version waits for every save of the panel', () => {
  it('counts each write (and the password push) as a save until it has settled', async () => {
    await bed.temp.service.createUser('ravi', 'y', 'operator');
    const seen: SavesSeen = [];
    // The wrappers and the panel share one `runningWork`, so the calls noted in `seen` are matched
    // against the work the panel itself registers.
    const db = watchingSaves(bed.temp.service, ['createUser', 'updateUserPassword', 'deleteUser', 'clearAllScannedData'], seen, runningWork);
    const backend = watchingSaves(bed.backend.api, ['resetPasswordOnline'], seen, runningWork);
    const state = await panel({ db, backend });

    await register(state, 'sita', 's-1');
    await changePassword(state, 'ravi', 'new-pw');
    const deleting = state._deleteOperator('sita');
    // `_deleteOperator` starts tracking after the answer, so a dialog left open does not hold up a
    // restart.
    expect(runningWork.busy).toBe(false); // asking is no save
    state.closeDialog(true);
    await deleting;
    const wiping = state._clearScannedData();
    state.setUnderstood(true);
    state.closeDialog(true);
    await wiping;

    // The order follows the calls: within one password change the local write comes before the
    // push, and one save opened by `updatePassword` spans both.
    expect(seen).toEqual([
      ['createUser', true],
      ['updateUserPassword', true],
      ['resetPasswordOnline', true],
      ['deleteUser', true],
      ['clearAllScannedData', true],
    ]);
    // Each save must also be ended, since one left open would keep the tracker busy and the
    // restart waiting.
    expect(runningWork.busy).toBe(false);
    expect(names(state)).toEqual(['ravi']);
  });
});
