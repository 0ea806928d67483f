/*
 * Fills the login form, submits it and checks what comes out: recorded routes and snackbars,
 * sounds, stored credentials and local user rows. A sign-in looks the account up in the local
 * database first and asks the backend when that finds nothing, so the cases seed one side, both or
 * neither beforehand. Screens built within a test share host, database, backend and stores unless
 * overridden, so a second screen stands for the next visit to the login. Tests that hold back a
 * reply or a write must release it before they await the sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunningWork } from '../../app/running-work';
import { SessionCredentials } from '../../services/session-credentials';
import { RecordingHost } from '../../app/testing/recording-host';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../../platform/key-value';
import type { KeyValueStore, SecureStore } from '../../platform/key-value/contract';
import type { BackendApi } from '../../services/backend-api';
import { DatabaseService } from '../../services/database-service';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { createFetchHttpClient, type Timers } from '../../platform/http';
import { BackendClient, DEFAULT_TIME_LIMITS } from '../../services/backend-client';
import {
  BACKEND_UNAVAILABLE_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  LoginScreenState,
  REMEMBER_ME_KEY,
  SAVED_PASSWORD_KEY,
  SAVED_USERNAME_KEY,
  USER_STORE_FAILED_MESSAGE,
} from './login-screen-state';
import { startPlainServer } from '../../../backend/test-support';
import { accountTestBed, clientFor, closedPortUrl, deferred, recordFeedback } from './testing/account-fixtures';

const feedback = recordFeedback();

const bed = accountTestBed();
let prefs: ReturnType<typeof createMemoryKeyValueStore>;
let secure: ReturnType<typeof createMemorySecureStore>;
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  // Besides starting empty, a new secure store has no pending write: the state tracks unfinished
  // saves by store object, so a load here cannot wait on a save from an earlier test.
  prefs = createMemoryKeyValueStore();
  secure = createMemorySecureStore();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server is closed once and
  // not again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Builds a state with its own session and running work; anything not overridden comes from the
 * shared bed and the current test's stores. The default password is passed explicitly because the
 * state would otherwise take it from the build's settings.
 */
function screen(
  over: { backend?: BackendApi; db?: DatabaseService; prefs?: KeyValueStore; secure?: SecureStore; host?: RecordingHost } = {},
): LoginScreenState {
  return new LoginScreenState(over.host ?? bed.host, {
    db: over.db ?? bed.temp.service,
    feedback: feedback.feedback,
    backend: over.backend ?? bed.backend.api,
    preferences: over.prefs ?? prefs,
    secureStore: over.secure ?? secure,
    deviceId: () => 'K7Q2Z',
    defaultLoginPassword: '2759',
    providerContactEmail: 'help@provider.test',
    session: new SessionCredentials(),
    runningWork: new RunningWork(),
  });
}

/**
 * Types the text untrimmed, since trimming is the state's job. On a successful sign-in the promise
 * settles after the beep and the credential saving have finished, so callers may check the stores
 * right after awaiting it.
 */
async function signIn(state: LoginScreenState, userName: string, password: string): Promise<void> {
  state._usernameController.setText(userName);
  state._passwordController.setText(password);
  await state._handleLogin();
}

