import { createHash } from 'node:crypto';
import { RateLimiterPostgres, RateLimiterRes, RateLimiterSQLite, type RateLimiterStoreAbstract } from 'rate-limiter-flexible';
import type { LimiterClient } from './store';

/**
 * Failures allowed in one scope before delays start, and how the delays grow (seconds). After
 * `free` failures within `window`, each further attempt waits `firstDelay`, doubling with each
 * further failure up to `maxDelay`: a delay, never a lock-out.
 */
export interface DelayLimits {
  readonly free: number;
  readonly window: number;
  readonly firstDelay: number;
  readonly maxDelay: number;
  /**
   * Checks of the scope that may run at once (in one backend process). A burst is counted as
   * it ends, so this bounds how far a burst of guesses can pass the free failures; past them,
   * one check at a time.
   */
  readonly concurrent: number;
}

/** The throttle's limits, per scope. */
export interface ThrottleLimits {
  /** Failed checks of one account, from anywhere but its known devices. */
  readonly account: DelayLimits;
  /** Failed checks from one network (an IPv4 address, an IPv6 /64), devices not yet known. */
  readonly network: DelayLimits;
  /** Failed checks from one known device (its own failures only). */
  readonly device: DelayLimits;
  /** Right-password checks of one account (or from one known device) within `rightWindow`. */
  readonly rightChecks: number;
  readonly rightWindow: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  account: { free: 5, window: 60 * 60, firstDelay: 1, maxDelay: 5 * 60, concurrent: 16 },
  network: { free: 20, window: 60 * 60, firstDelay: 1, maxDelay: 5 * 60, concurrent: 64 },
  device: { free: 5, window: 60 * 60, firstDelay: 1, maxDelay: 5 * 60, concurrent: 4 },
  rightChecks: 30,
  rightWindow: 60,
};

/** Limits given in part: each scope's missing values, and missing scopes, are the defaults. */
export interface ThrottleOptions {
  readonly account?: Partial<DelayLimits>;
  readonly network?: Partial<DelayLimits>;
  readonly device?: Partial<DelayLimits>;
  readonly rightChecks?: number;
  readonly rightWindow?: number;
}

/** The defaults with `options` over them. */
export function throttleLimits(options: ThrottleOptions = {}, base: ThrottleLimits = DEFAULT_THROTTLE_LIMITS): ThrottleLimits {
  return {
    account: { ...base.account, ...options.account },
    network: { ...base.network, ...options.network },
    device: { ...base.device, ...options.device },
    rightChecks: options.rightChecks ?? base.rightChecks,
    rightWindow: options.rightWindow ?? base.rightWindow,
  };
}

/** The check is refused for now; `retryAfterSeconds` until the refusal ends. */
export class ThrottledError extends Error {
  override readonly name = 'ThrottledError';
  readonly code = 'throttled';
  constructor(readonly retryAfterSeconds: number) {
    super('Too many failed sign-in attempts');
  }
}

/** One credential check under way: tell the throttle how it ended. */
export interface ThrottledAttempt {
  /** The credentials were right: the account's and the device's failures start again. */
  succeeded(): Promise<void>;
  /** They were wrong: the failure stays counted and the next attempt may have to wait. */
  failed(): Promise<void>;
  /** No answer was given (the hashing was busy): the attempt does not count. */
  abandoned(): Promise<void>;
}

/** Who a check comes from, as far as the throttle counts it. */
export interface ThrottleSubject {
  /** The account name as checked (lower-cased); none for a reset query. */
  readonly account?: string;
  /** The client's network (see `networkOf`). */
  readonly network: string;
  /** The device ID when the request carries that device's registered key. */
  readonly knownDevice?: string;
}

type ScopeKind = 'account' | 'network' | 'device';

/** Longest an attempt past the free ones holds its scope's gate (it is released when it ends). */
const GATE_SECONDS = 5;
/** Counters that ended longer ago than this are deleted by the sweep. */
const KEEP_ENDED_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** How long a refusal is repeated from memory. */
const REMEMBER_REFUSAL_MS = 1000;
/** Refusals remembered in memory at most (each a short key and two times). */
const MAX_REMEMBERED_REFUSALS = 10_000;

/** rate-limiter-flexible's SQLite and PostgreSQL stores both have this, untyped. */
interface Sweepable {
  clearExpired(before: number): Promise<void>;
}

/** A short fixed-length key: names may be long, and PostgreSQL's key column holds 255 characters. */
function digestKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\0')).digest('base64url');
}

