import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import proxyAddr from 'proxy-addr';
import { isLoopbackHostname } from '../src/platform/http/url-policy';
import { BACKEND_PATH, CALLER_HEADER, DEVICE_HEADER, parseCallerHeader } from '../src/services/backend-wire';
import { settings } from '../src/settings';
import { Accounts, type Caller } from './accounts';
import { applyConnectionLimits, DEFAULT_CONNECTION_LIMITS, listenerOptions, type ConnectionLimits } from './connection-limits';
import { deviceClaimOf } from './device-credentials';
import { HashingBusyError, PasswordHasher, type PasswordHasherOptions } from './passwords';
import { parseStatement, StatementError, type BackendStatement } from './statements';
import { readBody } from './request-body';
import { serveStatic } from './static-files';
import type { DuplicateScope } from './sync-apply';
import { SyncService } from './sync';
import { openBackendStore } from './open-store';
import { postgresLocation, type BackendStore, type DatabaseLocation } from './store';
import { CredentialThrottle, ThrottledError, throttleLimits, type ThrottleOptions } from './throttle';

export type { Accounts } from './accounts';
export type { BackendStore } from './store';

/** Largest request body accepted; the four statements stay far below it. */
export const MAX_BODY_BYTES = 16 * 1024;

export interface KestrinServerOptions {
  /** Address to listen on; 127.0.0.1 by default. Anything but loopback needs `tls`. */
  readonly host?: string;
  /** Port; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The backend's SQLite database file; created when missing. */
  readonly databasePath?: string;
  /** A PostgreSQL database ("postgres://…") instead of the file; the schema is created when missing. */
  readonly databaseUrl?: string;
  /** When set, every request must carry `Authorization: Bearer <token>`. */
  readonly token?: string;
  /** PEM certificate (chain) and private key: serve https. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Other origins whose pages may call the endpoint (e.g. "https://localhost" of the Android app). */
  readonly corsOrigins?: readonly string[];
  /**
   * Password of the "admin" account created when the database has no account. Without it, the
   * app's default login password on loopback; anywhere else the server refuses to start on a
   * database without accounts.
   */
  readonly adminPassword?: string;
  /** A built app to serve from the same origin. */
  readonly staticDir?: string;
  /** Bounds of the password hashing (threads, queue). */
  readonly hashing?: PasswordHasherOptions;
  /** Limits of credential checks (see `DEFAULT_THROTTLE_LIMITS`). */
  readonly throttle?: ThrottleOptions;
  /**
   * Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For names the client;
   * without them the client is the connection's peer.
   */
  readonly trustedProxies?: readonly string[];
  /** Which rows make a synced serial a duplicate: any other scan file (the default) or one of the same OBDN. */
  readonly duplicateScope?: DuplicateScope;
  /** Time limits and caps of connections (see `DEFAULT_CONNECTION_LIMITS`). */
  readonly connections?: Partial<ConnectionLimits>;
}

export interface KestrinServer {
  /** Base URL, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly store: BackendStore;
  /** The accounts as the provider manages them (hashing, checks). */
  readonly accounts: Accounts;
  /** The devices' scan data: the upload and the console's reads. */
  readonly sync: SyncService;
  close(): Promise<void>;
}

export type ServerErrorCode = 'insecure-listen' | 'bad-option' | 'no-accounts' | 'default-password';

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

/** The caller of a push from its header; null when absent or malformed (which forbids the push). */
export function callerOf(req: IncomingMessage): Caller | null {
  return parseCallerHeader(req.headers[CALLER_HEADER.toLowerCase()]);
}

type Outcome =
  | { readonly status: 200; readonly rows: unknown[] }
  | { readonly status: 400 | 403 | 404 | 409; readonly error: string };

