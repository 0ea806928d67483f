import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SessionCredentials } from '../../services/session-credentials';
import { RunningWork } from '../../app/running-work';
import { watchingSaves, type SavesSeen } from '../../app/testing/save-watch';
import type { DatabaseService } from '../../services/database-service';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../../platform/key-value';
import type { BackendApi } from '../../services/backend-api';
import { LoginScreenState } from './login-screen-state';
import {
  PasswordRecovery,
  RESET_CLEARING_LIMIT_MS,
  ENTER_NEW_PASSWORD,
  ENTER_TARGET_ACCOUNT,
  PASSWORDS_DO_NOT_MATCH,
  resetSuccessMessage,
  type ResetDialog,
} from './password-recovery';
import { startPlainServer } from '../../../backend/test-support';
import { accountTestBed, clientFor, closedPortUrl, deferred, recordFeedback, recoveryDialogShown } from './testing/account-fixtures';

/**
 * Called at file level because it registers a `beforeEach` that empties the recorded sounds; the
 * same array then serves all the tests.
 */
const feedback = recordFeedback();
/**
 * The screen reports this ID and `allowReset()` is given it too; with differing values the backend
 * would not authorise the reset.
 */
const DEVICE = 'K7Q2Z';

/**
 * An empty object until its `beforeEach` has run, so its fields may be read only inside tests or
 * in functions called from them.
 */
const bed = accountTestBed();

/** The screen's tracker of running work (the app composes one for the run). */
const runningWork = new RunningWork();

function screen(api: BackendApi = bed.backend.api, db: DatabaseService = bed.temp.service): LoginScreenState {
  return new LoginScreenState(bed.host, {
    db,
    feedback: feedback.feedback,
    backend: api,
    preferences: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    deviceId: () => DEVICE,
    providerContactEmail: 'help@provider.test',
    session: new SessionCredentials(),
    runningWork,
  });
}

/** Starts the recovery and waits until its dialog (not the progress one) is showing. */
async function open(state: LoginScreenState): Promise<{ done: Promise<void> }> {
  const done = state._showForgotPasswordDialog();
  await recoveryDialogShown(state.recovery);
  // Wrapped: an async function would otherwise wait for the whole recovery.
  return { done };
}

/**
 * Returns the live dialog object, not a copy, so a test can write to its controllers and see
 * `saving` change.
 */
function resetDialog(state: LoginScreenState): ResetDialog {
  const dialog = state.dialog;
  if (dialog?.kind !== 'reset') throw new Error(`expected the reset dialog, got ${dialog?.kind ?? 'none'}`);
  return dialog;
}

/**
 * `confirm` repeats the password unless given, so only tests about differing entries need to pass
 * it.
 */
function fill(dialog: ResetDialog, account: string, password: string, confirm = password): void {
  dialog.targetAccount.setText(account);
  dialog.newPassword.setText(password);
  dialog.confirmPassword.setText(confirm);
}

/** Every account's role by name, read from the file with a second connection. */
function rolesByName(): Record<string, string> {
  const raw = new Database(bed.temp.path, { readonly: true });
  try {
    const rows = raw.prepare('SELECT username, role FROM users').all() as { username: string; role: string }[];
    return Object.fromEntries(rows.map((row) => [row.username, row.role]));
  } finally {
    raw.close();
  }
}

