import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConnectionLimits } from './connection-limits';
import type { KestrinServerOptions } from './server';
import type { ThrottleOptions } from './throttle';
import { postgresLocation, StoreError, type DatabaseLocation } from './store';

export const DEFAULT_DATABASE_PATH = './kestrin-backend.db';
export const DEFAULT_PORT = 8080;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  readonly code = 'bad-config';
}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** KESTRIN_BACKEND_DB, resolved against the working directory. */
export function databasePathFromEnv(env: Env = process.env): string {
  return resolve(value(env, 'KESTRIN_BACKEND_DB') ?? DEFAULT_DATABASE_PATH);
}

/**
 * KESTRIN_BACKEND_DATABASE_URL (postgres://…) when set, else the SQLite file of
 * KESTRIN_BACKEND_DB (or ./kestrin-backend.db).
 */
export function databaseFromEnv(env: Env = process.env): DatabaseLocation {
  const url = value(env, 'KESTRIN_BACKEND_DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', path: databasePathFromEnv(env) };
  try {
    return postgresLocation(url);
  } catch (error) {
    if (error instanceof StoreError) throw new ConfigError(error.message);
    throw error;
  }
}

/** The database settings as server options. */
export function databaseOptionsFromEnv(env: Env = process.env): { databasePath?: string; databaseUrl?: string } {
  const location = databaseFromEnv(env);
  return location.kind === 'sqlite' ? { databasePath: location.path } : { databaseUrl: location.url };
}

/**
 * KESTRIN_BACKEND_ADMIN_PASSWORD, or undefined when unset (the server then uses the app's
 * default login password on loopback only). Not trimmed: a password is as typed.
 */
export function adminPasswordFromEnv(env: Env = process.env): string | undefined {
  const given = env.KESTRIN_BACKEND_ADMIN_PASSWORD;
  return given === undefined || given === '' ? undefined : given;
}

export function portFromEnv(env: Env = process.env, fallback = DEFAULT_PORT): number {
  const text = value(env, 'PORT');
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

/** A whole number from the environment within [min, max]; undefined when unset. */
function wholeNumber(env: Env, name: string, min: number, max: number): number | undefined {
  const text = value(env, name);
  if (text === undefined) return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** Drops the unset entries, so the server's defaults apply to them. */
function given<T extends Record<string, number | undefined>>(entries: T): Partial<{ [K in keyof T]: number }> {
  return Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined)) as Partial<{ [K in keyof T]: number }>;
}

/**
 * The throttle's limits from the environment: KESTRIN_BACKEND_ACCOUNT_FREE_FAILURES,
 * KESTRIN_BACKEND_NETWORK_FREE_FAILURES, KESTRIN_BACKEND_DEVICE_FREE_FAILURES,
 * KESTRIN_BACKEND_MAX_DELAY_SECONDS (every scope), KESTRIN_BACKEND_RIGHT_CHECKS_PER_MINUTE.
 */
export function throttleFromEnv(env: Env = process.env): ThrottleOptions {
  const maxDelay = wholeNumber(env, 'KESTRIN_BACKEND_MAX_DELAY_SECONDS', 1, 86_400);
  const scope = (name: string) => given({ free: wholeNumber(env, name, 1, 1_000_000), maxDelay });
  const rightChecks = wholeNumber(env, 'KESTRIN_BACKEND_RIGHT_CHECKS_PER_MINUTE', 1, 1_000_000);
  return {
    account: scope('KESTRIN_BACKEND_ACCOUNT_FREE_FAILURES'),
    network: scope('KESTRIN_BACKEND_NETWORK_FREE_FAILURES'),
    device: scope('KESTRIN_BACKEND_DEVICE_FREE_FAILURES'),
    ...(rightChecks !== undefined ? { rightChecks, rightWindow: 60 } : {}),
  };
}

/**
 * The connection limits from the environment: KESTRIN_BACKEND_MAX_CONNECTIONS,
 * KESTRIN_BACKEND_MAX_CONNECTIONS_PER_ADDRESS, KESTRIN_BACKEND_HEADERS_TIMEOUT_MS,
 * KESTRIN_BACKEND_REQUEST_TIMEOUT_MS, KESTRIN_BACKEND_IDLE_TIMEOUT_MS,
 * KESTRIN_BACKEND_HANDSHAKE_TIMEOUT_MS.
 */
