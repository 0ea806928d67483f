/*
 * Checks how device batches are parsed and how SyncApplier stores them, on each entry of
 * DATABASE_KINDS. Small builders make rows, changes and batches; the tests apply these and then
 * read the sync tables or the returned pairs. A backend store is opened on each database before
 * any SyncDb, and both go into one list that is closed after each test. The later tests run two
 * appliers on connections of their own at once, and compare row and pair counts with numbers
 * worked out from the input.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openBackendStore } from './open-store';
import type { DatabaseLocation } from './store';
import { parseBatch, SyncApplier, SyncBatchError, type SyncBatch, type SyncChange } from './sync-apply';
import { openSyncDb, type SyncDb } from './sync-db';
import { DATABASE_KINDS, freshDatabase, tempDir } from './test-support';

const serialRow = (id: number, serial: string, session = 1, obdn = '8001') => ({
  id,
  session_id: session,
  obdn_number: obdn,
  line_item_id: 1,
  serial_number: serial,
  scanned_at: '2025-03-05T14:07:09.120',
  scanned_by: 'ravi',
  note: '',
});

const put = (seq: number, table: string, row: Record<string, unknown>): SyncChange => ({ seq, table, op: 'U', row });
/**
 * A delete needs the key columns only; parseBatch checks data columns just for "U".
 */
const gone = (seq: number, table: string, row: Record<string, unknown>): SyncChange => ({ seq, table, op: 'D', row });
const batch = (deviceId: string, changes: SyncChange[], pairsAfter = 0): SyncBatch => ({ deviceId, changes, pairsAfter });

describe('a batch as the device sends it', () => {
  // The assertion looks at the error class alone, so each value should break one rule and be valid
  // otherwise. Leaving out pairsAfter is no such breach: it counts as 0.
  it.each<[string, unknown]>([
    ['not JSON', '{'],
    ['no device id', { changes: [put(1, 'obdns', { obdn_number: 'x' })] }],
    ['no change list', { deviceId: 'D1' }],
    ['an unknown table', { deviceId: 'D1', changes: [put(1, 'users', { username: 'x' })] }],
    ['a seq twice', { deviceId: 'D1', changes: [put(1, 'obdns', { obdn_number: 'a' }), put(1, 'obdns', { obdn_number: 'b' })] }],
    ['a key missing', { deviceId: 'D1', changes: [gone(1, 'scanned_serials', {})] }],
    ['a text that is a number', { deviceId: 'D1', changes: [put(1, 'scanned_serials', { ...serialRow(1, 'x'), serial_number: 5 })] }],
    ['an id beyond safe integers', { deviceId: 'D1', changes: [put(1, 'scanned_serials', { ...serialRow(1, 'x'), id: 2 ** 60 })] }],
  ])('is refused when it has %s', (_, value) => {
    // A string goes in as raw text, so "{" reaches JSON.parse unquoted; the other values are
    // serialised first.
    expect(() => parseBatch(typeof value === 'string' ? value : JSON.stringify(value))).toThrow(SyncBatchError);
  });
});

