/*
 * Keeps preferences as JSON strings in localStorage, and secure values as AES-GCM ciphertexts in
 * IndexedDB. Each secure call goes through one shared database connection, and encryption and
 * decryption also through one shared key. Both are memoised as promises, so calls made at the same
 * time wait for the same open or key creation. A failed attempt clears its promise, and the next
 * call tries again.
 */
import type { KeyValueStore, SecureStore } from './contract';

// Preferences: localStorage, each value stored as JSON so that its type survives.
const PREFIX = 'kestrin.pref.';

/**
 * Text that does not parse gives null, just as an absent key does, so callers can't tell the two
 * apart.
 */
function readJson(key: string): unknown {
  const raw = window.localStorage.getItem(PREFIX + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export const webKeyValueStore = {
  async getBool(key) {
    const v = readJson(key);
    // The type check keeps the two getters apart: setString(key, 'true') stores the text with its
    // quotes, which parses to a string, so getBool gives null.
    return typeof v === 'boolean' ? v : null;
  },
  async getString(key) {
    const v = readJson(key);
    return typeof v === 'string' ? v : null;
  },
  async setBool(key, value) {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async setString(key, value) {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies KeyValueStore;

// Secure store: values are encrypted with AES-GCM under a key that WebCrypto created as
// non-extractable; the key object itself is kept in IndexedDB (structured clone keeps it
// non-extractable), so neither script nor a look at the storage can read it out.
const DB_NAME = 'kestrin-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-v1';

/**
 * Each caller opens a new transaction for its one request, because IndexedDB finishes a
 * transaction that has no request pending.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is created or its version rises, so another object store needs a
    // higher version in open(). The stores have no key path; add() and put() must therefore be
    // given the key as an argument.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).catch((error: unknown) => {
    // Without this reset a single failed open would be handed to every later call. The error is
    // rethrown so that the present callers still see it.
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  // Generated before the readwrite transaction opens, since a transaction would not stay open
  // across this await.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() fails if another tab stored a key meanwhile; then use that one.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
    return key;
  } catch {
    const stored = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    // Reached when add() failed and no key is stored either. Going on with the unsaved key would
    // write values that can't be decrypted after a reload.
    throw new Error('The secure store key could not be kept.');
  }
}

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

/**
 * What is stored for each value. Decryption needs the same iv that encryption used, so the two are
 * kept in one record.
 */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export const webSecureStore = {
  async read(key) {
    const db = await openDb();
    const sealed = (await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    // Rejects if the ciphertext, the iv or the CryptoKey does not match. The entry's name is
    // authenticated too, so a record copied under another name fails to decrypt.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      await cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async write(key, value) {
    // A new iv for every write, also when overwriting: AES-GCM loses its protection if an iv
    // repeats under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await openDb();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  },
  async delete(key) {
    const db = await openDb();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  },
} satisfies SecureStore;
