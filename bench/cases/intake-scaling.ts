import { webSqliteDriver } from '../../src/platform/sqlite/web';
import type { SqliteConnection, SqlValue } from '../../src/platform/sqlite/contract';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { time, type BenchCase, type Figure } from '../harness';
import type { RowId } from '../../src/models/row-map';
import { benchServices } from '../support/bench-services';
import { createScanFile, INSERT_SERIAL, mountScanFile, mountScanScreen, pasteIntoFocused, pressEnter, serialRow, type MountedScan, type ScanFile } from './intake-support/scan-page';

/**
 * Intake against the size of the scan file, on the real scan screen (worker, OPFS), each path
 * against the least work that gives its result, measured alternately in the same page:
 * - one scan, Enter → the row drawn as the newest of the list, into the line that already
 *   holds 0, 1,000, 10,000 and 50,000 serials (the line shown, so its list is the big one),
 *   against one insert-if-new with the new row read back (one statement, the serial-number
 *   index). Before, the stored serials sat on another line, so a big scanned line was never
 *   measured: the case changed (the figure's name says "into a line of");
 * - one submission of 250 new serials, against the same 250 inserts sent at once in one
 *   transaction;
 * - one submission of 5,000 new serials into an empty file and into one of 50,000, against
 *   the same 5,000 inserts-if-new sent at once in one transaction.
 * The single scans into the four sizes are taken in one file holding all four lines, seeded
 * (in one statement each, in the worker) before anything is timed, and in rounds that visit
 * the sizes in turn. Before, each size was seeded and measured after the smaller ones, its
 * 50,000 rows made on the page one insert at a time: the garbage of that and the order (the
 * first size measured cold, the last after the others) moved app and baseline alike, while the
 * insert in the worker costs the same at every size. The case changed; the figures' names say
 * so, and the "vs into an empty line" figures hold the scans at each size against the empty line's.
 * The submissions go into the big line too. Before timing, every figure's run is checked: the
 * rows stored after the line's earlier ones are exactly the codes submitted, once each, in
 * order, on the line scanned into.
 */

const NEVER_FULL = 1_000_000_000;
const SIZES = [0, 1_000, 10_000, 50_000] as const;
/** Rounds over the sizes, and scans per visit of a size: untimed first, then timed. */
const ROUNDS = 6;
const WARM_SCANS = 2;
const ROUND_SCANS = 5;
const BULK_250_SAMPLES = 4;
const BULK_5000_SAMPLES = 3;

let fileCounter = 0;

const pad = (n: number, width = 6) => String(n).padStart(width, '0');

async function storedOnLine(conn: SqliteConnection, sessionId: RowId, lineId: RowId): Promise<string[]> {
  const { sql, params } = statements.serialNumbersOfLineAsStored(sessionId, lineId);
  const rows = await conn.select(sql, params);
  return rows.map((r) => String(r['serial_number']));
}

function check(stored: readonly string[], expected: readonly string[], what: string): void {
  if (stored.length !== expected.length || stored.some((s, i) => s !== expected[i])) {
    const i = expected.findIndex((code, n) => stored[n] !== code);
    throw new Error(`${what}: stored ${stored.length} rows for ${expected.length} codes; first difference at #${i + 1}.`);
  }
}

/** Times Enter → the list's newest row is `newest` and the header counts `count`. */
async function submit(scan: MountedScan, text: string, newest: string, count: number): Promise<number> {
  pasteIntoFocused(text);
  const start = performance.now();
  pressEnter();
  return (await scan.listShows(newest, count)) - start;
}

/** The least work of one scan: the insert-if-new with the row read back, one statement. */
function leastScan(conn: SqliteConnection, sessionId: RowId, obdnNumber: string, lineId: RowId, serial: string) {
  return conn.select(statements.INSERT_SERIAL_UNLESS_STORED_RETURNING, [...serialRow(sessionId, obdnNumber, lineId, serial), sessionId, serial]);
}

/**
 * One scan into lines of every size, all in one file seeded before anything is timed (so each
 * size is measured in a file of the same size), in rounds that visit the sizes in turn, each
 * round starting at the next size (so none is measured only cold or only after the others).
 * Each visit mounts the screen on its line, scans WARM_SCANS untimed, then ROUND_SCANS timed,
 * each followed by the baseline's insert in another scan file of the same file.
 */
