import type { SecureStore } from '../platform/key-value/contract';

export const DEVICE_ID_KEY = 'device_uuid';
export const DEVICE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const DEVICE_ID_LENGTH = 5;

/** Fills the array with random bytes (crypto.getRandomValues by default). */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * Picks `length` characters, each uniformly from the alphabet. Bytes at or above the largest
 * multiple of the alphabet size are thrown away and drawn again, so no character is favoured
 * (a plain `byte % 36` would make the first 4 characters more likely).
 */
export function randomDeviceId(random: RandomBytes = cryptoRandom, length = DEVICE_ID_LENGTH): string {
  const size = DEVICE_ID_ALPHABET.length;
  const limit = Math.floor(256 / size) * size;
  let id = '';
  const buffer = new Uint8Array(16);
  while (id.length < length) {
    random(buffer);
    for (const byte of buffer) {
      if (byte < limit && id.length < length) id += DEVICE_ID_ALPHABET[byte % size];
    }
  }
  return id;
}

/**
 * This installation's short device ID, kept in the secure store: loaded once at start-up by
 * the composition root (main.tsx), which holds the one instance of the run.
 */
export class DeviceIdentity {
  private loaded: string | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly random: RandomBytes = cryptoRandom,
  ) {}

  /** Reads the stored ID, or creates and stores one on the first start. Store failures reach the caller. */
  async load(): Promise<string> {
    const stored = (await this.store.read(DEVICE_ID_KEY)) ?? '';
    if (stored !== '') {
      this.loaded = stored;
      return stored;
    }
    const created = randomDeviceId(this.random);
    await this.store.write(DEVICE_ID_KEY, created);
    this.loaded = created;
    return created;
  }

  /** The loaded ID; empty until `load` has finished. */
  get deviceId(): string {
    return this.loaded ?? '';
  }
}