/** A control character (C0, DEL, C1): never part of a name, a password or a device ID. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The reply to a recognised statement; passwords never leave the store. */
async function execute(policy: Policy, statement: BackendStatement, req: IncomingMessage): Promise<Outcome> {
  const { accounts } = policy;
  const address = policy.clientAddress(req);
  const device = deviceClaimOf(req);
  switch (statement.kind) {
    case 'credential-check':
      return { status: 200, rows: await accounts.checkCredentials(statement.lowerUserName, statement.password, address, device) };
    case 'password-push': {
      const caller = callerOf(req);
      if (caller !== null && (CONTROL.test(caller.userName) || CONTROL.test(caller.password))) {
        return { status: 400, error: 'Control characters are not allowed' };
      }
      const outcome = await accounts.pushPassword(statement.userName, statement.password, caller, address, device);
      switch (outcome) {
        case 'applied':
          return { status: 200, rows: [] };
        case 'forbidden':
          return { status: 403, error: 'Forbidden' };
        case 'not-found':
          return { status: 404, error: 'No such account' };
        case 'ambiguous':
          return { status: 409, error: 'More than one account has this name' };
      }
      break;
    }
    case 'reset-query':
      return { status: 200, rows: await accounts.resetQuery(statement.deviceId, address, device) };
    case 'reset-clearing':
      return (await accounts.resetClearing(statement.id, statement.deviceId, address, device)) === 'cleared'
        ? { status: 200, rows: [] }
        : { status: 403, error: 'Forbidden' };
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
  readonly accounts: Accounts;
  /** The client's address: the peer, or the nearest untrusted one a trusted proxy names. */
  readonly clientAddress: (req: IncomingMessage) => string;
  readonly token: string | undefined;
  readonly corsOrigins: ReadonlySet<string>;
  readonly scheme: 'http' | 'https';
  /** Listening on loopback: only requests addressed to a loopback name (no DNS rebinding). */
  readonly loopbackOnly: boolean;
}

/**
 * The checks every request to the backend's own paths passes: a loopback server only for
 * loopback names, pages of other sites refused, the CORS preflight, the method, the token.
 * The CORS headers to answer with, or null when the request has been answered already.
 */
async function admitRequest(req: IncomingMessage, res: ServerResponse, policy: Policy, method: string): Promise<Record<string, string> | null> {
  const hostname = hostnameOfHostHeader(req.headers.host);
  if (policy.loopbackOnly && (hostname === null || !isLoopbackHostname(hostname))) {
    sendError(res, 403, 'Host not allowed');
    return null;
  }
  // A page of another site may not make the browser post here; same-origin pages and
  // clients that send no Origin (the Android app's native HTTP, tools) may.
  const origin = req.headers.origin;
  const corsHeaders: Record<string, string> = {};
  if (origin !== undefined) {
    const ownOrigin = `${policy.scheme}://${req.headers.host ?? ''}`;
    if (policy.corsOrigins.has(origin)) {
      corsHeaders['Access-Control-Allow-Origin'] = origin;
      corsHeaders['Access-Control-Expose-Headers'] = 'Retry-After';
      corsHeaders.Vary = 'Origin';
    } else if (origin.toLowerCase() !== ownOrigin.toLowerCase()) {
      sendError(res, 403, 'Origin not allowed');
      return null;
    }
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...corsHeaders,
      'Access-Control-Allow-Methods': method,
      'Access-Control-Allow-Headers': `Authorization, Content-Type, Accept, ${CALLER_HEADER}, ${DEVICE_HEADER}`,
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return null;
  }
  if (req.method !== method) {
    sendError(res, 405, 'Method not allowed', { ...corsHeaders, Allow: `${method}, OPTIONS` });
    return null;
  }
  if (policy.token !== undefined) {
    const given = bearerToken(req);
    if (given === null || !sameSecret(given, policy.token)) {
      sendError(res, 401, 'Unauthorized', { ...corsHeaders, 'WWW-Authenticate': 'Bearer' });
      return null;
    }
  }
  return corsHeaders;
}

/**
 * The one statement of an admitted request: a URL-encoded form with exactly one `cmd` of a
 * shape the backend knows. Null when the request has been answered (refused) already.
 */
async function readStatement(req: IncomingMessage, res: ServerResponse, corsHeaders: Record<string, string>): Promise<BackendStatement | null> {
  const contentType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (contentType !== 'application/x-www-form-urlencoded') {
    sendError(res, 415, 'Expected a URL-encoded form', corsHeaders);
    return null;
  }
  const read = await readBody(req, MAX_BODY_BYTES);
  if (read.kind === 'aborted') return null;
  if (read.kind === 'too-large') {
    sendError(res, 413, 'Request too large', { ...corsHeaders, Connection: 'close' });
    return null;
  }
  const commands = new URLSearchParams(read.body).getAll('cmd');
  if (commands.length !== 1) {
    sendError(res, 400, 'Expected exactly one cmd field', corsHeaders);
    return null;
  }
  try {
    return parseStatement(commands[0] as string);
  } catch (error) {
    if (error instanceof StatementError) {
      sendError(res, 400, error.message, corsHeaders);
      return null;
    }
    throw error;
  }
}

/** Answers a statement whose work was refused for load: throttled (429) or hashing busy (503). False for any other error. */
function answeredBusy(error: unknown, res: ServerResponse, corsHeaders: Record<string, string>): boolean {
  if (error instanceof ThrottledError) {
    sendJson(
      res,
      429,
      { error: 'Too many failed attempts', retryAfterSeconds: error.retryAfterSeconds },
      { ...corsHeaders, 'Retry-After': String(error.retryAfterSeconds) },
    );
    return true;
  }
  if (error instanceof HashingBusyError) {
    sendError(res, 503, 'Busy', { ...corsHeaders, 'Retry-After': '1' });
    return true;
  }
  return false;
}

async function handleEndpoint(req: IncomingMessage, res: ServerResponse, policy: Policy): Promise<void> {
  const corsHeaders = await admitRequest(req, res, policy, 'POST');
  if (corsHeaders === null) return;
  const statement = await readStatement(req, res, corsHeaders);
  if (statement === null) return;
  let outcome: Outcome;
  try {
    outcome = await execute(policy, statement, req);
  } catch (error) {
    if (answeredBusy(error, res, corsHeaders)) return;
    throw error;
  }
  if (outcome.status === 200) sendJson(res, 200, outcome.rows, corsHeaders);
  else sendError(res, outcome.status, outcome.error, corsHeaders);
}

/** How many Host header lines the request carried (Node keeps only the first). */
function hostHeaderCount(req: IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === 'host') count += 1;
  return count;
}

