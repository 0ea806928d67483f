import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app-theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Obdn } from '../../src/models/obdn';
import type { ScanSession } from '../../src/models/scan-session';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { ObdnScanScreen } from '../../src/screens/scan/obdn-scan-screen';
import { ObdnScanScreenState } from '../../src/screens/scan/obdn-scan-screen-state';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { sample, type BenchCase, type Figure } from '../harness';
import { benchHost, nextFrame, scrollFrames, type ScrollFrames } from '../support/screen-page';
import type { RowId } from '../../src/models/row-map';
import { benchServices } from '../support/bench-services';
import { ScreenServicesProvider } from '../../src/app/screen-services-context';

/**
 * Opening the scan screen of an OBDN with 10 lines, one of them holding 10,000 serials, and
 * scrolling that line's list. The baseline is the least the screen can read to show what it
 * shows when it opens (`leastOpen`): the line items, each line's count in the scan file, and
 * the first screenful of the selected line's serials, newest first, in one round trip on the
 * same worker in the same page. (Before, the baseline read every serial of the OBDN in the
 * scan file, the app's own path: the baseline changed, and the figures' names say so.)
 */

const OBDN = '70000001';
const LINES = 10;
/** Serials on the big line: the first size keeps the figures' names of old, the others carry their size. */
const BIG_LINE_SIZES = [10_000, 50_000] as const;
/** Serials on each of the other nine lines, and in another scan file of the same OBDN. */
const SMALL_LINE_SERIALS = 20;
/** Above the big line's count, so that line is the first incomplete one and the screen opens on it. */
const REQUIRED_QTY = 100_000;
const OTHER_FILE_SERIALS = 5_000;
const SAMPLES = 7;
const SCROLL_FRAMES = 240;
/** Pixels per frame: a brisk fling, a little over one card per frame. */
const SCROLL_STEP = 90;


setupIonicReact({ mode: 'md', animated: false });

const bench = benchHost();
const { host } = bench;

async function seed(db: DatabaseService, BIG_LINE_SERIALS: number): Promise<{ session: ScanSession; obdn: Obdn }> {
  const conn = await db.database;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      INSERT INTO obdns (obdn_number, customer_name, created_date) VALUES ('${OBDN}', 'Bench Logistics', '2025-01-01T00:00:00.000');
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LINES})
      INSERT INTO obdn_line_items (obdn_number, line_number, material_number, material_desc, required_qty)
        SELECT '${OBDN}', printf('%d', i * 10), 'MAT-' || i, 'Bench item ' || i, ${REQUIRED_QTY} FROM n;
      INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('${OBDN}', '2025-01-01T08:00:00.000', '', 'bench');
      INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('${OBDN} again', '2025-01-02T08:00:00.000', '', 'bench');
      INSERT INTO session_obdns (session_id, obdn_number) SELECT id, '${OBDN}' FROM scan_sessions;
    `);
    const [first] = await tx.select("SELECT MIN(id) AS id FROM obdn_line_items WHERE obdn_number = ? AND line_number = '10'", [OBDN]);
    const [session] = await tx.select('SELECT MIN(id) AS id FROM scan_sessions');
    const big = Number(first!['id']);
    const sessionId = Number(session!['id']);
    await tx.execute(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BIG_LINE_SERIALS})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${sessionId}, '${OBDN}', ${big}, 'SN' || (1000000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SMALL_LINE_SERIALS * (LINES - 1)})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${sessionId}, '${OBDN}', ${big} + 1 + ((i - 1) % ${LINES - 1}), 'SM' || (1000000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-03-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${OTHER_FILE_SERIALS})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ${sessionId + 1}, '${OBDN}', ${big} + ((i - 1) % ${LINES}), 'OT' || (1000000 + i),
               strftime('%Y-%m-%dT%H:%M:%S', '2025-04-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n;
    `);
  });
  const session = (await db.getAllSessions('')).find((s) => s.title === OBDN)!;
  return { session, obdn: (await db.getObdnByNumber(OBDN))! };
}

