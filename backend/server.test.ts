/*
 * Starts real servers on throwaway databases and checks them from outside, over HTTP, HTTPS and
 * raw sockets. A test usually sends a statement built by `backendStatements`, compares status and
 * body, and then asks `server.accounts` directly what was really stored. Blocks that share one
 * server create it in `beforeAll` and have to put back what a test changes. Tests of throttling
 * and start-up open their own server on their own database file, because failure counts and
 * accounts would otherwise carry over. Servers are closed before their temporary directory is
 * removed.
 */
import Database from 'better-sqlite3';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { CALLER_HEADER, callerHeaderValue } from '../src/services/backend-wire';
import { MAX_BODY_BYTES, ServerError, startKestrinServer, type KestrinServer } from './server';
import { acceptedCodings } from './static-files';
import { databaseOption, DATABASE_KINDS, freshDatabase, postCommand, selfSignedCertificate, tempDir } from './test-support';

const TOKEN = 'test-token-7f3a';
const auth = { Authorization: `Bearer ${TOKEN}` };
/**
 * Builds the header through the same wire helper the client side uses, so a name or password
 * containing a separator is encoded as the server's parser expects.
 */
const callerHeader = (userName: string, password: string) => ({ [CALLER_HEADER]: callerHeaderValue({ userName, password }) });

