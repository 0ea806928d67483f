/*
 * Checks the batched home reads, `getHomeScreenHead` and `getHomeScreenWindow`, against
 * `perFileReads`, which gives the reference answer for the same database and search. The five scan
 * files are created afresh in a temporary database before each test. Order counts in the
 * comparisons, both for one head large enough to hold every file and for a smaller head joined to
 * the window after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import type { DatabaseService } from '../../services/database-service';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { perFileReads } from './testing/per-file-reads';
import type { RowId } from '../../models/row-map';

let temp: TempDatabase;
let db: DatabaseService;

beforeEach(() => {
  temp = createTempDatabase();
  db = temp.service;
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * Months count from 0 in a JavaScript date, so `at(5)` is 14:05 local time on 5 March 2025.
 */
const at = (minute: number) => LocalDateTime.fromDate(new Date(2025, 2, 5, 14, minute, 0, 0));

describe('the home reads', () => {
  beforeEach(async () => {
    // OBDNs stored out of number order, so that table order and key order differ.
    for (const [number, customer] of [
      ['90000003', 'Charlie'],
      ['90000001', 'Alpha'],
      ['A-77', 'Zulu'],
      ['90000002', 'Bravo'],
      ['10', 'Ten'],
    ] as const) {
      await db.addObdn(new Obdn(number, customer, at(0)));
    }
    const ids: RowId[] = [];
    for (const [i, title, notes] of [
      [1, '90000003', 'first shift'],
      [2, 'Pallet abc', ''],
      [3, "O'Brien load", 'ABC notes'],
      [4, 'legacy without links', ''],
      [5, '90000002', ''],
    ] as const) {
      // `ids[0]` is the oldest file, titled 90000003; `ids[3]` gets no link below, so it covers a
      // file without OBDNs.
      ids.push(await db.createSession(new ScanSession(title, at(i), 0, notes, 'op')));
    }
    // Links written out of key order; one points at an OBDN that is not stored.
    await db.addObdnToSession(ids[0]!, '90000003');
    await db.addObdnToSession(ids[0]!, 'A-77');
    await db.addObdnToSession(ids[0]!, '90000001');
    await db.addObdnToSession(ids[0]!, '10');
    await db.addObdnToSession(ids[1]!, 'missing');
    await db.addObdnToSession(ids[1]!, '90000002');
    await db.addObdnToSession(ids[2]!, '80010124');
    await db.addObdnToSession(ids[2]!, '80010123');
    await db.addObdnToSession(ids[4]!, '90000002');
    for (let n = 0; n < 3; n++) {
      await db.addScannedSerial(new ScannedSerial(ids[0]!, '90000003', 1, `S${n}`, at(10 + n), 'op', ''));
    }
  });

  it.each(['', 'abc', "'", '9000000', '%', '_', 'nothing matches'])('a head of every file gives what the per-file reads give for search %j', async (search) => {
    const batched = await db.getHomeScreenHead(search, 100);
    const expected = await perFileReads(db, search);
    expect(batched.sessions).toEqual(expected.sessions);
    expect(batched.summary).toEqual(expected.summary);
    expect(batched.matching).toBe(expected.sessions.length);
    // Spread into arrays because `toEqual` on two Maps ignores insertion order, which has to agree
    // as well.
    expect([...batched.obdnsBySession.entries()]).toEqual([...expected.obdnsBySession.entries()]);
  });

  it('lists several OBDNs of one file in the order the per-file query gives', async () => {
    const data = await db.getHomeScreenHead('', 100);
    const first = data.sessions.find((s) => s.title === '90000003')!;
    // The links were written as 90000003, A-77, 90000001, 10, and the OBDNs were stored in yet
    // another order, so only sorting by number as text gives this result.
    expect(data.obdnsBySession.get(first.id!)!.map((o) => o.obdnNumber)).toEqual(['10', '90000001', '90000003', 'A-77']);
    expect(first.itemCount).toBe(3);
  });

  it.each([
    ['', 1],
    ['', 3],
    ['', 30],
    ['abc', 1],
    ['9000000', 2],
    ['nothing matches', 5],
  ] as const)('the head for search %j and %i files, then a window after it, join into the whole list', async (search, count) => {
    const head = await db.getHomeScreenHead(search, count);
    // The offset is the head's size, so the window starts at the first file the head left out.
    // With 30 files asked for, the head already holds all five and the window adds nothing.
    const rest = await db.getHomeScreenWindow(search, 100, count);
    const whole = await perFileReads(db, search);
    expect([...head.sessions, ...rest.sessions]).toEqual(whole.sessions);
    expect(head.summary).toEqual(whole.summary);
    expect([...head.obdnsBySession.entries(), ...rest.obdnsBySession.entries()]).toEqual([...whole.obdnsBySession.entries()]);
  });
});
