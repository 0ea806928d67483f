import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settings } from '../src/settings';
import type { KestrinServerOptions } from './server';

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

/** KESTRIN_BACKEND_ADMIN_PASSWORD, else the app's default login password. Not trimmed: a password is as typed. */
export function adminPasswordFromEnv(env: Env = process.env): string {
  const given = env.KESTRIN_BACKEND_ADMIN_PASSWORD;
  return given === undefined || given === '' ? settings.defaultLoginPassword : given;
}

export function portFromEnv(env: Env = process.env, fallback = DEFAULT_PORT): number {
  const text = value(env, 'PORT');
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function readPem(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name}: cannot read ${path}`);
  }
}

/**
 * The server's options from its environment: KESTRIN_BACKEND_DB, KESTRIN_BACKEND_TOKEN,
 * KESTRIN_BACKEND_CERT and KESTRIN_BACKEND_KEY (PEM file paths, both or neither),
 * KESTRIN_BACKEND_CORS_ORIGINS (comma list), KESTRIN_BACKEND_ADMIN_PASSWORD, HOST, PORT.
 */
export function serverOptionsFromEnv(env: Env = process.env): KestrinServerOptions {
  const certPath = value(env, 'KESTRIN_BACKEND_CERT');
  const keyPath = value(env, 'KESTRIN_BACKEND_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new ConfigError('KESTRIN_BACKEND_CERT and KESTRIN_BACKEND_KEY must be given together');
  }
  const corsOrigins = (value(env, 'KESTRIN_BACKEND_CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    host: value(env, 'HOST') ?? '127.0.0.1',
    port: portFromEnv(env),
    databasePath: databasePathFromEnv(env),
    token: value(env, 'KESTRIN_BACKEND_TOKEN'),
    tls:
      certPath !== undefined && keyPath !== undefined
        ? { cert: readPem(certPath, 'KESTRIN_BACKEND_CERT'), key: readPem(keyPath, 'KESTRIN_BACKEND_KEY') }
        : undefined,
    corsOrigins,
    adminPassword: adminPasswordFromEnv(env),
  };
}
