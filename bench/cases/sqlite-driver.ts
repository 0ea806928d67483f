/*
 * Times the SQLite worker driver in the browser: opening the database, single and bulk inserts, a
 * keyed select, a bare round trip and a 10,000-row read. On visit 0 it fills two tables, `items`
 * for the small operations and `scanned_serials` for the large read, and proves that read correct
 * before timing it. The gated connection carries the measured statements, while the engine beneath
 * it supplies the stepping baseline. The visit after the reload finds the database already there
 * and times only the open.
 */
import type { SqliteConnection, SqlRow } from '../../src/platform/sqlite/contract';
import { GatedConnection } from '../../src/platform/sqlite/gated-connection';
import { defaultPragmas, openWorkerEngine, type WorkerEngine } from '../../src/platform/sqlite/web';
import { CREATE_SCANNED_SERIALS, CREATE_SERIALS_INDEXES } from '../../src/services/database/schema';
import * as statements from '../../src/services/database/statements';
import { sample, sampleBatched, time, type BenchCase, type Figure } from '../harness';

/**
 * The bare driver as the app ships it: the figures later work compares against. Opened as
 * the app's driver opens it (a worker engine behind the gate), keeping the engine at hand for
 * the one measure only it gives: SQLite stepping over a query's rows without reading them.
 */

const FILE = 'bench-driver.db';
/**
 * Also the modulus for the keyed select, so the keys it looks up stay within the serials `prepare`
 * stores.
 */
const ROWS = 1000;
/** Serials on the one line the read measures, with others on other lines and files around them. */
const LINE_SERIALS = 10_000;
const SESSION = 1;
const OBDN = '70000001';
const LINE = 8;

async function seedSerials(db: SqliteConnection): Promise<void> {
  await db.execute(CREATE_SCANNED_SERIALS);
  for (const sql of CREATE_SERIALS_INDEXES) await db.execute(sql);
  // Yields the numbers 1 to `count`, so i starts at 1: the oldest serial is SN1000001 and the
  // newest SN1010000, the two ends `checkRead` tests.
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  await db.transaction((tx) =>
    tx.execute(`
      ${n(LINE_SERIALS)} INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${SESSION}, '${OBDN}', ${LINE}, 'SN' || (1000000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', CASE WHEN i % 10 = 0 THEN 'Kühlgut' ELSE '' END FROM n;
      ${n(LINE_SERIALS)} INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${SESSION} + (i % 2), '${OBDN}', ${LINE} + 1, 'OT' || (1000000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-03-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n;
    `),
  );
}

/** The read gives every row of the line, newest first, each cell as stored. */
function checkRead(rows: readonly SqlRow[]): void {
  const first = rows[0];
  const last = rows[rows.length - 1];
  // An empty result fails on the length instead of raising a type error. Row 10,000 carries the
  // note because 10,000 % 10 is 0, while row 1 has an empty one. Comparing times as strings works
  // because their ISO format has a fixed width.
  const ok =
    rows.length === LINE_SERIALS &&
    first?.['serial_number'] === `SN${1000000 + LINE_SERIALS}` &&
    first['note'] === 'Kühlgut' &&
    first['line_item_id'] === LINE &&
    typeof first['id'] === 'number' &&
    last?.['serial_number'] === 'SN1000001' &&
    last['scanned_at'] === '2025-02-01T00:00:01.000' &&
    last['note'] === '' &&
    rows.every((row, i) => i === 0 || String(row['scanned_at']) <= String(rows[i - 1]!['scanned_at']));
  if (!ok) throw new Error('The 10,000-row read did not return the rows stored.');
}

