import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/key-value';
import { DEVICE_ID_ALPHABET, DEVICE_ID_KEY, DeviceIdentity, randomDeviceId } from './device-identity';

/** A byte source that yields the given bytes in order, then repeats the last one. */
function bytesOf(...values: number[]) {
  let i = 0;
  return (buffer: Uint8Array) => {
    for (let j = 0; j < buffer.length; j++) buffer[j] = values[Math.min(i++, values.length - 1)]!;
  };
}

describe('DeviceIdentity', () => {
  it('creates a 5-character ID on the first start and keeps it on the next', async () => {
    const store = createMemorySecureStore();
    const identity = new DeviceIdentity(store);
    expect(identity.deviceId).toBe('');
    const first = await identity.load();
    expect(first).toMatch(/^[A-Z0-9]{5}$/);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(first);
    expect(identity.deviceId).toBe(first);
    const next = new DeviceIdentity(store);
    expect(await next.load()).toBe(first);
    expect(next.deviceId).toBe(first);
  });

  it('uses a stored ID as it is, whatever its form', async () => {
    const store = createMemorySecureStore();
    await store.write(DEVICE_ID_KEY, 'legacy-id-7');
    expect(await new DeviceIdentity(store).load()).toBe('legacy-id-7');
  });

  it('an empty stored ID counts as none', async () => {
    const store = createMemorySecureStore();
    await store.write(DEVICE_ID_KEY, '');
    expect(await new DeviceIdentity(store, bytesOf(0, 1, 2, 3, 4)).load()).toBe('ABCDE');
  });

  it('throws away bytes that would favour some characters', () => {
    // 252..255 lie beyond the last whole run of 36 and must be drawn again.
    expect(randomDeviceId(bytesOf(252, 253, 254, 255, 35, 36, 251, 0, 71))).toBe('9A9A9');
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) for (const c of randomDeviceId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(DEVICE_ID_ALPHABET.length);
    // 10,000 draws, about 278 of each: a check of the alphabet and the spread (the rejection rule is checked above).
    for (const n of counts.values()) expect(n).toBeGreaterThan(150);
  });
});
