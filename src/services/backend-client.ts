import { settings } from '../settings';
import type { BackendApi, CredentialCheckResult } from './backend-api';
import { asciiLowerCase, BACKEND_PATH, CALLER_HEADER, callerHeaderValue, DEVICE_HEADER, type CallerCredentials } from './backend-wire';
import type { DeviceHeaderSource } from './device-credential';
import { HttpError, httpOverrides, type HttpClient, type HttpReply } from './http-client';

/** Time limits of the calls that have one, in milliseconds. */
export interface BackendTimeLimits {
  readonly credentialCheck: number;
  readonly passwordPush: number;
  readonly resetAuthorisation: number;
}

export const DEFAULT_TIME_LIMITS: BackendTimeLimits = {
  credentialCheck: 5_000,
  passwordPush: 10_000,
  resetAuthorisation: 5_000,
};

export interface BackendClientOptions {
  /**
   * Base URL of the backend ("https://host" or a bare host name, which means https). Read at
   * each request: the build setting `backendHost`, and when that is empty the origin the app is
   * served from.
   */
  readonly baseUrl?: string | (() => string);
  /** Bearer token; the build setting `backendToken` by default. Empty sends none. */
  readonly token?: string;
  /** The HTTP client to use; a fresh one from the installed `MyHttpOverrides` per request by default. */
  readonly httpClient?: HttpClient | (() => HttpClient);
  readonly timeLimits?: Partial<BackendTimeLimits>;
  /** The device credential sent as `X-Kestrin-Device` with every call; none when absent. */
  readonly device?: DeviceHeaderSource;
}

/** Why a call got no answer; the screens only tell success from failure. */
export type BackendFailureCode = 'status' | 'bad-reply' | HttpError['code'] | 'unknown';

export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(
    readonly code: BackendFailureCode,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type Row = Record<string, unknown>;

/** A text value for a statement: between single quotes, each single quote inside doubled. */
export function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** An integer for a statement, pasted bare. Anything but a safe integer is refused. */
export function sqlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}

/** The four statements the backend understands, exactly as it expects them. */
export const backendStatements = {
  credentialCheck: (userName: string, password: string): string =>
    `SELECT * FROM users WHERE LOWER(username) = ${sqlText(asciiLowerCase(userName))} AND password = ${sqlText(password)}`,
  passwordPush: (userName: string, newPassword: string): string =>
    `UPDATE users SET password = ${sqlText(newPassword)} WHERE username = ${sqlText(userName)}`,
  resetAuthorisation: (deviceId: string): string =>
    `SELECT id, reset_enabled FROM device_records WHERE deviceid = ${sqlText(deviceId)} AND reset_enabled = 1 ORDER BY id DESC LIMIT 1`,
  resetClearing: (id: number, deviceId: string): string =>
    `UPDATE device_records SET reset_enabled = 0 WHERE id = ${sqlInteger(id)} OR deviceid = ${sqlText(deviceId)}`,
};

/** The rows of a 200 reply; anything but a JSON array of objects is a failure. */
export function parseRows(reply: HttpReply): Row[] {
  if (reply.status !== 200) throw new BackendError('status', `Backend answered status ${reply.status}`, reply.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch (error) {
    throw new BackendError('bad-reply', 'Backend reply is not JSON', reply.status, { cause: error });
  }
  if (!Array.isArray(parsed) || !parsed.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new BackendError('bad-reply', 'Backend reply is not an array of rows', reply.status);
  }
  return parsed as Row[];
}

/**
 * Seconds to wait from a 429: its Retry-After in seconds (an HTTP date is counted from now),
 * else the body's `retryAfterSeconds`; 60 when neither says.
 */
export function retryAfterSeconds(reply: HttpReply, now: () => number = Date.now): number {
  const header = reply.retryAfter?.trim();
  if (header !== undefined && header !== '') {
    if (/^\d+$/.test(header)) return Math.max(1, Number(header));
    const at = Date.parse(header);
    if (Number.isFinite(at)) return Math.max(1, Math.ceil((at - now()) / 1000));
  }
  try {
    const seconds = (JSON.parse(reply.body) as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) return Math.ceil(seconds);
  } catch {
    // Not JSON: the default below.
  }
  return 60;
}

/** A row's `role` as text, "operator" when missing or null. */
function roleOf(row: Row): string {
  const role = row.role;
  if (role === undefined || role === null) return 'operator';
  return typeof role === 'string' ? role : String(role);
}

/** A row's `id` as an integer, -1 when missing or not an integer (numeric text counts). */
function idOf(row: Row): number {
  const id = row.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : -1;
  if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) {
    const value = Number(id);
    return Number.isSafeInteger(value) ? value : -1;
  }
  return -1;
}

