/**
 * Plain key-value preferences. Web: localStorage; Android (`capacitor.ts`):
 * `@capacitor/preferences`. Values are typed; reading a key written with another type gives null.
 */
export interface KeyValueStore {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Key-value storage whose values are never readable in the clear from the storage itself.
 * Web: AES-GCM with a non-extractable WebCrypto key kept in IndexedDB; the ciphertexts live
 * in IndexedDB too. Android (`capacitor.ts`): `@aparajita/capacitor-secure-storage`, encrypted
 * under a key of the Android Keystore. Any call may fail (storage blocked, key lost); callers decide.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
