/*
 * Tests `CredentialThrottle` with its counters in a real SQLite or PostgreSQL database, made anew
 * for each test so that no count carries over. `attempt` plays one sign-in check from `begin` to
 * its outcome and turns a refusal into its wait in seconds, so null means that the check ran. Time
 * passes only through `advance`, which moves the faked `Date` that the counters and the remembered
 * refusals are measured by.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBackendStore, type BackendStore } from './store';
import { DATABASE_KINDS, freshDatabase, tempDir } from './test-support';
import { CredentialThrottle, ThrottledError, type ThrottleLimits } from './throttle';

/**
 * Small numbers that keep the two limits apart: the longest test by name leaves 12 failures on one
 * address, below the 20 that would refuse the address itself.
 */
const LIMITS: ThrottleLimits = {
  failuresPerName: 3,
  nameWindow: 600,
  firstBlock: 60,
  maxBlock: 300,
  failuresPerAddress: 20,
  addressWindow: 3600,
  addressBlock: 1800,
};

describe.each(DATABASE_KINDS)('credential throttle on %s', (kind) => {
  const dir = tempDir('kestrin-throttle-');
  let store: BackendStore;
  let throttle: CredentialThrottle;

  beforeEach(async () => {
    // Only the clock is faked: the counters' expiry times come from Date.now().
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T08:00:00Z') });
    store = await openBackendStore(await freshDatabase(kind, dir.path));
    throttle = new CredentialThrottle(store.limiterClient(), LIMITS);
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Before the store closes, so that the periodic sweep cannot run on a closed connection.
    throttle.close();
    await store.close();
  });
  afterAll(() => dir.remove());

  // Moves the date but fires no timers, so the throttle's own sweep interval does not run because
  // of it.
  const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

  // Counts the rows of all limiters together, since they share one table.
  async function countRows(): Promise<number> {
    const limiter = store.limiterClient();
    if (limiter.kind === 'sqlite') return (limiter.client.prepare(`SELECT COUNT(*) AS n FROM ${limiter.tableName}`).get() as { n: number }).n;
    const result = await limiter.client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${limiter.tableName}`);
    // PostgreSQL's COUNT is a bigint, which pg returns as text.
    return Number(result.rows[0]?.n);
  }

  /** Starts a check and ends it as given; the refusal's wait in seconds, or null when it ran. */
  async function attempt(name: string, address: string, outcome: 'fail' | 'succeed' | 'abandon' = 'fail'): Promise<number | null> {
    try {
      const started = await throttle.begin(name, address);
      if (outcome === 'fail') await started.failed();
      else if (outcome === 'succeed') await started.succeeded();
      else await started.abandoned();
      return null;
    } catch (error) {
      if (error instanceof ThrottledError) return error.retryAfterSeconds;
      // Other errors go on, so that a database failure is not mistaken for a refusal.
      throw error;
    }
  }

  it('refuses a name from an address after the allowed failures, for a time that grows', async () => {
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    // `begin` throws here, so the 'succeed' outcome is never reported and clears nothing.
    expect(await attempt('admin', '10.0.0.1', 'succeed')).toBe(60);
    // Other names and other addresses are not refused.
    expect(await attempt('ravi', '10.0.0.1', 'succeed')).toBeNull();
    expect(await attempt('admin', '10.0.0.2', 'succeed')).toBeNull();
    advance(61);
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    // The count of blocks lives for a day and outlasts the first block, so the second one lasts 60
    // * 2 = 120 seconds and the third 60 * 4 = 240. The fourth would be 480 and is cut to
    // `maxBlock`, 300.
    expect(await attempt('admin', '10.0.0.1')).toBe(120);
    advance(121);
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    expect(await attempt('admin', '10.0.0.1')).toBe(240);
    advance(241);
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    // Capped.
    expect(await attempt('admin', '10.0.0.1')).toBe(300);
  });

  it('counts failures within the window only', async () => {
    expect(await attempt('admin', '10.0.0.1')).toBeNull();
    expect(await attempt('admin', '10.0.0.1')).toBeNull();
    advance(601);
    expect(await attempt('admin', '10.0.0.1')).toBeNull();
    expect(await attempt('admin', '10.0.0.1')).toBeNull();
    // Four failures in all, but only two since the window of 600 seconds ended. Had the first two
    // still counted, this check would be refused.
    expect(await attempt('admin', '10.0.0.1', 'succeed')).toBeNull();
  });

  it('starts the count again after a success, and after a refusal the block count too', async () => {
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    advance(61);
    // This success deletes the count of blocks as well as the failures; otherwise the next refusal
    // would last 120 seconds.
    expect(await attempt('admin', '10.0.0.1', 'succeed')).toBeNull();
    for (let i = 0; i < 3; i += 1) expect(await attempt('admin', '10.0.0.1')).toBeNull();
    // The first refusal again, not the second.
    expect(await attempt('admin', '10.0.0.1')).toBe(60);
  });

  it('does not count an abandoned check', async () => {
    // Five is more than the three allowed, so the later rounds pass only if each abandoned check
    // gives its point back.
    for (let i = 0; i < 5; i += 1) expect(await attempt('admin', '10.0.0.1', 'abandon')).toBeNull();
    expect(await attempt('admin', '10.0.0.1')).toBeNull();
    expect(await attempt('admin', '10.0.0.1', 'succeed')).toBeNull();
  });

  it('refuses an address after the allowed failures across names', async () => {
    // Each name fails once, far from its own limit, so only the count of the address can refuse
    // the next check.
    for (let i = 0; i < 20; i += 1) expect(await attempt(`user${i}`, '10.0.0.9')).toBeNull();
    expect(await attempt('someone', '10.0.0.9', 'succeed')).toBe(1800);
    expect(await attempt('someone', '10.0.0.10', 'succeed')).toBeNull();
    advance(1801);
    expect(await attempt('someone', '10.0.0.9', 'succeed')).toBeNull();
  });

  it('sweeps counters that ended over an hour ago, and keeps the others', async () => {
    for (let i = 0; i < 3; i += 1) await attempt('admin', '10.0.0.1');
    await attempt('ravi', '10.0.0.1', 'succeed');
    expect(await countRows()).toBeGreaterThan(0);
    // The address counter ends after 3600 seconds and is kept for another 3600; the extra 60 put
    // it clearly past the sweep's limit.
    advance(2 * 3600 + 60);
    await throttle.clearExpired();
    // The refusal count of admin lives a day; everything else has gone.
    expect(await countRows()).toBe(1);
    advance(24 * 3600);
    await throttle.clearExpired();
    expect(await countRows()).toBe(0);
  });

  it('counts concurrent attempts, so a burst gets no more tries than the limit; one success lets the next through', async () => {
    // All checks begin before any of them ends. The limit of three holds only because `begin`
    // counts a check up front, not when it fails.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => throttle.begin('admin', '10.0.0.3').then((started) => started, () => null)),
    );
    const counted = results.filter((started) => started !== null);
    expect(counted).toHaveLength(3);
    await counted[0]?.succeeded();
    // The refusals of the burst are repeated from memory for a second at most.
    advance(1.5);
    // The success deleted the shared count in the database, so the name is free long before its
    // window of 600 seconds ends.
    expect(await attempt('admin', '10.0.0.3', 'succeed')).toBeNull();
  });
});
