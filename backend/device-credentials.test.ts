/*
 * Covers the device header from its text form to the stored record. The parser is tested alone
 * first; then sign-ins are posted to a running server, and the outcome is read straight from its
 * store and from the standing of each key. The server tests run once per database kind and share
 * one server and database, so each uses a device ID of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../src/services/device-credential';
import { deviceKeyHash, parseDeviceHeader } from './device-credentials';
import { startKestrinServer, type KestrinServer } from './server';
import { databaseOption, DATABASE_KINDS, freshDatabase, postCommand, tempDir } from './test-support';

/**
 * 43 characters is a length the parser accepts; the table below shows that 42 is refused.
 */
const KEY = 'A'.repeat(43);

describe('parseDeviceHeader', () => {
  // A colon separates ID and key, so one inside the ID must arrive as %3A. A repeated header comes
  // as an array and gives null even when both values agree.
  it.each<[string, string | string[] | undefined, ReturnType<typeof parseDeviceHeader>]>([
    ['a plain ID and key', `K7Q2Z:${KEY}`, { deviceId: 'K7Q2Z', key: KEY }],
    ['a percent-encoded ID', `dev%3A%C3%A9:${KEY}`, { deviceId: 'dev:é', key: KEY }],
    ['no header', undefined, null],
    ['a repeated header', [`K7Q2Z:${KEY}`, `K7Q2Z:${KEY}`], null],
    ['no key', 'K7Q2Z', null],
    ['an empty ID', `:${KEY}`, null],
    ['a short key', `K7Q2Z:${KEY.slice(1)}`, null],
    ['a key with padding', `K7Q2Z:${KEY.slice(2)}=`, null],
    ['a bad percent sequence', `K7%Z:${KEY}`, null],
    ['a NUL in the ID', `K7%00:${KEY}`, null],
    ['an over-long ID', `${'X'.repeat(65)}:${KEY}`, null],
    ['a raw colon in the ID', `a:b:${KEY}`, null],
  ])('%s', (_name, value, expected) => {
    expect(parseDeviceHeader(value)).toEqual(expected);
  });
});

describe.each(DATABASE_KINDS)('device credentials through the server on %s', (kind) => {
  const dir = tempDir('kestrin-devices-');
  let server: KestrinServer;
  beforeAll(async () => {
    server = await startKestrinServer({ ...databaseOption(await freshDatabase(kind, dir.path)), adminPassword: 'first-admin' });
    // A second account besides admin lets the tests see lastUser change from one user to the
    // other.
    await server.accounts.setUser('op1', 'op-pass', 'operator');
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  const check = (userName: string, password: string, header?: string) =>
    postCommand(server.url, backendStatements.credentialCheck(userName, password), { headers: header ? { [DEVICE_HEADER]: header } : {} });

  it('registers a device on its first successful check, keeps only the key hash, and knows it after', async () => {
    const key = randomDeviceKey();
    const header = deviceHeaderValue('DEVA1', key);
    expect(await server.accounts.devices.standing(parseDeviceHeader(header))).toBe('new');
    // A failed check registers nothing.
    expect((await check('op1', 'wrong', header)).body).toEqual([]);
    // checkCredentials calls register only after at least one account has accepted the password.
    expect(await server.store.getDevice('DEVA1')).toBeNull();
    // The name is matched with its ASCII case aside, but the answer and lastUser carry the stored
    // spelling, op1.
    expect((await check('OP1', 'op-pass', header)).body).toEqual([{ username: 'op1', role: 'operator' }]);
    const record = await server.store.getDevice('DEVA1');
    expect(record).toMatchObject({ deviceId: 'DEVA1', keyHash: deviceKeyHash(key), lastUser: 'op1' });
    expect(JSON.stringify(record)).not.toContain(key);
    expect(await server.accounts.devices.standing(parseDeviceHeader(header))).toBe('known');

    // Another key for the same ID: a mismatch, and the registered key stays.
    const other = deviceHeaderValue('DEVA1', randomDeviceKey());
    // The password alone decides the sign-in, so a wrong device key still gets 200. It only keeps
    // the request from being treated as the known device, and lastUser stays op1.
    expect((await check('admin', 'first-admin', other)).status).toBe(200);
    expect(await server.accounts.devices.standing(parseDeviceHeader(other))).toBe('mismatch');
    expect(await server.store.getDevice('DEVA1')).toMatchObject({ keyHash: deviceKeyHash(key), lastUser: 'op1' });

    // The known device signing in again as another user is marked seen by that user.
    await check('admin', 'first-admin', header);
    expect(await server.store.getDevice('DEVA1')).toMatchObject({ keyHash: deviceKeyHash(key), lastUser: 'admin' });
  });

  it('signs in without a header or with a malformed one, registering nothing', async () => {
    expect((await check('op1', 'op-pass')).body).toEqual([{ username: 'op1', role: 'operator' }]);
    // A malformed header counts as no device at all, so the sign-in goes through and leaves no
    // record.
    expect((await check('op1', 'op-pass', 'DEVB1:not-a-key')).body).toEqual([{ username: 'op1', role: 'operator' }]);
    expect(await server.store.getDevice('DEVB1')).toBeNull();
  });

  it('registers one key when two first sign-ins of one ID race', async () => {
    const keys = [randomDeviceKey(), randomDeviceKey()];
    await Promise.all(keys.map((key) => check('op1', 'op-pass', deviceHeaderValue('DEVC1', key))));
    const standings = await Promise.all(keys.map((key) => server.accounts.devices.standing({ deviceId: 'DEVC1', key })));
    // Either key may win the race, hence the sort; what must hold is that exactly one is
    // registered and the other is a mismatch.
    expect(standings.sort()).toEqual(['known', 'mismatch']);
  });
});
