import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { time, type BenchCase, type Figure } from '../harness';
import { bareScanStatements, createScanFile, mountBareScan, mountScanScreen, nextTask, pasteIntoFocused, pressEnter, typeLikeWedge, typingAlone } from './intake-support/scan-page';
import type { RowId } from '../../src/models/row-map';

/**
 * A burst of 200 scans typed by a simulated keyboard-wedge scanner into the real scan screen:
 * every key its own event task, 0 ms or 5 ms apart, Enter after each code, no pause between
 * codes. Timed from the first key until the list shows the 200th code and counts 200.
 *
 * The baseline is the least work that stores and shows the same burst (`mountBareScan`): the
 * same keys into a bare input of the same page, and on each Enter the one insert-if-new with
 * the row read back on the same worker, the row put at the top of a bare list and the count
 * beside it. (Before, the baseline was the longer of typing into the app's own scan field and
 * the app's reload statements, so it carried the app's own path: the baseline changed, and
 * the figure's name says so.)
 * Also printed: the ratio to the bare statements alone (the insert-if-new per code, one after
 * another), the typing alone into the scan field and into a bare input, and the same 200
 * codes each put into the field whole and submitted, back to back without typing: intake,
 * reload and redraw alone against the bare statements.
 * Every run checks that all 200 codes were stored exactly once, in order, none cut or merged.
 */

const SCANS = 200;
const NEVER_FULL = 1_000_000_000;
let fileCounter = 0;

async function storedOnLine(db: DatabaseService, sessionId: RowId, lineId: RowId): Promise<string[]> {
  const conn = await db.database;
  const { sql, params } = statements.serialNumbersOfLineAsStored(sessionId, lineId);
  const rows = await conn.select(sql, params);
  return rows.map((r) => String(r['serial_number']));
}

function firstDifference(stored: readonly string[], codes: readonly string[]): string {
  const i = codes.findIndex((code, n) => stored[n] !== code);
  return i < 0 ? `${stored.length - codes.length} extra rows` : `at #${i + 1}: expected ${codes[i]}, stored ${stored[i] ?? 'nothing'}`;
}

async function burst(db: DatabaseService, gapMs: number): Promise<Figure[]> {
  const codes = Array.from({ length: SCANS }, (_, i) => `W${gapMs}X${String(i).padStart(6, '0')}`);
  const scan = await mountScanScreen(db, [NEVER_FULL]);
  let total: number;
  let typingInScreen: number;
  try {
    typingInScreen = await time(() => typeLikeWedge(codes, gapMs, 'clear'));
    const start = performance.now();
    await typeLikeWedge(codes, gapMs);
    total = (await scan.listShows(codes.at(-1)!, SCANS)) - start;
  } finally {
    await scan.unmount();
  }
  const stored = await storedOnLine(db, scan.sessionId, scan.lineIds[0]!);
  if (stored.length !== codes.length || stored.some((s, i) => s !== codes[i])) {
    throw new Error(`Burst with keys ${gapMs} ms apart: ${stored.length} of ${SCANS} stored as typed; ${firstDifference(stored, codes)}.`);
  }

  // Into a bare input only at full speed: at 5 ms it is the timer spacing, over 10 s of it.
  const typingBare = gapMs === 0 ? await typingAlone(codes, gapMs) : null;
  const conn = await db.database;
  const file = await createScanFile(db, [NEVER_FULL]);
  const bare = await time(async () => {
    for (const code of codes) await bareScanStatements(conn, file, file.lineIds[0]!, code);
  });
  const barePage = await bareBurst(db, codes, gapMs);
  const label = `burst of ${SCANS} wedge scans, keys ${gapMs} ms apart`;
  return [
    {
      name: `${label}: all stored once, in order (baseline changed: vs a bare input page storing and listing the same burst)`,
      samples: [total],
      baseline: [barePage],
      target: { maxRatio: 2 },
    },
    { name: `${label}: the same, vs the bare statements alone`, samples: [total], baseline: [bare] },
    { name: `${label}: the typing alone, into the scan field`, samples: [typingInScreen] },
    ...(typingBare === null ? [] : [{ name: `${label}: the typing alone, into a bare input`, samples: [typingBare] }]),
  ];
}

/** The same burst into the bare page (`mountBareScan`) on a fresh scan file; checked like the app's. */
async function bareBurst(db: DatabaseService, codes: readonly string[], gapMs: number): Promise<number> {
  const file = await createScanFile(db, [NEVER_FULL]);
  const conn = await db.database;
  const bare = mountBareScan(conn, file, file.lineIds[0]!);
  let ms: number;
  try {
    const start = performance.now();
    await typeLikeWedge(codes, gapMs);
    ms = (await bare.listShows(codes.at(-1)!, codes.length)) - start;
  } finally {
    bare.unmount();
  }
  const stored = await storedOnLine(db, file.sessionId, file.lineIds[0]!);
  if (stored.length !== codes.length || stored.some((s, i) => s !== codes[i])) {
    throw new Error(`Bare burst with keys ${gapMs} ms apart: ${stored.length} of ${codes.length} stored as typed; ${firstDifference(stored, codes)}.`);
  }
  return ms;
}

/** 200 codes, each put into the field in one input event and submitted, one task after another. */
async function submittedBackToBack(db: DatabaseService, bare: number): Promise<Figure> {
  const codes = Array.from({ length: SCANS }, (_, i) => `P${String(i).padStart(6, '0')}`);
  const scan = await mountScanScreen(db, [NEVER_FULL]);
  try {
    const start = performance.now();
    for (const c of codes) {
      pasteIntoFocused(c);
      pressEnter();
      await nextTask();
    }
    const total = (await scan.listShows(codes.at(-1)!, SCANS)) - start;
    return { name: `${SCANS} codes submitted back to back without typing (vs the bare statements)`, samples: [total], baseline: [bare] };
  } finally {
    await scan.unmount();
  }
}

export default {
  title: 'Serial intake: a burst of 200 keyboard-wedge scans (real scan screen, worker, OPFS)',
  order: 41,
  // One run is some two minutes of typing at both CPU settings; each run checks every code.
  runs: 1,
  async run() {
    const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-intake-burst-${Date.now()}-${fileCounter++}.db` });
    try {
      const fast = await burst(db, 0);
      const bare = fast[1]!.baseline![0]!;
      return [...fast, await submittedBackToBack(db, bare), ...(await burst(db, 5))];
    } finally {
      await db.close();
    }
  },
} satisfies BenchCase;
