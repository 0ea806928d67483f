/*
 * Follows the device key from its creation in the secure store to the header that backend requests
 * carry. Credentials run over an in-memory store, and filling the key with one fixed byte makes
 * the expected text exact; with the default random source a new key is checked by its format. The
 * last case hands a credential to a BackendClient and reads the header from a fake HTTP client.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/key-value';
import type { SecureStore } from '../platform/key-value/contract';
import { BackendClient } from './backend-client';
import { DEVICE_HEADER, DEVICE_KEY_PATTERN, DEVICE_KEY_STORE_KEY, DeviceCredential, deviceHeaderValue, randomDeviceKey } from './device-credential';
import type { HttpClient } from './http-client';

/**
 * Fills the buffer in place, because randomDeviceKey encodes the array it passed in and ignores
 * what the source returns.
 */
const bytes = (value: number) => (buffer: Uint8Array) => buffer.fill(value);

describe('DeviceCredential', () => {
  it('creates a 32-byte base64url key on first need, stores it, and keeps it', async () => {
    const store = createMemorySecureStore();
    const credential = new DeviceCredential(store, () => 'K7Q2Z', bytes(0xff));
    const [a, b] = await Promise.all([credential.key(), credential.key()]);
    expect(a).toBe(b);
    // 32 bytes are 256 one-bits: 42 full groups of six give "_" (63), and the last four bits,
    // padded to 111100 (60), give "8".
    expect(a).toBe('_'.repeat(42) + '8');
    expect(store.entries.get(DEVICE_KEY_STORE_KEY)).toBe(a);
    // A new instance (the next start) reads the stored key.
    expect(await new DeviceCredential(store, () => 'K7Q2Z').key()).toBe(a);
  });

  it('replaces a stored value that is not a key', async () => {
    const store = createMemorySecureStore();
    // The value is not null, so only the pattern test in loadOrCreate leads to a new key being
    // written over it.
    await store.write(DEVICE_KEY_STORE_KEY, 'short');
    const key = await new DeviceCredential(store, () => 'K7Q2Z').key();
    expect(key).toMatch(DEVICE_KEY_PATTERN);
    expect(store.entries.get(DEVICE_KEY_STORE_KEY)).toBe(key);
  });

  it('draws a different key each time', () => {
    expect(randomDeviceKey()).not.toBe(randomDeviceKey());
    expect(randomDeviceKey()).toMatch(DEVICE_KEY_PATTERN);
  });

  it.each<[string, string, string]>([
    ['a plain ID', 'K7Q2Z', 'K7Q2Z'],
    ['an ID with a colon and non-ASCII letters', 'dev:é', 'dev%3A%C3%A9'],
  ])('sends %s percent-encoded before the key', async (_name, deviceId, encoded) => {
    const credential = new DeviceCredential(createMemorySecureStore(), () => deviceId, bytes(0));
    expect(await credential.header()).toBe(`${encoded}:${'A'.repeat(43)}`);
    expect(deviceHeaderValue(deviceId, 'k')).toBe(`${encoded}:k`);
  });

  it('sends nothing without a device ID or when the secure store fails, and tries the store again next time', async () => {
    expect(await new DeviceCredential(createMemorySecureStore(), () => '').header()).toBeNull();
    let fail = true;
    const memory = createMemorySecureStore();
    const flaky: SecureStore = {
      read: async (key) => {
        // The rejection passes through key(), which forgets the failed promise, and header() turns
        // it into null.
        if (fail) throw new Error('locked');
        return memory.read(key);
      },
      write: (key, value) => memory.write(key, value),
      delete: (key) => memory.delete(key),
    };
    const credential = new DeviceCredential(flaky, () => 'K7Q2Z');
    expect(await credential.header()).toBeNull();
    fail = false;
    // The same instance succeeds now only because key() cleared its cached promise; a kept
    // rejection would make every later header null.
    expect(await credential.header()).toMatch(/^K7Q2Z:[A-Za-z0-9_-]{43}$/);
  });

  it('is sent by every backend call', async () => {
    const seen: Array<string | undefined> = [];
    const http: HttpClient = {
      postForm: async (_url, _form, options) => {
        // A call without the header records undefined, which fails the comparison at the end.
        seen.push(options?.headers?.[DEVICE_HEADER]);
        return { status: 200, body: '[]' };
      },
    };
    const device = new DeviceCredential(createMemorySecureStore(), () => 'K7Q2Z', bytes(0));
    const client = new BackendClient({ baseUrl: 'https://backend.example', token: '', httpClient: http, device });
    await client.credentialCheck('admin', 'x');
    await client.resetPasswordOnline('admin', 'y', { userName: 'admin', password: 'x' });
    await client.resetAuthorisation('K7Q2Z');
    await client.clearReset(3, 'K7Q2Z');
    expect(seen).toEqual(Array(4).fill(`K7Q2Z:${'A'.repeat(43)}`));
  });
});