describe('backend stand-in endpoint', () => {
  const dir = tempDir();
  let server: KestrinServer;

  beforeAll(async () => {
    // No port is given, so the system picks a free one and parallel runs don't collide; requests
    // therefore have to be built from `server.url`.
    server = await startKestrinServer({
      databasePath: join(dir.path, 'backend.db'),
      token: TOKEN,
      adminPassword: 'first-admin',
      corsOrigins: ['https://localhost'],
    });
    // The apostrophes in name and password have to survive quoting in each statement built from
    // them, and the mixed case lets later tests look the account up by another spelling.
    await server.accounts.setUser("O'Brien", "it's mine", 'operator');
    // Leaves one enabled reset record behind, which `expectNothingChanged` uses to notice a
    // clearing that should have been refused.
    await server.accounts.allowReset('DEV01');
  });
  afterAll(async () => {
    // Closing resolves only after the listener, the sync service, the store and the hasher are
    // done, so the database file is no longer in use when its directory goes.
    await server.close();
    dir.remove();
  });

  /** Everything a refused request must leave as it was. */
  async function expectNothingChanged(): Promise<void> {
    // Compares the whole list, so an added, deleted, renamed or re-ranked account fails here, not
    // just a changed password.
    expect(await server.accounts.listUsers()).toEqual([
      { username: 'admin', role: 'admin' },
      { username: "O'Brien", role: 'operator' },
    ]);
    expect(await server.accounts.verifyUser('admin', 'first-admin')).toBe(true);
    expect(await server.accounts.verifyUser("O'Brien", "it's mine")).toBe(true);
    expect((await server.accounts.resetStatus('DEV01')).enabled).toBe(true);
  }

  it('creates the master account in a new database, and answers the credential check without passwords', async () => {
    // The name is sent in capitals and the reply carries the stored spelling: names match without
    // regard to case, and the body holds only name and role.
    const accepted = await postCommand(server.url, backendStatements.credentialCheck('ADMIN', 'first-admin'), { headers: auth });
    expect(accepted).toEqual({ status: 200, body: [{ username: 'admin', role: 'admin' }] });
    // A failed sign-in is a 200 with an empty list, not a 401. The 401 is kept for a missing or
    // wrong bearer token, so a client has to look at the rows.
    const wrong = await postCommand(server.url, backendStatements.credentialCheck('admin', 'nope'), { headers: auth });
    expect(wrong).toEqual({ status: 200, body: [] });
    const quoted = await postCommand(server.url, backendStatements.credentialCheck("o'brien", "it's mine"), { headers: auth });
    expect(quoted).toEqual({ status: 200, body: [{ username: "O'Brien", role: 'operator' }] });
  });

  // Columns are the title, the parts of the request that differ from a valid one, and the expected
  // status. The statuses follow the order of the server's checks: origin and host (403), token
  // (401), content type (415), size (413), then the form and the statement (400). The oversized
  // row fills the whole 16384-byte limit with the password alone, so the statement around it goes
  // over. The chunked row sends four times the limit, where the size has to be noticed while
  // reading.
  it.each<[string, { cmd?: string; headers?: Record<string, string>; body?: string }, number]>([
    ['other SQL', { cmd: 'DELETE FROM users' }, 400],
    ['a second statement after ;', { cmd: "UPDATE users SET password = 'x' WHERE username = 'admin'; DELETE FROM users" }, 400],
    ['a comment', { cmd: "UPDATE users SET password = 'x' WHERE username = 'admin' --" }, 400],
    ['an unbalanced quote', { cmd: "UPDATE users SET password = 'x WHERE username = 'admin'" }, 400],
    ['an injection through the name', { cmd: "SELECT * FROM users WHERE LOWER(username) = 'admin' OR '1'='1' AND password = ''" }, 400],
    ['no cmd field', { body: 'command=x' }, 400],
    ['two cmd fields', { body: `cmd=${encodeURIComponent(backendStatements.resetAuthorisation('DEV01'))}&cmd=x` }, 400],
    ['a JSON body', { headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"cmd":"x"}' }, 415],
    ['no token', { cmd: backendStatements.passwordPush('admin', 'x'), headers: { Authorization: '' } }, 401],
    ['a wrong token', { cmd: backendStatements.passwordPush('admin', 'x'), headers: { Authorization: 'Bearer wrong' } }, 401],
    ['a token without Bearer', { cmd: backendStatements.passwordPush('admin', 'x'), headers: { Authorization: TOKEN } }, 401],
    ['an oversized body', { cmd: backendStatements.passwordPush('admin', 'x'.repeat(MAX_BODY_BYTES)) }, 413],
    [
      'an oversized body sent in chunks',
      {
        cmd: backendStatements.passwordPush('admin', 'x'.repeat(4 * MAX_BODY_BYTES)),
        headers: { 'Content-Length': '', 'Transfer-Encoding': 'chunked' },
      },
      413,
    ],
    ['a page of another site', { cmd: backendStatements.passwordPush('admin', 'x'), headers: { ...auth, Origin: 'https://evil.example' } }, 403],
    ['a rebound host name', { cmd: backendStatements.passwordPush('admin', 'x'), headers: { ...auth, Host: 'evil.example' } }, 403],
  ])('refuses %s and changes nothing', async (_name, request, status) => {
    // The row's headers are spread last, so a row can replace the valid token with an empty or
    // wrong one, while rows that name no headers keep it and fail for their own reason.
    const reply = await postCommand(server.url, request.cmd ?? '', { headers: { ...auth, ...request.headers }, body: request.body });
    expect(reply.status).toBe(status);
    // The wording is left open, but `toEqual` allows no second field, so a refusal can't carry
    // rows or account data along.
    expect(reply.body).toEqual({ error: expect.any(String) });
    // A refusing status alone would not show that nothing was written before the refusal, so the
    // stored state is checked after each row.
    await expectNothingChanged();
  });

  it('keeps only salted scrypt hashes in its database file', () => {
    // Opens a second, read-only connection to the file the running server uses, to see the stored
    // bytes rather than what the accounts interface reports.
    const raw = new Database(join(dir.path, 'backend.db'), { readonly: true });
    try {
      const rows = raw.prepare('SELECT username, password_hash FROM users ORDER BY id').all() as Array<{ password_hash: string }>;
      const hashes = rows.map((row) => row.password_hash);
      // The stored form has six parts split by `$`: the scheme, three numbers and two base64
      // fields. Splitting on `$` therefore puts the first base64 field at index 4, which is the
      // one compared between accounts below.
      expect(hashes.every((hash) => /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(hash))).toBe(true);
      expect(hashes.join()).not.toMatch(/first-admin|it's mine/);
      // One salt per account.
      expect(new Set(hashes.map((hash) => hash.split('$')[4])).size).toBe(hashes.length);
    } finally {
      raw.close();
    }
  });

  it('pushes a password to the one account a sign-in finds by that name', async () => {
    // Two separate proofs: the bearer token admits the request at all, and the caller header says
    // whose rights decide about the push.
    const asAdmin = { ...auth, ...callerHeader('admin', 'first-admin') };
    expect(await postCommand(server.url, backendStatements.passwordPush("o'brien", 'lower'), { headers: asAdmin })).toEqual({
      status: 200,
      body: [],
    });
    // Looks the account up by its stored spelling, which proves that the push to the lower-case
    // name changed this account and did not create or miss one.
    expect(await server.accounts.verifyUser("O'Brien", 'lower')).toBe(true);
    expect(await postCommand(server.url, backendStatements.passwordPush("O'Brien", "new 'one'"), { headers: asAdmin })).toEqual({
      status: 200,
      body: [],
    });
    expect(await server.accounts.verifyUser("O'Brien", "new 'one'")).toBe(true);
    // The server is shared by the whole block, so the password that `expectNothingChanged` relies
    // on is put back.
    await server.accounts.setUser("O'Brien", "it's mine");
  });

  it('answers the reset query with the newest enabled record and clears it', async () => {
    // The apostrophe in the device ID checks the quoting in both reset statements, and the
    // returned id is kept to compare with the query's row.
    const id = await server.accounts.allowReset("D'2");
    const query = await postCommand(server.url, backendStatements.resetAuthorisation("D'2"), { headers: auth });
    expect(query).toEqual({ status: 200, body: [{ id, reset_enabled: 1 }] });
    // The id sent is -1, not the one the query returned, and the device's record is still expected
    // to be cleared.
    const cleared = await postCommand(server.url, backendStatements.resetClearing(-1, "D'2"), { headers: auth });
    expect(cleared).toEqual({ status: 200, body: [] });
    // Clearing disables the record but keeps it: the status still reports the same id.
    expect(await server.accounts.resetStatus("D'2")).toEqual({ enabled: false, id });
    // The other device's record stays enabled, so a clearing reaches no further than the device it
    // names.
    expect((await server.accounts.resetStatus('DEV01')).enabled).toBe(true);
    expect(await postCommand(server.url, backendStatements.resetAuthorisation("D'2"), { headers: auth })).toEqual({ status: 200, body: [] });
  });

  it('lets a configured origin call with CORS headers, including the preflight', async () => {
    // Carries no token on purpose. Browsers send a preflight without the Authorization header, so
    // `admitRequest` has to answer OPTIONS before it checks the token; the other way round, each
    // preflight would end in 401 and the real call would never be sent.
    const preflight = await fetch(`${server.url}/hublink1.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // A browser drops a cross-origin request whose custom header the preflight did not allow, so
    // without this name a page could check credentials but not push a password.
    expect(preflight.headers.get('access-control-allow-headers')).toContain(CALLER_HEADER);
    const reply = await fetch(`${server.url}/hublink1.php`, {
      method: 'POST',
      headers: { ...auth, Origin: 'https://localhost', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cmd: backendStatements.resetAuthorisation('none') }),
    });
    expect(reply.status).toBe(200);
    // The preflight alone is not enough: the browser also hides the actual reply from the page
    // unless this header is repeated on it.
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

// The whole block runs once per database kind, each time with its own directory, server and
// accounts, so the rules for pushes have to hold the same way on each.
describe.each(DATABASE_KINDS)('password pushes on %s', (kind) => {
  const dir = tempDir();
  let server: KestrinServer;
  // The passwords each table row starts from. The keys also give the `Account` type, so a row
  // can't name an account that has no entry here.
  const PASSWORDS = { admin: 'admin-pw', boss: 'boss-pw', op1: 'op1-pw', op2: 'op2-pw' } as const;

  beforeAll(async () => {
    // The helper's result is spread in because `databaseOf` accepts either a file path or a URL
    // and throws `bad-option` for both or neither. No token is set, so the caller header alone
    // decides in these tests.
    server = await startKestrinServer({ ...databaseOption(await freshDatabase(kind, dir.path)), adminPassword: PASSWORDS.admin });
    await server.accounts.setUser('boss', PASSWORDS.boss, 'admin');
    await server.accounts.setUser('op1', PASSWORDS.op1, 'operator');
    await server.accounts.setUser('op2', PASSWORDS.op2, 'operator');
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  type Account = keyof typeof PASSWORDS;
  // Columns are the title, the expected status, the account whose password is pushed, and the
  // caller's headers. A header that can't be parsed yields no caller and ends in the same 403 as a
  // wrong password or insufficient rights, so the reply doesn't tell which it was.
  it.each<[string, 200 | 403, Account, Record<string, string>]>([
    ['no credentials', 403, 'admin', {}],
    ['a malformed credentials header', 403, 'admin', { [CALLER_HEADER]: 'admin-admin-pw' }],
    // A password's own ":" travels percent-encoded, so a third part is never one of ours.
    ['a credentials header of three parts', 403, 'admin', { [CALLER_HEADER]: `${callerHeaderValue({ userName: 'admin', password: PASSWORDS.admin })}:x` }],
    ['a wrong password', 403, 'admin', callerHeader('admin', 'guess')],
    ['an operator changing another account', 403, 'op2', callerHeader('op1', PASSWORDS.op1)],
    ['an operator changing an administrator', 403, 'admin', callerHeader('op1', PASSWORDS.op1)],
    ['an operator changing their own', 200, 'op1', callerHeader('op1', PASSWORDS.op1)],
    ['an administrator changing an operator', 200, 'op2', callerHeader('boss', PASSWORDS.boss)],
    ['an administrator changing another administrator', 200, 'admin', callerHeader('boss', PASSWORDS.boss)],
    ['the master administrator changing their own', 200, 'admin', callerHeader('admin', PASSWORDS.admin)],
    ['an administrator signed in with another letter case', 200, 'op1', callerHeader('ADMIN', PASSWORDS.admin)],
    ['credentials of an account known only on the device', 403, 'admin', callerHeader('floor9', 'local-only')],
  ])('%s → %i', async (_name, status, target, headers) => {
    const reply = await postCommand(server.url, backendStatements.passwordPush(target, 'pushed-pw'), { headers });
    expect(reply.status).toBe(status);
    // Checks the four accounts and not just the target, so a push that lands on the wrong account
    // is caught as well.
    const stored = await Promise.all(
      (Object.keys(PASSWORDS) as Account[]).map(async (account) => {
        // For the row where op1 changes its own password, op1 must now take the pushed one and the
        // other three their old ones. For a 403, the four must still take their old passwords.
        const expected = account === target && status === 200 ? 'pushed-pw' : PASSWORDS[account];
        return [account, await server.accounts.verifyUser(account, expected)] as const;
      }),
    );
    // Comparing one object instead of four booleans makes a failure name the account concerned.
    expect(Object.fromEntries(stored)).toEqual({ admin: true, boss: true, op1: true, op2: true });
    // Later rows sign in with the passwords above, for example as admin after two rows have
    // changed admin's, so a successful push is undone.
    if (status === 200) await server.accounts.setUser(target, PASSWORDS[target]);
  });
});

describe('backend stand-in start-up', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // The two wildcard addresses and one from the range reserved for documentation. The address need
  // not exist on this machine, because `listenAddress` throws before a database is opened or a
  // port is bound.
  it.each(['0.0.0.0', '::', '192.0.2.1'])('refuses plain HTTP on %s', async (host) => {
    // `satisfies` lets the compiler check that the code is one `ServerError` can really have, so a
    // renamed code fails the type check here.
    await expect(startKestrinServer({ host, databasePath: join(dir.path, 'refused.db') })).rejects.toMatchObject({
      code: 'insecure-listen',
    } satisfies Partial<ServerError>);
  });

  it('serves https with the given certificate', async () => {
    const tls = selfSignedCertificate(dir.path);
    // No admin password is given, and the default host is loopback, so the account is created with
    // the app's default login password, which the request below uses.
    const server = await startKestrinServer({ databasePath: join(dir.path, 'tls.db'), tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = new URLSearchParams({ cmd: backendStatements.credentialCheck('admin', '2759') }).toString();
      // Uses Node's request instead of `fetch` because it takes a `ca` option: the self-signed
      // certificate is accepted for this one call while verification stays on, so it also has to
      // match 127.0.0.1.
      const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpsRequest(
          `${server.url}/hublink1.php`,
          { method: 'POST', ca: tls.cert, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
          (res) => {
            let text = '';
            // Decodes across chunk borders, so a character split between two chunks is not
            // garbled.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      // The shipped default password of the master account is the app's default login password.
      expect(reply).toEqual({ status: 200, text: JSON.stringify([{ username: 'admin', role: 'admin' }]) });
    } finally {
      // Runs after a failed expectation too; otherwise the open listener and database would
      // outlive the test.
      await server.close();
    }
  });

  it('keeps its accounts across restarts and does not recreate the master account', async () => {
    const databasePath = join(dir.path, 'restart.db');
    const first = await startKestrinServer({ databasePath, adminPassword: 'one' });
    await first.accounts.setUser('admin', 'changed');
    await first.close();
    // The second start is given a different admin password. Were the account created anew or
    // overwritten, the changed password would stop working, which the next expectation would show.
    const second = await startKestrinServer({ databasePath, adminPassword: 'two' });
    try {
      expect(await second.accounts.verifyUser('admin', 'changed')).toBe(true);
      expect(await second.accounts.getUser('admin')).toEqual({ username: 'admin', role: 'admin' });
    } finally {
      await second.close();
    }
  });
});

/** What the precompressed copies hold in these tests (the plain file says less, to tell them apart). */
const APP_SCRIPT = 'export const app = "compressed copy";\n'.repeat(20);

/** A raw GET (fetch would decompress and hide the coding). */
function rawGet(url: string, acceptEncoding: string | null): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `null` leaves the header out altogether, which is a different case from sending an empty
    // one.
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    httpGet(url, { headers }, (res) => {
      // Chunks stay as buffers, since a compressed body is not text and its length is compared in
      // bytes.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('backend stand-in serving the app', () => {
  const dir = tempDir();
  let server: KestrinServer;

  beforeAll(async () => {
    // Only this subdirectory is served. The database and the text file written beside it lie one
    // level up, outside what a request may reach.
    const dist = join(dir.path, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    // The plain file deliberately holds other text than its compressed copies, so the body alone
    // shows which one was sent.
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
    // As the build writes them: a brotli and a gzip copy beside the file.
    writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(APP_SCRIPT));
    writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(APP_SCRIPT));
    writeFileSync(join(dist, 'assets', 'only-gzip-abc.css'), APP_SCRIPT);
    writeFileSync(join(dist, 'assets', 'only-gzip-abc.css.gz'), gzipSync(APP_SCRIPT));
    writeFileSync(join(dir.path, 'secret.txt'), 'outside');
    server = await startKestrinServer({ databasePath: join(dir.path, 'app.db'), staticDir: dist });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  // Columns are the path, status, content type and caching, where `null` means no Cache-Control
  // header. An unknown path such as `/some/screen` gets the index page, so the app can route it,
  // while a missing file under `/assets/` stays a 404. Files in `/assets/` may be cached for a
  // year, the others must be revalidated. The last row is a cut-off percent sequence that can't be
  // decoded, hence 400 rather than 404.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/some/screen', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/sqlite3-abc.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', null],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', null],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', null],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', null],
  ])('GET %s → %i %s', async (path, status, type, cache) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
    // Checked on each row, so a path that leaves the served directory fails here even if its
    // status and type looked right.
    expect(await reply.text()).not.toContain('outside');
  });

  // Columns are the title, the path, the Accept-Encoding sent (`null` for none) and the coding
  // expected back (`null` for the plain file). With `br;q=0, gzip;q=0.5`, brotli is ruled out by
  // its zero weight, so gzip is sent although a brotli copy exists.
  it.each<[string, string, string | null, 'br' | 'gzip' | null]>([
    ['brotli first', '/assets/index-abc.js', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not taken', '/assets/index-abc.js', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused with q=0', '/assets/index-abc.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['plain when nothing is accepted', '/assets/index-abc.js', null, null],
    ['plain for identity only', '/assets/index-abc.js', 'identity', null],
    ['any coding through *', '/assets/index-abc.js', '*', 'br'],
    ['gzip where only a gzip copy exists', '/assets/only-gzip-abc.css', 'br, gzip', 'gzip'],
    ['plain where no copy exists', '/sw.js', 'br, gzip', null],
  ])('%s: GET %s with Accept-Encoding %s → %s', async (_name, path, accept, coding) => {
    const reply = await rawGet(`${server.url}${path}`, accept);
    expect(reply.status).toBe(200);
    // Node reports an absent header as `undefined`, while the table writes `null`.
    expect(reply.headers['content-encoding']).toBe(coding ?? undefined);
    // The length has to be that of the bytes sent, not of the uncompressed file; too large a value
    // would leave the client waiting for the rest.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // Decompresses by the coding the row expects, not by the header received, so a body that
    // doesn't match its header fails here.
    const text = (coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString();
    if (coding) expect(text).toBe(APP_SCRIPT);
    // The type and the caching stay those of the file itself.
    expect(reply.headers['content-type']).toMatch(path.endsWith('.css') ? /^text\/css/ : /^text\/javascript/);
    // `Vary` is expected on plain replies as well: a shared cache that stored one without it could
    // hand the same bytes to clients with other codings.
    if (path.startsWith('/assets/')) {
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['vary']).toBe('Accept-Encoding');
    }
  });

  it('never sends a copy older than its file (the file was replaced after the build)', async () => {
    const dist = join(dir.path, 'dist');
    writeFileSync(join(dist, 'assets', 'replaced-abc.js'), 'old');
    writeFileSync(join(dist, 'assets', 'replaced-abc.js.br'), brotliCompressSync('old'));
    // The writes here are milliseconds apart and could get equal timestamps on a coarse file
    // system. A time one minute ahead makes the file clearly newer than its copy.
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(dist, 'assets', 'replaced-abc.js'), 'export const replaced = true;');
    // Has to follow the write, which would set the modification time back to now.
    utimesSync(join(dist, 'assets', 'replaced-abc.js'), later, later);
    const reply = await rawGet(`${server.url}/assets/replaced-abc.js`, 'br');
    // The client accepts brotli and a brotli copy exists, so only the copy's age can explain the
    // plain reply.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('export const replaced = true;');
  });

  // Calls the parser directly. Names and the `q` parameter ignore case, `x-gzip` counts as gzip,
  // and codings the server has no copies for are dropped. In `br;q=0, *` the star covers just what
  // the header doesn't name, so gzip remains. A weight that is not a number makes its coding
  // unaccepted.
  it.each<[string, string[]]>([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP;Q=1.0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['*;q=0', []],
    ['br;q=0, *', ['gzip']],
    ['br;q=abc', []],
    ['', []],
  ])('Accept-Encoding %j accepts %j', (header, codings) => {
    // Only which codings are accepted matters here, so both sides are sorted before comparing.
    expect([...acceptedCodings(header)].sort()).toEqual(codings.sort());
  });

  it('still answers the endpoint on the same origin', async () => {
    // No CORS origins are configured for this server, so the request passes only because its
    // Origin equals the server's own scheme and Host.
    const reply = await postCommand(server.url, backendStatements.resetAuthorisation('X'), { headers: { Origin: server.url } });
    expect(reply).toEqual({ status: 200, body: [] });
  });
});

describe('credential checks under guessing and floods', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  // Also runs after a failed test, so a faked clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('refuses a guessed name with 429 after the allowed failures, until the wait is over; a success starts again', async () => {
    // Fakes the date alone. Real timers have to keep running, or the sockets and the hashing
    // behind these requests could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await startKestrinServer({
      databasePath: join(dir.path, 'guess.db'),
      adminPassword: 'right',
      throttle: { account: { free: 3, firstDelay: 30 } },
    });
    try {
      const check = (password: string) => postCommand(server.url, backendStatements.credentialCheck('admin', password));
      // Sent one after another, so exactly three failures are counted before the next check.
      for (const guess of ['1111', '2222', '3333']) expect(await check(guess)).toEqual({ status: 200, body: [] });
      const refused = await check('right');
      // Even the right password is refused during the wait, so the reply doesn't reveal whether a
      // guess was correct. The faked clock stands still, so the full 30 seconds remain.
      expect(refused).toEqual({ status: 429, body: { error: expect.any(String), retryAfterSeconds: 30 } });
      // Another name from the same address is still answered.
      expect(await postCommand(server.url, backendStatements.credentialCheck('ravi', 'x'))).toEqual({ status: 200, body: [] });
      // One second past the 30-second wait.
      vi.setSystemTime(Date.now() + 31_000);
      expect(await check('right')).toEqual({ status: 200, body: [{ username: 'admin', role: 'admin' }] });
      // The success cleared the count: three more failures before the next refusal.
      for (const guess of ['4444', '5555', '6666']) expect((await check(guess)).status).toBe(200);
      // The fourth failure in a row since the success, one more than the three allowed.
      expect((await check('7777')).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  // Columns are the title, the trusted proxies, and whether two forwarded addresses are expected
  // to share one count.
  it.each<[string, string[], boolean]>([
    ['from a trusted load balancer: each forwarded client counts apart', ['127.0.0.1'], false],
    ['from anyone else: the forwarded address is not believed', [], true],
  ])('X-Forwarded-For %s', async (_name, trustedProxies, shared) => {
    // The file name takes the number of proxies, so the two rows use `proxy-1.db` and `proxy-0.db`
    // and can't inherit each other's failures.
    const server = await startKestrinServer({
      databasePath: join(dir.path, `proxy-${trustedProxies.length}.db`),
      adminPassword: 'right',
      trustedProxies,
      throttle: { network: { free: 2, firstDelay: 60 } },
    });
    try {
      const from = (client: string, userName: string, password: string) =>
        postCommand(server.url, backendStatements.credentialCheck(userName, password), { headers: { 'X-Forwarded-For': client } });
      // Each failure uses another name, so no account gathers more than one and only the count per
      // network reaches its limit of two.
      expect((await from('10.1.1.1', 'ghost1', 'a')).status).toBe(200);
      expect((await from('10.1.1.1', 'ghost2', 'b')).status).toBe(200);
      // The right password for a name that has not failed yet is still refused, which shows that
      // the client's network is what's blocked.
      expect((await from('10.1.1.1', 'admin', 'right')).status).toBe(429);
      expect((await from('10.1.1.2', 'admin', 'right')).status).toBe(shared ? 429 : 200);
    } finally {
      await server.close();
    }
  });

  it('tells how long to wait', async () => {
    const server = await startKestrinServer({ databasePath: join(dir.path, 'retry.db'), throttle: { account: { free: 1, firstDelay: 90 } } });
    try {
      await postCommand(server.url, backendStatements.credentialCheck('admin', 'wrong'));
      const reply = await fetch(`${server.url}/hublink1.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ cmd: backendStatements.credentialCheck('admin', 'wrong') }),
      });
      expect(reply.status).toBe(429);
      // The clock is real here, so part of the 90 seconds may have passed by the time the reply is
      // built.
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(89);
    } finally {
      await server.close();
    }
  });

  it('throttles the caller check of a push like any credential check', async () => {
    const server = await startKestrinServer({ databasePath: join(dir.path, 'push-guess.db'), adminPassword: 'right', throttle: { account: { free: 2, firstDelay: 60 } } });
    try {
      // Varies the caller's password in the header; the account and the password to be pushed stay
      // the same.
      const push = (password: string) =>
        postCommand(server.url, backendStatements.passwordPush('admin', 'x'), { headers: callerHeader('admin', password) });
      expect((await push('a')).status).toBe(403);
      expect((await push('b')).status).toBe(403);
      expect((await push('right')).status).toBe(429);
      // The plain credential check is refused too, although its password is right: both routes
      // count failures of an account together, so switching between them gains no extra guesses.
      expect((await postCommand(server.url, backendStatements.credentialCheck('admin', 'right'))).status).toBe(429);
      // The account still takes its password, so none of the refused pushes was applied.
      expect(await server.accounts.verifyUser('admin', 'right')).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('refuses checks beyond the hashing pool and its queue with 503 at once, and does not count them', async () => {
    // One hash may run and one may wait, so at most two of twelve simultaneous checks are
    // answered. Twenty free failures keep the throttle out of it: a 429 would otherwise mix with
    // the 503s.
    const server = await startKestrinServer({
      databasePath: join(dir.path, 'busy.db'),
      adminPassword: 'right',
      hashing: { threads: 1, queue: 1 },
      throttle: { account: { free: 20 } },
    });
    try {
      // The requests have to go out together; awaited one by one, they would never fill the queue.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => postCommand(server.url, backendStatements.credentialCheck('admin', 'wrong'))),
      );
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(8);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(2);
      expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
      // Only the answered checks counted: the right password is still let through.
      expect(await postCommand(server.url, backendStatements.credentialCheck('admin', 'right'))).toEqual({
        status: 200,
        body: [{ username: 'admin', role: 'admin' }],
      });
    } finally {
      await server.close();
    }
  });
});