/** Serial rows one screen of the list shows at most (a 740 px screen, rows of 40 px and more). */
const SCREENFUL = 20;

/** The count and the first screenful: what the open screen shows, read at once. */
function leastOpen(sessionId: RowId, bigLine: RowId) {
  return [
    statements.lineItemsOfObdn(OBDN),
    {
      sql: 'SELECT line_item_id, COUNT(*) AS n FROM scanned_serials WHERE session_id = ? AND obdn_number = ? GROUP BY line_item_id',
      params: [sessionId, OBDN],
    },
    {
      sql: `SELECT * FROM scanned_serials WHERE session_id = ? AND obdn_number = ? AND line_item_id = ? ORDER BY scanned_at DESC LIMIT ${SCREENFUL}`,
      params: [sessionId, OBDN, bigLine],
    },
  ];
}

/** The load as first described: the line items, then one query per line item, one after another. */
async function perLineLoad(db: DatabaseService, session: ScanSession): Promise<void> {
  const items = await db.getLineItemsForObdn(OBDN);
  const map = new Map<RowId, unknown>();
  for (const item of items) map.set(item.id!, await db.getScannedSerialsForLineItem(session.id!, OBDN, item.id!));
}

/**
 * True when the load holds what the per-line reads return: every line's count, of the line it
 * opens on at least a screenful of its newest rows, and of each line the rows it holds exactly
 * as the start of its whole list (a line not shown may hold none yet).
 */
async function equivalent(db: DatabaseService, session: ScanSession, obdn: Obdn, BIG_LINE_SERIALS: number): Promise<boolean> {
  bench.mounted = true;
  const state = new ObdnScanScreenState(host, session, obdn, 'bench', true, benchServices(db));
  await state._loadData();
  bench.mounted = false;
  const items = await db.getLineItemsForObdn(OBDN);
  if (JSON.stringify(items, bigints) !== JSON.stringify(state._lineItems, bigints)) return false;
  for (const item of items) {
    const one = await db.getScannedSerialsForLineItem(session.id!, OBDN, item.id!);
    const held = state._serialsByLine.get(item.id!) ?? [];
    const shown = item.id === state.currentLineItem?.id;
    if (state.countOf(item) !== one.length || (shown && held.length < Math.min(one.length, SCREENFUL))) return false;
    if (JSON.stringify(one.slice(0, held.length), bigints) !== JSON.stringify(held, bigints)) return false;
  }
  return state.countOf(items[0]!) === BIG_LINE_SERIALS;
}

function bigints(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? `${value}n` : value;
}

/** Renders the real screen and resolves once its serial rows have been drawn. */
async function openScreen(db: DatabaseService, session: ScanSession, obdn: Obdn, BIG_LINE_SERIALS: number): Promise<{ root: Root; ms: number }> {
  const BIG_LINE_TEXT = `${BIG_LINE_SERIALS} items`;
  const container = document.getElementById('root')!;
  const start = performance.now();
  bench.mounted = true;
  const root = createRoot(container);
  root.render(
    createElement(
      ScreenServicesProvider,
      { value: benchServices(db) },
      createElement(IonApp, null, createElement(ObdnScanScreen, { host, scanSession: session, obdn, userName: 'bench', isAdmin: true })),
    ),
  );
  const giveUp = start + 30_000;
  while (!container.querySelector('[data-testid="serial-row"]') || container.querySelector('[data-testid="serial-count"]')?.textContent !== BIG_LINE_TEXT) {
    if (performance.now() > giveUp) throw new Error('The scan screen drew no serial rows within 30 s.');
    await new Promise((r) => setTimeout(r, 0));
  }
  await nextFrame();
  return { root, ms: performance.now() - start };
}

function closeScreen(root: Root): void {
  bench.mounted = false;
  root.unmount();
}

