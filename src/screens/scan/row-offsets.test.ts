/*
 * Runs RowOffsets beside a plain array of heights and compares every answer after the reset and
 * after each step. The array is kept oldest first, matching the positions RowOffsets uses, and the
 * slow sums are worked out from it afresh each time.
 */
import { describe, expect, it } from 'vitest';
import { RowOffsets } from './row-offsets';

/** Offsets the slow way: the list newest first, tops summed from the top. */
function naive(heightsOldestFirst: readonly number[]) {
  const newestFirst = [...heightsOldestFirst].reverse();
  const tops: number[] = [];
  let y = 0;
  for (const h of newestFirst) {
    tops.push(y);
    y += h;
  }
  const indexAt = (at: number) => {
    if (at < 0 || newestFirst.length === 0) return 0;
    // Spans are half-open: with tops 0 and 94, y = 94 belongs to the second row.
    const i = tops.findIndex((top, n) => at >= top && at < top + newestFirst[n]!);
    return i < 0 ? newestFirst.length - 1 : i;
  };
  return { tops, total: y, indexAt };
}

type Step = { push: number } | { set: [position: number, height: number] };

/**
 * With 15 rows at the start, the second push (row 17) grows the storage to 32 and the eighteenth
 * (row 33) to 64.
 */
const cases: { name: string; start: number[]; steps: Step[] }[] = [
  { name: 'empty, then three rows pushed', start: [], steps: [{ push: 76 }, { push: 76 }, { push: 94 }] },
  { name: 'fixed rows past a capacity step (16 → 32 → 64)', start: Array.from({ length: 15 }, () => 76), steps: Array.from({ length: 40 }, () => ({ push: 76 })) },
  { name: 'mixed heights, a middle row measured taller, then pushes', start: [76, 94, 76, 112, 76], steps: [{ set: [2, 130] }, { push: 76 }, { set: [0, 60] }, { push: 94 }] },
  { name: 'one row', start: [76], steps: [] },
];

describe('RowOffsets', () => {
  it.each(cases)('$name: tops, total and the row at each point equal the slow sums', ({ start, steps }) => {
    const offsets = new RowOffsets();
    offsets.reset(start.length, (p) => start[p]!);
    const heights = [...start];
    const check = () => {
      const slow = naive(heights);
      expect(offsets.length).toBe(heights.length);
      expect(offsets.total).toBe(slow.total);
      for (let i = 0; i < heights.length; i++) expect(offsets.topOf(i)).toBe(slow.tops[i]);
      // Starts above the list and ends past its bottom, so clamping to the first and last row is
      // compared too.
      for (let y = -10; y <= slow.total + 10; y += 7) expect(offsets.indexAt(y), `at ${y}`).toBe(slow.indexAt(y));
    };
    check();
    for (const step of steps) {
      if ('push' in step) {
        offsets.push(step.push);
        heights.push(step.push);
      } else {
        offsets.set(...step.set);
        heights[step.set[0]] = step.set[1];
      }
      check();
    }
  });
});
