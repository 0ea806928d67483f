import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** scrypt cost parameters for new hashes (Node's defaults: about 16 MiB and tens of ms per hash). */
const COST = { N: 16_384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Refused before any work: a stored hash asking for more than this is not one of ours. */
const MAX_N = 1 << 20;

/** The hashing pool is full: the caller answers "busy" (503) at once instead of queueing. */
export class HashingBusyError extends Error {
  override readonly name = 'HashingBusyError';
  readonly code = 'busy';
  constructor() {
    super('Too many password checks at once');
  }
}

export interface PasswordHasherOptions {
  /** scrypt computations at once; about the number of cores (one is left to the server's own thread). */
  readonly threads?: number;
  /** Computations that may wait for a thread; beyond it, `HashingBusyError` at once. */
  readonly queue?: number;
}

/** Threads when none are given: one fewer than the cores, at least one. */
export function defaultHashingThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

interface DeriveTask {
  readonly password: string;
  readonly salt: string;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
}

/**
 * Salted scrypt hashing with a bound on the work: at most `threads` derivations run at once,
 * in worker threads, and at most `queue` wait; every further one is refused at once. So a
 * flood of password checks cannot starve the server's other requests.
 */
export class PasswordHasher {
  readonly threads: number;
  readonly queue: number;
  private readonly pool: Piscina<DeriveTask, string>;
  private inFlight = 0;
  private dummyHash: Promise<string> | null = null;

  constructor(options: PasswordHasherOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultHashingThreads()));
    this.queue = Math.max(0, Math.floor(options.queue ?? this.threads * 2));
    this.pool = new Piscina<DeriveTask, string>({
      filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: this.threads,
      idleTimeout: 30_000,
      // Hashing yields the CPU to the server's own thread, so other requests stay fast while
      // every hashing thread is busy (Linux: per-thread nice value; elsewhere ignored).
      niceIncrement: 10,
    });
  }

  /** True while a new derivation would be refused. */
  get saturated(): boolean {
    return this.inFlight >= this.threads + this.queue;
  }

  private async derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
    if (this.saturated) throw new HashingBusyError();
    this.inFlight += 1;
    try {
      const key = await this.pool.run({ password, salt: salt.toString('base64'), ...cost, keyLength });
      return Buffer.from(key, 'base64');
    } finally {
      this.inFlight -= 1;
    }
  }

  /** "scrypt$N$r$p$salt$hash" with base64 salt and hash; a fresh random salt per call. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, COST, KEY_LENGTH);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** True when `password` gives `stored`; a stored value of another form never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > MAX_N) return false;
    const salt = Buffer.from(parts[4] as string, 'base64');
    const expected = Buffer.from(parts[5] as string, 'base64');
    if (expected.length === 0) return false;
    const key = await this.derive(password, salt, { N, r, p }, expected.length);
    return timingSafeEqual(key, expected);
  }

  /**
   * Spends the time of one verification without a stored hash, so that a name nobody has
   * answers no faster than a wrong password.
   */
  async verifyNothing(password: string): Promise<false> {
    this.dummyHash ??= this.hash('not a password');
    let dummy: string;
    try {
      dummy = await this.dummyHash;
    } catch (error) {
      this.dummyHash = null;
      throw error;
    }
    await this.verify(password, dummy);
    return false;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
