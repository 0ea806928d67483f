import { afterEach, describe, expect, it } from 'vitest';
import { isNativeHost, usesCapacitorLayers } from './host';

const global = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete global.Capacitor;
});

describe('the host check', () => {
  it.each([
    ['no Capacitor at all (a browser)', undefined, false],
    ['Capacitor’s web runtime', { isNativePlatform: () => false }, false],
    ['a Capacitor object without the check', {}, false],
    ['the Android app’s native bridge', { isNativePlatform: () => true }, true],
  ])('%s → native %s', (_case, capacitor, native) => {
    if (capacitor !== undefined) global.Capacitor = capacitor;
    expect(isNativeHost()).toBe(native);
    // The unit tests' build does not force the layers on: only the native host uses them.
    expect(usesCapacitorLayers()).toBe(native);
  });
});
