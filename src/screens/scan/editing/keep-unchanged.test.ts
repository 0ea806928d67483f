/*
 * Checks `withStoredRows` on small lists held by line: which new rows it puts in front, and when
 * it gives up with null. `held()` builds the starting lists and `ids()` reduces a result to row
 * ids for comparison. Object identity is tested as well as content, since lists that are rebuilt
 * or copied would defeat the function's purpose.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../models/date-time-text';
import type { RowId } from '../../../models/row-map';
import { ScannedSerial } from '../../../models/scanned-serial';
import { NewestFirst } from '../newest-first';
import { withStoredRows } from './keep-unchanged';

const LINE_A = 1;
const LINE_B = 2;
/**
 * Cases give offsets from this moment; only the order of times matters, not the date.
 */
const T0 = LocalDateTime.fromDate(new Date(2025, 0, 1, 9, 0, 0)).epochMicros;

/** A stored serial of `line` with row id `id`, scanned `atMicros` after T0. */
function serial(id: RowId | null, line: RowId, atMicros: number): ScannedSerial {
  // The fields other than id, line and time are fixed, as `withStoredRows` does not read them.
  return new ScannedSerial(7, 'OB-1', line, `S${id}`, LocalDateTime.fromEpochMicros(T0 + atMicros), 'ravi', '', id);
}

/** Line A holds 2 (newest) and 1; line B holds nothing yet. */
function held(): Map<RowId, NewestFirst<ScannedSerial>> {
  return new Map<RowId, NewestFirst<ScannedSerial>>([
    [LINE_A, NewestFirst.of([serial(2, LINE_A, 20), serial(1, LINE_A, 10)])],
    [LINE_B, NewestFirst.of<ScannedSerial>([])],
  ]);
}

const ids = (lists: ReadonlyMap<RowId, NewestFirst<ScannedSerial>>) =>
  Object.fromEntries([...lists].map(([line, serials]) => [line, serials.toArray().map((s) => s.id)]));

describe('withStoredRows: the rows just stored in front of the lists held', () => {
  it.each<[string, ScannedSerial[], Record<number, (RowId | null)[]>]>([
    ['one newer row', [serial(3, LINE_A, 30)], { [LINE_A]: [3, 2, 1], [LINE_B]: [] }],
    ['two newer rows given oldest first', [serial(3, LINE_A, 30), serial(4, LINE_A, 31)], { [LINE_A]: [4, 3, 2, 1], [LINE_B]: [] }],
    ['rows of two lines, one of them empty', [serial(4, LINE_B, 40), serial(3, LINE_A, 30)], { [LINE_A]: [3, 2, 1], [LINE_B]: [4] }],
    ['one microsecond newer', [serial(3, LINE_A, 21)], { [LINE_A]: [3, 2, 1], [LINE_B]: [] }],
  ])('%s', (_name, rows, expected) => {
    const before = held();
    const merged = withStoredRows(before, rows);
    // A null result is passed through, so the case fails on the comparison and not inside `ids`.
    expect(merged && ids(merged)).toEqual(expected);
    // A line no row was added to keeps its very list.
    for (const [line, list] of before) if (!rows.some((r) => r.lineItemId === line)) expect(merged!.get(line)).toBe(list);
  });

  // Where the order a full reload gives is not known from the rows alone, the caller reloads.
  it.each<[string, ScannedSerial[]]>([
    ['two rows of the same time', [serial(3, LINE_A, 30), serial(4, LINE_A, 30)]],
    ['two rows of the same time on an empty line', [serial(3, LINE_B, 30), serial(4, LINE_B, 30)]],
    ['a row of the same time as the newest held', [serial(3, LINE_A, 20)]],
    ['a row older than the newest held (a clock set back)', [serial(3, LINE_A, 15)]],
    ['a row of a line not held', [serial(3, 99, 30)]],
    ['a row without an id', [serial(null, LINE_A, 30)]],
  ])('%s gives null', (_name, rows) => {
    expect(withStoredRows(held(), rows)).toBeNull();
  });

  it('leaves the rows held where they are: a scan into a long line does not copy it', () => {
    // Ids and times run from 5000 down to 1, the newest-first order the list expects.
    const long = Array.from({ length: 5000 }, (_, i) => serial(5000 - i, LINE_A, 5000 - i));
    let lists: ReadonlyMap<RowId, NewestFirst<ScannedSerial>> = new Map([[LINE_A, NewestFirst.of(long)]]);
    for (let n = 1; n <= 100; n++) {
      lists = withStoredRows(lists, [serial(5000 + n, LINE_A, 5000 + n)])!;
      // `toBe` compares the array itself: even an equal copy would fail here.
      expect(lists.get(LINE_A)!._oldestChunk).toBe(long);
    }
    // Sharing the old rows must not lose or reorder any: 5100 down to 1.
    expect(lists.get(LINE_A)!.toArray().map((s) => s.id)).toEqual(Array.from({ length: 5100 }, (_, i) => 5100 - i));
  });
});
