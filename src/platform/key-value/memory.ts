import type { KeyValueStore, SecureStore } from './contract';

/** Preferences held in memory: for Node hosts and tests. */
export function createMemoryKeyValueStore(): KeyValueStore & { readonly entries: Map<string, boolean | string> } {
  const entries = new Map<string, boolean | string>();
  return {
    entries,
    async getBool(key) {
      const v = entries.get(key);
      return typeof v === 'boolean' ? v : null;
    },
    async getString(key) {
      const v = entries.get(key);
      return typeof v === 'string' ? v : null;
    },
    async setBool(key, value) {
      entries.set(key, value);
    },
    async setString(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}

/** A secure store held in memory: for Node hosts and tests (nothing reaches storage at all). */
export function createMemorySecureStore(): SecureStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
