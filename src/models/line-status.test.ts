/*
 * Checks the scanned-against-required rule on a table of pairs. Numbers and bigints are mixed
 * because both sides become BigInt before comparing: 3 equals 3n, and 9007199254740993n stays
 * above 9007199254740992n, which a number could not tell apart.
 */
import { describe, expect, it } from 'vitest';
import { lineStatusKind, type LineStatusKind } from './line-status';

describe('lineStatusKind', () => {
  it.each<[number | bigint, number | bigint, LineStatusKind]>([
    [0, 0, 'complete'],
    [5, 5, 'complete'],
    [6, 5, 'over'],
    [1, 0, 'over'],
    [4, 5, 'pending'],
    [0, 1, 'pending'],
    // A quantity beyond the safe integers compares exactly.
    [9007199254740993n, 9007199254740993n, 'complete'],
    [9007199254740993n, 9007199254740992n, 'over'],
    [9007199254740991, 9007199254740992n, 'pending'],
    [3, 3n, 'complete'],
  ])('%s scanned of %s required is %s', (count, required, kind) => {
    expect(lineStatusKind(count, required)).toBe(kind);
  });
});
