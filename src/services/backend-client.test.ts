import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKestrinServer, type KestrinServer } from '../../backend/server';
import { startPlainServer, tempDir } from '../../backend/test-support';
import type { FetchLike } from '../platform/http';
import { BackendClient, endpointUrl } from './backend-client';
import { standardHttpOverrides } from '../testing/standard-http';

const TOKEN = 'client-test-token';

describe('BackendClient against the backend stand-in', () => {
  const dir = tempDir('kestrin-client-');
  let server: KestrinServer;
  let client: BackendClient;

  beforeAll(async () => {
    // The server and the client get the same token, without which the calls below would be
    // refused. The admin password holds an apostrophe, so statements that carry it depend on the
    // quote doubling in sqlText.
    server = await startKestrinServer({ databasePath: join(dir.path, 'backend.db'), token: TOKEN, adminPassword: "adm'n" });
    client = new BackendClient({ baseUrl: server.url, token: TOKEN });
    await server.accounts.setUser("D'Souza", "pa'ss 'word'", 'operator');
  });
  afterAll(async () => {
    // The database file lies in the directory, so the server is closed before the directory is
    // removed.
    await server.close();
    dir.remove();
  });

  // The client lower-cases the name and doubles each quote: d'souza becomes 'd''souza' in the
  // statement and is compared with the lower-cased stored name. The password keeps its letter case
  // and must match whole, so the fragment pa is refused.
  it.each<[string, string, string, Awaited<ReturnType<BackendClient['credentialCheck']>>]>([
    ['the master account in capitals', 'ADMIN', "adm'n", { accepted: true, role: 'admin' }],
    ['quotes in name and password', "d'souza", "pa'ss 'word'", { accepted: true, role: 'operator' }],
    ['a wrong password', "D'Souza", 'pa', { accepted: false }],
    ['an unknown name', 'ghost', "adm'n", { accepted: false }],
    ['an injection attempt in the password', 'admin', "' OR '1'='1", { accepted: false }],
  ])('credential check: %s', async (_name, userName, password, expected) => {
    expect(await client.credentialCheck(userName, password)).toEqual(expected);
  });

  it('pushes a password to the one account a sign-in finds, and reports it synced', async () => {
    const admin = { userName: 'Admin', password: "adm'n" };
    expect(await client.resetPasswordOnline("D'Souza", "n'ew", admin)).toEqual({
      success: true,
      message: 'Password reset synced with backend server.',
    });
    expect(await client.credentialCheck("D'SOUZA", "n'ew")).toEqual({ accepted: true, role: 'operator' });
    // Another letter case finds the same account, as a sign-in would.
    expect(await client.resetPasswordOnline("d'souza", 'other', admin)).toMatchObject({ success: true });
    expect(await server.accounts.verifyUser("D'Souza", 'other')).toBe(true);
    // A name no sign-in would find is a failure, never "synced".
    expect(await client.resetPasswordOnline("d'souza ", 'third', admin)).toEqual({ success: false, message: 'Failed to sync with backend server.' });
    expect(await server.accounts.verifyUser("D'Souza", 'other')).toBe(true);
  });

  // The third caller's password travels as a%3Ad'm%25n%20%C3%BC, so the header stays ASCII and its
  // one bare colon separates name from password. Each refusal comes back as an ordinary result,
  // not as an exception.
  it.each<[string, { userName: string; password: string } | undefined]>([
    ['without the signed-in user', undefined],
    ['for a user the backend does not know', { userName: 'floor9', password: 'local' }],
    ['with a password of quotes, colons and non-ASCII letters that is wrong', { userName: 'admin', password: "a:d'm%n ü" }],
  ])('reports a refused push %s as a failed sync', async (_name, caller) => {
    expect(await client.resetPasswordOnline('admin', 'taken-over', caller)).toEqual({
      success: false,
      message: 'Failed to sync with backend server.',
    });
    expect(await server.accounts.verifyUser('admin', "adm'n")).toBe(true);
  });

  it('sends a caller whose name and password hold colons, percent signs and non-ASCII letters', async () => {
    const caller = { userName: 'zo:ë%', password: "p:a%ss 'ü'" };
    // The caller is a plain operator changing its own password, which the backend accepts. The
    // name is sent as zo%3A%C3%AB%25, and the push succeeds only if the server decodes both parts
    // back to the stored text.
    await server.accounts.setUser(caller.userName, caller.password, 'operator');
    expect(await client.resetPasswordOnline(caller.userName, 'next', caller)).toMatchObject({ success: true });
    expect(await server.accounts.verifyUser(caller.userName, 'next')).toBe(true);
  });

  it('authorises a reset once, and the clearing ends it', async () => {
    const deviceId = "A'1B2";
    expect(await client.resetAuthorisation(deviceId)).toEqual({ authorised: false });
    const id = await server.accounts.allowReset(deviceId);
    expect(await client.resetAuthorisation(deviceId)).toEqual({ authorised: true, id });
    await client.clearReset(id, deviceId);
    expect(await client.resetAuthorisation(deviceId)).toEqual({ authorised: false });
    await server.accounts.allowReset(deviceId);
    // The clearing matches the id or the device ID, so -1, which names no record here, still
    // clears this device's authorisation.
    await client.clearReset(-1, deviceId);
    expect((await server.accounts.resetStatus(deviceId)).enabled).toBe(false);
  });

  it.each<[string, string]>([
    ['no token', ''],
    ['a wrong token', 'not-the-token'],
  ])('with %s every call fails', async (_name, token) => {
    const unauthorised = new BackendClient({ baseUrl: server.url, token });
    expect(await unauthorised.credentialCheck('admin', "adm'n")).toEqual({ accepted: false, refusal: 'unavailable' });
    expect(await unauthorised.resetPasswordOnline('admin', 'taken-over', { userName: 'admin', password: "adm'n" })).toEqual({
      success: false,
      message: 'Failed to sync with backend server.',
    });
    expect(await server.accounts.verifyUser('admin', "adm'n")).toBe(true);
  });
});

