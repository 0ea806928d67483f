import { createHash } from 'node:crypto';
import { RateLimiterPostgres, RateLimiterRes, RateLimiterSQLite, type RateLimiterStoreAbstract } from 'rate-limiter-flexible';
import type { LimiterClient } from './store';

/** How many failed credential checks are allowed, and how long the refusals last (seconds). */
export interface ThrottleLimits {
  /** Failures of one account name from one address within `nameWindow` before refusals start. */
  readonly failuresPerName: number;
  readonly nameWindow: number;
  /** The first refusal lasts this long; each further one in a day twice as long, up to `maxBlock`. */
  readonly firstBlock: number;
  readonly maxBlock: number;
  /** Failures from one address, whatever the names, within `addressWindow`; then refused for `addressBlock`. */
  readonly failuresPerAddress: number;
  readonly addressWindow: number;
  readonly addressBlock: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  failuresPerName: 5,
  nameWindow: 15 * 60,
  firstBlock: 60,
  maxBlock: 60 * 60,
  failuresPerAddress: 100,
  addressWindow: 60 * 60,
  addressBlock: 60 * 60,
};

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
  /** The credentials were right: the counts of this name from this address start again. */
  succeeded(): Promise<void>;
  /** They were wrong: the failure stays counted, and a refusal starts when it was one too many. */
  failed(): Promise<void>;
  /** No answer was given (the hashing was busy): the attempt does not count. */
  abandoned(): Promise<void>;
}

const DAY = 24 * 60 * 60;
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

function retryAfter(res: RateLimiterRes): number {
  return Math.max(1, Math.ceil(res.msBeforeNext / 1000));
}

/**
 * Failed credential checks counted per account name and client address, and per address
 * across names (the scheme of OWASP's brute-force advice), with rate-limiter-flexible's
 * counters in the backend's own database: every backend process on one database shares them.
 * Attempts are counted before the password is checked, so concurrent guesses count too.
 */
export class CredentialThrottle {
  private readonly byNameAndAddress: RateLimiterStoreAbstract;
  private readonly blocksByNameAndAddress: RateLimiterStoreAbstract;
  private readonly byAddress: RateLimiterStoreAbstract;
  private readonly sweeper: ReturnType<typeof setInterval>;
  /**
   * Refusals this process has just seen, by key: repeated for a second from here without a
   * database write, so a flood of refused checks costs the server little. Only for a second:
   * a refusal of concurrent attempts ends early when one of them succeeds. `retryAt` is when
   * the database's refusal ends.
   */
  private readonly refused = new Map<string, { readonly until: number; readonly retryAt: number }>();

  constructor(
    store: LimiterClient,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {
    const make = (keyPrefix: string, points: number, duration: number, blockDuration = 0): RateLimiterStoreAbstract => {
      // The table comes with the schema; expired rows are reused by their key or cleared by the store.
      const common = { keyPrefix, points, duration, blockDuration, tableName: store.tableName, tableCreated: true, clearExpiredByTimeout: false };
      return store.kind === 'sqlite'
        ? new RateLimiterSQLite({ ...common, storeClient: store.client, storeType: 'better-sqlite3' })
        : new RateLimiterPostgres({ ...common, storeClient: store.client, storeType: 'pool' });
    };
    this.byNameAndAddress = make('fails_name_addr', limits.failuresPerName, limits.nameWindow);
    this.blocksByNameAndAddress = make('blocks_name_addr', Number.MAX_SAFE_INTEGER, DAY);
    this.byAddress = make('fails_addr', limits.failuresPerAddress, limits.addressWindow, limits.addressBlock);
    // The limiters' own sweep would outlive a closed SQLite connection; this one is stopped by close().
    this.sweeper = setInterval(() => void this.clearExpired().catch(() => undefined), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private refuseIfKnown(key: string): void {
    const known = this.refused.get(key);
    if (known === undefined) return;
    const now = Date.now();
    if (known.until > now) throw new ThrottledError(Math.max(1, Math.ceil((known.retryAt - now) / 1000)));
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
    return new ThrottledError(retryAfter(res));
  }

  /** Deletes the counters of every limiter that ended over an hour ago (one table holds them all). */
  async clearExpired(): Promise<void> {
    await (this.byAddress as unknown as Sweepable).clearExpired(Date.now() - KEEP_ENDED_MS);
  }

  /** Stops the periodic sweep; call before the store closes. */
  close(): void {
    clearInterval(this.sweeper);
  }

  /**
   * Counts a check of `lowerUserName` from `address`; throws `ThrottledError` when such checks
   * are refused now (nothing then stays counted for this one).
   */
  async begin(lowerUserName: string, address: string): Promise<ThrottledAttempt> {
    const nameKey = digestKey(lowerUserName, address);
    const addressKey = digestKey(address);
    this.refuseIfKnown(addressKey);
    this.refuseIfKnown(nameKey);
    try {
      await this.byAddress.consume(addressKey);
    } catch (error) {
      if (error instanceof RateLimiterRes) throw this.refusal(addressKey, error);
      throw error;
    }
    let counted: RateLimiterRes;
    try {
      counted = await this.byNameAndAddress.consume(nameKey);
    } catch (error) {
      await this.byAddress.reward(addressKey);
      if (error instanceof RateLimiterRes) throw this.refusal(nameKey, error);
      throw error;
    }
    return {
      succeeded: async () => {
        await Promise.all([this.byNameAndAddress.delete(nameKey), this.blocksByNameAndAddress.delete(nameKey), this.byAddress.reward(addressKey)]);
      },
      failed: async () => {
        if (counted.consumedPoints < this.limits.failuresPerName) return;
        const blocks = await this.blocksByNameAndAddress.penalty(nameKey);
        const seconds = Math.min(this.limits.maxBlock, this.limits.firstBlock * 2 ** Math.min(30, blocks.consumedPoints - 1));
        await this.byNameAndAddress.block(nameKey, seconds);
      },
      abandoned: async () => {
        await Promise.all([this.byNameAndAddress.reward(nameKey), this.byAddress.reward(addressKey)]);
      },
    };
  }
}
