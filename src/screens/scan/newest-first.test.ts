/*
 * Puts batches of rows in front of a NewestFirst and of a plain array alike, then compares the two
 * through length, toArray, iteration and at. A last test checks by identity, not by equality, that
 * the starting array is kept rather than copied.
 */
import { describe, expect, it } from 'vitest';
import { NewestFirst } from './newest-first';

/** Puts each batch (newest first) in front, as scans do, beside the plain array it must equal. */
function built(start: readonly number[], batches: readonly (readonly number[])[]): { list: NewestFirst<number>; plain: number[] } {
  let list = NewestFirst.of(start);
  let plain = [...start];
  for (const batch of batches) {
    list = list.withFront(batch);
    plain = [...batch, ...plain];
  }
  return { list, plain };
}

/**
 * Gives batches of one row each, every one newer than the last: ones(3, 2) is [[4], [5]].
 */
const ones = (from: number, count: number) => Array.from({ length: count }, (_, i) => [from + 1 + i]);

describe('NewestFirst: rows put in front read as the plain array would', () => {
  it.each<[string, number[], number[][]]>([
    ['nothing at all', [], []],
    ['an empty batch', [2, 1], [[]]],
    ['rows in front of an empty list', [], [[3, 2, 1]]],
    ['one at a time in front of a long list', Array.from({ length: 40 }, (_, i) => 40 - i), ones(40, 37)],
    ['one at a time from empty', [], ones(0, 33)],
    ['batches of mixed sizes', [3, 2, 1], [[5, 4], [6], [12, 11, 10, 9, 8, 7], [13], [14]]],
  ])('%s', (_name, start, batches) => {
    const { list, plain } = built(start, batches);
    expect(list.length).toBe(plain.length);
    expect(list.toArray()).toEqual(plain);
    expect([...list]).toEqual(plain);
    expect(plain.map((_, i) => list.at(i))).toEqual(plain);
    expect([list.at(-1), list.at(plain.length), list.at(0.5)]).toEqual([undefined, undefined, undefined]);
    // Two calls must give the very same array, since the joined list is made once and kept.
    expect(list.toArray()).toBe(list.toArray());
  });

  it('gives back the array it was made of, and keeps it through later scans', () => {
    const start = [3, 2, 1];
    expect(NewestFirst.of(start).toArray()).toBe(start);
    const { list } = built(start, ones(3, 2));
    // Row 5 merges with row 4 into a chunk of two, still shorter than the three starting rows, so
    // these are not copied.
    expect(list._oldestChunk).toBe(start);
  });
});
