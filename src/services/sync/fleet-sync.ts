import { formatWallClock, LocalDateTime, readDateTime } from '../../models/date-time-text';
import { settings } from '../../settings';
import { CALLER_HEADER, callerHeaderValue } from '../backend-wire';
import type { DatabaseService, OutboxChange } from '../database-service';
import { DEVICE_HEADER, type DeviceHeaderSource } from '../device-credential';
import { httpOverrides, type HttpClient } from '../http-client';
import type { SessionCredentials } from '../session-credentials';

/** Path of the backend's upload (beside /hublink1.php; a server with only the four statements answers 404). */
export const SYNC_UPLOAD_PATH = '/kestrin/sync/upload';

/** Bounds of one batch: the changes and the bytes of their rows. */
export const MAX_BATCH_CHANGES = 500;
export const MAX_BATCH_BYTES = 256 * 1024;

/** Timings of the upload, in milliseconds. */
export interface SyncTimings {
  /** Quiet time after a change before it is sent (so a burst of scans goes out as one batch, after it). */
  readonly settle: number;
  /** Longest a change waits for quiet before it is sent anyway. */
  readonly maxSettle: number;
  /** How often waiting changes are tried again while nothing else prompts it. */
  readonly interval: number;
  /** First delay after a failure; doubles with each failure in a row up to `maxBackoff`. */
  readonly backoff: number;
  readonly maxBackoff: number;
  /** Time limit of one upload request. */
  readonly request: number;
}

export const DEFAULT_SYNC_TIMINGS: SyncTimings = {
  settle: 300,
  maxSettle: 5_000,
  interval: 30_000,
  backoff: 1_000,
  maxBackoff: 5 * 60_000,
  request: 30_000,
};

/** Why the last upload failed, as the home screen tells it. */
export type SyncFailure =
  | { readonly kind: 'credentials' }
  | { readonly kind: 'device' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'network' };

/** A serial of this device that another device or scan file holds too, as the server told it. */
export interface ScannedElsewhere {
  readonly id: number;
  readonly serialNumber: string;
  /** This device's scan file. */
  readonly sessionId: number;
  readonly otherDevice: string;
  readonly otherObdn: string;
  readonly otherBy: string;
  readonly otherAt: string;
}

export interface SyncState {
  readonly waiting: number;
  readonly online: boolean;
  readonly lastSentAt: LocalDateTime | null;
  readonly failure: SyncFailure | null;
  /** Pairs the server has reported, newest last. */
  readonly scannedElsewhere: readonly ScannedElsewhere[];
}

