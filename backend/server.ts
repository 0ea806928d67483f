import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isLoopbackHostname } from '../src/platform/http/url-policy';
import { settings } from '../src/settings';
import { parseStatement, StatementError, type BackendStatement } from './statements';
import { serveStatic } from './static-files';
import { BackendStore } from './store';

export { BackendStore } from './store';

/** Path of the endpoint. */
export const ENDPOINT_PATH = '/hublink1.php';

/** Largest request body accepted; the four statements stay far below it. */
export const MAX_BODY_BYTES = 16 * 1024;

export interface KestrinServerOptions {
  /** Address to listen on; 127.0.0.1 by default. Anything but loopback needs `tls`. */
  readonly host?: string;
  /** Port; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The backend's database file; created when missing. */
  readonly databasePath: string;
  /** When set, every request must carry `Authorization: Bearer <token>`. */
  readonly token?: string;
  /** PEM certificate (chain) and private key: serve https. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Other origins whose pages may call the endpoint (e.g. "https://localhost" of the Android app). */
  readonly corsOrigins?: readonly string[];
  /** Password of the "admin" account created in a new database; the app's default login password by default. */
  readonly adminPassword?: string;
  /** A built app to serve from the same origin. */
  readonly staticDir?: string;
}

export interface KestrinServer {
  /** Base URL, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly store: BackendStore;
  close(): Promise<void>;
}

export type ServerErrorCode = 'insecure-listen' | 'bad-option';

export class ServerError extends Error {
  override readonly name = 'ServerError';
  constructor(
    readonly code: ServerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: message }, headers);
}

/** Digests first, so the comparison takes the same time whatever the lengths. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const found = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return found ? (found[1] as string) : null;
}

type BodyResult = { readonly kind: 'ok'; readonly body: string } | { readonly kind: 'too-large' } | { readonly kind: 'aborted' };

/** Reads the body up to `limit` bytes; past it, stops collecting and lets the rest drain. */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve({ kind: 'ok', body: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ kind: 'aborted' });
    });
  });
}

/** The rows a recognised statement answers with; passwords never leave the store. */
async function execute(store: BackendStore, statement: BackendStatement): Promise<unknown[]> {
  switch (statement.kind) {
    case 'credential-check':
      return store.checkCredentials(statement.lowerUserName, statement.password);
    case 'password-push':
      await store.pushPassword(statement.userName, statement.password);
      return [];
    case 'reset-query':
      return store.resetAuthorisation(statement.deviceId);
    case 'reset-clearing':
      store.clearReset(statement.id, statement.deviceId);
      return [];
  }
}

function hostnameOfHostHeader(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

interface Policy {
  readonly store: BackendStore;
  readonly token: string | undefined;
  readonly corsOrigins: ReadonlySet<string>;
  readonly scheme: 'http' | 'https';
  /** Listening on loopback: only requests addressed to a loopback name (no DNS rebinding). */
  readonly loopbackOnly: boolean;
}

async function handleEndpoint(req: IncomingMessage, res: ServerResponse, policy: Policy): Promise<void> {
  const hostname = hostnameOfHostHeader(req.headers.host);
  if (policy.loopbackOnly && (hostname === null || !isLoopbackHostname(hostname))) {
    sendError(res, 403, 'Host not allowed');
    return;
  }
  // A page of another site may not make the browser post here; same-origin pages and
  // clients that send no Origin (the Android app's native HTTP, tools) may.
  const origin = req.headers.origin;
  const corsHeaders: Record<string, string> = {};
  if (origin !== undefined) {
    const ownOrigin = `${policy.scheme}://${req.headers.host ?? ''}`;
    if (policy.corsOrigins.has(origin)) {
      corsHeaders['Access-Control-Allow-Origin'] = origin;
      corsHeaders.Vary = 'Origin';
    } else if (origin.toLowerCase() !== ownOrigin.toLowerCase()) {
      sendError(res, 403, 'Origin not allowed');
      return;
    }
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...corsHeaders,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    sendError(res, 405, 'Method not allowed', { ...corsHeaders, Allow: 'POST, OPTIONS' });
    return;
  }
  if (policy.token !== undefined) {
    const given = bearerToken(req);
    if (given === null || !sameSecret(given, policy.token)) {
      sendError(res, 401, 'Unauthorized', { ...corsHeaders, 'WWW-Authenticate': 'Bearer' });
      return;
    }
  }
  const contentType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (contentType !== 'application/x-www-form-urlencoded') {
    sendError(res, 415, 'Expected a URL-encoded form', corsHeaders);
    return;
  }
  const read = await readBody(req, MAX_BODY_BYTES);
  if (read.kind === 'aborted') return;
  if (read.kind === 'too-large') {
    sendError(res, 413, 'Request too large', { ...corsHeaders, Connection: 'close' });
    return;
  }
  const commands = new URLSearchParams(read.body).getAll('cmd');
  if (commands.length !== 1) {
    sendError(res, 400, 'Expected exactly one cmd field', corsHeaders);
    return;
  }
  let statement: BackendStatement;
  try {
    statement = parseStatement(commands[0] as string);
  } catch (error) {
    if (error instanceof StatementError) {
      sendError(res, 400, error.message, corsHeaders);
      return;
    }
    throw error;
  }
  sendJson(res, 200, await execute(policy.store, statement), corsHeaders);
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/**
 * Starts the backend stand-in: the endpoint on POST /hublink1.php and, with `staticDir`, a
 * built app on every other path.
 */
export async function startKestrinServer(options: KestrinServerOptions): Promise<KestrinServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ServerError('bad-option', `Not a port: ${port}`);
  const loopback = isLoopbackHostname(host.startsWith('[') ? host : host.includes(':') ? `[${host}]` : host);
  if (!loopback && !options.tls) {
    throw new ServerError('insecure-listen', `Refusing to serve plain HTTP on ${host}: give a certificate and key, or listen on 127.0.0.1`);
  }
  // A header value can carry printable ASCII only; a token that cannot be sent could never match.
  if (options.token !== undefined && !/^[\x21-\x7e]+$/.test(options.token)) {
    throw new ServerError('bad-option', 'The token must be printable ASCII without spaces');
  }

  const store = await BackendStore.open(options.databasePath, {
    adminPassword: options.adminPassword ?? settings.defaultLoginPassword,
  });
  const policy: Policy = {
    store,
    token: options.token,
    corsOrigins: new Set(options.corsOrigins ?? []),
    scheme: options.tls ? 'https' : 'http',
    loopbackOnly: loopback,
  };
  const staticDir = options.staticDir;

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const pathname = (req.url ?? '/').split('?')[0];
    const work =
      pathname === ENDPOINT_PATH
        ? handleEndpoint(req, res, policy)
        : staticDir !== undefined
          ? serveStatic(req, res, staticDir)
          : Promise.resolve(sendError(res, 404, 'Not found'));
    work.catch(() => {
      // Nothing about the request is logged: its body may hold a password.
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : createHttpServer(handler);
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  let address: AddressInfo;
  try {
    address = await listen(server, port, host);
  } catch (error) {
    store.close();
    throw error;
  }
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `${policy.scheme}://${urlHost}:${address.port}`,
    store,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
