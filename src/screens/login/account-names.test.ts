/*
 * Runs one table of account names through each route that can set a password: the database call,
 * the admin panel, password recovery and a sign-in confirmed by the backend. Each case seeds
 * accounts, performs the change with the password 'n3w', and compares every account's stored
 * digest with the expected outcome. The backend stub accepts everything, so the result depends on
 * the accounts on the device. The seeded "admin" is checked apart from the others, through its
 * digest before and after. A last test covers the upgrade of a plain-text password.
 */
import { describe, expect, it } from 'vitest';
import { RunningWork } from '../../app/running-work';
import { SessionCredentials } from '../../services/session-credentials';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../../platform/key-value';
import type { BackendApi } from '../../services/backend-api';
import { AdminPanelState } from '../admin/admin-panel-state';
import { LoginScreenState } from './login-screen-state';
import { ambiguousAccountMessage } from './password-recovery';
import { accountTestBed, recordFeedback, recoveryDialogShown } from './testing/account-fixtures';

// Accounts whose names differ only in letter case may live side by side. A password change
// reaches exactly one of them: the one named exactly so, else the only one matching ignoring
// case; when several match only ignoring case, none.

const feedback = recordFeedback();
const bed = accountTestBed();

/** The backend of these tests: accepts every credential, every push, and one reset. */
const backend: BackendApi = {
  credentialCheck: async () => ({ accepted: true, role: 'operator' }),
  resetPasswordOnline: async () => ({ success: true, message: 'Synced.' }),
  resetAuthorisation: async () => ({ authorised: true, id: 1 }),
  clearReset: async () => undefined,
};

interface NameCase {
  /** Accounts on the device besides the seeded "admin" (each with password "old-<name>"). */
  readonly accounts: readonly string[];
  /**
   * The name as typed, possibly with blanks around it or in another letter case than the stored
   * one.
   */
  readonly target: string;
  /** The one account that gets the new password, or null for none. */
  readonly changed: string | null;
}

/**
 * The seeded "admin" is present in every case, so adding 'Admin' alone already makes a pair of
 * case twins.
 */
const CASES: readonly [string, NameCase][] = [
  ['exact name beside a case twin: Admin', { accounts: ['Admin'], target: 'Admin', changed: 'Admin' }],
  ['exact name beside a case twin: admin', { accounts: ['Admin'], target: 'admin', changed: 'admin' }],
  ['only case-insensitive match', { accounts: ['Ravi'], target: 'RAVI', changed: 'Ravi' }],
  ['two case twins, neither exact', { accounts: ['Bob', 'BOB'], target: 'bob', changed: null }],
  ['two case twins, one exact', { accounts: ['Bob', 'BOB'], target: 'BOB', changed: 'BOB' }],
  ['trimmed name', { accounts: ['Admin'], target: ' Admin ', changed: 'Admin' }],
  ['no account', { accounts: ['Ravi'], target: 'sita', changed: null }],
];

async function seed(c: NameCase): Promise<void> {
  // The result is checked because a refused account would turn a twin case into a single-account
  // one without any notice.
  for (const name of c.accounts) expect(await bed.temp.service.createUser(name, `old-${name}`, 'operator')).toBe(true);
}

/** Every account but the seeded "admin": whether it holds the new password or still its own. */
async function passwords(): Promise<Record<string, 'new' | 'old'>> {
  const out: Record<string, 'new' | 'old'> = {};
  // Computed from the password alone, so this one digest can be compared with every row. A row
  // counts as 'old' when it holds anything else.
  const digestNew = bed.temp.service._hashPassword('n3w');
  for (const row of await bed.temp.service.getAllUsers()) {
    if (row.username !== 'admin') out[row.username] = row.password === digestNew ? 'new' : 'old';
  }
  return out;
}

/**
 * `extra` adds accounts that the flow itself should create. When `changed` is 'admin', no seeded
 * name equals it and all of them stay 'old'; the digest check covers that account.
 */
function expected(c: NameCase, extra: Record<string, 'new' | 'old'> = {}): Record<string, 'new' | 'old'> {
  const out: Record<string, 'new' | 'old'> = {};
  for (const name of c.accounts) out[name] = name === c.changed ? 'new' : 'old';
  return { ...out, ...extra };
}

/** Several accounts match the target by letter case alone and none exactly. */
const isAmbiguous = (c: NameCase): boolean =>
  c.changed === null && c.accounts.filter((a) => a.toLowerCase() === c.target.trim().toLowerCase()).length > 1;

/**
 * Built anew on each call with empty in-memory stores, so no preference or secret carries over
 * from one flow to the next.
 */
function loginScreen(): LoginScreenState {
  return new LoginScreenState(bed.host, {
    db: bed.temp.service,
    feedback: feedback.feedback,
    backend,
    preferences: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    deviceId: () => 'K7Q2Z',
    providerContactEmail: 'help@provider.test',
    session: new SessionCredentials(),
    runningWork: new RunningWork(),
  });
}

const adminDigest = async (): Promise<string | undefined> =>
  (await bed.temp.service.getAllUsers()).find((u) => u.username === 'admin')?.password;

