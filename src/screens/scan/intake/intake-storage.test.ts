/*
 * Exercises the database service's scanned-serial methods against a database file created for each
 * test and removed after it. A test stores serials through the service, then checks the outcome
 * twice: the returned rows against a separate read, and the file's contents through a second
 * connection that sees only committed data. A trigger stands in for a refusal halfway through a
 * batch. The last group runs no storage method; it asks SQLite for its query plan and checks which
 * index is used.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../models/date-time-text';
import type { RowId } from '../../../models/row-map';
import { ScannedSerial } from '../../../models/scanned-serial';
import { StorageError } from '../../../platform/sqlite/contract';
import type { DatabaseService } from '../../../services/database-service';
import { INSERT_SERIAL_UNLESS_STORED_RETURNING, selectStoredSerialsIn } from '../../../services/database/statements';
import { createTempDatabase, type TempDatabase } from '../../../testing/temp-database';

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
 * Curried so that `map(build(7))` works: `map` also passes an index, which the inner function
 * ignores. The line item is fixed because `rowOf` reads back exactly that one.
 */
const build = (sessionId: number) => (serialNumber: string) =>
  new ScannedSerial(sessionId, '80010123', 1, serialNumber, LocalDateTime.now(), 'op', '');

/** What another connection sees in the file: proof that it was committed. */
function committedSerials(): string[] {
  const raw = new Database(temp.path, { readonly: true });
  try {
    return (raw.prepare('SELECT serial_number FROM scanned_serials ORDER BY id').all() as { serial_number: string }[]).map((r) => r.serial_number);
  } finally {
    // Closed even when the query throws, so no handle is left on the file when `cleanup` runs.
    raw.close();
  }
}

describe('the scan screen’s writes with their rows read back', () => {
  const rowOf = async (id: RowId) => (await db.getScannedSerialsForLineItem(7, '80010123', 1)).find((s) => s.id === id);

  // 'abc' counts as new beside 'ABC', so the duplicate check is case-sensitive. With duplicates
  // allowed, 'ABC' is stored again and the file holds ABC, ABC.
  it.each<[string, boolean, string, boolean]>([
    ['a new serial, duplicates refused', true, 'NEW', true],
    ['a stored serial, duplicates refused', true, 'ABC', false],
    ['another letter case', true, 'abc', true],
    ['a stored serial, duplicates allowed', false, 'ABC', true],
  ])('storeScannedSerial: %s', async (_name, unlessDuplicate, serial, stored) => {
    await db.addScannedSerial(build(7)('ABC'));
    const row = await db.storeScannedSerial(build(7)(serial), unlessDuplicate);
    if (!stored) {
      expect(row).toBeNull();
      expect(committedSerials()).toEqual(['ABC']);
      return;
    }
    // The row handed back is the row a read gives, field for field.
    expect(row).toEqual(await rowOf(row!.id!));
    expect(committedSerials()).toEqual(['ABC', serial]);
  });

  it('storedSerialsInSession answers what isDuplicateSerialInSession answers, for each text', async () => {
    await db.addScannedSerial(build(7)('ABC'));
    await db.addScannedSerial(build(8)('XYZ'));
    // XYZ is stored only under session 8, ABC is asked for twice, and O'NEIL carries a quote that
    // would break SQL built by pasting text together.
    const serials = ['ABC', 'abc', 'XYZ', 'NEW', 'ABC', "O'NEIL"];
    // The single-serial method serves as the reference; `Promise.all` keeps the input order, so
    // the answers line up by position.
    const one = await Promise.all(serials.map((s) => db.isDuplicateSerialInSession(7, s)));
    const found = await db.storedSerialsInSession(7, serials);
    expect(serials.map((s) => found.has(s))).toEqual(one);
    expect(await db.storedSerialsInSession(7, [])).toEqual(new Set());
  });

  it('storeScannedSerials hands back the rows as stored, in order, all in one commit', async () => {
    const { rows, failed } = await db.storeScannedSerials(['K1', 'K2', 'K3'].map(build(7)));
    expect(failed).toBe(false);
    expect(rows.map((r) => r.serialNumber)).toEqual(['K1', 'K2', 'K3']);
    for (const row of rows) expect(row).toEqual(await rowOf(row.id!));
    expect(committedSerials()).toEqual(['K1', 'K2', 'K3']);
  });

  it('storeScannedSerials with a refused row: the rows before it committed and handed back, the rest not tried', async () => {
    await (await db.database).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON scanned_serials WHEN NEW.serial_number = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // K4 would pass the trigger, so its absence shows that the batch stops at BAD, while K1 and K2
    // stay committed.
    const { rows, failed, error } = await db.storeScannedSerials(['K1', 'K2', 'BAD', 'K4'].map(build(7)));
    expect([rows.map((r) => r.serialNumber), failed, (error as StorageError).code]).toEqual([['K1', 'K2'], true, 'CONSTRAINT']);
    expect(committedSerials()).toEqual(['K1', 'K2']);
  });

  it('getScannedSerialById reads one row, or null', async () => {
    const id = await db.addScannedSerial(build(7)('ONE'));
    expect(await db.getScannedSerialById(id)).toEqual(await rowOf(id));
    // The new database holds one serial, so an id 100 higher matches no row.
    expect(await db.getScannedSerialById(Number(id) + 100)).toBeNull();
  });

  it.each<[string, string, unknown[]]>([
    [
      'the insert-if-new',
      INSERT_SERIAL_UNLESS_STORED_RETURNING,
      [7, 'O', 1, 'S', 'T', 'u', '', 7, 'S'],
    ],
    ['the per-chunk duplicate question', selectStoredSerialsIn(2), [7, 'A', 'B']],
  ])('%s walks the serial-number index, not the scan-file one the planner prefers without statistics', async (_name, sql, params) => {
    // A file as the app keeps it: no statistics, where the planner prefers the scan-file index.
    const conn = await db.database;
    // EXPLAIN QUERY PLAN only describes the statement, so the insert adds no row.
    const plan = await conn.select(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    const details = plan.map((r) => String(r['detail'])).join('\n');
    expect(details).toContain('idx_serials_number');
    expect(details).not.toContain('idx_serials_session');
  });
});
