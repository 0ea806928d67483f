import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { pluginCalls } from '../plugin-calls';
import type { KeyValueStore, SecureStore } from './contract';

/** The calls of `@capacitor/preferences` this store uses. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The calls of `@aparajita/capacitor-secure-storage` this store uses. */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

// The same encoding as the browser's store: each value as JSON, so that its type survives.
const PREFIX = 'kestrin.pref.';

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Preferences on Android's SharedPreferences (`@capacitor/preferences`). */
export function createCapacitorKeyValueStore(load: () => Promise<PreferencesCalls>): KeyValueStore {
  const read = async (key: string): Promise<unknown> => parse((await (await load()).get({ key: PREFIX + key })).value);
  const write = async (key: string, value: unknown): Promise<void> => (await load()).set({ key: PREFIX + key, value: JSON.stringify(value) });
  return {
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    setBool: write,
    setString: write,
    async remove(key) {
      await (await load()).remove({ key: PREFIX + key });
    },
  };
}

/**
 * The secure store on the Android Keystore (`@aparajita/capacitor-secure-storage`: values
 * encrypted with a key the Keystore holds). Failures of the plugin reach the caller.
 */
export function createCapacitorSecureStore(load: () => Promise<SecureStorageCalls>): SecureStore {
  return {
    async read(key) {
      return (await load()).getItem(key);
    },
    async write(key, value) {
      await (await load()).setItem(key, value);
    },
    async delete(key) {
      await (await load()).removeItem(key);
    },
  };
}

export const capacitorKeyValueStore = createCapacitorKeyValueStore(async () =>
  pluginCalls((await import('@capacitor/preferences')).Preferences, ['get', 'set', 'remove']),
);

export const capacitorSecureStore = createCapacitorSecureStore(async () =>
  pluginCalls((await import('@aparajita/capacitor-secure-storage')).SecureStorage, ['getItem', 'setItem', 'removeItem']),
);
