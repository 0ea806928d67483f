import { createWebSqliteDriver, defaultPragmas } from '../../src/platform/sqlite/web';
import { sample, wipeOriginFiles, type BenchCase, type Figure } from '../harness';

/**
 * Commit cost of each journal and locking setting on OPFS, for an awaited single-row insert.
 * Each candidate starts on an empty pool. "crash-safe" marks the settings under which an
 * acknowledged commit survives power loss as well as a crashed tab.
 */

interface Candidate {
  readonly label: string;
  readonly pragmas: readonly string[];
  readonly crashSafe: boolean;
}

/**
 * The WAL entries list locking_mode first, because SQLite does WAL without shared memory only if
 * the lock is exclusive before the first WAL access.
 */
const candidates: readonly Candidate[] = [
  { label: 'DELETE journal (default), synchronous=FULL (default)', pragmas: [], crashSafe: true },
  { label: 'DELETE journal, synchronous=NORMAL', pragmas: ['PRAGMA synchronous = NORMAL'], crashSafe: false },
  { label: 'TRUNCATE journal, synchronous=FULL', pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'], crashSafe: true },
  { label: 'TRUNCATE journal, synchronous=NORMAL', pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'], crashSafe: false },
  {
    label: 'EXCLUSIVE + WAL, synchronous=FULL',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
    crashSafe: true,
  },
  {
    label: 'EXCLUSIVE + WAL, synchronous=NORMAL',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
    crashSafe: false,
  },
];

const shipped = defaultPragmas.join('; ');
/**
 * Sorts a copy, since the samples are also reported. An even count averages the middle two: 1, 2,
 * 3, 10 gives 2.5.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function insertTimes(pragmas: readonly string[]): Promise<number[]> {
  // All runs share one file name, so a leftover database would make CREATE TABLE fail and could
  // carry over its persistent WAL mode.
  await wipeOriginFiles();
  const db = await createWebSqliteDriver({ pragmas }).open('bench-journal.db');
  try {
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, serial TEXT NOT NULL, scanned_at TEXT NOT NULL)');
    let n = 0;
    return await sample(25, () => db.insert('INSERT INTO items (serial, scanned_at) VALUES (?, ?)', [`SN${n++}`, '2026-12-01T10:00:00.000']), 3);
  } finally {
    await db.close();
  }
}

export default {
  title: 'Journal and locking settings: awaited autocommit insert (ratio to the shipped setting)',
  order: 20,
  async run() {
    const shippedTimes = await insertTimes(defaultPragmas);
    const figures: Figure[] = [];
    let fastestSafe: number[] | null = null;
    for (const c of candidates) {
      // Reuses the first measurement, so the shipped row compares with itself at ratio 1.
      const times = c.pragmas.join('; ') === shipped ? shippedTimes : await insertTimes(c.pragmas);
      const marks = [c.crashSafe ? 'crash-safe' : 'not crash-safe', ...(c.pragmas.join('; ') === shipped ? ['shipped'] : [])];
      figures.push({ name: `${c.label} [${marks.join(', ')}]`, samples: times, baseline: shippedTimes });
      // On equal medians the earlier candidate stays.
      if (c.crashSafe && (!fastestSafe || median(times) < median(fastestSafe))) fastestSafe = times;
    }
    // The shipped setting should stay the fastest crash-safe one (within noise).
    figures.push({
      name: 'shipped setting vs fastest crash-safe candidate',
      samples: shippedTimes,
      baseline: fastestSafe ?? shippedTimes,
      target: { maxRatio: 1.25 },
    });
    await wipeOriginFiles();
    return figures;
  },
} satisfies BenchCase;