async function singles(db: DatabaseService): Promise<Figure[]> {
  const files: ScanFile[] = [];
  for (const size of SIZES) files.push(await createScanFile(db, [NEVER_FULL, NEVER_FULL], size));
  const conn = await db.database;
  const services = benchServices(db, { quiet: true });
  const codes = SIZES.map((): string[] => []);
  const intake = SIZES.map((): number[] => []);
  const bare = SIZES.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < SIZES.length; k++) {
      const at = (round + k) % SIZES.length;
      const size = SIZES[at]!;
      const file = files[at]!;
      const line = file.lineIds[0]!;
      const baselineSession = Number(file.sessionId) + 500_000;
      const scan = await mountScanFile(file, services);
      try {
        for (let i = -WARM_SCANS; i < ROUND_SCANS; i++) {
          const n = codes[at]!.length;
          const code = `Z${size}S${pad(n)}`;
          codes[at]!.push(code);
          const ms = await submit(scan, code, code, size + n + 1);
          const base = await time(() => leastScan(conn, baselineSession, file.obdnNumber, line, `Z${size}B${pad(n)}`));
          if (i >= 0) {
            intake[at]!.push(ms);
            bare[at]!.push(base);
          }
        }
      } finally {
        await scan.unmount();
      }
    }
  }
  const figures: Figure[] = [];
  for (const [at, size] of SIZES.entries()) {
    check((await storedOnLine(conn, files[at]!.sessionId, files[at]!.lineIds[0]!)).slice(size), codes[at]!, `one scan at ${size}`);
    figures.push({
      name: `one scan into a line of ${size.toLocaleString('en-US')} serials (vs insert-if-new + row read back; case changed: one file, sizes in turn)`,
      samples: intake[at]!,
      baseline: bare[at]!,
      target: { maxRatio: 2 },
    });
  }
  // Flat: one scan into each line against one scan into the empty line, within 20 %.
  for (const [at, size] of SIZES.entries()) {
    if (at === 0) continue;
    figures.push({
      name: `one scan into a line of ${size.toLocaleString('en-US')} vs into an empty line (the same scans; flat within 20 %)`,
      samples: intake[at]!,
      baseline: intake[0]!,
      target: { maxRatio: 1.2 },
    });
  }
  return figures;
}

/**
 * The plain insert, sent in a batch of selects: the browser's SQLite refuses to read the
 * (empty) column list of a statement that returns no columns, so it hands back the row id.
 */
const PLAIN_INSERT = `${INSERT_SERIAL} RETURNING id`;

/** The least work of a submission: the same inserts sent at once, in one transaction. */
function leastBulk(conn: SqliteConnection, sql: string, rows: readonly SqlValue[][]) {
  return conn.transaction((tx) => tx.selectMany(rows.map((params) => ({ sql, params }))));
}

async function bulk(db: DatabaseService, size: number, count: number, samples: number, tag: string): Promise<Figure> {
  const scan = await mountScanScreen(db, [NEVER_FULL, NEVER_FULL], size);
  const conn = await db.database;
  const line = scan.lineIds[0]!;
  const baselineSession = Number(scan.sessionId) + 500_000;
  const all: string[] = [];
  const intake: number[] = [];
  const bare: number[] = [];
  // 250: the plain inserts; 5,000: the inserts-if-new, as a submission that refuses duplicates needs.
  const withCheck = count > 250;
  try {
    for (let i = -1; i < samples; i++) {
      const codes = Array.from({ length: count }, (_, n) => `${tag}${i + 1}-${pad(n, 5)}`);
      all.push(...codes);
      const ms = await submit(scan, codes.join(','), codes.at(-1)!, size + all.length);
      const rows = codes.map((code) => {
        const row = serialRow(baselineSession, scan.obdnNumber, line, `${code}B`);
        return withCheck ? [...row, baselineSession, `${code}B`] : row;
      });
      const base = await time(() => leastBulk(conn, withCheck ? statements.INSERT_SERIAL_UNLESS_STORED_RETURNING : PLAIN_INSERT, rows));
      if (i >= 0) {
        intake.push(ms);
        bare.push(base);
      }
    }
    check((await storedOnLine(conn, scan.sessionId, line)).slice(size), all, `${count} codes at ${size}`);
  } finally {
    await scan.unmount();
  }
  return {
    name:
      `one submission of ${count.toLocaleString('en-US')} new serials into a line of ${size.toLocaleString('en-US')} ` +
      `(vs the same ${withCheck ? 'inserts-if-new' : 'inserts'} at once in one transaction)`,
    samples: intake,
    baseline: bare,
    target: { maxRatio: 3 },
  };
}

export default {
  title: 'Intake against the size of the scan file (real scan screen, worker, OPFS)',
  order: 41,
  runs: 1,
  async run() {
    const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-intake-scaling-${Date.now()}-${fileCounter++}.db` });
    try {
      const figures: Figure[] = [];
      const step = async (what: string, body: () => Promise<Figure>) => {
        try {
          figures.push(await body());
        } catch (error) {
          throw new Error(`${what}: ${error instanceof Error ? `${error.message} ${error.stack ?? ''}` : String(error)}`);
        }
      };
      try {
        figures.push(...(await singles(db)));
      } catch (error) {
        throw new Error(`one scan: ${error instanceof Error ? `${error.message} ${error.stack ?? ''}` : String(error)}`);
      }
      await step('250', () => bulk(db, 0, 250, BULK_250_SAMPLES, 'Q'));
      await step('5,000 into 0', () => bulk(db, 0, 5_000, BULK_5000_SAMPLES, 'E'));
      await step('5,000 into 50,000', () => bulk(db, 50_000, 5_000, BULK_5000_SAMPLES, 'F'));
      return figures;
    } finally {
      await db.close();
    }
  },
} satisfies BenchCase;