export function connectionsFromEnv(env: Env = process.env): Partial<ConnectionLimits> {
  const ms = (name: string) => wholeNumber(env, name, 100, 600_000);
  return given({
    maxConnections: wholeNumber(env, 'KESTRIN_BACKEND_MAX_CONNECTIONS', 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, 'KESTRIN_BACKEND_MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    headersTimeoutMs: ms('KESTRIN_BACKEND_HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: ms('KESTRIN_BACKEND_REQUEST_TIMEOUT_MS'),
    idleTimeoutMs: ms('KESTRIN_BACKEND_IDLE_TIMEOUT_MS'),
    handshakeTimeoutMs: ms('KESTRIN_BACKEND_HANDSHAKE_TIMEOUT_MS'),
  });
}

function readPem(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name}: cannot read ${path}`);
  }
}

/**
 * The server's options from its environment: KESTRIN_BACKEND_DATABASE_URL or KESTRIN_BACKEND_DB,
 * KESTRIN_BACKEND_TRUSTED_PROXIES (comma list of load-balancer addresses), KESTRIN_BACKEND_TOKEN,
 * KESTRIN_BACKEND_CERT and KESTRIN_BACKEND_KEY (PEM file paths, both or neither),
 * KESTRIN_BACKEND_CORS_ORIGINS (comma list), KESTRIN_BACKEND_ADMIN_PASSWORD, HOST, PORT, the
 * limits of `throttleFromEnv` and `connectionsFromEnv`, and KESTRIN_BACKEND_HASHING_THREADS.
 */
/**
 * KESTRIN_SYNC_DUPLICATE_SCOPE: "any" (the default: a serial held by any other scan file, on
 * any device, is flagged) or "obdn" (only one held for the same OBDN).
 */
export function duplicateScopeFromEnv(env: Env = process.env): 'any' | 'obdn' {
  const given = value(env, 'KESTRIN_SYNC_DUPLICATE_SCOPE');
  if (given === undefined || given === 'any') return 'any';
  if (given === 'obdn') return 'obdn';
  throw new ConfigError('KESTRIN_SYNC_DUPLICATE_SCOPE must be "any" or "obdn"');
}

export function serverOptionsFromEnv(env: Env = process.env): KestrinServerOptions {
  const certPath = value(env, 'KESTRIN_BACKEND_CERT');
  const keyPath = value(env, 'KESTRIN_BACKEND_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new ConfigError('KESTRIN_BACKEND_CERT and KESTRIN_BACKEND_KEY must be given together');
  }
  const list = (name: string): string[] =>
    (value(env, name) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  return {
    host: value(env, 'HOST') ?? '127.0.0.1',
    port: portFromEnv(env),
    ...databaseOptionsFromEnv(env),
    trustedProxies: list('KESTRIN_BACKEND_TRUSTED_PROXIES'),
    token: value(env, 'KESTRIN_BACKEND_TOKEN'),
    tls:
      certPath !== undefined && keyPath !== undefined
        ? { cert: readPem(certPath, 'KESTRIN_BACKEND_CERT'), key: readPem(keyPath, 'KESTRIN_BACKEND_KEY') }
        : undefined,
    corsOrigins: list('KESTRIN_BACKEND_CORS_ORIGINS'),
    adminPassword: adminPasswordFromEnv(env),
    duplicateScope: duplicateScopeFromEnv(env),
    // A built app (and its console) to serve beside the endpoint.
    ...(value(env, 'KESTRIN_BACKEND_STATIC_DIR') !== undefined ? { staticDir: resolve(value(env, 'KESTRIN_BACKEND_STATIC_DIR') as string) } : {}),
    throttle: throttleFromEnv(env),
    connections: connectionsFromEnv(env),
    hashing: given({ threads: wholeNumber(env, 'KESTRIN_BACKEND_HASHING_THREADS', 1, 1024) }),
  };
}
