import Database from 'better-sqlite3';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { MAX_BODY_BYTES, ServerError, startKestrinServer, type KestrinServer } from './server';
import { acceptedCodings } from './static-files';
import { postCommand, selfSignedCertificate, tempDir } from './test-support';

const TOKEN = 'test-token-7f3a';
const auth = { Authorization: `Bearer ${TOKEN}` };

describe('backend stand-in endpoint', () => {
  const dir = tempDir();
  let server: KestrinServer;

  beforeAll(async () => {
    server = await startKestrinServer({
      databasePath: join(dir.path, 'backend.db'),
      token: TOKEN,
      adminPassword: 'first-admin',
      corsOrigins: ['https://localhost'],
    });
    await server.store.setUser("O'Brien", "it's mine", 'operator');
    server.store.allowReset('DEV01');
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  /** Everything a refused request must leave as it was. */
  async function expectNothingChanged(): Promise<void> {
    expect(server.store.listUsers()).toEqual([
      { username: 'admin', role: 'admin' },
      { username: "O'Brien", role: 'operator' },
    ]);
    expect(await server.store.verifyUser('admin', 'first-admin')).toBe(true);
    expect(await server.store.verifyUser("O'Brien", "it's mine")).toBe(true);
    expect(server.store.resetStatus('DEV01').enabled).toBe(true);
  }

  it('creates the master account in a new database, and answers the credential check without passwords', async () => {
    const accepted = await postCommand(server.url, backendStatements.credentialCheck('ADMIN', 'first-admin'), { headers: auth });
    expect(accepted).toEqual({ status: 200, body: [{ username: 'admin', role: 'admin' }] });
    const wrong = await postCommand(server.url, backendStatements.credentialCheck('admin', 'nope'), { headers: auth });
    expect(wrong).toEqual({ status: 200, body: [] });
    const quoted = await postCommand(server.url, backendStatements.credentialCheck("o'brien", "it's mine"), { headers: auth });
    expect(quoted).toEqual({ status: 200, body: [{ username: "O'Brien", role: 'operator' }] });
  });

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
    const reply = await postCommand(server.url, request.cmd ?? '', { headers: { ...auth, ...request.headers }, body: request.body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    await expectNothingChanged();
  });

  it('keeps only salted scrypt hashes in its database file', () => {
    const raw = new Database(join(dir.path, 'backend.db'), { readonly: true });
    try {
      const rows = raw.prepare('SELECT username, password_hash FROM users ORDER BY id').all() as Array<{ password_hash: string }>;
      const hashes = rows.map((row) => row.password_hash);
      expect(hashes.every((hash) => /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(hash))).toBe(true);
      expect(hashes.join()).not.toMatch(/first-admin|it's mine/);
      // One salt per account.
      expect(new Set(hashes.map((hash) => hash.split('$')[4])).size).toBe(hashes.length);
    } finally {
      raw.close();
    }
  });

  it('pushes a password to the account of exactly that name only', async () => {
    expect(await postCommand(server.url, backendStatements.passwordPush("o'brien", 'lower'), { headers: auth })).toEqual({
      status: 200,
      body: [],
    });
    expect(await server.store.verifyUser("O'Brien", "it's mine")).toBe(true);
    expect(await postCommand(server.url, backendStatements.passwordPush("O'Brien", "new 'one'"), { headers: auth })).toEqual({
      status: 200,
      body: [],
    });
    expect(await server.store.verifyUser("O'Brien", "new 'one'")).toBe(true);
    await server.store.setUser("O'Brien", "it's mine");
  });

  it('answers the reset query with the newest enabled record and clears it', async () => {
    const id = server.store.allowReset("D'2");
    const query = await postCommand(server.url, backendStatements.resetAuthorisation("D'2"), { headers: auth });
    expect(query).toEqual({ status: 200, body: [{ id, reset_enabled: 1 }] });
    const cleared = await postCommand(server.url, backendStatements.resetClearing(-1, "D'2"), { headers: auth });
    expect(cleared).toEqual({ status: 200, body: [] });
    expect(server.store.resetStatus("D'2")).toEqual({ enabled: false, id });
    expect(server.store.resetStatus('DEV01').enabled).toBe(true);
    expect(await postCommand(server.url, backendStatements.resetAuthorisation("D'2"), { headers: auth })).toEqual({ status: 200, body: [] });
  });

  it('lets a configured origin call with CORS headers, including the preflight', async () => {
    const preflight = await fetch(`${server.url}/hublink1.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const reply = await fetch(`${server.url}/hublink1.php`, {
      method: 'POST',
      headers: { ...auth, Origin: 'https://localhost', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cmd: backendStatements.resetAuthorisation('none') }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

describe('backend stand-in start-up', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it.each(['0.0.0.0', '::', '192.0.2.1'])('refuses plain HTTP on %s', async (host) => {
    await expect(startKestrinServer({ host, databasePath: join(dir.path, 'refused.db') })).rejects.toMatchObject({
      code: 'insecure-listen',
    } satisfies Partial<ServerError>);
  });

  it('serves https with the given certificate', async () => {
    const tls = selfSignedCertificate(dir.path);
    const server = await startKestrinServer({ databasePath: join(dir.path, 'tls.db'), tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = new URLSearchParams({ cmd: backendStatements.credentialCheck('admin', '2759') }).toString();
      const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpsRequest(
          `${server.url}/hublink1.php`,
          { method: 'POST', ca: tls.cert, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
          (res) => {
            let text = '';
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
      await server.close();
    }
  });

  it('keeps its accounts across restarts and does not recreate the master account', async () => {
    const databasePath = join(dir.path, 'restart.db');
    const first = await startKestrinServer({ databasePath, adminPassword: 'one' });
    await first.store.setUser('admin', 'changed');
    await first.close();
    const second = await startKestrinServer({ databasePath, adminPassword: 'two' });
    try {
      expect(await second.store.verifyUser('admin', 'changed')).toBe(true);
      expect(second.store.getUser('admin')).toEqual({ username: 'admin', role: 'admin' });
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
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    httpGet(url, { headers }, (res) => {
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
    const dist = join(dir.path, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109]));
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
    expect(await reply.text()).not.toContain('outside');
  });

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
    expect(reply.headers['content-encoding']).toBe(coding ?? undefined);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const text = (coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString();
    if (coding) expect(text).toBe(APP_SCRIPT);
    // The type and the caching stay those of the file itself.
    expect(reply.headers['content-type']).toMatch(path.endsWith('.css') ? /^text\/css/ : /^text\/javascript/);
    if (path.startsWith('/assets/')) {
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['vary']).toBe('Accept-Encoding');
    }
  });

  it('never sends a copy older than its file (the file was replaced after the build)', async () => {
    const dist = join(dir.path, 'dist');
    writeFileSync(join(dist, 'assets', 'replaced-abc.js'), 'old');
    writeFileSync(join(dist, 'assets', 'replaced-abc.js.br'), brotliCompressSync('old'));
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(dist, 'assets', 'replaced-abc.js'), 'export const replaced = true;');
    utimesSync(join(dist, 'assets', 'replaced-abc.js'), later, later);
    const reply = await rawGet(`${server.url}/assets/replaced-abc.js`, 'br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('export const replaced = true;');
  });

  it.each<[string, string[]]>([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP;Q=1.0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['*;q=0', []],
    ['br;q=0, *', ['gzip']],
    ['br;q=abc', []],
    ['', []],
  ])('Accept-Encoding %j accepts %j', (header, codings) => {
    expect([...acceptedCodings(header)].sort()).toEqual(codings.sort());
  });

  it('still answers the endpoint on the same origin', async () => {
    const reply = await postCommand(server.url, backendStatements.resetAuthorisation('X'), { headers: { Origin: server.url } });
    expect(reply).toEqual({ status: 200, body: [] });
  });
});
