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
  /**
   * Computations that may wait for a thread, all shares together; beyond it, `HashingBusyError`.
   * 32 per thread by default: served round-robin, one share waits at most its own few.
   */
  readonly queue?: number;
  /**
   * Computations one share (one network, one known device) may have waiting at most; the whole
   * queue by default. When the queue is full, a newcomer takes the newest place of the longest
   * queue, so a share alone may use it all and a flooding share gives way to the others.
   */
  readonly queuePerShare?: number;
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

/** A derivation waiting for a thread. */
interface Waiting {
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
}

/** The share of hashing work that belongs to nobody in particular (the provider's commands). */
const NO_SHARE = '';

/** Shares named so belong to known devices: served before every other share. */
export const PRIORITY_SHARE_PREFIX = 'device:';

const isPriority = (share: string): boolean => share.startsWith(PRIORITY_SHARE_PREFIX);

/**
 * Salted scrypt hashing with a bound on the work: at most `threads` derivations run at once,
 * in worker threads, and at most `queue` wait; every further one is refused at once. So a
 * flood of password checks cannot starve the server's other requests.
 *
 * Waiting work is queued per share (the client's network, or a known device) and threads are
 * handed out round-robin over the shares, known devices' shares first (they have proven
 * themselves; their own throttle bounds them), so a flood from some networks leaves the others'
 * checks served: when the whole queue is full, a newcomer takes the place of the newest entry
 * of the longest queue (and a share may have `queuePerShare` waiting at most).
 */
export class PasswordHasher {
  readonly threads: number;
  readonly queue: number;
  readonly queuePerShare: number;
  private readonly pool: Piscina<DeriveTask, string>;
  private running = 0;
  private queued = 0;
  /** Waiting work by share, in the order the shares will be served. */
  private readonly waiting = new Map<string, Waiting[]>();
  private lastServed: string | null = null;
  private dummyHash: Promise<string> | null = null;

  constructor(options: PasswordHasherOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultHashingThreads()));
    this.queue = Math.max(0, Math.floor(options.queue ?? this.threads * 32));
    this.queuePerShare = Math.max(1, Math.floor(options.queuePerShare ?? Math.max(1, this.queue)));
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

  /** True while a new derivation for `share` would be refused at once. */
  saturatedFor(share: string): boolean {
    if (this.running < this.threads) return false;
    const own = this.waiting.get(share)?.length ?? 0;
    if (own >= this.queuePerShare) return true;
    if (this.queued < this.queue) return false;
    return this.giver(share) === null;
  }

  /**
   * The share that gives its newest waiting entry to `share` when the queue is full: the
   * longest queue, when it is longer than the newcomer's would be; for a known device, the
   * longest queue of the other shares whatever its length.
   */
  private giver(share: string): string | null {
    const own = this.waiting.get(share)?.length ?? 0;
    const priority = isPriority(share);
    let found: string | null = null;
    let length = priority ? 0 : own + 1;
    for (const [other, list] of this.waiting) {
      if (other === share || (priority && isPriority(other))) continue;
      // Among equally long queues, the one latest in the round (the newest arrival) gives way.
      if (list.length > length || (found !== null && list.length === length)) {
        found = other;
        length = list.length;
      }
    }
    return found;
  }

  /** Resolves when a thread is free for this share's work; rejects with `HashingBusyError` when none will be. */
  private slot(share: string): Promise<void> {
    if (this.running < this.threads) {
      this.running += 1;
      this.lastServed = share;
      return Promise.resolve();
    }
    if (this.saturatedFor(share)) return Promise.reject(new HashingBusyError());
    if (this.queued >= this.queue) {
      // Full: the longest queue gives its newest entry away to this share.
      const victimShare = this.giver(share) as string;
      const victims = this.waiting.get(victimShare) as Waiting[];
      (victims.pop() as Waiting).refuse(new HashingBusyError());
      if (victims.length === 0) this.waiting.delete(victimShare);
      this.queued -= 1;
    }
    return new Promise<void>((resolve, reject) => {
      const list = this.waiting.get(share) ?? [];
      if (list.length === 0) this.waiting.set(share, list);
      list.push({ start: resolve, refuse: reject });
      this.queued += 1;
    });
  }

  /**
   * The share to serve next: known devices' shares while any waits, else the others; in the
   * order of the round (a share served goes to its back), the one served last only when alone.
   */
  private nextShare(): string | undefined {
    let wantPriority = false;
    for (const share of this.waiting.keys()) if (isPriority(share)) wantPriority = true;
    let alone: string | undefined;
    for (const share of this.waiting.keys()) {
      if (isPriority(share) !== wantPriority) continue;
      if (share !== this.lastServed) return share;
      alone = share;
    }
    return alone;
  }

  /** A thread came free: the next share in turn starts its oldest waiting work. */
  private next(): void {
    const pick = this.nextShare();
    if (pick === undefined) return;
    const list = this.waiting.get(pick) as Waiting[];
    const first = list.shift() as Waiting;
    this.waiting.delete(pick);
    // The share goes to the back of the round.
    if (list.length > 0) this.waiting.set(pick, list);
    this.lastServed = pick;
    this.queued -= 1;
    this.running += 1;
    first.start();
  }

  private async derive(
    password: string,
    salt: Buffer,
    cost: { N: number; r: number; p: number },
    keyLength: number,
    share: string,
  ): Promise<Buffer> {
    await this.slot(share);
    try {
      const key = await this.pool.run({ password, salt: salt.toString('base64'), ...cost, keyLength });
      return Buffer.from(key, 'base64');
    } finally {
      this.running -= 1;
      this.next();
    }
  }

  /** "scrypt$N$r$p$salt$hash" with base64 salt and hash; a fresh random salt per call. */
  async hash(password: string, share: string = NO_SHARE): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, COST, KEY_LENGTH, share);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** True when `password` gives `stored`; a stored value of another form never matches. */
  async verify(password: string, stored: string, share: string = NO_SHARE): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > MAX_N) return false;
    const salt = Buffer.from(parts[4] as string, 'base64');
    const expected = Buffer.from(parts[5] as string, 'base64');
    if (expected.length === 0) return false;
    const key = await this.derive(password, salt, { N, r, p }, expected.length, share);
    return timingSafeEqual(key, expected);
  }

  /**
   * Spends the time of one verification without a stored hash, so that a name nobody has
   * answers no faster than a wrong password.
   */
  async verifyNothing(password: string, share: string = NO_SHARE): Promise<false> {
    this.dummyHash ??= this.hash('not a password');
    let dummy: string;
    try {
      dummy = await this.dummyHash;
    } catch (error) {
      this.dummyHash = null;
      throw error;
    }
    await this.verify(password, dummy, share);
    return false;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
