/*
 * Checks the two key-value stores against in-memory fakes of their plugins' calls. Each store
 * receives a function that resolves to those calls, and the fake keeps its values in a map. The
 * preferences tests also look into that map, to pin the stored text as well as what the getters
 * return.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorKeyValueStore, createCapacitorSecureStore, type PreferencesCalls, type SecureStorageCalls } from './capacitor';

/** `@capacitor/preferences` as documented: text values by key, null when absent. */
function preferencesPlugin() {
  const values = new Map<string, string>();
  const calls: PreferencesCalls = {
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
    async remove({ key }) {
      values.delete(key);
    },
  };
  // The map is handed out with the calls so that a test can inspect raw entries or plant one that
  // the store did not write.
  return { calls, values };
}

describe('preferences on @capacitor/preferences', () => {
  it('keeps the type of each value, gives null for another type or none, and removes', async () => {
    const { calls, values } = preferencesPlugin();
    const store = createCapacitorKeyValueStore(async () => calls);
    // The values are chosen to be confusable: `false` must not read as absent, and the text `true`
    // must not read as a boolean. JSON keeps them apart, since the text is stored with its quotes.
    await store.setBool('remember_me', false);
    await store.setString('saved_username', 'true');
    expect(await store.getBool('remember_me')).toBe(false);
    expect(await store.getString('saved_username')).toBe('true');
    expect(await store.getString('remember_me')).toBeNull();
    expect(await store.getBool('saved_username')).toBeNull();
    expect(await store.getBool('never_written')).toBeNull();
    // The same encoding as the browser's store, under the app's prefix.
    expect([...values.entries()]).toEqual([
      ['kestrin.pref.remember_me', 'false'],
      ['kestrin.pref.saved_username', '"true"'],
    ]);
    // Planted directly in the map, past the store's encoding: text that does not parse must read
    // as null, not reject.
    values.set('kestrin.pref.broken', '{not json');
    expect(await store.getString('broken')).toBeNull();
    await store.remove('saved_username');
    expect(await store.getString('saved_username')).toBeNull();
  });
});

describe('the secure store on @aparajita/capacitor-secure-storage', () => {
  it('reads, writes and deletes by key, and lets a failure of the Keystore through', async () => {
    const values = new Map<string, string>();
    // Looked at on each `getItem`, so one store can work first and fail later.
    let broken = false;
    const calls: SecureStorageCalls = {
      async getItem(key) {
        if (broken) throw Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
        return values.get(key) ?? null;
      },
      async setItem(key, value) {
        values.set(key, value);
      },
      async removeItem(key) {
        values.delete(key);
      },
    };
    const store = createCapacitorSecureStore(async () => calls);
    expect(await store.read('device_uuid')).toBeNull();
    await store.write('device_uuid', 'K3ST9');
    expect(await store.read('device_uuid')).toBe('K3ST9');
    await store.delete('device_uuid');
    expect(await store.read('device_uuid')).toBeNull();
    broken = true;
    // Nothing was ever stored under this key, so a swallowed failure would look like an ordinary
    // null; the rejection keeps the two cases apart.
    await expect(store.read('saved_password')).rejects.toThrow('Keystore unavailable');
  });
});
