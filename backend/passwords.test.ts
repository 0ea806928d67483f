/*
 * Checks the order in which waiting password checks are served and which of them are refused when
 * the queues are full. Each hasher has a single thread, so checks finish in the order they were
 * started and the recorded labels show the scheduling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashingBusyError, PasswordHasher } from './passwords';

describe('PasswordHasher shares', () => {
  let hasher: PasswordHasher;
  let stored: string;
  beforeAll(async () => {
    hasher = new PasswordHasher({ threads: 1, queue: 4, queuePerShare: 2 });
    stored = await hasher.hash('right');
  });
  afterAll(() => hasher.close());

  it('serves a share that waits alone before the rest of a flooding share, and refuses past the flooder\'s own queue', async () => {
    const order: string[] = [];
    // A refusal is recorded as a label instead of rejecting, so Promise.all waits for every check.
    // The wrong password still costs a full derivation.
    const run = (share: string, label: string) =>
      hasher.verify('wrong', stored, share).then(
        () => order.push(label),
        (error: unknown) => order.push(error instanceof HashingBusyError ? `${label}:busy` : `${label}:error`),
      );
    // verify claims its thread or queue place before its first await, so places are taken in call
    // order.
    const flood = Array.from({ length: 6 }, (_, i) => run('network:a', `a${i}`));
    const genuine = run('network:b', 'b0');
    await Promise.all([...flood, genuine]);
    // a0 runs, a1 and a2 wait, a3..a5 are refused; b0 comes next after a0.
    expect(order.filter((label) => label.endsWith(':busy')).sort()).toEqual(['a3:busy', 'a4:busy', 'a5:busy']);
    expect(order.filter((label) => !label.endsWith(':busy'))).toEqual(['a0', 'b0', 'a1', 'a2']);
  });

  it('gives a newcomer the place of the newest entry of the longest queue when the whole queue is full', async () => {
    const order: string[] = [];
    const run = (share: string, label: string) =>
      hasher.verify('wrong', stored, share).then(
        () => order.push(label),
        (error: unknown) => order.push(error instanceof HashingBusyError ? `${label}:busy` : `${label}:error`),
      );
    // One runs; a and c fill the queue of 4 with 2 each.
    const all = [run('a', 'a0'), run('a', 'a1'), run('a', 'a2'), run('c', 'c0'), run('c', 'c1')];
    // a and c have 2 waiting each and d would have 1, so one of them gives way; on a tie it is the
    // later in the round, which refuses c1.
    all.push(run('d', 'd0'));
    await Promise.all(all);
    expect(order).toContain('d0');
    expect(order.filter((label) => label.endsWith(':busy'))).toHaveLength(1);
  });
});

describe('PasswordHasher priority of known devices', () => {
  it('serves a known device before every waiting network, and lets it take a place in a full queue', async () => {
    const hasher = new PasswordHasher({ threads: 1, queue: 3, queuePerShare: 1 });
    try {
      const stored = await hasher.hash('right');
      const order: string[] = [];
      const run = (share: string, label: string) =>
        hasher.verify('wrong', stored, share).then(
          () => order.push(label),
          (error: unknown) => order.push(error instanceof HashingBusyError ? `${label}:busy` : `${label}:error`),
        );
      // n0 runs; n1, n2, n3 fill the queue with one each; the device takes n3's place.
      const all = ['n0', 'n1', 'n2', 'n3'].map((label) => run(`network:${label}`, label));
      all.push(run('device:K7Q2Z', 'dev'));
      await Promise.all(all);
      // The refusal of n3 comes first because it needs no hashing. Another network in place of the
      // device would itself be refused, since no queue is longer than the 1 it would have.
      expect(order).toEqual(['n3:busy', 'n0', 'dev', 'n1', 'n2']);
    } finally {
      // Closed even when an expectation fails, so the worker threads do not outlive the test.
      await hasher.close();
    }
  });
});
