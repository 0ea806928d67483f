import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONSOLE_API_PREFIX, NOT_ADMIN_ERROR } from '../src/console/console-wire';
import { asciiLowerCase } from '../src/services/backend-wire';
import type { Accounts, Caller } from './accounts';
import { deviceClaimOf } from './device-credentials';
import { HashingBusyError } from './passwords';
import type { BackendUser, DatabaseLocation } from './store';
import { parseBatch, SyncApplier, SyncBatchError, type DuplicateScope } from './sync-apply';
import { openSyncDb, type SyncDb } from './sync-db';
import { ConsoleReads } from './sync-console';
import { readBody } from './request-body';
import { ThrottledError } from './throttle';

/** The upload of the devices' changes (POST, a URL-encoded form with the field `batch`). */
export const SYNC_UPLOAD_PATH = '/kestrin/sync/upload';

/** A batch of 500 changes or 256 kB of rows, URL-encoded, stays well below this. */
export const MAX_SYNC_BODY_BYTES = 2 * 1024 * 1024;

/** How long a successful credential check is remembered for later uploads and console reads. */
export const VERIFIED_TTL_MS = 60_000;

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/** What the server's general request checks hand over: the CORS headers to answer with, or null when they answered already. */
export type Admit = (req: IncomingMessage, res: ServerResponse, methods: string) => Promise<Record<string, string> | null>;

export interface SyncOptions {
  readonly location: DatabaseLocation;
  readonly accounts: Accounts;
  readonly clientAddress: (req: IncomingMessage) => string;
  readonly callerOf: (req: IncomingMessage) => Caller | null;
  readonly duplicateScope?: DuplicateScope;
  /** The clock of the remembered checks (tests). */
  readonly now?: () => number;
}

/**
 * The sync upload and the supervisor console's reads: the devices' scan data in the backend's
 * database. Kept apart from the four statements of /hublink1.php, which stay as they are.
 */
export class SyncService {
  readonly db: SyncDb;
  readonly applier: SyncApplier;
  readonly reads: ConsoleReads;
  private readonly verified = new Map<string, { users: BackendUser[]; until: number }>();
  private readonly checking = new Map<string, Promise<BackendUser[]>>();
  private readonly now: () => number;

  constructor(private readonly options: SyncOptions) {
    this.db = openSyncDb(options.location);
    this.applier = new SyncApplier(this.db, options.duplicateScope ?? 'any');
    this.reads = new ConsoleReads(this.db);
    this.now = options.now ?? Date.now;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  handles(pathname: string): boolean {
    return pathname === SYNC_UPLOAD_PATH || pathname.startsWith(CONSOLE_API_PREFIX);
  }

  /**
   * The accounts these credentials belong to. A success is remembered for a minute as a
   * digest of the name and password, so a device uploading batch after batch costs one
   * password hash a minute, not one a batch; a failure is never remembered and always counts
   * towards the throttle, as every credential check does.
   */
  private async accepted(caller: Caller, req: IncomingMessage): Promise<BackendUser[]> {
    const lower = asciiLowerCase(caller.userName);
    const digest = createHash('sha256').update(`${lower}\u0000${caller.password}`).digest('hex');
    const remembered = this.verified.get(digest);
    if (remembered && remembered.until > this.now()) return remembered.users;
    // Checks of the same credentials arriving together share one check.
    const running = this.checking.get(digest);
    if (running) return running;
    const check = this.options.accounts.checkCredentials(lower, caller.password, this.options.clientAddress(req), deviceClaimOf(req));
    this.checking.set(digest, check);
    try {
      const users = await check;
      if (users.length > 0) {
        if (this.verified.size > 10_000) this.verified.clear();
        this.verified.set(digest, { users, until: this.now() + VERIFIED_TTL_MS });
      }
      return users;
    } finally {
      this.checking.delete(digest);
    }
  }

  /** Answers the request (it `handles` the path). */
  async handle(req: IncomingMessage, res: ServerResponse, admit: Admit): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0] as string;
    const upload = pathname === SYNC_UPLOAD_PATH;
    const cors = await admit(req, res, upload ? 'POST' : 'GET');
    if (cors === null) return;
    const caller = this.options.callerOf(req);
    if (caller === null) {
      sendJson(res, 403, { error: 'credentials' }, cors);
      return;
    }
    let users: BackendUser[];
    try {
      users = await this.accepted(caller, req);
    } catch (error) {
      if (error instanceof ThrottledError) {
        sendJson(res, 429, { error: 'throttled' }, { ...cors, 'Retry-After': String(error.retryAfterSeconds) });
        return;
      }
      if (error instanceof HashingBusyError) {
        sendJson(res, 503, { error: 'busy' }, { ...cors, 'Retry-After': '1' });
        return;
      }
      throw error;
    }
    const user = users[0];
    if (user === undefined) {
      sendJson(res, 403, { error: 'credentials' }, cors);
      return;
    }
    if (upload) await this.upload(req, res, cors, user);
    else if (!users.some((u) => u.role === 'admin')) sendJson(res, 403, { error: NOT_ADMIN_ERROR }, cors);
    else await this.reads.answer(pathname.slice(CONSOLE_API_PREFIX.length), new URL(req.url ?? '/', 'http://x').searchParams, res, cors);
  }

  private async upload(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>, user: BackendUser): Promise<void> {
    const claim = deviceClaimOf(req);
    if (claim === null) {
      sendJson(res, 403, { error: 'device' }, cors);
      return;
    }
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (contentType !== 'application/x-www-form-urlencoded') {
      sendJson(res, 415, { error: 'Expected a URL-encoded form' }, cors);
      return;
    }
    const read = await readBody(req, MAX_SYNC_BODY_BYTES);
    // A request the client gave up on gets no answer.
    if (read.kind === 'aborted') return;
    if (read.kind === 'too-large') {
      sendJson(res, 413, { error: 'Request too large' }, { ...cors, Connection: 'close' });
      return;
    }
    const fields = new URLSearchParams(read.body).getAll('batch');
    let batch;
    try {
      if (fields.length !== 1) throw new SyncBatchError('Expected exactly one batch field');
      batch = parseBatch(fields[0] as string);
      if (batch.deviceId !== claim.deviceId) throw new SyncBatchError('The batch is for another device');
    } catch (error) {
      if (error instanceof SyncBatchError) {
        sendJson(res, 400, { error: error.message }, cors);
        return;
      }
      throw error;
    }
    // A device id registered with another key may not write that device's rows.
    if ((await this.options.accounts.devices.register(claim, user.username)) !== 'known') {
      sendJson(res, 403, { error: 'device' }, cors);
      return;
    }
    const outcome = await this.applier.apply(batch, user.username);
    sendJson(res, 200, { acknowledged: outcome.acknowledged, pairs: outcome.pairs }, cors);
  }
}