/** Scrolls the serial list by `step` px per frame; main-thread work and interval of each frame. */
function scroll(frames: number, step: number): Promise<ScrollFrames> {
  const list = document.querySelector<HTMLElement>('[data-testid="serial-list"]')!;
  return scrollFrames({
    scroller: list,
    // Capturing on the document runs before the virtualiser's own listener on the list.
    listenOn: document,
    frames,
    step,
    layout: () => {
      for (const row of list.querySelectorAll('[data-testid="serial-row"]')) void (row as HTMLElement).offsetTop;
    },
  });
}

async function measure(BIG_LINE_SERIALS: number, run: number, cpuThrottle: number): Promise<Figure[]> {
  const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-scan-open-${BIG_LINE_SERIALS}-${run}-${cpuThrottle}-${Date.now()}.db` });
  const { session, obdn } = await seed(db, BIG_LINE_SERIALS);
  const conn = await db.database;
  if (!(await equivalent(db, session, obdn, BIG_LINE_SERIALS))) throw new Error('The batched load differs from the per-line reads.');

  const bigLine = (await db.getLineItemsForObdn(OBDN))[0]!.id!;
  const least = leastOpen(session.id!, bigLine);
  const [, counts, firstRows] = await conn.selectMany(least);
  if (firstRows!.length !== SCREENFUL || Number(counts!.find((c) => c['line_item_id'] === bigLine)?.['n']) !== BIG_LINE_SERIALS) {
    throw new Error('The least read does not show the big line.');
  }
  const baseline = await sample(SAMPLES, () => conn.selectMany(least), 1);
  const perLine = await sample(SAMPLES, () => perLineLoad(db, session), 1);
  const load = await sample(
    SAMPLES,
    async () => {
      bench.mounted = true;
      await new ObdnScanScreenState(host, session, obdn, 'bench', true, benchServices(db))._loadData();
      bench.mounted = false;
    },
    1,
  );
  const open: number[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const { root, ms } = await openScreen(db, session, obdn, BIG_LINE_SERIALS);
    if (i > 0) open.push(ms);
    if (i < SAMPLES) closeScreen(root);
    else {
      for (let f = 0; f < 30; f++) await nextFrame();
      const { work, intervals } = await scroll(SCROLL_FRAMES, SCROLL_STEP);
      closeScreen(root);
      await db.close();
      const figures: Figure[] = [
        { name: 'load (_loadData, batched; baseline changed: vs the count and first screenful)', samples: load, baseline, target: { maxRatio: 2 } },
        // The whole open also draws the page on the (throttled) page thread, which the
        // baseline, a query inside the unthrottled worker, does not: shown, not targeted.
        { name: 'screen open to the first rows drawn (vs the count and first screenful)', samples: open, baseline },
        { name: 'load as one query per line item (vs the count and first screenful)', samples: perLine, baseline },
        { name: 'scrolling the list: longest frame work', samples: [Math.max(...work)], target: { maxMs: 16 } },
        { name: 'scrolling the list: frames with work over 16 ms (count)', samples: [work.filter((ms) => ms > 16).length] },
        { name: 'scrolling the list: frames with work over 20 ms (count)', samples: [work.filter((ms) => ms > 20).length] },
        { name: 'scrolling the list: longest frame interval', samples: [Math.max(...intervals)] },
      ];
      return figures;
    }
  }
  throw new Error('unreachable');
}

export default {
  title: `Scan screen open: ${LINES} lines, one holding ${BIG_LINE_SIZES.map((n) => n.toLocaleString('en-US')).join(' or ')} serials`,
  order: 40,
  async run({ run, cpuThrottle }) {
    const figures: Figure[] = [];
    for (const size of BIG_LINE_SIZES) {
      const label = size === BIG_LINE_SIZES[0] ? '' : `${size.toLocaleString('en-US')} serials: `;
      figures.push(...(await measure(size, run, cpuThrottle)).map((f) => ({ ...f, name: `${label}${f.name}` })));
    }
    return figures;
  },
} satisfies BenchCase;