describe('password recovery', () => {
  it('shows a progress dialog first, then the locked dialog with this device and the provider', async () => {
    const held = deferred<{ authorised: false }>();
    const state = screen({ ...bed.backend.api, resetAuthorisation: () => held.promise });
    const done = state._showForgotPasswordDialog();
    expect(state.dialog).toEqual({ kind: 'progress' });
    held.resolve({ authorised: false });
    await recoveryDialogShown(state.recovery);

    expect(state.dialog).toEqual({ kind: 'locked', deviceId: DEVICE, providerContactEmail: 'help@provider.test' });
    state.recovery.close();
    await done;
    expect(state.dialog).toBeNull();
    expect(bed.host.events).toEqual([]);
  });

  it('counts storing the password and clearing the authorisation as one save', async () => {
    await bed.backend.allowReset(DEVICE);
    const seen: SavesSeen = [];
    const state = screen(watchingSaves(bed.backend.api, ['clearReset'], seen, runningWork), watchingSaves(bed.temp.service, ['updateUserPassword', 'createUser'], seen, runningWork));
    const { done } = await open(state);
    expect(runningWork.busy).toBe(false);
    fill(resetDialog(state), 'floor7', 'f7-new');
    await state.recovery.saveReset();
    await done;
    // "floor7" has no account yet: the update finds none and the account is created.
    expect(seen).toEqual([
      ['updateUserPassword', true],
      ['createUser', true],
      ['clearReset', true],
    ]);
    expect(runningWork.busy).toBe(false);
    expect(await bed.temp.service.authenticateUser('floor7', 'f7-new')).not.toBeNull();
  });

  it('an authorised reset sets the password, clears the authorisation and fills the login form', async () => {
    await bed.backend.allowReset(DEVICE);
    const state = screen();
    const { done } = await open(state);
    const dialog = resetDialog(state);
    expect(dialog.targetAccount.text).toBe('admin');

    // All the entries are trimmed before they are compared: " n3w " becomes "n3w" and equals the
    // confirmation, and " admin " finds the account "admin".
    fill(dialog, ' admin ', ' n3w ', 'n3w');
    // Has to be awaited as well as `done`: `done` is released when the dialog closes, which comes
    // before the sound, the message and the filling of the login fields.
    await state.recovery.saveReset();
    await done;

    expect(state.dialog).toBeNull();
    expect(feedback.sounds).toEqual(['click']);
    expect(bed.host.snackBars).toEqual([{ message: resetSuccessMessage('admin'), color: 'success', durationMs: 4000, settlesRefusals: true }]);
    expect([state._usernameController.text, state._passwordController.text]).toEqual(['admin', 'n3w']);
    expect(await bed.temp.service.authenticateUser('admin', 'n3w')).not.toBeNull();
    expect(await bed.backend.resetEnabled(DEVICE)).toBe(false);

    // One authorisation serves one reset.
    await open(state);
    expect(state.dialog?.kind).toBe('locked');
  });

  // The third column is the whole user table expected afterwards. The role comes from the
  // lower-cased name: "Admin" matches "admin" and becomes an admin, while "ravi" becomes an
  // operator.
  it.each([
    ['Admin, no local admin', 'Admin', { Admin: 'admin' }],
    ['ravi, no local account', 'ravi', { ravi: 'operator' }],
  ])('a target account not on the device is created: %s', async (_name, account, expected) => {
    // A device whose seeded admin row is gone (removed outside the app).
    await bed.temp.service.getAllUsers();
    // The row is deleted over a separate connection, past the service, so that
    // `updateUserPassword()` finds no account and `saveReset()` goes on to `createUser()`.
    const raw = new Database(bed.temp.path);
    raw.prepare("DELETE FROM users WHERE username = 'admin'").run();
    raw.close();
    await bed.backend.allowReset(DEVICE);
    const state = screen();
    const { done } = await open(state);
    fill(resetDialog(state), account, 'pw9');
    await state.recovery.saveReset();
    await done;
    expect(rolesByName()).toEqual(expected);
  });

  it('a target account in another letter case gets the password; its name and role stay', async () => {
    await bed.temp.service.createUser('Ravi', 'old', 'operator');
    await bed.backend.allowReset(DEVICE);
    const state = screen();
    const { done } = await open(state);
    fill(resetDialog(state), 'RAVI', 'pw9');
    await state.recovery.saveReset();
    await done;
    // "RAVI" must match the stored "Ravi" in the update. Had the update missed it, `createUser()`
    // would have been tried and a further "RAVI" row could appear here.
    expect(rolesByName()).toEqual({ admin: 'admin', Ravi: 'operator' });
    expect(await bed.temp.service.authenticateUser('ravi', 'pw9')).toMatchObject({ username: 'Ravi' });
  });

  // The rows follow the order of the checks in `saveReset()`: empty password, unequal passwords,
  // empty account. In the first row both entries trim to "", so they are equal and only the
  // emptiness can be refused.
  it.each([
    ['empty new password', 'admin', '  ', '', ENTER_NEW_PASSWORD],
    ['unequal passwords', 'admin', 'abc', 'abd', PASSWORDS_DO_NOT_MATCH],
    ['empty target account', '  ', 'abc', 'abc', ENTER_TARGET_ACCOUNT],
  ])('%s: message, the dialog stays, nothing stored or cleared', async (_name, account, pw, confirm, message) => {
    await bed.backend.allowReset(DEVICE);
    const state = screen();
    await open(state);
    const dialog = resetDialog(state);
    fill(dialog, account, pw, confirm);
    await state.recovery.saveReset();

    // `toBe` compares identity: the very same dialog object is still showing, so what the user
    // typed is kept for another try.
    expect(state.dialog).toBe(dialog);
    expect(bed.host.snackBars).toEqual([{ message, color: 'error', durationMs: 4000 }]);
    expect(await bed.temp.service.authenticateUser('admin', '8529')).not.toBeNull();
    expect(Object.keys(rolesByName())).toEqual(['admin']);
    // The refusal comes before anything is stored or cleared, so the corrected form can still be
    // saved under the same authorisation.
    expect(await bed.backend.resetEnabled(DEVICE)).toBe(true);
  });

  it('Cancel changes nothing and leaves the authorisation on', async () => {
    await bed.backend.allowReset(DEVICE);
    const state = screen();
    const { done } = await open(state);
    // Valid, matching entries, so that it is Cancel alone that keeps them from being saved.
    fill(resetDialog(state), 'admin', 'x', 'x');
    state.recovery.close();
    await done;
    expect(await bed.temp.service.authenticateUser('admin', '8529')).not.toBeNull();
    expect(await bed.backend.resetEnabled(DEVICE)).toBe(true);
    expect(bed.host.events).toEqual([]);
  });

  // A missing, textual or fractional id is replaced by -1 and the row still authorises. The
  // clearing then relies on the device part of its condition, while a whole number such as 7 is
  // passed on as it is.
  it.each([
    ['no id', '[{"reset_enabled":1}]', -1],
    ['id as text "abc"', '[{"id":"abc","reset_enabled":1}]', -1],
    ['id 2.5', '[{"id":2.5,"reset_enabled":1}]', -1],
    ['id 7', '[{"id":7,"reset_enabled":1}]', 7],
  ])('a backend row with %s authorises; the clearing names id %i and the device', async (_name, reply, id) => {
    const commands: string[] = [];
    const server = await startPlainServer((req, res) => {
      let body = '';
      // The form body can arrive in several chunks, so the command is parsed only at the end of
      // the request.
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const cmd = new URLSearchParams(body).get('cmd') ?? '';
        commands.push(cmd);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Any SELECT gets the row under test; other commands, here the clearing, get an empty
        // result.
        res.end(cmd.startsWith('SELECT') ? reply : '[]');
      });
    });
    try {
      const state = screen(clientFor(server.url));
      const { done } = await open(state);
      fill(resetDialog(state), 'admin', 'pw9');
      await state.recovery.saveReset();
      await done;
      // The first command is the authorisation query, the second the clearing. For id 7 the
      // condition reads `id = 7 OR deviceid = 'K7Q2Z'`.
      expect(commands[1]).toBe(`UPDATE device_records SET reset_enabled = 0 WHERE id = ${id} OR deviceid = '${DEVICE}'`);
      expect(bed.host.messages).toEqual([resetSuccessMessage('admin')]);
    } finally {
      await server.close();
    }
  });

  // The password is stored before `clearReset()` is called, so its error is swallowed and the user
  // still sees success.
  it('a failing clearing is ignored: the local reset stands', async () => {
    const state = screen({
      ...bed.backend.api,
      resetAuthorisation: async () => ({ authorised: true, id: 3 }),
      clearReset: async () => {
        throw new Error('connection reset');
      },
    });
    const { done } = await open(state);
    fill(resetDialog(state), 'admin', 'pw9');
    await state.recovery.saveReset();
    await done;
    expect(bed.host.messages).toEqual([resetSuccessMessage('admin')]);
    expect(await bed.temp.service.authenticateUser('admin', 'pw9')).not.toBeNull();
  });

  it('an unreachable backend shows the locked dialog', async () => {
    // A rejected request counts as "not authorised" in `run()`, so the user gets the same
    // instructions as after a refusal. The dialog is left open, hence `done` is not awaited.
    const state = screen(clientFor(await closedPortUrl()));
    await open(state);
    expect(state.dialog).toEqual({ kind: 'locked', deviceId: DEVICE, providerContactEmail: 'help@provider.test' });
  });

  it('a saving dialog cannot be closed; its outcome follows when the clearing answers', async () => {
    const held = deferred<void>();
    const asked = deferred<void>();
    const clearReset = () => (asked.resolve(), held.promise);
    const state = screen({ ...bed.backend.api, resetAuthorisation: async () => ({ authorised: true, id: 1 }), clearReset });
    const { done } = await open(state);
    fill(resetDialog(state), 'admin', 'pw9');
    const saving = state.recovery.saveReset();
    await asked.promise; // stored locally; the clearing is on its way
    state.recovery.close();
    expect(resetDialog(state).saving).toBe(true);
    held.resolve();
    await saving;
    await done;
    expect(state.dialog).toBeNull();
    expect(feedback.sounds).toEqual(['click']);
    expect(bed.host.messages).toEqual([resetSuccessMessage('admin')]);
    expect(state._usernameController.text).toBe('admin');
    expect(await bed.temp.service.authenticateUser('admin', 'pw9')).not.toBeNull();
  });

  it('a clearing that never answers is given up after its limit and the flow finishes', async () => {
    const state = screen({ ...bed.backend.api, resetAuthorisation: async () => ({ authorised: true, id: 1 }), clearReset: () => new Promise<void>(() => undefined) });
    const recovery = new PasswordRecovery(state, 30);
    const done = recovery.run();
    await recoveryDialogShown(recovery);
    if (recovery.dialog?.kind !== 'reset') throw new Error('no reset dialog');
    fill(recovery.dialog, 'admin', 'pw9');
    await recovery.saveReset();
    await done;
    expect(recovery.dialog).toBeNull();
    expect(bed.host.messages).toEqual([resetSuccessMessage('admin')]);
    expect([state._usernameController.text, state._passwordController.text]).toEqual(['admin', 'pw9']);
    expect(RESET_CLEARING_LIMIT_MS).toBe(10_000);
  });
});