function retryAfter(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

interface Scope {
  readonly kind: ScopeKind;
  readonly key: string;
  readonly limits: DelayLimits;
  readonly failures: RateLimiterStoreAbstract;
  readonly gate: RateLimiterStoreAbstract;
}

/** A scope an attempt runs in; `gated` when it holds the scope's gate. */
interface Counted {
  readonly scope: Scope;
  gated: boolean;
}

/**
 * Failed credential checks counted per account (across every address) and per network, with
 * progressive delays in the manner OWASP describes for online guessing; a known device is
 * counted on its own and is never held up by what others did. Right-password checks are
 * bounded per account too. The counters live in the backend's own database
 * (rate-limiter-flexible), so every backend process on one database shares them. A failure
 * counts when its check ends; so that a burst of concurrent guesses cannot pass the free
 * failures by much, each scope runs at most `concurrent` checks at once, and past the free
 * failures one at a time (the scope's gate), each failure closing the gate for the next delay.
 * Right passwords from many handhelds at once are never refused for being concurrent within
 * those bounds.
 */
export class CredentialThrottle {
  private readonly limiters = new Map<string, RateLimiterStoreAbstract>();
  private readonly rights: RateLimiterStoreAbstract;
  private readonly sweeper: ReturnType<typeof setInterval>;
  /**
   * Refusals this process has just seen, by key: repeated for a second from here without a
   * database write, so a flood of refused checks costs the server little. `retryAt` is when
   * the database's refusal ends.
   */
  private readonly refused = new Map<string, { readonly until: number; readonly retryAt: number }>();
  /** Checks running now in this process, by scope. */
  private readonly running = new Map<string, number>();
  /**
   * The delay this process last gave each gate: for how many failures, until when, and its
   * write. The failures of one burst are answered in any order; a delay for fewer failures
   * must never be written over the longer one of more failures.
   */
  private readonly gateDelays = new Map<string, { readonly count: number; readonly until: number; readonly done: Promise<void> }>();

  constructor(
    private readonly store: LimiterClient,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {
    this.rights = this.make('rights', limits.rightChecks, limits.rightWindow);
    // The limiters' own sweep would outlive a closed SQLite connection; this one is stopped by close().
    this.sweeper = setInterval(() => void this.clearExpired().catch(() => undefined), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private make(keyPrefix: string, points: number, duration: number): RateLimiterStoreAbstract {
    const found = this.limiters.get(keyPrefix);
    if (found) return found;
    // The table comes with the schema; expired rows are reused by their key or cleared by the sweep.
    const store = this.store;
    const common = { keyPrefix, points, duration, tableName: store.tableName, tableCreated: true, clearExpiredByTimeout: false };
    const limiter =
      store.kind === 'sqlite'
        ? new RateLimiterSQLite({ ...common, storeClient: store.client, storeType: 'better-sqlite3' })
        : new RateLimiterPostgres({ ...common, storeClient: store.client, storeType: 'pool' });
    this.limiters.set(keyPrefix, limiter);
    return limiter;
  }

  private scope(kind: ScopeKind, value: string): Scope {
    const limits = this.limits[kind];
    return {
      kind,
      key: digestKey(kind, value),
      limits,
      failures: this.make(`fails_${kind}`, Number.MAX_SAFE_INTEGER, limits.window),
      gate: this.make(`gate_${kind}`, 1, GATE_SECONDS),
    };
  }

  private refuseIfKnown(key: string): void {
    const known = this.refused.get(key);
    if (known === undefined) return;
    const now = Date.now();
    if (known.until > now) throw new ThrottledError(retryAfter(known.retryAt - now));
    this.refused.delete(key);
  }

  private refusal(key: string, res: RateLimiterRes): ThrottledError {
    if (this.refused.size >= MAX_REMEMBERED_REFUSALS) {
      const now = Date.now();
      for (const [known, { until }] of this.refused) if (until <= now) this.refused.delete(known);
      // Still full: forget the oldest; the database answers for them again.
      for (const known of this.refused.keys()) {
        if (this.refused.size < MAX_REMEMBERED_REFUSALS) break;
        this.refused.delete(known);
      }
    }
    const now = Date.now();
    this.refused.set(key, { until: now + Math.min(res.msBeforeNext, REMEMBER_REFUSAL_MS), retryAt: now + res.msBeforeNext });
    return new ThrottledError(retryAfter(res.msBeforeNext));
  }

  /** The delay after the `count`-th failure of a scope, in seconds; 0 while failures are free. */
  private delayAfter(limits: DelayLimits, count: number): number {
    if (count < limits.free) return 0;
    return Math.min(limits.maxDelay, limits.firstDelay * 2 ** Math.min(30, count - limits.free));
  }

  /** Deletes the counters of every limiter that ended over an hour ago (one table holds them all). */
  async clearExpired(): Promise<void> {
    await (this.rights as unknown as Sweepable).clearExpired(Date.now() - KEEP_ENDED_MS);
  }

  /** Stops the periodic sweep; call before the store closes. */
  close(): void {
    clearInterval(this.sweeper);
  }

  /** Gives back what `counted` took (the attempt is not counted after all). */
  private async release(counted: readonly Counted[]): Promise<void> {
    for (const { scope } of counted) this.leave(scope);
    await Promise.all(counted.filter(({ gated }) => gated).map(({ scope }) => scope.gate.delete(scope.key)));
  }

  /** Gives the scope's gate the delay after `count` failures, unless it holds one for more failures. */
  private delayGate(scope: Scope, count: number, seconds: number): Promise<void> {
    const key = `${scope.kind}:${scope.key}`;
    const now = Date.now();
    const last = this.gateDelays.get(key);
    if (last !== undefined && last.until > now && last.count >= count) return last.done;
    // Order matters: after the write before it, so the longer delay is the one that lands last.
    const done = (last?.done ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => scope.gate.block(scope.key, seconds))
      .then(() => undefined);
    if (this.gateDelays.size >= MAX_REMEMBERED_REFUSALS) {
      for (const [known, { until }] of this.gateDelays) if (until <= now) this.gateDelays.delete(known);
      for (const known of this.gateDelays.keys()) {
        if (this.gateDelays.size < MAX_REMEMBERED_REFUSALS) break;
        this.gateDelays.delete(known);
      }
    }
    this.gateDelays.set(key, { count, until: now + seconds * 1000, done });
    return done;
  }

  private leave(scope: Scope): void {
    const key = `${scope.kind}:${scope.key}`;
    const left = (this.running.get(key) ?? 1) - 1;
    if (left <= 0) this.running.delete(key);
    else this.running.set(key, left);
  }

  /**
   * Counts a check by `subject`; throws `ThrottledError` while such checks must wait (nothing
   * then stays counted for this one). A known device is counted in its own scope only; any
   * other check in its account's scope and its network's.
   */
  async begin(subject: ThrottleSubject): Promise<ThrottledAttempt> {
    const scopes: Scope[] =
      subject.knownDevice !== undefined
        ? [this.scope('device', subject.knownDevice)]
        : [...(subject.account !== undefined ? [this.scope('account', subject.account)] : []), this.scope('network', subject.network)];
    const rightsKey =
      subject.knownDevice !== undefined
        ? digestKey('device', subject.knownDevice)
        : subject.account !== undefined
          ? digestKey('account', subject.account)
          : null;
    for (const scope of scopes) {
      this.refuseIfKnown(`${scope.kind}:${scope.key}`);
      if ((this.running.get(`${scope.kind}:${scope.key}`) ?? 0) >= scope.limits.concurrent) {
        // As long as a running check may take: they end within the client's time limit.
        throw new ThrottledError(1);
      }
    }
    if (rightsKey !== null) {
      this.refuseIfKnown(`rights:${rightsKey}`);
      const used = await this.rights.get(rightsKey);
      if (used !== null && used.consumedPoints >= this.limits.rightChecks) throw this.refusal(`rights:${rightsKey}`, used);
    }
    const counted: Counted[] = [];
    try {
      for (const scope of scopes) {
        const runKey = `${scope.kind}:${scope.key}`;
        const running = this.running.get(runKey) ?? 0;
        if (running >= scope.limits.concurrent) throw new ThrottledError(1);
        this.running.set(runKey, running + 1);
        const entry: Counted = { scope, gated: false };
        counted.push(entry);
        const settled = await scope.failures.get(scope.key);
        if (settled !== null && settled.consumedPoints >= scope.limits.free) {
          // Past the free failures: one check at a time, and only once the last delay is over.
          try {
            await scope.gate.consume(scope.key);
          } catch (error) {
            if (error instanceof RateLimiterRes) throw this.refusal(runKey, error);
            throw error;
          }
          entry.gated = true;
        }
      }
    } catch (error) {
      await this.release(counted);
      throw error;
    }
    return {
      succeeded: async () => {
        const work: Promise<unknown>[] = [];
        if (rightsKey !== null) work.push(this.rights.penalty(rightsKey));
        for (const { scope, gated } of counted) {
          this.leave(scope);
          // An account's or device's failures start again; a network's stay (they are others').
          if (scope.kind !== 'network') {
            this.gateDelays.delete(`${scope.kind}:${scope.key}`);
            work.push(scope.failures.delete(scope.key), scope.gate.delete(scope.key));
          }
          else if (gated) work.push(scope.gate.delete(scope.key));
        }
        await Promise.all(work);
      },
      failed: async () => {
        await Promise.all(
          counted.map(async ({ scope }) => {
            this.leave(scope);
            const res = await scope.failures.penalty(scope.key);
            const seconds = this.delayAfter(scope.limits, res.consumedPoints);
            if (seconds > 0) await this.delayGate(scope, res.consumedPoints, seconds);
          }),
        );
      },
      abandoned: () => this.release(counted),
    };
  }
}