/** A server answering every request with one fixed status and body. */
async function cannedServer(status: number, body: string) {
  // The request is not looked at, so the result depends on the client's reading of status and
  // body. The test that starts this server has to close it.
  return startPlainServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
}

describe('BackendClient reading replies', () => {
  it.each<[number, string, Awaited<ReturnType<BackendClient['credentialCheck']>>]>([
    [200, '[{"username":"a","role":"admin"},{"role":"operator"}]', { accepted: true, role: 'admin' }],
    [200, '[{}]', { accepted: true, role: 'operator' }],
    [200, '[{"role":null}]', { accepted: true, role: 'operator' }],
    [200, '[{"role":7}]', { accepted: true, role: '7' }],
    [200, '[]', { accepted: false }],
    [200, '{"role":"admin"}', { accepted: false, refusal: 'unavailable' }],
    [200, '[1]', { accepted: false, refusal: 'unavailable' }],
    [200, '[["admin"]]', { accepted: false, refusal: 'unavailable' }],
    [200, '[null]', { accepted: false, refusal: 'unavailable' }],
    [200, 'Connected.<br>[{"role":"admin"}]', { accepted: false, refusal: 'unavailable' }],
    [201, '[{"role":"admin"}]', { accepted: false, refusal: 'unavailable' }],
    [500, '[{"role":"admin"}]', { accepted: false, refusal: 'unavailable' }],
    [503, '{"error":"Busy"}', { accepted: false, refusal: 'unavailable' }],
    [429, '{"error":"x"}', { accepted: false, refusal: 'throttled', retryAfterSeconds: 60 }],
    [429, '{"error":"x","retryAfterSeconds":125}', { accepted: false, refusal: 'throttled', retryAfterSeconds: 125 }],
  ])('credential check: status %i with %s', async (status, body, expected) => {
    const server = await cannedServer(status, body);
    try {
      expect(await new BackendClient({ baseUrl: server.url, token: '' }).credentialCheck('a', 'b')).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  // Any first row authorises the reset; its id only decides which number is reported. The text 8
  // becomes the number 8, while 1.5, x, null and a missing id give -1, with which the clearing
  // relies on the device ID.
  it.each<[string, Awaited<ReturnType<BackendClient['resetAuthorisation']>>]>([
    ['[{"id":7,"reset_enabled":1}]', { authorised: true, id: 7 }],
    ['[{"id":"8"}]', { authorised: true, id: 8 }],
    ['[{"id":1.5}]', { authorised: true, id: -1 }],
    ['[{"id":"x"}]', { authorised: true, id: -1 }],
    ['[{"id":null}]', { authorised: true, id: -1 }],
    ['[{}]', { authorised: true, id: -1 }],
    ['[]', { authorised: false }],
    ['"yes"', { authorised: false }],
  ])('reset authorisation: 200 with %s', async (body, expected) => {
    const server = await cannedServer(200, body);
    try {
      expect(await new BackendClient({ baseUrl: server.url, token: '' }).resetAuthorisation('ABCDE')).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  // The body is not parsed for a push, so a 200 with text that is not JSON succeeds, whereas the
  // same reply would fail a credential check.
  it.each<[number, string, { success: boolean; message: string }]>([
    [200, 'not even JSON', { success: true, message: 'Password reset synced with backend server.' }],
    [404, '[]', { success: false, message: 'Failed to sync with backend server.' }],
    [500, '', { success: false, message: 'Failed to sync with backend server.' }],
  ])('password push: status %i reads only the status', async (status, body, expected) => {
    const server = await cannedServer(status, body);
    try {
      expect(await new BackendClient({ baseUrl: server.url, token: '' }).resetPasswordOnline('a', 'b')).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

describe('BackendClient without an answer', () => {
  const short = { credentialCheck: 150, passwordPush: 150, resetAuthorisation: 150 };

  it('treats a backend that is down as a failure of every call', async () => {
    const gone = await startPlainServer((_req, res) => res.end());
    await gone.close();
    const client = new BackendClient({ baseUrl: gone.url, token: '' });
    expect(await client.credentialCheck('admin', '2759')).toEqual({ accepted: false, refusal: 'unavailable' });
    expect(await client.resetAuthorisation('ABCDE')).toEqual({ authorised: false });
    expect(await client.resetPasswordOnline('admin', 'x')).toEqual({
      success: false,
      message: 'Backend server error: Connection failed (ECONNREFUSED)',
    });
    await expect(client.clearReset(3, 'ABCDE')).resolves.toBeUndefined();
  });

  it('gives up on a backend that never answers within each call\'s limit', async () => {
    const silent = await startPlainServer(() => undefined);
    try {
      const client = new BackendClient({ baseUrl: silent.url, token: '', timeLimits: short });
      expect(await client.credentialCheck('admin', '2759')).toEqual({ accepted: false, refusal: 'unavailable' });
      expect(await client.resetAuthorisation('ABCDE')).toEqual({ authorised: false });
      expect(await client.resetPasswordOnline('admin', 'x')).toEqual({
        success: false,
        message: 'Backend server error: Request timed out after 150 ms',
      });
      await expect(client.query('SELECT 1', 100)).rejects.toMatchObject({ code: 'timeout' });
    } finally {
      await silent.close();
    }
  });

  it('refuses plain HTTP to another host without sending anything', async () => {
    const urls: string[] = [];
    const fetch: FetchLike = (input) => {
      urls.push(input);
      return Promise.resolve(new Response('[{"role":"admin"}]'));
    };
    const client = new BackendClient({
      baseUrl: 'http://backend.example.com',
      token: 'secret',
      httpClient: () => standardHttpOverrides({ fetch }).createHttpClient(),
    });
    expect(await client.credentialCheck('admin', '2759')).toEqual({ accepted: false, refusal: 'unavailable' });
    expect(await client.resetPasswordOnline('admin', 'x')).toEqual({
      success: false,
      message: 'Backend server error: Refused to send over plain HTTP to backend.example.com; use https.',
    });
    expect(urls).toEqual([]);
  });

  it('fails every call when no backend host is known', async () => {
    const client = new BackendClient({ baseUrl: '', token: '' });
    expect(await client.credentialCheck('admin', '2759')).toEqual({ accepted: false, refusal: 'unavailable' });
    expect((await client.resetPasswordOnline('admin', 'x')).message).toBe('Backend server error: No backend host is configured');
  });
});

describe('endpointUrl', () => {
  it.each([
    ['backend.example.com', 'https://backend.example.com/hublink1.php'],
    ['https://backend.example.com/', 'https://backend.example.com/hublink1.php'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/hublink1.php'],
    [' https://b.example.com:8443 ', 'https://b.example.com:8443/hublink1.php'],
  ])('%s → %s', (base, url) => {
    expect(endpointUrl(base)).toBe(url);
  });
});
