/*
 * Checks that writes made through `DatabaseService` leave the expected rows in `sync_outbox`. Each
 * test works on a new temporary file, writes through the service, then reads the log either over a
 * separate raw connection or through the service's own sync methods. The count taken before a step
 * serves as the offset at which its changes begin, so the order of calls within a test matters.
 * One test also strips the log from a file to see it rebuilt on the next open.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDateTimeText } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { DatabaseService } from '../database-service';

let temp: TempDatabase;
let db: DatabaseService;

// A new file per test keeps the fixed numbers valid: 10 seed changes, and ids that start at 1.
beforeEach(() => {
  temp = createTempDatabase();
  db = temp.service;
});

afterEach(async () => {
  await temp.cleanup();
});

const at = parseDateTimeText('2025-03-05T14:07:09.120')!;

/**
 * Reads over a second, read-only connection, so it sees only what the service has committed.
 * `row_data` is stored as JSON text and is parsed here.
 */
function rawChanges(path: string): { seq: number; table_name: string; op: string; row: Record<string, unknown> }[] {
  const raw = new Database(path, { readonly: true });
  try {
    return (raw.prepare('SELECT * FROM sync_outbox ORDER BY seq').all() as { seq: number; table_name: string; op: string; row_data: string }[]).map(
      (r) => ({ seq: r.seq, table_name: r.table_name, op: r.op, row: JSON.parse(r.row_data) as Record<string, unknown> }),
    );
  } finally {
    raw.close();
  }
}

/**
 * Stores a scan file and its link to a seeded OBDN, but no serial; that adds two changes to the
 * log. `lineId` 1 relies on the seeded line items being numbered from 1.
 */
async function fileWithSerial(): Promise<{ sessionId: number; lineId: number }> {
  const sessionId = Number(await db.createSession(new ScanSession('80010123', at, 0, '', 'ravi')));
  await db.addObdnToSession(sessionId, '80010123');
  return { sessionId, lineId: 1 };
}

const serial = (sessionId: number, text: string): ScannedSerial => new ScannedSerial(sessionId, '80010123', 1, text, at, 'ravi', '');