async function prepare(db: SqliteConnection): Promise<void> {
  await db.execute(
    'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY AUTOINCREMENT, serial TEXT NOT NULL, scanned_at TEXT NOT NULL, note TEXT)',
  );
  await db.execute('CREATE INDEX IF NOT EXISTS idx_items_serial ON items(serial)');
  await db.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i++) {
      await tx.insert('INSERT INTO items (serial, scanned_at, note) VALUES (?, ?, ?)', [`SN${100000 + i}`, '2026-12-01T10:00:00.000', null]);
    }
  });
}

const thousandInserts = (db: SqliteConnection, awaitEach: boolean) =>
  db.transaction(async (tx) => {
    const sql = 'INSERT INTO items (serial, scanned_at, note) VALUES (?, ?, ?)';
    if (awaitEach) {
      for (let i = 0; i < 1000; i++) await tx.insert(sql, [`TX${i}`, '2026-12-01T10:00:00.000', 'batch']);
    } else {
      // Sends each insert without waiting for the one before; the callback still ends only once
      // all have succeeded, or as soon as one fails.
      await Promise.all(Array.from({ length: 1000 }, (_, i) => tx.insert(sql, [`TX${i}`, '2026-12-01T10:00:00.000', 'batch'])));
    }
  });

export default {
  title: 'SQLite driver (worker, opfs-sahpool, shipped settings)',
  order: 10,
  visits: 2,
  async run({ visit }) {
    let engine: WorkerEngine | undefined;
    // `time` returns only the duration, so the engine is handed out through the outer variable.
    const openMs = await time(async () => (engine = await openWorkerEngine(FILE, {}, defaultPragmas)));
    const conn = new GatedConnection(FILE, engine!);
    // Must return before the seeding: a second pass would add the `items` rows again to the stored
    // table.
    if (visit > 0) return [{ name: 'database open, reload', samples: [openMs] }];

    await prepare(conn);
    await seedSerials(conn);
    const read = statements.serialsOfLine(SESSION, OBDN, LINE);
    checkRead(await conn.select(read.sql, read.params));
    // Stepping must cover the same 10,000 rows, or the ratio would compare unequal work.
    if ((await engine!.countRows(read.sql, read.params)) !== LINE_SERIALS) throw new Error('Stepping saw another number of rows.');
    const stepping = await sample(7, () => engine!.countRows(read.sql, read.params), 2);
    const reading = await sample(7, () => conn.select(read.sql, read.params), 2);
    // Counts warm-up calls too, so the 3 + 25 inserts get the distinct serials NEW0 to NEW27.
    let serial = 0;
    // The entries are awaited in order, so no two measurements overlap, and the keyed select runs
    // before the bulk inserts enlarge `items`. Its keys jump by 37: call 28 gives 1036 % 1000 =
    // 36, hence SN100036.
    const figures: Figure[] = [
      { name: 'database open, first start', samples: [openMs] },
      {
        name: 'awaited autocommit insert',
        samples: await sample(
          25,
          () => conn.insert('INSERT INTO items (serial, scanned_at, note) VALUES (?, ?, ?)', [`NEW${serial++}`, '2026-12-01T10:00:00.000', null]),
          3,
        ),
      },
      {
        name: 'awaited select by indexed key',
        samples: await sampleBatched(20, 10, (i) => conn.select('SELECT * FROM items WHERE serial = ?', [`SN${100000 + ((i * 37) % ROWS)}`])),
      },
      { name: '1,000 inserts in one transaction, each awaited', samples: await sample(3, () => thousandInserts(conn, true)) },
      { name: '1,000 inserts in one transaction, sent at once', samples: await sample(3, () => thousandInserts(conn, false)) },
      { name: 'worker round trip (SELECT 1)', samples: await sampleBatched(20, 20, () => conn.select('SELECT 1')) },
      {
        name: `read ${LINE_SERIALS.toLocaleString('en-US')} serial rows, against SQLite stepping over them`,
        samples: reading,
        baseline: stepping,
        target: { maxRatio: 3 },
      },
    ];
    // Not closed: a reload drops the connection the way closing the app does.
    return figures;
  },
} satisfies BenchCase;
