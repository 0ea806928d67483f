import type { SqliteConnection } from '../../src/platform/sqlite/contract';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { sample, sampleBatched, time, type BenchCase, type Figure } from '../harness';

/** The bare driver as the app ships it: the figures later work compares against. */

const FILE = 'bench-driver.db';
const ROWS = 1000;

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
      await Promise.all(Array.from({ length: 1000 }, (_, i) => tx.insert(sql, [`TX${i}`, '2026-12-01T10:00:00.000', 'batch'])));
    }
  });

export default {
  title: 'SQLite driver (worker, opfs-sahpool, shipped settings)',
  order: 10,
  visits: 2,
  async run({ visit }) {
    let db: SqliteConnection | undefined;
    const openMs = await time(async () => (db = await webSqliteDriver.open(FILE)));
    const conn = db!;
    if (visit > 0) return [{ name: 'database open, reload', samples: [openMs] }];

    await prepare(conn);
    let serial = 0;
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
    ];
    // Not closed: a reload drops the connection the way closing the app does.
    return figures;
  },
} satisfies BenchCase;