describe('the change log', () => {
  it('a new file logs its seed rows as the snapshot, then every write path in order', async () => {
    const snapshot = await db.pendingChangeCount();
    // Three seeded OBDNs and seven line items.
    expect(snapshot).toBe(10);
    const { sessionId } = await fileWithSerial();
    await db.addScannedSerial(serial(sessionId, 'SN-1'));
    const bulk = await db.storeScannedSerials([serial(sessionId, 'SN-2'), serial(sessionId, 'SN-3')]);
    await db.storeScannedSerials([serial(sessionId, 'SN-4')]);
    await db.storeScannedSerial(serial(sessionId, 'SN-5'), true);
    // The edit keeps the row's id, so the update trigger sees no key change and logs one "U"
    // without a "D" before it.
    const edited = bulk.rows[0]!.copyWith('SN-2b');
    await db.updateScannedSerial(edited);
    await db.deleteScannedSerial(bulk.rows[1]!.id!);
    // This OBDN is seeded already. The expected list has a single "U" for it, so storing it again
    // must not log its line items or serials as removed.
    await db.addObdn(new Obdn('80010123', 'Renamed', at));
    await db.updateObdnLineItem(new ObdnLineItem('80010123', '10', 'MAT-SCN-X5', 'Scanner', 4n, 1));
    const changes = rawChanges(temp.path).slice(snapshot);
    // The third value is the first of these columns the logged row has. A "D" row holds only the
    // key, so the deleted serial shows its id.
    expect(changes.map((c) => [c.table_name, c.op, c.row['serial_number'] ?? c.row['obdn_number'] ?? c.row['id']])).toEqual([
      ['scan_sessions', 'U', sessionId],
      ['session_obdns', 'U', '80010123'],
      ['scanned_serials', 'U', 'SN-1'],
      ['scanned_serials', 'U', 'SN-2'],
      ['scanned_serials', 'U', 'SN-3'],
      ['scanned_serials', 'U', 'SN-4'],
      ['scanned_serials', 'U', 'SN-5'],
      ['scanned_serials', 'U', 'SN-2b'],
      ['scanned_serials', 'D', bulk.rows[1]!.id],
      ['obdns', 'U', '80010123'],
      ['obdn_line_items', 'U', '80010123'],
    ]);
    expect(changes[2]!.row).toEqual({
      id: 1,
      session_id: sessionId,
      obdn_number: '80010123',
      line_item_id: 1,
      serial_number: 'SN-1',
      scanned_at: '2025-03-05T14:07:09.120',
      scanned_by: 'ravi',
      note: '',
    });
    const seqs = changes.map((c) => c.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('a refused duplicate, a failed bulk chunk and a deleted file log exactly what was stored and removed', async () => {
    const { sessionId } = await fileWithSerial();
    await db.addScannedSerial(serial(sessionId, 'A'));
    // 13 here: 10 seed rows, the scan file, its link and serial A. Storing B makes 14, so the
    // slice below starts at the first deletion.
    const before = await db.pendingChangeCount();
    expect(await db.storeScannedSerial(serial(sessionId, 'A'), true)).toBeNull();
    expect(await db.pendingChangeCount()).toBe(before);
    // The second record breaks NOT NULL: the chunk keeps only the first, and so does the log.
    const broken = new ScannedSerial(sessionId, null as unknown as string, 1, 'C', at, 'ravi', '');
    const outcome = await db.storeScannedSerials([serial(sessionId, 'B'), broken]);
    expect(outcome.rows.map((r) => r.serialNumber)).toEqual(['B']);
    expect(await db.pendingChangeCount()).toBe(before + 1);
    await db.deleteSession(sessionId);
    const tail = rawChanges(temp.path).slice(before + 1);
    expect(tail.map((c) => `${c.table_name}:${c.op}`)).toEqual(['scanned_serials:D', 'scanned_serials:D', 'session_obdns:D', 'scan_sessions:D']);
    // A deletion logs just the key columns, here both parts of the composite key.
    expect(tail[2]!.row).toEqual({ session_id: sessionId, obdn_number: '80010123' });
  });

  it('is created with a snapshot when a file without it is opened, once, and acknowledged changes are gone', async () => {
    const { sessionId } = await fileWithSerial();
    await db.addScannedSerial(serial(sessionId, 'OLD-1'));
    await db.close();
    const raw = new Database(temp.path);
    raw.exec("DROP TABLE sync_outbox; DROP TABLE sync_state; DELETE FROM sqlite_sequence WHERE name = 'sync_outbox'");
    // The triggers sit on the data tables, so dropping the log table leaves them behind, and later
    // writes would fail on the missing table.
    for (const { name } of raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) raw.exec(`DROP TRIGGER ${name}`);
    raw.close();

    const reopened = new DatabaseService({ driver: nodeSqliteDriver, name: temp.path });
    try {
      await reopened.database;
      const tables = rawChanges(temp.path).map((c) => c.table_name);
      // The snapshot follows `TRACKED_TABLES`, parents first: 3 + 7 + 1 + 1 + 1 = 13 rows.
      expect(tables).toEqual([...Array(3).fill('obdns'), ...Array(7).fill('obdn_line_items'), 'scan_sessions', 'session_obdns', 'scanned_serials']);
      expect((await reopened.describeDatabase()).changesWaiting).toBe(13);
      const batch = await reopened.takeChanges(500, 256 * 1024);
      // A new log numbers from the clock, above any log the device had before.
      const first = batch[0]!.seq;
      expect(first).toBeGreaterThan(Date.UTC(2026, 0, 1) * 1000);
      expect(batch.map((c) => c.seq)).toEqual(Array.from({ length: 13 }, (_, i) => first + i));
      // Taking changes does not remove them, so these calls start again at the oldest one. The
      // first is cut short by the row limit, the second by the size limit.
      expect((await reopened.takeChanges(4, 256 * 1024)).length).toBe(4);
      expect((await reopened.takeChanges(500, 300)).length).toBeLessThan(13);
      // Removes `first` up to and including `first + 11`, which is 12 of the 13 changes.
      await reopened.acknowledgeChanges(first + 11);
      expect(await reopened.pendingChangeCount()).toBe(1);
    } finally {
      await reopened.close();
    }
    // Opening again adds no second snapshot.
    const again = new DatabaseService({ driver: nodeSqliteDriver, name: temp.path });
    try {
      // A second snapshot would have made this 14.
      expect(await again.pendingChangeCount()).toBe(1);
      expect(await again.getSyncValue('nothing')).toBeNull();
      await again.setSyncValue('k', 'v');
      expect(await again.getSyncValue('k')).toBe('v');
    } finally {
      await again.close();
    }
  });

  it('a wipe logs every removed row; the OBDNs stay and are not logged again', async () => {
    const { sessionId } = await fileWithSerial();
    await db.storeScannedSerials([serial(sessionId, 'W1'), serial(sessionId, 'W2')]);
    const before = await db.pendingChangeCount();
    await db.clearAllScannedData();
    const tail = rawChanges(temp.path).slice(before);
    expect(tail.map((c) => `${c.table_name}:${c.op}`)).toEqual(['scanned_serials:D', 'scanned_serials:D', 'session_obdns:D', 'scan_sessions:D']);
  });
});