describe.each(CASES)('%s', (_name, c) => {
  it('updateUserPassword changes exactly that one account', async () => {
    await seed(c);
    // Taken before the change, so that for every target but 'admin' the test can show that account
    // was left untouched.
    const before = await adminDigest();
    expect(await bed.temp.service.updateUserPassword(c.target, 'n3w')).toBe(c.changed !== null);
    expect(await passwords()).toEqual(expected(c));
    expect(await adminDigest()).toBe(c.changed === 'admin' ? bed.temp.service._hashPassword('n3w') : before);
  });

  it('the admin panel change reaches that one account, or reports the local failure', async () => {
    await seed(c);
    const before = await adminDigest();
    const panel = new AdminPanelState(bed.host, { db: bed.temp.service, feedback: feedback.feedback, backend, session: new SessionCredentials(), runningWork: new RunningWork() });
    await panel._loadUsers();
    // The promise settles when the dialog closes, so it is kept while the fields are filled and
    // awaited after `updatePassword`.
    const closed = panel._changePasswordDialog(c.target);
    const dialog = panel.dialog;
    // Narrows the dialog to the kind that has the password fields, and fails clearly if another
    // dialog or none is open.
    if (dialog?.kind !== 'changePassword') throw new Error('no dialog');
    dialog.newPassword.setText('n3w');
    dialog.confirmPassword.setText('n3w');
    await panel.updatePassword();
    await closed;
    expect(await passwords()).toEqual(expected(c));
    expect(await adminDigest()).toBe(c.changed === 'admin' ? bed.temp.service._hashPassword('n3w') : before);
    // 'Synced.' is the stub's own message, appended to the local success text. The failure text
    // carries no such ending.
    expect(bed.host.snackBars.at(-1)?.message).toBe(c.changed !== null ? 'Password updated locally! Synced.' : 'Failed to update password locally.');
  });

  it('recovery and a backend-confirmed sign-in reach that one account; only a name nobody has is created', async () => {
    // Case twins with neither exact: nothing changes, nothing is created, and the flow fails
    // the way it fails for an account it cannot set, never with its success.
    const ambiguous = isAmbiguous(c);
    // `isAmbiguous` tells apart the two kinds of case with no changed account: 'bob' matches both
    // 'Bob' and 'BOB', so 2 > 1 and the flow must fail, while 'sita' matches nobody and gets a new
    // account.
    for (const flow of ['recovery', 'sign-in'] as const) {
      await seed(c);
      const before = await adminDigest();
      const login = loginScreen();
      if (flow === 'recovery') {
        const done = login._showForgotPasswordDialog();
        // The fields can be filled only once the reset dialog is there, and it does not open
        // within the call itself.
        await recoveryDialogShown(login.recovery);
        const dialog = login.dialog;
        if (dialog?.kind !== 'reset') throw new Error('no reset dialog');
        dialog.targetAccount.setText(c.target);
        dialog.newPassword.setText('n3w');
        dialog.confirmPassword.setText('n3w');
        await login.recovery.saveReset();
        const message = bed.host.snackBars.at(-1)?.message;
        if (ambiguous) {
          expect(message, flow).toBe(ambiguousAccountMessage(c.target.trim()));
          expect(login.dialog?.kind, flow).toBe('reset');
          // The refused reset leaves the dialog open, so it has to be closed here; otherwise
          // `done` would not settle.
          login.recovery.close();
        } else {
          expect(message, flow).toMatch(/reset successfully/);
        }
        await done;
      } else {
        expect(await login._tryServerPasswordSync(c.target.trim(), 'n3w'), flow).toBe(!ambiguous);
      }
      // A new account is stored under the trimmed name, so in the 'sita' case one entry with the
      // new password joins the unchanged 'Ravi'.
      const created = c.changed === null && !ambiguous ? { [c.target.trim()]: 'new' as const } : {};
      expect(await passwords(), flow).toEqual(expected(c, created));
      expect(await adminDigest(), flow).toBe(c.changed === 'admin' ? bed.temp.service._hashPassword('n3w') : before);
      // Reset for the second flow.
      for (const row of await bed.temp.service.getAllUsers()) if (row.username !== 'admin') await bed.temp.service.deleteUser(row.username);
      // Gives "admin" a password other than 'n3w' again. Without this, the second flow in the
      // 'admin' case would find the new digest already in place and pass without changing
      // anything.
      await bed.temp.service.updateUserPassword('admin', 'old-admin');
    }
  });

  it('a sign-in the backend confirms adds an account only for a name nobody has; case twins get the invalid-credentials message', async () => {
    await seed(c);
    const login = loginScreen();
    login._usernameController.setText(c.target);
    login._passwordController.setText('n3w');
    await login._handleLogin();
    const ambiguous = isAmbiguous(c);
    // The 1 is the seeded "admin". Two twins with neither exact give 1 + 2 + 0 = 3 accounts, and
    // 'sita' beside 'Ravi' gives 1 + 1 + 1 = 3.
    expect((await bed.temp.service.getAllUsers()).length).toBe(1 + c.accounts.length + (c.changed === null && !ambiguous ? 1 : 0));
    if (ambiguous) expect(bed.host.snackBars.at(-1)?.message).toBe('Invalid credentials. Password can be reset from web admin portal.');
  });
});

describe('sign-in in a case pair', () => {
  it('upgrading a plain-text row leaves the case twin alone', async () => {
    const db = await bed.temp.service.database;
    // Inserted with plain SQL so that the row really holds the readable password. The sign-in
    // below must accept it and replace it with its digest, in this row only.
    await db.insert("INSERT INTO users (username, password, role) VALUES ('Admin', 'plain-pw', 'operator')");
    const before = await adminDigest();
    expect(await bed.temp.service.authenticateUser('Admin', 'plain-pw')).toMatchObject({ username: 'Admin' });
    expect(await adminDigest()).toBe(before);
    expect((await bed.temp.service.getAllUsers()).find((u) => u.username === 'Admin')?.password).toBe(bed.temp.service._hashPassword('plain-pw'));
  });
});