/** Whether the device has a network, and when that changes (the browser's `online` / `offline`). */
export interface NetworkEvents {
  isOnline(): boolean;
  /** Calls back on every change; the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** What this module uses of the page's globals (absent in Node). */
interface PageGlobals {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** The browser's (and the WebView's) network state. */
export const browserNetwork: NetworkEvents = {
  isOnline: () => (globalThis as PageGlobals).navigator?.onLine !== false,
  subscribe(listener) {
    const page = globalThis as PageGlobals;
    if (!page.addEventListener || !page.removeEventListener) return () => undefined;
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    page.addEventListener('online', online);
    page.addEventListener('offline', offline);
    return () => {
      page.removeEventListener?.('online', online);
      page.removeEventListener?.('offline', offline);
    };
  },
};

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface FleetSyncOptions {
  readonly db: DatabaseService;
  readonly session: SessionCredentials;
  readonly deviceId: () => string;
  readonly deviceCredential: DeviceHeaderSource;
  /** Base URL of the backend; the build setting `backendHost`, else the page's origin. */
  readonly baseUrl?: () => string;
  readonly token?: string;
  readonly httpClient?: () => HttpClient;
  readonly network?: NetworkEvents;
  readonly timers?: Timers;
  readonly timings?: Partial<SyncTimings>;
  readonly clock?: () => LocalDateTime;
}

const STATE_LAST_SENT = 'last_sent_at';
const STATE_PAIRS_AFTER = 'pairs_after';
const STATE_PAIRS = 'scanned_elsewhere';
/** Pairs kept on the device for the screens; older ones drop off. */
const KEPT_PAIRS = 500;

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

function uploadUrl(base: string): string {
  const trimmed = base.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return `${withScheme.replace(/\/+$/, '')}${SYNC_UPLOAD_PATH}`;
}

type Attempt =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sent'; readonly more: boolean }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'failed'; readonly failure: SyncFailure };

/**
 * Sends the device's change log to the backend: the oldest waiting changes in one batch at a
 * time (at most one request in flight), after changes settle, when the network comes back and
 * every 30 s while changes wait; after a failure it waits 1 s, doubling to 5 min. A change
 * leaves the log only once the backend has acknowledged it, so a page closed or a server
 * killed mid-batch sends it again, and the backend ignores what it has applied already.
 *
 * Runs beside the screens, never inside a scan: it reads the log after writes have finished.
 * A backend that does not know the upload (404, 405) is left alone quietly, and tried again
 * at the 30 s pace until it does.
 */
export class FleetSync {
  private readonly timings: SyncTimings;
  private readonly timers: Timers;
  private readonly network: NetworkEvents;
  private readonly clock: () => LocalDateTime;
  private state: SyncState = { waiting: 0, online: true, lastSentAt: null, failure: null, scannedElsewhere: [] };
  private readonly listeners = new Set<() => void>();
  private readonly pairListeners = new Set<(pairs: readonly ScannedElsewhere[]) => void>();
  private timer: unknown = null;
  private timerAt = Infinity;
  private firstUnsentAt: number | null = null;
  private lastAskedAt: number | null = null;
  private failures = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly options: FleetSyncOptions) {
    this.timings = { ...DEFAULT_SYNC_TIMINGS, ...options.timings };
    this.timers = options.timers ?? realTimers;
    this.network = options.network ?? browserNetwork;
    this.clock = options.clock ?? (() => LocalDateTime.now());
  }

  getState = (): SyncState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Calls back with the pairs an upload's answer newly reported. */
  onScannedElsewhere(listener: (pairs: readonly ScannedElsewhere[]) => void): () => void {
    this.pairListeners.add(listener);
    return () => this.pairListeners.delete(listener);
  }