/** The passwords this app ships with (the login screen's pre-filled one and the device's seeded admin). */
function builtInPasswords(): string[] {
  return [...new Set([settings.defaultLoginPassword, settings.initialAdminPassword])];
}

/** True when the account named exactly "admin" still takes a password the app ships with. */
async function masterAdminHasBuiltInPassword(store: BackendStore, hasher: PasswordHasher): Promise<boolean> {
  const admin = await store.findUser('admin');
  if (admin === null) return false;
  for (const password of builtInPasswords()) if (await hasher.verify(password, admin.passwordHash)) return true;
  return false;
}

function databaseOf(options: KestrinServerOptions): DatabaseLocation {
  if ((options.databasePath === undefined) === (options.databaseUrl === undefined)) {
    throw new ServerError('bad-option', 'Give either a database file or a PostgreSQL URL');
  }
  return options.databaseUrl !== undefined ? postgresLocation(options.databaseUrl) : { kind: 'sqlite', path: options.databasePath as string };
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

/** Where to listen, checked: a port number, and plain HTTP only on loopback; a token that can be sent. */
function listenAddress(options: KestrinServerOptions): { host: string; port: number; loopback: boolean } {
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
  return { host, port, loopback };
}

function trustedProxies(options: KestrinServerOptions): ReturnType<typeof proxyAddr.compile> {
  try {
    return proxyAddr.compile([...(options.trustedProxies ?? [])]);
  } catch (error) {
    throw new ServerError('bad-option', `Not an address or range among the trusted proxies: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The store, opened (an "admin" account created with `adminPassword` when it has none) and
 * checked fit to serve on `host`: it has accounts, and off loopback the master "admin" no
 * longer takes a password the app ships with. Closed again when it is not.
 */
async function openServableStore(
  database: DatabaseLocation,
  host: string,
  loopback: boolean,
  hasher: PasswordHasher,
  adminPassword: string | undefined,
): Promise<BackendStore> {
  const store = await openBackendStore(database, {
    seedAdmin: adminPassword !== undefined ? { password: adminPassword, hash: (password) => hasher.hash(password) } : undefined,
  });
  try {
    if ((await store.listUsers()).length === 0) {
      throw new ServerError(
        'no-accounts',
        `Refusing to serve on ${host}: the backend database has no accounts; set KESTRIN_BACKEND_ADMIN_PASSWORD to create the "admin" account.`,
      );
    }
    // Whatever the database's age: a file first served on loopback keeps the shipped password.
    if (!loopback && (await masterAdminHasBuiltInPassword(store, hasher))) {
      throw new ServerError(
        'default-password',
        `Refusing to serve on ${host}: the master "admin" account still has the built-in default password; set another with \`kestrin backend user set admin NEW-PASSWORD\` (or \`kestrin backend user set admin -\` to read it from standard input).`,
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Every request: the endpoint, the sync and console paths, then the built app (or 404). */
function requestHandler(policy: Policy, sync: SyncService, staticDir: string | undefined): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    // Two Host lines name two sites; Node would silently take the first.
    if (hostHeaderCount(req) > 1) {
      sendError(res, 400, 'More than one Host header', { Connection: 'close' });
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0];
    const work =
      pathname === BACKEND_PATH
        ? handleEndpoint(req, res, policy)
        : sync.handles(pathname ?? '')
          ? sync.handle(req, res, (request, response, method) => admitRequest(request, response, policy, method))
          : staticDir !== undefined
          ? serveStatic(req, res, staticDir)
          : Promise.resolve(sendError(res, 404, 'Not found'));
    work.catch(() => {
      // Nothing about the request is logged: its body may hold a password.
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}

/** The HTTP or HTTPS listener with its connection limits. */
function createListener(options: KestrinServerOptions, handler: ReturnType<typeof requestHandler>, trust: ReturnType<typeof proxyAddr.compile>): Server {
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key, ...listenerOptions(limits) }, handler)
    : createHttpServer(listenerOptions(limits), handler);
  applyConnectionLimits(server, limits, (address) => trust(address, 0), options.tls !== undefined);
  return server;
}

/**
 * Starts the backend stand-in: the endpoint on POST /hublink1.php and, with `staticDir`, a
 * built app on every other path.
 */
export async function startKestrinServer(options: KestrinServerOptions): Promise<KestrinServer> {
  const { host, port, loopback } = listenAddress(options);
  const database = databaseOf(options);
  const trust = trustedProxies(options);

  // The shipped default password only where nobody else can reach the server.
  const adminPassword = options.adminPassword ?? (loopback ? settings.defaultLoginPassword : undefined);
  const hasher = new PasswordHasher(options.hashing);
  let store: BackendStore;
  try {
    store = await openServableStore(database, host, loopback, hasher, adminPassword);
  } catch (error) {
    await hasher.close();
    throw error;
  }
  const accounts = new Accounts(store, hasher, new CredentialThrottle(store.limiterClient(), throttleLimits(options.throttle)));
  const policy: Policy = {
    accounts,
    clientAddress: (req) => proxyAddr(req, trust),
    token: options.token,
    corsOrigins: new Set(options.corsOrigins ?? []),
    scheme: options.tls ? 'https' : 'http',
    loopbackOnly: loopback,
  };
  const sync = new SyncService({
    location: database,
    accounts,
    clientAddress: policy.clientAddress,
    callerOf,
    duplicateScope: options.duplicateScope,
  });
  const closeStorage = async (): Promise<void> => {
    accounts.close();
    await sync.close();
    await store.close();
    await hasher.close();
  };

  const server = createListener(options, requestHandler(policy, sync, options.staticDir), trust);
  let address: AddressInfo;
  try {
    address = await listen(server, port, host);
  } catch (error) {
    await closeStorage();
    throw error;
  }
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `${policy.scheme}://${urlHost}:${address.port}`,
    store,
    accounts,
    sync,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(closeStorage);
      return closing;
    },
  };
}