describe.each(DATABASE_KINDS)('applying batches on %s', (kind) => {
  const dir = tempDir('kestrin-sync-');
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((x) => x.close()));
  });
  afterAll(() => dir.remove());

  async function database(): Promise<DatabaseLocation> {
    const location = await freshDatabase(kind, dir.path, 'sync');
    // SyncApplier creates no tables, so the store is opened first to bring the schema up to date.
    opened.push(await openBackendStore(location));
    return location;
  }

  // Each call opens a SyncDb of its own, which lets two of them play two processes.
  function connect(location: DatabaseLocation): SyncDb {
    const db = openSyncDb(location);
    opened.push(db);
    return db;
  }

  // Number() evens out the databases, as pg returns BIGINT values as strings. Deleted rows are
  // listed too, so tombstones can be checked.
  const serials = async (db: SyncDb) =>
    (await db.query('SELECT device_id, local_id, serial_number, deleted, seq FROM sync_serials ORDER BY device_id, local_id')).map((r) => ({
      device: r['device_id'],
      id: Number(r['local_id']),
      serial: r['serial_number'],
      deleted: Number(r['deleted']),
      seq: Number(r['seq']),
    }));

  it('applies once: a replay, an older change after a newer one and a change after a delete leave the rows as the device has them', async () => {
    const db = connect(await database());
    const applier = new SyncApplier(db);
    const first = batch('D1', [put(1, 'scanned_serials', serialRow(1, 'SN-1')), put(2, 'scanned_serials', serialRow(2, 'SN-2'))]);
    expect(await applier.apply(first, 'ravi')).toMatchObject({ acknowledged: 2, replayed: false });
    // The range 1 to 2 is already in sync_applied, so apply returns before writing; the
    // acknowledgement is still the highest seq, 2.
    expect(await applier.apply(first, 'ravi')).toMatchObject({ acknowledged: 2, replayed: true });
    // Out of order: the edit (seq 4) and the delete (seq 5) arrive before the older batch (seq 3).
    await applier.apply(batch('D1', [put(4, 'scanned_serials', serialRow(1, 'SN-1b')), gone(5, 'scanned_serials', { id: 2 })]), 'ravi');
    // The range 3 to 7 lies in no recorded range, so the batch is written. Each row then decides
    // for itself: seq 3 loses to the stored 4 on row 1, while row 3 is new and goes in.
    await applier.apply(batch('D1', [put(3, 'scanned_serials', serialRow(1, 'SN-1-old')), put(7, 'scanned_serials', serialRow(3, 'SN-3'))]), 'ravi');
    // The map turns seq 6 into 2. The range 2 to 2 lies within the recorded 1 to 2, so the batch
    // counts as a replay and row 2 stays deleted.
    await applier.apply(batch('D1', [put(6, 'scanned_serials', serialRow(2, 'SN-2-late'))].map((c) => ({ ...c, seq: 2 }))), 'ravi');
    // Row 2 keeps its text "SN-2", because a delete sets only the deleted mark, the seq and the
    // time of receipt.
    expect(await serials(db)).toEqual([
      { device: 'D1', id: 1, serial: 'SN-1b', deleted: 0, seq: 4 },
      { device: 'D1', id: 2, serial: 'SN-2', deleted: 1, seq: 5 },
      { device: 'D1', id: 3, serial: 'SN-3', deleted: 0, seq: 7 },
    ]);
    // Within one batch a row ends as its last change: here a tombstone that never had data.
    await applier.apply(batch('D1', [put(8, 'scanned_serials', serialRow(9, 'A')), put(9, 'scanned_serials', serialRow(9, 'B')), gone(10, 'scanned_serials', { id: 9 })]), 'ravi');
    // Only seq 10 survives the reduction to the newest change per row, so "A" and "B" are never
    // inserted and the serial is null.
    expect((await serials(db)).find((r) => r.id === 9)).toMatchObject({ serial: null, deleted: 1, seq: 10 });
  });

  it('keeps each device to its own rows, and tells both devices of a serial they both hold', async () => {
    const db = connect(await database());
    const applier = new SyncApplier(db);
    await applier.apply(batch('D1', [put(1, 'scanned_serials', serialRow(1, 'SN-X', 1, '8001')), put(2, 'scanned_serials', serialRow(2, 'SN-Y'))]), 'ravi');
    // Local id 1 is in use on D1 as well; rows are keyed by device and local id together, so
    // neither overwrites the other.
    const second = await applier.apply(batch('D2', [put(1, 'scanned_serials', { ...serialRow(1, 'SN-X', 4, '8002'), scanned_by: 'anu' })]), 'anu');
    expect(await serials(db)).toEqual([
      { device: 'D1', id: 1, serial: 'SN-X', deleted: 0, seq: 1 },
      { device: 'D1', id: 2, serial: 'SN-Y', deleted: 0, seq: 2 },
      { device: 'D2', id: 1, serial: 'SN-X', deleted: 0, seq: 1 },
    ]);
    // Told from the side of D2: sessionId 4 is its own scan file, and the "other" fields describe
    // the row of D1.
    expect(second.pairs).toEqual([
      expect.objectContaining({ serialNumber: 'SN-X', sessionId: 4, localId: 1, otherDevice: 'D1', otherObdn: '8001', otherBy: 'ravi', otherAt: '2025-03-05T14:07:09.120' }),
    ]);
    // D1 sent nothing new. The same stored pair is turned round for it, so now D2 is the other
    // device.
    const toFirst = await applier.pairsOf('D1', 0);
    expect(toFirst).toEqual([expect.objectContaining({ serialNumber: 'SN-X', sessionId: 1, otherDevice: 'D2', otherObdn: '8002', otherBy: 'anu' })]);
    // Sent again, the pair is recorded once.
    await applier.apply(batch('D2', [put(2, 'scanned_serials', serialRow(1, 'SN-X', 4, '8002'))]), 'anu');
    // Seq 2 is newer than 1, so the row is written and the pair found again; the insert then meets
    // the existing pair and does nothing. COUNT(*) is a BIGINT on PostgreSQL, hence the string
    // "1".
    expect((await db.query('SELECT COUNT(*) AS n FROM sync_duplicates'))[0]).toEqual({ n: kind === 'postgres' ? '1' : 1 });
  });

  it('with the OBDN scope, flags only a serial held for the same OBDN', async () => {
    const db = connect(await database());
    const applier = new SyncApplier(db, 'obdn');
    await applier.apply(batch('D1', [put(1, 'scanned_serials', serialRow(1, 'S1', 1, '8001')), put(2, 'scanned_serials', serialRow(2, 'S2', 1, '8001'))]), 'ravi');
    // S1 is held for 8001 on D1 but for 9009 here, so it is no pair in this scope; S2 is held for
    // 8001 on both.
    const outcome = await applier.apply(batch('D2', [put(1, 'scanned_serials', serialRow(1, 'S1', 1, '9009')), put(2, 'scanned_serials', serialRow(2, 'S2', 1, '8001'))]), 'anu');
    expect(outcome.pairs.map((p) => p.serialNumber)).toEqual(['S2']);
  });

  it('devices storing the same serials at the same moment through two processes still meet: every pair is found', async () => {
    const location = await database();
    const appliers = [new SyncApplier(connect(location)), new SyncApplier(connect(location))];
    const devices = ['E1', 'E2', 'E3', 'E4', 'E5', 'E6'];
    const size = 100;
    // Even positions go to the first applier and odd ones to the second, so the devices meet both
    // within one connection and across two. All six send the same 100 serials.
    await Promise.all(
      devices.map((device, d) =>
        appliers[d % 2]!.apply(batch(device, Array.from({ length: size }, (_, i) => put(i + 1, 'scanned_serials', serialRow(i + 1, `SAME-${i}`)))), 'ravi'),
      ),
    );
    const db = connect(location);
    // Six devices make 6 * 5 / 2 = 15 pairs per serial, so 1500 for 100 serials. One transaction
    // missing the rows of another would lower the count.
    expect(Number((await db.query('SELECT COUNT(*) AS n FROM sync_duplicates'))[0]?.['n'])).toBe(((devices.length * (devices.length - 1)) / 2) * size);
  });

  it('two processes applying batches at once, also from one device and also replays, store every change exactly once', async () => {
    const location = await database();
    const appliers = [new SyncApplier(connect(location)), new SyncApplier(connect(location))];
    const devices = ['D1', 'D2', 'D3'];
    const perDevice = 6;
    const size = 50;
    const batches = devices.flatMap((device) =>
      Array.from({ length: perDevice }, (_, b) =>
        batch(
          device,
          Array.from({ length: size }, (_, i) => {
            // The id doubles as the seq, so batches of a device cover separate ranges: b = 0 has 1
            // to 50, b = 2 has 101 to 150. Overlapping ranges could make one batch pass for a
            // replay of another.
            const id = b * size + i + 1;
            // Every device stores the shared serial SHARED-<i> once: pairs across devices.
            return put(id, 'scanned_serials', serialRow(id, b === 0 ? `SHARED-${i}` : `${device}-${id}`));
          }),
        ),
      ),
    );
    // Each batch twice, through both processes, all at once.
    await Promise.all(batches.flatMap((one, i) => [appliers[i % 2]!.apply(one, 'ravi'), appliers[(i + 1) % 2]!.apply(one, 'ravi')]));
    const db = connect(location);
    const counts = await db.query('SELECT device_id, COUNT(*) AS n FROM sync_serials GROUP BY device_id ORDER BY device_id');
    // Six batches of 50 make 300 rows per device. A lost batch would leave fewer, and replays add
    // none because they hit the same keys.
    expect(counts.map((r) => [r['device_id'], Number(r['n'])])).toEqual(devices.map((d) => [d, perDevice * size]));
    // Three devices share each of the 50 serials: three pairs per serial, none missed in the race.
    expect(Number((await db.query('SELECT COUNT(*) AS n FROM sync_duplicates'))[0]?.['n'])).toBe(3 * size);
  });
});