  private setState(patch: Partial<SyncState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Starts listening for writes and the network, and reads what the log holds. */
  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe.push(this.options.db.onWrite(() => this.changed()));
    this.unsubscribe.push(
      this.network.subscribe((online) => {
        this.setState({ online });
        if (online) {
          this.failures = 0;
          this.schedule(0);
        }
      }),
    );
    const [waiting, lastSent, pairs] = await Promise.all([
      this.options.db.pendingChangeCount(),
      this.options.db.getSyncValue(STATE_LAST_SENT),
      this.options.db.getSyncValue(STATE_PAIRS),
    ]);
    this.setState({
      waiting,
      online: this.network.isOnline(),
      lastSentAt: lastSent === null ? null : readDateTime(lastSent),
      scannedElsewhere: pairs === null ? [] : (JSON.parse(pairs) as ScannedElsewhere[]),
    });
    if (waiting > 0) this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  /** A write finished: send once writes have settled (or after `maxSettle` of continuous writes). */
  changed(): void {
    if (this.stopped) return;
    const now = this.timers.now();
    this.firstUnsentAt ??= now;
    const deadline = this.firstUnsentAt + this.timings.maxSettle;
    const at = Math.min(now + this.timings.settle, deadline);
    // A pending retry after a failure is not brought forward by new writes.
    if (this.failures > 0) return;
    this.schedule(Math.max(0, at - now), true);
  }

  private readonly warned = new Set<number>();

  /** True the first time a pair is named here: a scan screen warns of each pair once per run. */
  markWarned(pairId: number): boolean {
    if (this.warned.has(pairId)) return false;
    this.warned.add(pairId);
    return true;
  }

  /** Resolves when no upload is running. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Sends now (the next time nothing is in flight). */
  kick(): void {
    this.schedule(0);
  }

  private schedule(delay: number, replace = false): void {
    if (this.stopped) return;
    const at = this.timers.now() + delay;
    if (this.timer !== null) {
      if (!replace && this.timerAt <= at) return;
      this.timers.clearTimeout(this.timer);
    }
    this.timerAt = at;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      void this.run();
    }, delay);
  }

  /** Runs uploads until nothing waits or one fails; one request in flight at a time. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          this.firstUnsentAt = null;
          let attempt: Attempt;
          do {
            attempt = await this.uploadOnce();
          } while (attempt.kind === 'sent' && attempt.more && !this.stopped);
          await this.afterAttempt(attempt);
        } while (this.again && !this.stopped && this.failures === 0);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async afterAttempt(attempt: Attempt): Promise<void> {
    const waiting = await this.options.db.pendingChangeCount().catch(() => this.state.waiting);
    if (attempt.kind === 'failed') {
      this.failures += 1;
      const delay = Math.min(this.timings.maxBackoff, this.timings.backoff * 2 ** (this.failures - 1));
      this.setState({ waiting, failure: attempt.failure });
      this.schedule(delay, true);
      return;
    }
    this.failures = 0;
    if (attempt.kind === 'unavailable') this.setState({ waiting, failure: null });
    else this.setState({ waiting, ...(attempt.kind === 'sent' ? { failure: null } : {}) });
    // While changes wait they are tried again; otherwise the device asks for new pairs at the same pace.
    this.schedule(this.timings.interval);
  }

  private baseUrl(): string {
    if (this.options.baseUrl) return this.options.baseUrl();
    return settings.backendHost !== '' ? settings.backendHost : pageOrigin();
  }

  /** One batch: taken, sent, and on acknowledgement removed from the log. */
  private async uploadOnce(): Promise<Attempt> {
    const caller = this.options.session.get();
    if (caller === null) return { kind: 'idle' };
    const changes = await this.options.db.takeChanges(MAX_BATCH_CHANGES, MAX_BATCH_BYTES);
    // With nothing to send, the device still asks now and then for serials others scanned too.
    const now = this.timers.now();
    if (changes.length === 0 && this.lastAskedAt !== null && now - this.lastAskedAt < this.timings.interval) return { kind: 'idle' };
    const base = this.baseUrl();
    if (base.trim() === '') return { kind: 'unavailable' };
    const device = await this.options.deviceCredential.header();
    if (device === null) return { kind: 'unavailable' };
    const pairsAfter = Number((await this.options.db.getSyncValue(STATE_PAIRS_AFTER)) ?? '0');
    const token = this.options.token ?? settings.backendToken;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      [CALLER_HEADER]: callerHeaderValue(caller),
      [DEVICE_HEADER]: device,
    };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    let reply;
    try {
      const client = this.options.httpClient ? this.options.httpClient() : httpOverrides().createHttpClient();
      reply = await client.postForm(uploadUrl(base), { batch: batchJson(this.options.deviceId(), changes, pairsAfter) }, { timeoutMs: this.timings.request, headers });
    } catch {
      return { kind: 'failed', failure: { kind: 'network' } };
    }
    if (reply.status === 404 || reply.status === 405) return { kind: 'unavailable' };
    if (reply.status === 403) {
      const device403 = /"error"\s*:\s*"device"/.test(reply.body);
      return { kind: 'failed', failure: device403 ? { kind: 'device' } : { kind: 'credentials' } };
    }
    if (reply.status === 401) return { kind: 'failed', failure: { kind: 'credentials' } };
    if (reply.status !== 200) return { kind: 'failed', failure: { kind: 'status', status: reply.status } };
    let answer: { acknowledged?: unknown; pairs?: unknown };
    try {
      answer = JSON.parse(reply.body) as typeof answer;
    } catch {
      // A 200 that is not the upload's answer: some other server at this address.
      return { kind: 'unavailable' };
    }
    const last = changes.length === 0 ? 0 : changes[changes.length - 1]!.seq;
    if (answer.acknowledged !== last) return { kind: 'unavailable' };
    this.lastAskedAt = now;
    if (changes.length === 0) {
      await this.takePairs(Array.isArray(answer.pairs) ? (answer.pairs as ScannedElsewhere[]) : []);
      return { kind: 'sent', more: false };
    }
    await this.options.db.acknowledgeChanges(last);
    const sentAt = this.clock();
    await this.options.db.setSyncValue(STATE_LAST_SENT, sentAt.toText());
    await this.takePairs(Array.isArray(answer.pairs) ? (answer.pairs as ScannedElsewhere[]) : []);
    this.setState({ lastSentAt: sentAt, failure: null, waiting: await this.options.db.pendingChangeCount() });
    return { kind: 'sent', more: changes.length === MAX_BATCH_CHANGES || this.state.waiting > 0 };
  }

  private async takePairs(pairs: readonly ScannedElsewhere[]): Promise<void> {
    const known = new Set(this.state.scannedElsewhere.map((p) => p.id));
    const fresh = pairs
      .filter((p) => typeof p.id === 'number' && !known.has(p.id))
      .map((p) => ({
        id: p.id,
        serialNumber: String(p.serialNumber),
        sessionId: Number(p.sessionId),
        otherDevice: String(p.otherDevice),
        otherObdn: String(p.otherObdn),
        otherBy: String(p.otherBy),
        otherAt: String(p.otherAt),
      }));
    if (fresh.length === 0) return;
    const all = [...this.state.scannedElsewhere, ...fresh].slice(-KEPT_PAIRS);
    const after = Math.max(...all.map((p) => p.id));
    await this.options.db.setSyncValue(STATE_PAIRS, JSON.stringify(all));
    await this.options.db.setSyncValue(STATE_PAIRS_AFTER, String(after));
    this.setState({ scannedElsewhere: all });
    for (const listener of this.pairListeners) listener(fresh);
  }
}

