import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import { time, type BenchCase, type Figure } from '../harness';
import { bareScanStatements, INSERT_SERIAL, mountScanScreen, pasteIntoFocused, pressEnter, serialRow, type MountedScan } from './intake-support/scan-page';

/**
 * Serial intake on the real scan screen, against the bare statements it cannot do without,
 * measured alternately on the same worker in the same page:
 * - one scan: Enter → the stored row is the newest of the redrawn list;
 * - one QR submission of 250 new serials, against the same 250 rows in one transaction;
 * - one scan into a line that already holds 10,000 serials.
 */

const SINGLE_SAMPLES = 15;
const BULK_SAMPLES = 4;
const BIG_LINE = 10_000;
const BIG_SAMPLES = 8;
const NEVER_FULL = 1_000_000_000;

let fileCounter = 0;

/** Puts the text into the focused scan field, then times Enter → the list showing `newest` as its newest row and `expectedCount` rows. */
async function scanFromEnter(scan: MountedScan, text: string, newest: string, expectedCount: number): Promise<number> {
  pasteIntoFocused(text);
  const start = performance.now();
  pressEnter();
  const shown = await scan.listShows(newest, expectedCount);
  return shown - start;
}

async function singleScans(db: DatabaseService, prefill: number, samples: number, tag: string, label: string): Promise<Figure> {
  const scan = await mountScanScreen(db, [NEVER_FULL], prefill);
  const conn = await db.database;
  const line = scan.lineIds[0]!;
  let count = prefill;
  const intake: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = -2; i < samples; i++) {
      const code = `${tag}S${String(i + 2).padStart(6, '0')}`;
      const ms = await scanFromEnter(scan, code, code, ++count);
      // The baseline's rows are written behind the screen's back: its reload after a scan reads
      // only the rows it has written itself, so they never show and the count leaves them out.
      const base = await time(() => bareScanStatements(conn, scan, line, `${tag}B${String(i + 2).padStart(6, '0')}`));
      if (i >= 0) {
        intake.push(ms);
        bare.push(base);
      }
    }
  } finally {
    await scan.unmount();
  }
  return { name: label, samples: intake, baseline: bare, target: { maxRatio: 2 } };
}

async function bulkScans(db: DatabaseService): Promise<Figure> {
  const scan = await mountScanScreen(db, [NEVER_FULL]);
  const conn = await db.database;
  const line = scan.lineIds[0]!;
  let count = 0;
  const intake: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = -1; i < BULK_SAMPLES; i++) {
      const codes = Array.from({ length: 250 }, (_, n) => `Q${i + 1}-${String(n).padStart(4, '0')}`);
      count += 250;
      const ms = await scanFromEnter(scan, codes.join(','), codes.at(-1)!, count);
      // The same 250 rows, another scan file, one transaction.
      const base = await time(() =>
        conn.transaction(async (tx) => {
          for (const code of codes) await tx.insert(INSERT_SERIAL, serialRow(Number(scan.sessionId) + 100_000, scan.obdnNumber, line, code));
        }),
      );
      if (i >= 0) {
        intake.push(ms);
        bare.push(base);
      }
    }
  } finally {
    await scan.unmount();
  }
  return { name: 'one QR submission of 250 new serials (vs the 250 rows in one transaction)', samples: intake, baseline: bare, target: { maxRatio: 3 } };
}

export default {
  title: 'Serial intake: one scan, one QR submission, a 10,000-serial line (real scan screen, worker, OPFS)',
  order: 40,
  runs: 2,
  async run() {
    const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-intake-${Date.now()}-${fileCounter++}.db` });
    try {
      return [
        await singleScans(db, 0, SINGLE_SAMPLES, 'ONE', 'one scan: Enter to stored row and redrawn list (vs bare statements)'),
        await bulkScans(db),
        await singleScans(db, BIG_LINE, BIG_SAMPLES, 'BIG', 'one scan into a line holding 10,000 serials (vs bare statements)'),
      ];
    } finally {
      await db.close();
    }
  },
} satisfies BenchCase;