function originOfPage(): string {
  // The page's own origin; Node has no `location`.
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** "https://host", "http://127.0.0.1:8080/" or a bare "host" → the endpoint URL. */
export function endpointUrl(base: string): string {
  const trimmed = base.trim();
  if (trimmed === '') throw new HttpError('invalid-url', 'No backend host is configured');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return `${withScheme.replace(/\/+$/, '')}${BACKEND_PATH}`;
}

/** The backend endpoint over HTTP: one statement per request, nothing retried. */
export class BackendClient implements BackendApi {
  private readonly limits: BackendTimeLimits;

  constructor(private readonly options: BackendClientOptions = {}) {
    this.limits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  }

  private baseUrl(): string {
    const base = this.options.baseUrl;
    if (typeof base === 'function') return base();
    if (base !== undefined) return base;
    return settings.backendHost !== '' ? settings.backendHost : originOfPage();
  }

  private client(): HttpClient {
    const given = this.options.httpClient;
    if (typeof given === 'function') return given();
    return given ?? httpOverrides().createHttpClient();
  }

  /** Sends one statement; rejects with `HttpError` when no reply came. */
  private async send(statement: string, timeoutMs: number | undefined, extraHeaders: Record<string, string> = {}): Promise<HttpReply> {
    const token = this.options.token ?? settings.backendToken;
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const device = await this.options.device?.header();
    if (device) headers[DEVICE_HEADER] = device;
    return this.client().postForm(endpointUrl(this.baseUrl()), { cmd: statement }, { timeoutMs, headers });
  }

  /** The rows the backend answered with; rejects with `HttpError` or `BackendError`. */
  async query(statement: string, timeoutMs: number | undefined): Promise<Row[]> {
    return parseRows(await this.send(statement, timeoutMs));
  }

  async credentialCheck(userName: string, password: string): Promise<CredentialCheckResult> {
    let reply: HttpReply;
    try {
      reply = await this.send(backendStatements.credentialCheck(userName, password), this.limits.credentialCheck);
    } catch {
      return { accepted: false, refusal: 'unavailable' };
    }
    if (reply.status === 429) return { accepted: false, refusal: 'throttled', retryAfterSeconds: retryAfterSeconds(reply) };
    try {
      const first = parseRows(reply)[0];
      return first ? { accepted: true, role: roleOf(first) } : { accepted: false };
    } catch {
      return { accepted: false, refusal: 'unavailable' };
    }
  }

  async resetPasswordOnline(
    userName: string,
    newPassword: string,
    caller?: CallerCredentials | null,
  ): Promise<{ success: boolean; message: string }> {
    try {
      // Without a caller the push goes out all the same: the backend refuses it, and that is reported.
      const headers: Record<string, string> = caller ? { [CALLER_HEADER]: callerHeaderValue(caller) } : {};
      // Only the status counts here; the body is not read as rows.
      const reply = await this.send(backendStatements.passwordPush(userName, newPassword), this.limits.passwordPush, headers);
      return reply.status === 200
        ? { success: true, message: 'Password reset synced with backend server.' }
        : { success: false, message: 'Failed to sync with backend server.' };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { success: false, message: `Backend server error: ${text}` };
    }
  }

  async resetAuthorisation(deviceId: string): Promise<{ authorised: true; id: number } | { authorised: false }> {
    try {
      const rows = await this.query(backendStatements.resetAuthorisation(deviceId), this.limits.resetAuthorisation);
      const first = rows[0];
      return first ? { authorised: true, id: idOf(first) } : { authorised: false };
    } catch {
      return { authorised: false };
    }
  }

  async clearReset(id: number, deviceId: string): Promise<void> {
    try {
      // An id that is not an integer cannot name a record; the device ID still clears it.
      const safeId = Number.isSafeInteger(id) ? id : -1;
      await this.send(backendStatements.resetClearing(safeId, deviceId), undefined);
    } catch {
      // The outcome of the clearing is not used: a failed clearing leaves the authorisation on.
    }
  }
}
