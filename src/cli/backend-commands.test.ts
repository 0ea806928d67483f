/*
 * Runs `runBackendCommand` in process against a real SQLite file in a temporary directory and
 * checks exit codes, printed lines and what ends up stored. `run` carries out one command and
 * collects its output. Commands share nothing in memory, so whatever one leaves for the next
 * passes through the file named in `env.KESTRIN_BACKEND_DB`. `inStore` opens that same file after
 * the commands to look at the accounts directly. `env` is rebuilt before each test, which lets a
 * test add or delete settings freely.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { postCommand, selfSignedCertificate, tempDir } from '../../backend/test-support';
import { Accounts } from '../../backend/accounts';
import { PasswordHasher } from '../../backend/passwords';
import { openBackendStore } from '../../backend/open-store';
import { CredentialThrottle } from '../../backend/throttle';
import { backendStatements } from '../services/backend-client';
import { runBackendCommand } from './backend-commands';

/**
 * The arrays are handed out live rather than as a copy at the end, so a test can watch lines
 * arrive while a command is still running, as the serve test does.
 */
function recordingIo() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
}

describe('kestrin backend commands', () => {
  let dir: ReturnType<typeof tempDir>;
  let env: Record<string, string>;

  beforeEach(() => {
    dir = tempDir('kestrin-cli-');
    env = { KESTRIN_BACKEND_DB: join(dir.path, 'backend.db'), KESTRIN_BACKEND_ADMIN_PASSWORD: 'boot' };
  });
  afterEach(() => dir.remove());

  // There is no way to pass `stop` here, so a `serve` started through this helper has to fail
  // before it listens; one that succeeded would wait for a signal and hang the test.
  async function run(args: string[], extra: { readSecret?: () => Promise<string> } = {}) {
    const { out, err, io } = recordingIo();
    const code = await runBackendCommand(args, io, { env, ...extra });
    return { code, out, err };
  }

  // Opens the store without `seedAdmin`, so looking at the database does not itself add the
  // "admin" account. The tests that list users depend on that.
  async function inStore<T>(work: (accounts: Accounts) => Promise<T> | T): Promise<T> {
    const store = await openBackendStore({ kind: 'sqlite', path: env.KESTRIN_BACKEND_DB as string });
    const hasher = new PasswordHasher({ threads: 1 });
    const accounts = new Accounts(store, hasher, new CredentialThrottle(store.limiterClient()));
    try {
      // The `await` matters: without it the `finally` block would close the store while `work` is
      // still using it.
      return await work(accounts);
    } finally {
      accounts.close();
      await store.close();
      await hasher.close();
    }
  }

  it('sets users: a new one as operator, a role on request, an existing one keeps its role', async () => {
    expect(await run(['user', 'set', "O'Neil", 's3cret'])).toEqual({ code: 0, out: ['User "O\'Neil" created with role operator.'], err: [] });
    expect(await run(['backend', 'user', 'set', 'boss', 'pw', '--role', 'admin'])).toMatchObject({ code: 0 });
    // "admin" already exists here although no test line created it: the first command found a
    // database without accounts and seeded it with the password "boot" from `env`. Hence
    // "replaced", not "created".
    expect(await run(['user', 'set', 'admin', 'changed'])).toEqual({
      code: 0,
      out: ['Password of user "admin" replaced; role admin.'],
      err: [],
    });
    // Covers the `--role=X` spelling and an option placed before the words. "boss" was created as
    // admin above, so a role given for an existing user overrides the stored one.
    expect(await run(['user', 'set', '--role=operator', 'boss', 'pw2'])).toMatchObject({ code: 0 });
    await inStore(async (store) => {
      // The expected order is that of creation, with the seeded "admin" first; sorting by name
      // would put "boss" before "O'Neil".
      expect(await store.listUsers()).toEqual([
        { username: 'admin', role: 'admin' },
        { username: "O'Neil", role: 'operator' },
        { username: 'boss', role: 'operator' },
      ]);
      expect(await store.verifyUser('admin', 'changed')).toBe(true);
      expect(await store.verifyUser('boss', 'pw2')).toBe(true);
    });
  });

  it('reads a password given as "-" from its secret source and never prints it', async () => {
    const result = await run(['user', 'set', 'eve', '-'], { readSecret: () => Promise.resolve('from stdin') });
    expect(result.code).toBe(0);
    expect(result.out.join('\n')).not.toContain('from stdin');
    expect(await inStore((store) => store.verifyUser('eve', 'from stdin'))).toBe(true);
  });

  it('allows a reset and reports its status', async () => {
    // Each of the three calls opens and closes the database anew, so the last status proves that
    // the reset was stored. The record is 1 because the database is new for this test.
    expect(await run(['reset', 'status', 'AB12C'])).toEqual({ code: 0, out: ['Device "AB12C": reset not enabled.'], err: [] });
    expect(await run(['reset', 'allow', 'AB12C'])).toEqual({ code: 0, out: ['Reset enabled for device "AB12C" (record 1).'], err: [] });
    expect(await run(['reset', 'status', 'AB12C'])).toEqual({ code: 0, out: ['Device "AB12C": reset enabled (record 1).'], err: [] });
  });

  // These cases are all rejected while the words are being parsed, before a store is opened. For
  // example `--role` as the last word makes `splitRole` read past the end of the array, get
  // undefined and throw. The error text and the usage share one line, hence a length of 1.
  it.each<[string, string[]]>([
    ['nothing', []],
    ['an unknown command', ['drop']],
    ['user without set', ['user', 'add', 'a', 'b']],
    ['user set without password', ['user', 'set', 'a']],
    ['user set with an extra word', ['user', 'set', 'a', 'b', 'c']],
    ['an unknown role', ['user', 'set', 'a', 'b', '--role', 'root']],
    ['--role without value', ['user', 'set', 'a', 'b', '--role']],
    ['an unknown option', ['user', 'set', 'a', 'b', '--force']],
    ['a name with surrounding spaces', ['user', 'set', ' a', 'b']],
    ['an empty password', ['user', 'set', 'a', '']],
    ['reset without action', ['reset']],
    ['reset allow without device', ['reset', 'allow']],
    ['reset status with two devices', ['reset', 'status', 'A', 'B']],
    ['serve with arguments', ['serve', '--port', '1']],
  ])('answers %s with one line on err and exit code 2', async (_name, args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toContain('Usage: kestrin backend');
  });

  // Bad settings share exit code 2 with bad arguments, but their message is printed alone, without
  // the usage text.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a non-loopback HOST without TLS', { HOST: '0.0.0.0', PORT: '0' }, /Refusing to serve plain HTTP/],
    ['a bad PORT', { PORT: 'eighty' }, /PORT must be a number/],
    ['a certificate without key', { PORT: '0', KESTRIN_BACKEND_CERT: '/nonexistent.pem' }, /must be given together/],
  ])('refuses to serve with %s (exit code 2)', async (_name, extra, message) => {
    Object.assign(env, extra);
    const result = await run(['serve']);
    expect(result.code).toBe(2);
    expect(result.err).toEqual([expect.stringMatching(message)]);
  });

  it('refuses to serve off loopback on a database without accounts, in one line, unless the admin password is set', async () => {
    // With a certificate and key in place the plain HTTP refusal no longer applies, which leaves
    // the missing accounts as the reason to refuse.
    const tls = selfSignedCertificate(dir.path);
    writeFileSync(join(dir.path, 'cert.pem'), tls.cert);
    writeFileSync(join(dir.path, 'key.pem'), tls.key);
    // `beforeEach` sets this password; with it, the `reset allow` below would already seed the
    // "admin" account and the database would not be without accounts.
    delete env.KESTRIN_BACKEND_ADMIN_PASSWORD;
    Object.assign(env, { HOST: '0.0.0.0', PORT: '0', KESTRIN_BACKEND_CERT: join(dir.path, 'cert.pem'), KESTRIN_BACKEND_KEY: join(dir.path, 'key.pem') });
    // The provider commands do not create the account with the shipped default either.
    expect((await run(['reset', 'allow', 'DEV1'])).code).toBe(0);
    const result = await run(['serve']);
    expect(result).toEqual({
      code: 2,
      out: [],
      err: ['Refusing to serve on 0.0.0.0: the backend database has no accounts; set KESTRIN_BACKEND_ADMIN_PASSWORD to create the "admin" account.'],
    });
    // Neither the successful `reset allow` nor the refused `serve` may leave an account behind.
    expect(await inStore((store) => store.listUsers())).toEqual([]);
  });

  it('serves the endpoint from the configured database until stopped', async () => {
    Object.assign(env, { PORT: '0', KESTRIN_BACKEND_TOKEN: 'tok-1' });
    const { out, err, io } = recordingIo();
    // The `!` is sound because a Promise runs its executor synchronously, so `stop` is assigned
    // before the next statement.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const running = runBackendCommand(['serve'], io, { env, stop: stopped });
    // `serve` prints its first line only once the server has started, so waiting for that line is
    // enough before sending a request.
    await expect.poll(() => out.length).toBe(1);
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)\/hublink1\.php$/.exec(out[0] as string)?.[1] as string;
    expect(url).toBeDefined();
    expect(out[0]).not.toContain('tok-1');
    // The login works because `serve` seeded the new database with "admin" and the password "boot"
    // from `env`.
    const reply = await postCommand(url, backendStatements.credentialCheck('admin', 'boot'), { headers: { Authorization: 'Bearer tok-1' } });
    expect(reply).toEqual({ status: 200, body: [{ username: 'admin', role: 'admin' }] });
    // Settling `stopped` lets `serve` go on to close the server, print its second line and return
    // 0.
    stop();
    expect(await running).toBe(0);
    expect(out[1]).toBe('Kestrin backend stopped.');
    expect(err).toEqual([]);
  });
});