/** A loopback server answering every request with this status and body (or never, for null). */
async function replying(status: number, body: string | null): Promise<BackendApi> {
  const server = await startPlainServer((_req, res) => {
    if (body === null) return;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Registered before the client is handed out, so the server is closed even when the test's
  // expectations fail.
  closers.push(() => server.close());
  return clientFor(server.url);
}

/** Resolves once `condition` holds, checked after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets I/O and timers run between checks; looping on resolved promises alone
  // would starve the database and network work being waited for. There is no limit here, so a
  // condition that stays false ends with the test runner's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The credential check answers a plain "not accepted" without a refusal reason and does not throw.
 * The state therefore reports invalid credentials, not an unavailable backend, when the local
 * lookup fails too.
 */
const offline: BackendApi = {
  credentialCheck: async () => ({ accepted: false }),
  resetPasswordOnline: async () => ({ success: false, message: 'Backend server error: offline' }),
  resetAuthorisation: async () => ({ authorised: false }),
  clearReset: async () => undefined,
};


async function localRoleOf(name: string): Promise<string | undefined> {
  return (await bed.temp.service.getAllUsers()).find((u) => u.username === name)?.role;
}

type Account = readonly [userName: string, password: string, role?: string];

/**
 * A case without `local` or `master` adds no account on that side and relies on what the bed
 * provides, as the admin/2759 case does for its backend account.
 */
interface LoginCase {
  readonly local?: readonly Account[];
  readonly master?: readonly Account[];
  readonly userName: string;
  readonly password: string;
  /** The home route expected, or null for the invalid-credentials refusal. */
  readonly home: { userName: string; isAdmin: boolean } | null;
  /** Local role of the typed (trimmed) name afterwards; undefined when no row should exist. */
  readonly roleAfter?: string | undefined;
}

describe('sign-in', () => {
  // Two cases pin down how roles travel. For op1 the backend accepts "new" with role admin, but
  // the local row exists, so its password changes while its role stays operator and `isAdmin` is
  // false. For boss the row is created with "Admin" exactly as sent, and that spelling does not
  // count as admin. The route carries the trimmed name as typed, hence "O'Neil" although the
  // backend holds "o'neil".
  it.each<[string, LoginCase]>([
    ['local operator op1/pw1', { local: [['op1', 'pw1', 'operator']], userName: 'op1', password: 'pw1', home: { userName: 'op1', isAdmin: false }, roleAfter: 'operator' }],
    ['seeded admin typed "  ADMIN  " with 8529', { userName: '  ADMIN  ', password: ' 8529 ', home: { userName: 'ADMIN', isAdmin: true } }],
    ['backend-only ravi with role admin', { master: [['ravi', 'r-1', 'admin']], userName: 'ravi', password: 'r-1', home: { userName: 'ravi', isAdmin: true }, roleAfter: 'admin' }],
    ['backend-only sita, created there without a role', { master: [['sita', 's-1']], userName: 'sita', password: 's-1', home: { userName: 'sita', isAdmin: false }, roleAfter: 'operator' }],
    ['backend role "Admin"', { master: [['boss', 'b-1', 'Admin']], userName: 'boss', password: 'b-1', home: { userName: 'boss', isAdmin: false }, roleAfter: 'Admin' }],
    ['pre-filled admin/2759 known only to the backend', { userName: 'admin', password: '2759', home: { userName: 'admin', isAdmin: true }, roleAfter: 'admin' }],
    ['backend admin role for an existing local operator', { local: [['op1', 'old', 'operator']], master: [['op1', 'new', 'admin']], userName: 'op1', password: 'new', home: { userName: 'op1', isAdmin: false }, roleAfter: 'operator' }],
    ["o'neil with a quote, backend-only", { master: [["o'neil", "pa'ss", 'operator']], userName: "O'Neil", password: "pa'ss", home: { userName: "O'Neil", isAdmin: false }, roleAfter: 'operator' }],
    ['wrong password op1/nope', { local: [['op1', 'pw1', 'operator']], master: [['op1', 'pw1', 'operator']], userName: 'op1', password: 'nope', home: null, roleAfter: 'operator' }],
    ['unknown name ghost', { userName: 'ghost', password: 'x', home: null, roleAfter: undefined }],
  ])('%s', async (_name, c) => {
    for (const [u, p, r] of c.local ?? []) await bed.temp.service.createUser(u, p, r ?? 'operator');
    for (const [u, p, r] of c.master ?? []) await bed.backend.setUser(u, p, r);
    const state = screen();

    await signIn(state, c.userName, c.password);

    expect(state._isLoading).toBe(false);
    if (c.home) {
      expect(bed.host.events).toEqual([{ type: 'replace', route: { name: 'home', ...c.home } }]);
      // Has to come before the second sign-in below, which adds another click to the same
      // recorder.
      expect(feedback.sounds).toEqual(['click']);
      // Whatever the backend took part in, the next sign-in works on the device alone.
      const again = new RecordingHost();
      // Uses the same database, so an account first known to the backend gets in here only if the
      // earlier sign-in stored its password locally. The separate host keeps this route out of the
      // bed's events.
      await signIn(screen({ backend: offline, host: again }), c.userName, c.password);
      expect(again.events).toEqual([{ type: 'replace', route: { name: 'home', ...c.home } }]);
    } else {
      expect(bed.host.events).toEqual([
        { type: 'snackbar', options: { message: INVALID_CREDENTIALS_MESSAGE, color: 'error', durationMs: 4000, floating: true } },
      ]);
      expect(feedback.sounds).toEqual(['alert']);
      // A refusal leaves the fields as typed, spaces included, so the user can correct them.
      expect([state._usernameController.text, state._passwordController.text]).toEqual([c.userName, c.password]);
    }
    // An accepted case that gives no `roleAfter` skips the row check, as the seeded admin does. A
    // refused case is checked even when the value is undefined, which proves that no account was
    // created for ghost.
    if (c.roleAfter !== undefined || c.home === null) {
      const stored = (await bed.temp.service.getAllUsers()).find((u) => u.username.toLowerCase() === c.userName.trim().toLowerCase());
      expect(stored?.role).toBe(c.roleAfter);
    }
  });

  it('a password changed at the backend replaces the local one; the old one is then refused', async () => {
    await bed.temp.service.createUser('op1', 'old', 'operator');
    await bed.backend.setUser('op1', 'new', 'operator');

    // The local lookup with "new" fails, the backend accepts it, the local password is overwritten
    // and a second local lookup supplies the row.
    await signIn(screen(), 'op1', 'new');
    expect(bed.host.events.at(-1)).toMatchObject({ type: 'replace' });

    const later = new RecordingHost();
    // By now neither side accepts "old": the backend was seeded with "new" and the local copy has
    // been replaced.
    await signIn(screen({ host: later }), 'op1', 'old');
    expect(later.messages).toEqual([INVALID_CREDENTIALS_MESSAGE]);
    expect(await bed.temp.service.authenticateUser('op1', 'old')).toBeNull();
  });

  // The last element is a home route when sign-in should succeed and a snackbar text when it
  // should not. An empty array means no matching account, while a wrong shape or an error status
  // counts as unavailable, even if a row comes with it. Waiting times round up to whole minutes:
  // 61 / 60 gives 2, and 1 / 60 gives 1.
  it.each<[string, number, string, { userName: string; isAdmin: boolean } | string]>([
    ['a row without role', 200, '[{"username":"sita"}]', { userName: 'sita', isAdmin: false }],
    ['a row with role null', 200, '[{"username":"sita","role":null}]', { userName: 'sita', isAdmin: false }],
    ['a row with role "admin"', 200, '[{"username":"sita","role":"admin"}]', { userName: 'sita', isAdmin: true }],
    ['an empty array', 200, '[]', INVALID_CREDENTIALS_MESSAGE],
    ['an object, not an array', 200, '{"username":"sita"}', BACKEND_UNAVAILABLE_MESSAGE],
    ['an array of texts', 200, '["sita"]', BACKEND_UNAVAILABLE_MESSAGE],
    ['status 500 with a row', 500, '[{"username":"sita"}]', BACKEND_UNAVAILABLE_MESSAGE],
    ['status 503 (busy)', 503, '{"error":"Busy"}', BACKEND_UNAVAILABLE_MESSAGE],
    ['status 429 for 61 s', 429, '{"error":"x","retryAfterSeconds":61}', 'Too many attempts — try again in 2 min.'],
    ['status 429 for 1 s', 429, '{"error":"x","retryAfterSeconds":1}', 'Too many attempts — try again in 1 min.'],
  ])('backend reply %s', async (_name, status, body, home) => {
    await signIn(screen({ backend: await replying(status, body) }), 'sita', 's-1');
    if (typeof home !== 'string') expect(bed.host.events).toEqual([{ type: 'replace', route: { name: 'home', ...home } }]);
    else expect(bed.host.messages).toEqual([home]);
    // A reply without a usable role must leave an operator row, and any refusal must leave no row
    // at all.
    expect(await localRoleOf('sita')).toBe(typeof home !== 'string' ? (home.isAdmin ? 'admin' : 'operator') : undefined);
  });

  it('an unreachable backend says so, and local accounts still sign in', async () => {
    await bed.temp.service.createUser('op1', 'pw1', 'operator');
    const down = clientFor(await closedPortUrl());

    await signIn(screen({ backend: down }), 'ghost', 'pw');
    // op1 is found locally, so the dead backend is not asked and adds no second snackbar.
    await signIn(screen({ backend: down }), 'op1', 'pw1');

    expect(bed.host.events).toEqual([
      { type: 'snackbar', options: { message: BACKEND_UNAVAILABLE_MESSAGE, color: 'error', durationMs: 4000, floating: true } },
      { type: 'replace', route: { name: 'home', userName: 'op1', isAdmin: false } },
    ]);
  });

  it('a backend that never answers is given up after its time limit', async () => {
    // A real loopback server that never answers; only the clock is the test's own, so the
    // time limit runs out when the test says rather than after five real seconds.
    const server = await startPlainServer(() => undefined);
    closers.push(() => server.close());
    // Resolves when the client arms its timer, handing the test both the callback and the
    // requested delay.
    const armed = deferred<{ fire: () => void; ms: number }>();
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        armed.resolve({ fire: callback, ms });
        return 1;
      },
      // Clearing does nothing because no real timer exists; the callback runs only when the test
      // calls it.
      clearTimeout: () => undefined,
    };
    const client = new BackendClient({
      baseUrl: server.url,
      token: '',
      httpClient: createFetchHttpClient({ fetch: (input, init) => globalThis.fetch(input, init), timers }),
    });
    // Only the credential check goes to the real client; the arrow function keeps it called as a
    // method of `client`.
    const state = screen({ backend: { ...offline, credentialCheck: (u, p) => client.credentialCheck(u, p) } });

    // Not awaited yet: the sign-in cannot finish until the time limit is fired below, so awaiting
    // here would hang.
    const signingIn = signIn(state, 'ghost', 'pw');
    const limit = await armed.promise;
    expect(limit.ms).toBe(DEFAULT_TIME_LIMITS.credentialCheck);
    expect(state._isLoading).toBe(true);
    limit.fire();
    await signingIn;

    expect(state._isLoading).toBe(false);
    expect(bed.host.messages).toEqual([BACKEND_UNAVAILABLE_MESSAGE]);
  });

  it('empty fields show both messages and do nothing else', async () => {
    const state = screen();
    // Spaces count as empty because validation trims. It fails before the busy flag is set or the
    // database is asked, so there is no sound or event.
    await signIn(state, '   ', '');
    expect([state.usernameError, state.passwordError]).toEqual(['Please enter username', 'Please enter password']);
    expect(bed.host.events).toEqual([]);
    expect(feedback.sounds).toEqual([]);

    // Both messages are recomputed on each attempt, so the username message goes back to null once
    // a name is present.
    await signIn(state, 'admin', '');
    expect([state.usernameError, state.passwordError]).toEqual([null, 'Please enter password']);
  });

  it('a second submit while a sign-in runs is ignored', async () => {
    const held = deferred<{ accepted: false }>();
    const state = screen({ backend: { ...offline, credentialCheck: () => held.promise } });
    state._usernameController.setText('ghost');
    state._passwordController.setText('pw');

    const first = state._handleLogin();
    await Promise.resolve();
    expect(state._isLoading).toBe(true);
    // Returns at once because the busy flag is set. Were this call to start its own sign-in, the
    // await would hang, as the reply is released on the next line.
    await state._handleLogin();
    held.resolve({ accepted: false });
    await first;

    expect(bed.host.messages).toEqual([INVALID_CREDENTIALS_MESSAGE]);
    expect(feedback.sounds).toEqual(['alert']);
  });

  it('a screen closed while the backend is asked neither shows nor navigates', async () => {
    const held = deferred<{ accepted: true; role: string }>();
    await bed.backend.setUser('ravi', 'r-1', 'admin');
    const state = screen({ backend: { ...offline, credentialCheck: () => held.promise } });
    state._usernameController.setText('ravi');
    state._passwordController.setText('r-1');
    const running = state._handleLogin();
    await Promise.resolve();
    // Closed before the reply is released. The accepted password may still be stored locally, but
    // the mounted check that follows stops the beep, the session sign-in, the remembering and the
    // navigation.
    bed.host.mounted = false;
    held.resolve({ accepted: true, role: 'admin' });
    await running;
    expect(bed.host.events).toEqual([]);
  });

  it('a failing user store ends the sign-in with its own red message', async () => {
    // The parent directories do not exist, so SQLite cannot open the file and the lookup rejects.
    // The state awaits that lookup inside its try block, which leads to the store message instead
    // of the invalid-credentials one.
    const broken = new DatabaseService({ driver: nodeSqliteDriver, name: `${bed.temp.dir}/missing/dir/x.db` });
    const state = screen({ db: broken });
    await signIn(state, 'admin', '8529');
    expect(state._isLoading).toBe(false);
    expect(bed.host.events).toEqual([
      { type: 'snackbar', options: { message: USER_STORE_FAILED_MESSAGE, color: 'error', durationMs: 4000, floating: true } },
    ]);
    expect(feedback.sounds).toEqual(['alert']);
  });
});

