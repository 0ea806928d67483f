import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { clusterAt } from './postgres-cluster';
import { startKestrinServer, type KestrinServer } from './server';
import type { DatabaseLocation } from './store';

/**
 * A backend on a fresh SQLite file for the tests of one describe block, started before them and
 * closed after: the administrator's password is "pw-admin", and the operator ravi's "pw-ravi".
 */
export function backendForSuite(prefix: string): () => KestrinServer {
  const dir = tempDir(prefix);
  let server: KestrinServer | undefined;
  beforeAll(async () => {
    server = await startKestrinServer({ databasePath: `${dir.path}/backend.db`, adminPassword: 'pw-admin', hashing: { threads: 1 } });
    await server.accounts.setUser('ravi', 'pw-ravi', 'operator');
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });
  return () => {
    if (!server) throw new Error('The backend starts before the tests of its describe block.');
    return server;
  };
}

/** A fresh temporary directory and a function that removes it. */
export function tempDir(prefix = 'kestrin-backend-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Posts `cmd` as the app does, over node:http so that any header (Host included) can be set
 * or removed (an empty value removes it).
 */
export async function postCommand(
  baseUrl: string,
  cmd: string,
  init: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const body = init.body ?? new URLSearchParams({ cmd }).toString();
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...init.headers,
  };
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
  const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(`${baseUrl}/hublink1.php`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
  try {
    return { status: reply.status, body: JSON.parse(reply.text) as unknown };
  } catch {
    return { status: reply.status, body: reply.text };
  }
}

/** A plain HTTP server on loopback with a handler of the test's choosing. */
export async function startPlainServer(
  handler: Parameters<typeof createServer>[1],
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A self-signed certificate for 127.0.0.1 / localhost, made with openssl in `dir`. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

/** A fresh, empty PostgreSQL database in the test run's private cluster; its URL. */
export function postgresDatabase(prefix = 'test'): Promise<string> {
  return clusterAt(inject('kestrinPostgresUrl')).createDatabase(prefix);
}

/** The two kinds of backend database, for suites that run against both. */
export const DATABASE_KINDS = ['sqlite', 'postgres'] as const satisfies ReadonlyArray<DatabaseLocation['kind']>;

/** A fresh database of this kind: a file in `dir`, or a new PostgreSQL database. */
export async function freshDatabase(kind: DatabaseLocation['kind'], dir: string, name = 'backend'): Promise<DatabaseLocation> {
  return kind === 'sqlite' ? { kind, path: join(dir, `${name}-${Math.random().toString(36).slice(2, 8)}.db`) } : { kind, url: await postgresDatabase(name) };
}

/** The server options naming this database. */
export function databaseOption(location: DatabaseLocation): { databasePath: string } | { databaseUrl: string } {
  return location.kind === 'sqlite' ? { databasePath: location.path } : { databaseUrl: location.url };
}
