/**
 * What the app and the backend must agree on, byte for byte: the endpoint's path, the two
 * request headers and their value formats, and how account names are compared. The app's
 * backend client, the sync upload, the console, the backend itself, the Vite config and the
 * `kestrin` command all take these from here. Imports nothing, so each host can load it.
 */

/** Path of the one backend endpoint. */
export const BACKEND_PATH = '/hublink1.php';

/**
 * Request header of a password push (and of the sync and console calls) naming who sends it:
 * the signed-in user's name and password, each percent-encoded (UTF-8, so the value is plain
 * ASCII), joined by ":". The backend applies the push only for an administrator or for the
 * account's own user.
 */
export const CALLER_HEADER = 'X-Kestrin-Caller';

/** The signed-in user's credentials, as the caller header carries them. */
export interface CallerCredentials {
  readonly userName: string;
  readonly password: string;
}

/** The value of `CALLER_HEADER` for these credentials. */
export function callerHeaderValue(caller: CallerCredentials): string {
  return `${encodeURIComponent(caller.userName)}:${encodeURIComponent(caller.password)}`;
}

/**
 * The credentials of a `CALLER_HEADER` value; null when absent, repeated, not exactly two
 * parts, badly encoded, or with an empty name or password.
 */
export function parseCallerHeader(value: string | readonly string[] | undefined): CallerCredentials | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split(':');
  if (parts.length !== 2) return null;
  try {
    const [userName, password] = parts.map((part) => decodeURIComponent(part)) as [string, string];
    return userName === '' || password === '' ? null : { userName, password };
  } catch {
    return null;
  }
}

/**
 * Request header proving which device sends a request: the percent-encoded device ID, ":",
 * then the device key (43 base64url characters: 32 random bytes). Sent with every credential
 * check, password push, reset query, reset clearing and sync upload. The backend keeps only
 * the key's SHA-256 and registers a device on its first successful credential check.
 */
export const DEVICE_HEADER = 'X-Kestrin-Device';

/** A device key as sent: exactly 43 base64url characters, no padding. */
export const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The value of `DEVICE_HEADER` for this device. */
export function deviceHeaderValue(deviceId: string, key: string): string {
  return `${encodeURIComponent(deviceId)}:${key}`;
}

/**
 * Lower-cases the ASCII letters only, exactly as SQLite's built-in LOWER() does, so that
 * `LOWER(username) = ?` also matches names holding other letters (É, Ä, …) typed as stored.
 * The app's credential check, its local sign-in and the backend's name lookups all fold so.
 */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}