/** The batch as the backend reads it; each row is the JSON the log holds, pasted as it is. */
export function batchJson(deviceId: string, changes: readonly OutboxChange[], pairsAfter: number): string {
  const items = changes.map((c) => `{"seq":${c.seq},"table":${JSON.stringify(c.table)},"op":"${c.op}","row":${c.row}}`);
  return `{"deviceId":${JSON.stringify(deviceId)},"pairsAfter":${pairsAfter},"changes":[${items.join(',')}]}`;
}

/** The home screen's one line about the sync. */
export function syncLine(state: SyncState): string {
  const n = state.waiting;
  const waiting = `${n} ${n === 1 ? 'change' : 'changes'} waiting`;
  const last = state.lastSentAt ? ` · Last sent ${formatWallClock(state.lastSentAt, 'HH:mm')}` : '';
  if (n === 0) return state.lastSentAt ? `All scans sent${last}` : 'All scans sent';
  if (!state.online || state.failure?.kind === 'network') return `Offline — ${n} waiting`;
  switch (state.failure?.kind) {
    case 'credentials':
      return 'Sign-in refused by the server';
    case 'device':
      return 'Device refused by the server';
    case 'status':
      return `Server error ${state.failure.status}`;
    default:
      return `${waiting}${last}`;
  }
}

/** The warning bar of one pair. */
export function scannedElsewhereText(pair: ScannedElsewhere): string {
  const at = parseAt(pair.otherAt);
  return `${pair.serialNumber} was also scanned on device ${pair.otherDevice} for OBDN ${pair.otherObdn} by ${pair.otherBy} at ${at}`;
}

function parseAt(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  return match ? `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}` : text;
}

/** The text spoken for a serial also scanned elsewhere (when Voice Warnings are on). */
export const SCANNED_ELSEWHERE_SPEECH = 'Serial also scanned elsewhere';

/** The text of the confirmation before a delete or wipe that would lose unsent changes. */
export function unsentChangesText(n: number): string {
  return `${n} ${n === 1 ? 'change has' : 'changes have'} not reached the server yet`;
}