describe('requests with two Host headers', () => {
  const dir = tempDir();
  let server: KestrinServer;
  beforeAll(async () => {
    server = await startKestrinServer({ databasePath: join(dir.path, 'host.db') });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  /** Sends a raw request, so that a header can appear twice. */
  function rawRequest(lines: string[]): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // Joining with CRLF means an empty entry becomes the blank line that ends the headers, with
      // the payload after it.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end(lines.join('\r\n')));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // Resolves when the server ends the connection, which is why the requests below ask for
      // `Connection: close`.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  const body = new URLSearchParams({ cmd: backendStatements.resetAuthorisation('DEV') }).toString();
  // Counting characters is enough for Content-Length, because a URL-encoded form is pure ASCII and
  // each character is one byte.
  const post = ['POST /hublink1.php HTTP/1.1', 'Content-Type: application/x-www-form-urlencoded', `Content-Length: ${body.length}`, 'Connection: close'];
  const get = ['GET / HTTP/1.1', 'Connection: close'];

  // Columns are the title, the request lines without Host, the status line expected with a single
  // Host, and the payload. This server has no static directory, so an ordinary GET ends in 404.
  it.each<[string, string[], string, string]>([
    ['the endpoint', post, 'HTTP/1.1 200 OK', body],
    ['any other path', get, 'HTTP/1.1 404 Not Found', ''],
  ])('refuses %s with 400, and answers it with one Host', async (_name, lines, usual, payload) => {
    // Splits off the request line, because the Host lines have to be inserted right after it.
    const [requestLine, ...rest] = lines as [string, ...string[]];
    const twice = await rawRequest([requestLine, 'Host: 127.0.0.1', 'Host: evil.example', ...rest, '', payload]);
    expect(twice.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // Node's own parser can answer 400 as well; the message proves that the refusal came from the
    // server's Host check.
    expect(twice).toContain('More than one Host header');
    // The same request with one Host as a control, so the refusal can be put down to the second
    // line and nothing else.
    const once = await rawRequest([requestLine, 'Host: 127.0.0.1', ...rest, '', payload]);
    expect(once.split('\r\n')[0]).toBe(usual);
  });
});

describe('serving off loopback', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('refuses to start on a database without accounts unless an admin password is given', async () => {
    const tls = selfSignedCertificate(dir.path);
    const databasePath = join(dir.path, 'empty.db');
    // The certificate gets the start past the plain-HTTP refusal, so the empty database is what
    // stops it. Off loopback no default password is filled in, hence no account is created.
    await expect(startKestrinServer({ host: '0.0.0.0', databasePath, tls })).rejects.toMatchObject({
      code: 'no-accounts',
      message:
        'Refusing to serve on 0.0.0.0: the backend database has no accounts; set KESTRIN_BACKEND_ADMIN_PASSWORD to create the "admin" account.',
    } satisfies Partial<ServerError>);
    // Nothing was created with the shipped default meanwhile.
    const loopback = await startKestrinServer({ databasePath, adminPassword: 'chosen' });
    try {
      // An admin password is only used while the database has no account. Had the refused start
      // left one behind, this password would not work.
      expect(await loopback.accounts.verifyUser('admin', 'chosen')).toBe(true);
    } finally {
      await loopback.close();
    }
  });

  it.each<[string, string]>([
    ['the login screen\'s pre-filled password', '2759'],
    ['the device\'s seeded admin password', '8529'],
  ])('refuses to start while the master admin has %s, whatever the database\'s age', async (_name, password) => {
    const tls = selfSignedCertificate(dir.path);
    const databasePath = join(dir.path, `aged-${password}.db`);
    // First served on loopback, where the shipped default is seeded (or set by hand).
    const local = await startKestrinServer({ databasePath });
    await local.accounts.setUser('admin', password);
    // A second account with a password of its own makes no difference, since the check looks at
    // "admin" alone.
    await local.accounts.setUser('op1', 'op-pass');
    await local.close();
    await expect(startKestrinServer({ host: '0.0.0.0', databasePath, tls })).rejects.toMatchObject({
      code: 'default-password',
      message: expect.stringContaining('kestrin backend user set admin'),
    } satisfies Partial<ServerError>);
    // Passing an admin password doesn't get round the refusal: the database already has accounts,
    // and the check tests the hash stored for "admin".
    await expect(startKestrinServer({ host: '0.0.0.0', databasePath, tls, adminPassword: password })).rejects.toMatchObject({
      code: 'default-password',
    });
  });

  it('counts one client on a 127.0.0.1 and a ::ffff:127.0.0.1 listener as one network', async () => {
    const tls = selfSignedCertificate(dir.path);
    const databasePath = join(dir.path, 'two-listeners.db');
    // Both listeners get the same limits and the same database file, through which their failure
    // counts are shared.
    const throttle = { network: { free: 3, firstDelay: 60 } };
    const plain = await startKestrinServer({ databasePath, adminPassword: 'not-shipped', throttle });
    // The admin password is not a built-in one, so neither start can be refused for a default
    // password, whichever way this host is classed.
    const mapped = await startKestrinServer({ host: '::ffff:127.0.0.1', databasePath, adminPassword: 'not-shipped', tls, throttle });
    try {
      // Three different names, each failing once, use up the three free failures of the network
      // without loading any single account.
      for (const name of ['g1', 'g2', 'g3']) expect((await postCommand(plain.url, backendStatements.credentialCheck(name, 'x'))).status).toBe(200);
      const port = new URL(mapped.url).port;
      const status = await new Promise<number>((resolve, reject) => {
        const body = new URLSearchParams({ cmd: backendStatements.credentialCheck('g4', 'x') }).toString();
        // Connects over IPv4 to the mapped listener's port. Certificate verification is off
        // because only the counting is tested here.
        const req = httpsRequest(
          { host: '127.0.0.1', port, path: '/hublink1.php', method: 'POST', rejectUnauthorized: false,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
          (res) => {
            // The body is not needed but has to be drained, or `end` would never fire and the test
            // would hang.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      // The first failure on this listener but the fourth for the network. A 200 would mean that
      // the two spellings of the address were counted apart.
      expect(status).toBe(429);
    } finally {
      await mapped.close();
      await plain.close();
    }
  });

  it('keeps the shipped default on loopback only', async () => {
    const server = await startKestrinServer({ databasePath: join(dir.path, 'local.db') });
    try {
      // With neither host nor admin password given, the loopback default applies and the account
      // takes the app's default login password.
      expect(await server.accounts.verifyUser('admin', '2759')).toBe(true);
    } finally {
      await server.close();
    }
  });
});
