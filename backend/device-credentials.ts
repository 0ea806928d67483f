import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { DEVICE_HEADER, DEVICE_KEY_PATTERN } from '../src/services/backend-wire';
import type { BackendStore } from './store';

export { DEVICE_HEADER };

/** Longest device ID accepted in the header (the app's are 5 characters). */
export const MAX_DEVICE_ID_LENGTH = 64;

/** A device's claim as its header states it: the ID and the key, not yet checked. */
export interface DeviceClaim {
  readonly deviceId: string;
  readonly key: string;
}

/**
 * How a claim stands against the registered devices:
 * - absent: no header, or a malformed one (treated alike: the request goes on as from an unknown device);
 * - new: a well-formed claim for an ID nobody has registered;
 * - known: the ID is registered with this very key;
 * - mismatch: the ID is registered with another key.
 */
export type DeviceStanding = 'absent' | 'new' | 'known' | 'mismatch';

/**
 * The claim of `X-Kestrin-Device: <percent-encoded device ID>:<43 base64url characters>`;
 * null when the header is absent, repeated, or malformed (bad encoding, an empty or over-long
 * ID, a control character in it, a key of another form).
 */
export function parseDeviceHeader(value: string | readonly string[] | undefined): DeviceClaim | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split(':');
  if (parts.length !== 2) return null;
  const [encodedId, key] = parts as [string, string];
  if (!DEVICE_KEY_PATTERN.test(key)) return null;
  let deviceId: string;
  try {
    deviceId = decodeURIComponent(encodedId);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(deviceId)) return null;
  return { deviceId, key };
}

/** The claim a request carries (see `parseDeviceHeader`). */
export function deviceClaimOf(req: IncomingMessage): DeviceClaim | null {
  return parseDeviceHeader(req.headers[DEVICE_HEADER.toLowerCase()]);
}

/** Hex SHA-256 of a device key: the key is 256 random bits, so a slow hash would add nothing. */
export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Compares a key with a stored hash in constant time. */
function keyMatches(key: string, storedHash: string): boolean {
  const given = Buffer.from(deviceKeyHash(key), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === given.length && timingSafeEqual(given, stored);
}

/**
 * The registered devices: a device registers its key on its first successful credential
 * check (or first authorised sync upload); later requests carrying the same key are "known".
 */
export class DeviceCredentials {
  constructor(private readonly store: BackendStore) {}

  /** How the claim stands now (one indexed read). */
  async standing(claim: DeviceClaim | null): Promise<DeviceStanding> {
    if (claim === null) return 'absent';
    const record = await this.store.getDevice(claim.deviceId);
    if (record === null) return 'new';
    return keyMatches(claim.key, record.keyHash) ? 'known' : 'mismatch';
  }

  /**
   * After a successful check by `userName`: registers a new device, or marks a known one seen.
   * Answers how the claim stands afterwards: "known" (registered now or before with this key),
   * "mismatch" (the ID belongs to another key; nothing changed) or "absent" (no claim).
   */
  async register(claim: DeviceClaim | null, userName: string): Promise<'absent' | 'known' | 'mismatch'> {
    if (claim === null) return 'absent';
    const hash = deviceKeyHash(claim.key);
    const existing = await this.store.getDevice(claim.deviceId);
    const record = existing ?? (await this.store.registerDevice(claim.deviceId, hash, userName));
    if (!keyMatches(claim.key, record.keyHash)) return 'mismatch';
    if (existing !== null) await this.store.touchDevice(claim.deviceId, userName);
    return 'known';
  }
}
