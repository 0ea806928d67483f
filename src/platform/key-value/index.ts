import type { KeyValueStore, SecureStore } from './contract';
import { createMemoryKeyValueStore, createMemorySecureStore } from './memory';
import { webKeyValueStore, webSecureStore } from './web';

export { createMemoryKeyValueStore, createMemorySecureStore };

const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

let prefs: KeyValueStore | null = null;
let secure: SecureStore | null = null;

/** The plain preferences of this host (memory under Node). */
export function preferences(): KeyValueStore {
  return (prefs ??= inBrowser ? webKeyValueStore : createMemoryKeyValueStore());
}

/** The encrypted store of this host (memory under Node). */
export function secureStore(): SecureStore {
  return (secure ??= inBrowser ? webSecureStore : createMemorySecureStore());
}

/** Replaces the stores (tests, or the native host at start-up); null restores the default. */
export function setPreferences(next: KeyValueStore | null): void {
  prefs = next;
}

export function setSecureStore(next: SecureStore | null): void {
  secure = next;
}
