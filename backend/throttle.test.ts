/*
 * Runs the credential throttle against a real database of both kinds and pins its delays to exact
 * seconds. Tests build a subject, pass it to a helper that begins a check and ends it with a
 * chosen outcome, and compare the returned wait; null means the check ran. The clock stands still
 * unless a test advances it, which is what makes the waits exact. Each test gets a new database
 * and throttle, so no count carries over. Burst tests call begin directly, because they need
 * several checks open at once.
 */
import { RateLimiterPostgres, RateLimiterSQLite, type RateLimiterRes } from 'rate-limiter-flexible';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBackendStore } from './open-store';
import type { BackendStore } from './store';
import { DATABASE_KINDS, freshDatabase, tempDir } from './test-support';
import { CredentialThrottle, ThrottledError, throttleLimits, type ThrottleSubject } from './throttle';

/**
 * Small limits keep the sums short. An account's third failure closes its gate for 10 s, the
 * fourth for 20, the fifth and later for 40. A network's sixth failure gives 20 s, a device's
 * second 5 s.
 */
const LIMITS = throttleLimits({
  account: { free: 3, window: 600, firstDelay: 10, maxDelay: 40, concurrent: 4 },
  network: { free: 6, window: 3600, firstDelay: 20, maxDelay: 80, concurrent: 10 },
  device: { free: 2, window: 600, firstDelay: 5, maxDelay: 20, concurrent: 2 },
  rightChecks: 4,
  rightWindow: 60,
});

