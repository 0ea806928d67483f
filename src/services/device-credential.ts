import type { SecureStore } from '../platform/key-value/contract';
import { DEVICE_KEY_PATTERN, deviceHeaderValue } from './backend-wire';
import type { RandomBytes } from './device-identity';

// The header's name and format are the wire's; the device key is made and kept here.
export { DEVICE_HEADER, DEVICE_KEY_PATTERN, deviceHeaderValue } from './backend-wire';

/** Secure-store key of the device key (beside "device_uuid"). */
export const DEVICE_KEY_STORE_KEY = 'device_key';

/** Bytes of a device key. */
export const DEVICE_KEY_BYTES = 32;

const cryptoRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** Unpadded base64url of the bytes. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** A fresh device key: 32 random bytes as base64url. */
export function randomDeviceKey(random: RandomBytes = cryptoRandom): string {
  const bytes = new Uint8Array(DEVICE_KEY_BYTES);
  random(bytes);
  return base64Url(bytes);
}

/** What sends the device header: null when there is nothing to send (no device ID, store failing). */
export interface DeviceHeaderSource {
  header(): Promise<string | null>;
}

/**
 * This installation's device key, created on first need and kept in the secure store. The key
 * is a secret: never logged, never shown. Concurrent first calls share one creation.
 */
export class DeviceCredential implements DeviceHeaderSource {
  private loading: Promise<string> | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly deviceId: () => string,
    private readonly random: RandomBytes = cryptoRandom,
  ) {}

  /** The stored key, or a new one stored now. Store failures reach the caller (and are tried again next time). */
  key(): Promise<string> {
    this.loading ??= this.loadOrCreate().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async loadOrCreate(): Promise<string> {
    const stored = await this.store.read(DEVICE_KEY_STORE_KEY);
    if (stored !== null && DEVICE_KEY_PATTERN.test(stored)) return stored;
    const created = randomDeviceKey(this.random);
    await this.store.write(DEVICE_KEY_STORE_KEY, created);
    return created;
  }

  /** The header value; null without a device ID or when the secure store fails (the request goes out without it). */
  async header(): Promise<string | null> {
    const deviceId = this.deviceId();
    if (deviceId === '') return null;
    try {
      return deviceHeaderValue(deviceId, await this.key());
    } catch {
      return null;
    }
  }
}