describe('remembered credentials', () => {
  it('a fresh install shows admin, the default login password and a ticked box', async () => {
    const state = screen();
    // With nothing stored, each read falls back separately: ticked, "admin" and the default
    // password passed in by `screen`.
    await state._loadSavedCredentials();
    expect([state._usernameController.text, state._passwordController.text, state._rememberMe]).toEqual(['admin', '2759', true]);
  });

  it('remember on keeps the trimmed name in preferences and the password only in the secure store', async () => {
    await bed.temp.service.createUser('op1', 'pw1', 'operator');
    await signIn(screen(), '  op1 ', ' pw1 ');

    // Comparing the whole map also proves that the password did not end up in the preferences.
    expect(prefs.entries).toEqual(new Map<string, string | boolean>([[REMEMBER_ME_KEY, true], [SAVED_USERNAME_KEY, 'op1']]));
    expect(secure.entries).toEqual(new Map([[SAVED_PASSWORD_KEY, 'pw1']]));

    const next = screen();
    await next._loadSavedCredentials();
    expect([next._usernameController.text, next._passwordController.text, next._rememberMe]).toEqual(['op1', 'pw1', true]);
  });

  it('remember off forgets name and password; the next form is admin, the default password, unticked', async () => {
    await bed.temp.service.createUser('op1', 'pw1', 'operator');
    // Saves a name and password first, so that the sign-in with the box off has something to
    // remove.
    await signIn(screen(), 'op1', 'pw1');
    const state = screen();
    state.setRememberMe(false);
    await signIn(state, 'op1', 'pw1');

    expect(prefs.entries).toEqual(new Map([[REMEMBER_ME_KEY, false]]));
    expect(secure.entries.size).toBe(0);
    const next = screen();
    await next._loadSavedCredentials();
    // The stored false survives loading because the fallback to ticked applies only to a missing
    // value.
    expect([next._usernameController.text, next._passwordController.text, next._rememberMe]).toEqual(['admin', '2759', false]);
  });

  it('failing stores: loading leaves the form empty and ticked, saving does not stop the sign-in', async () => {
    const fail = async () => {
      throw new Error('storage blocked');
    };
    const brokenPrefs: KeyValueStore = { getBool: fail, getString: fail, setBool: fail, setString: fail, remove: fail };
    const brokenSecure: SecureStore = { read: fail, write: fail, delete: fail };
    const state = screen({ prefs: brokenPrefs, secure: brokenSecure });

    // The first failing read ends the load before any field is set, so not even the "admin" and
    // default password fallbacks appear.
    await state._loadSavedCredentials();
    expect([state._usernameController.text, state._passwordController.text, state._rememberMe]).toEqual(['', '', true]);

    await signIn(state, 'admin', '8529');
    expect(bed.host.events).toEqual([{ type: 'replace', route: { name: 'home', userName: 'admin', isAdmin: true } }]);
  });

  it('the home screen replaces the login while the password is still being stored; the next login screen reads it once stored', async () => {
    await bed.temp.service.createUser('op1', 'pw1', 'operator');
    const held = deferred<void>();
    // Reads and deletes go straight to the shared store; only the write waits for `held`, which
    // keeps the save unfinished for as long as the test needs.
    const slowSecure: SecureStore = { ...secure, write: async (key, value) => { await held.promise; await secure.write(key, value); } };
    const signingIn = signIn(screen({ secure: slowSecure }), 'op1', 'pw1');
    // Waits for the route and not for `signingIn`, which cannot complete while the password write
    // is held.
    await until(() => bed.host.events.length > 0);

    expect(bed.host.events).toEqual([{ type: 'replace', route: { name: 'home', userName: 'op1', isAdmin: false } }]);
    expect(feedback.sounds).toEqual(['click']);
    // Preferences are written before the secure store, so the name is already there while the
    // password is not.
    expect(prefs.entries.get(SAVED_USERNAME_KEY)).toBe('op1');
    expect(secure.entries.size).toBe(0);

    // Logged out at once: the new form waits for the store rather than show the old password.
    const next = screen({ secure: slowSecure });
    // The load finds the pending save because both screens use the same `slowSecure` object, which
    // is the key it is tracked by. Passing plain `secure` would read at once and show the default
    // password.
    const loading = next._loadSavedCredentials();
    held.resolve();
    await Promise.all([loading, signingIn]);
    expect(secure.entries).toEqual(new Map([[SAVED_PASSWORD_KEY, 'pw1']]));
    expect([next._usernameController.text, next._passwordController.text]).toEqual(['op1', 'pw1']);
  });

  it('a load finishing after the screen closed changes nothing', async () => {
    await prefs.setString(SAVED_USERNAME_KEY, 'op1');
    const state = screen();
    bed.host.mounted = false;
    // The stores are still read, but the mounted check comes before the fields are set, so "op1"
    // does not appear.
    await state._loadSavedCredentials();
    expect(state._usernameController.text).toBe('');
  });
});