describe.each(DATABASE_KINDS)('credential throttle on %s', (kind) => {
  // Created while the tests are collected and shared by this kind's tests; each test puts its own
  // database file in it.
  const dir = tempDir('kestrin-throttle-');
  let store: BackendStore;
  let throttle: CredentialThrottle;

  beforeEach(async () => {
    // Only the clock is faked: the counters' expiry times come from Date.now().
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T08:00:00Z') });
    store = await openBackendStore(await freshDatabase(kind, dir.path));
    throttle = new CredentialThrottle(store.limiterClient(), LIMITS);
  });
  // The throttle closes before the store, so its periodic sweep cannot run on a closed connection.
  afterEach(async () => {
    vi.useRealTimers();
    throttle.close();
    await store.close();
  });
  afterAll(() => dir.remove());

  // Past the one second a refusal is repeated from memory.
  const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

  async function countRows(): Promise<number> {
    const limiter = store.limiterClient();
    if (limiter.kind === 'sqlite') return (limiter.client.prepare(`SELECT COUNT(*) AS n FROM ${limiter.tableName}`).get() as { n: number }).n;
    // PostgreSQL's COUNT is a bigint, which the client returns as a string, hence the conversion
    // below.
    const result = await limiter.client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${limiter.tableName}`);
    return Number(result.rows[0]?.n);
  }

  /** Starts a check and ends it as given; the refusal's wait in seconds, or null when it ran. */
  async function attempt(subject: ThrottleSubject, outcome: 'fail' | 'succeed' | 'abandon' = 'fail'): Promise<number | null> {
    try {
      const started = await throttle.begin(subject);
      if (outcome === 'fail') await started.failed();
      else if (outcome === 'succeed') await started.succeeded();
      else await started.abandoned();
      return null;
    } catch (error) {
      // Only a refusal becomes a number; a database error is thrown on, so it cannot pass for a
      // wait.
      if (error instanceof ThrottledError) return error.retryAfterSeconds;
      throw error;
    }
  }
  // Without a device the check counts for account and network; with one, only the device's own
  // scope counts.
  const from = (account: string, network: string, knownDevice?: string): ThrottleSubject => ({ account, network, knownDevice });

  it('delays an account after its free failures, from any network, by a wait that doubles up to the cap and is told truly', async () => {
    // Three networks share the account's count.
    for (const network of ['10.0.0.1', '10.0.0.2', '2001:db8::/64']) expect(await attempt(from('admin', network))).toBeNull();
    expect(await attempt(from('admin', '10.0.0.9'), 'succeed')).toBe(10);
    advance(4);
    expect(await attempt(from('admin', '10.0.0.9'), 'succeed')).toBe(6);
    // Other accounts are not held up.
    expect(await attempt(from('ravi', '10.0.0.1'), 'succeed')).toBeNull();
    // Each round first outlasts the delay in force, then fails once more. Failure four closes the
    // gate for 20 s; 1.5 s later 18.5 s remain, rounded up to 19, which is wait - 1. The second 40
    // shows the cap.
    for (const wait of [20, 40, 40]) {
      advance(11 + wait);
      expect(await attempt(from('admin', '10.0.0.1'))).toBeNull();
      advance(1.5);
      expect(await attempt(from('admin', '10.0.0.1'))).toBe(wait - 1);
    }
    advance(41);
    // A success starts the account again: three free failures.
    expect(await attempt(from('admin', '10.0.0.4'), 'succeed')).toBeNull();
    for (let i = 0; i < 3; i += 1) expect(await attempt(from('admin', '10.0.0.4'))).toBeNull();
    expect(await attempt(from('admin', '10.0.0.4'))).toBe(10);
  });

  it('delays a network after its free failures across names; the others and known devices there are not held up', async () => {
    // Six different names leave each account at one failure, below its three free ones, so only
    // the network's count can cause the refusal.
    for (let i = 0; i < 6; i += 1) expect(await attempt(from(`user${i}`, '10.0.0.9'))).toBeNull();
    expect(await attempt(from('someone', '10.0.0.9'), 'succeed')).toBe(20);
    expect(await attempt(from('someone', '10.0.0.10'), 'succeed')).toBeNull();
    expect(await attempt(from('user0', '10.0.0.9', 'DEV01'), 'succeed')).toBeNull();
    advance(21);
    expect(await attempt(from('someone', '10.0.0.9'), 'succeed')).toBeNull();
  });

  it('counts a known device on its own: others raise nothing for it, its own failures delay it', async () => {
    for (let i = 0; i < 3; i += 1) await attempt(from('admin', '10.0.0.1'));
    expect(await attempt(from('admin', '10.0.0.1'), 'succeed')).toBe(10);
    expect(await attempt(from('admin', '10.0.0.1', 'DEV01'), 'succeed')).toBeNull();
    for (let i = 0; i < 2; i += 1) expect(await attempt(from('admin', '10.0.0.1', 'DEV02'))).toBeNull();
    expect(await attempt(from('admin', '10.0.0.1', 'DEV02'), 'succeed')).toBe(5);
    expect(await attempt(from('admin', '10.0.0.1', 'DEV01'), 'succeed')).toBeNull();
  });

  it('bounds right-password checks per account and per known device', async () => {
    // Successes clear the account's failures but add to a separate count of right checks. The
    // fourth fills it, so the next check is refused for the full 60 s window, whatever its
    // network.
    for (let i = 0; i < 4; i += 1) expect(await attempt(from('admin', `10.0.0.${i}`), 'succeed')).toBeNull();
    expect(await attempt(from('admin', '10.0.0.7'), 'succeed')).toBe(60);
    // A known device has its own budget.
    expect(await attempt(from('admin', '10.0.0.7', 'DEV01'), 'succeed')).toBeNull();
    advance(61);
    expect(await attempt(from('admin', '10.0.0.7'), 'succeed')).toBeNull();
  });

  it('does not count an abandoned check', async () => {
    // Five exceeds both the three free failures and the four right checks, so a count kept in
    // either would refuse one of these checks.
    for (let i = 0; i < 5; i += 1) expect(await attempt(from('admin', '10.0.0.1'), 'abandon')).toBeNull();
    expect(await attempt(from('admin', '10.0.0.1'))).toBeNull();
    expect(await attempt(from('admin', '10.0.0.1'), 'succeed')).toBeNull();
  });

  it('throttles reset queries by network alone', async () => {
    for (let i = 0; i < 6; i += 1) expect(await attempt({ network: '10.0.0.5' })).toBeNull();
    expect(await attempt({ network: '10.0.0.5' })).toBe(20);
    expect(await attempt({ network: '10.0.0.6' })).toBeNull();
  });

  it('bounds a burst by the checks allowed at once; once they failed, the next waits', async () => {
    // Refusals are turned into values so that one rejection does not end the wait for the others.
    // No check is finished yet, so the first four keep their slots and the other sixteen are
    // refused.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => throttle.begin(from('admin', '10.0.0.3')).then((started) => started, (error: unknown) => error)),
    );
    const counted = results.filter((started) => !(started instanceof ThrottledError));
    expect(counted).toHaveLength(4);
    expect(results.filter((started) => started instanceof ThrottledError)).toHaveLength(16);
    await Promise.all(counted.map((started) => (started as { failed(): Promise<void> }).failed()));
    // Four failures against three free ones: the second delay.
    expect(await attempt(from('admin', '10.0.0.3'))).toBe(20);
  });

  it('keeps the longer delay when the failures of a burst are answered out of order', async () => {
    // The store answers the fourth failure first and the third only once the fourth's delay is
    // written: the third's shorter delay must not replace it.
    const limiterClass = kind === 'sqlite' ? RateLimiterSQLite : RateLimiterPostgres;
    // The originals are taken before the spies replace them; the replacements call them and would
    // otherwise call themselves.
    const penalty = limiterClass.prototype.penalty;
    const block = limiterClass.prototype.block;
    let fourthWritten!: () => void;
    const written = new Promise<void>((resolve) => (fourthWritten = resolve));
    vi.spyOn(limiterClass.prototype, 'block').mockImplementation(async function (this: InstanceType<typeof limiterClass>, ...args: Parameters<typeof block>) {
      const res = await block.apply(this, args);
      if (this.keyPrefix === 'gate_account' && args[1] === 20) fourthWritten();
      return res;
    });
    vi.spyOn(limiterClass.prototype, 'penalty').mockImplementation(async function (this: InstanceType<typeof limiterClass>, ...args: Parameters<typeof penalty>) {
      const res = (await penalty.apply(this, args)) as RateLimiterRes;
      // The prefix matters: the network's counter also reaches 3 in this burst and must not be
      // held back.
      if (this.keyPrefix === 'fails_account' && res.consumedPoints === 3) await written;
      return res;
    });
    try {
      const started = await Promise.all(Array.from({ length: 4 }, () => throttle.begin(from('admin', '10.0.0.3'))));
      await Promise.all(started.map((attempt) => attempt.failed()));
    } finally {
      // The spies sit on the shared prototype, so they must go even when the burst throws, or
      // later tests would run through them.
      vi.restoreAllMocks();
    }
    expect(await attempt(from('admin', '10.0.0.3'))).toBe(20);
  });

  it('lets right passwords of one account run at once up to the bound, and none is refused for the others', async () => {
    const started = await Promise.all(Array.from({ length: 4 }, () => throttle.begin(from('admin', '10.0.0.3'))));
    await Promise.all(started.map((attempt) => attempt.succeeded()));
    // The refusal for 60 s shows that all four concurrent successes were counted against the bound
    // of four.
    expect(await attempt(from('admin', '10.0.0.3'), 'succeed')).toBe(60);
  });

  it('sweeps counters that ended over an hour ago', async () => {
    for (let i = 0; i < 3; i += 1) await attempt(from('admin', '10.0.0.1'));
    await attempt(from('ravi', '10.0.0.1'), 'succeed');
    expect(await countRows()).toBeGreaterThan(0);
    // The longest counter here is the network's, with a window of one hour. After three hours it
    // ended two hours ago, past the one hour that ended counters are kept.
    advance(3 * 3600);
    await throttle.clearExpired();
    expect(await countRows()).toBe(0);
  });
});
