import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app-theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { SqlStatement } from '../../src/platform/sqlite/contract';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { HomeScreen } from '../../src/screens/home/home-screen';
import { HomeScreenState } from '../../src/screens/home/home-screen-state';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { sample, type BenchCase, type Figure } from '../harness';
import { benchHost, nextFrame, scrollFrames, type ScrollFrames } from '../support/screen-page';

/**
 * The home screen's load with 2,000 scan files and 200,000 serials, beside the least SQL that
 * returns the same rows (the list with its item counts, the counts of the summary, and one
 * query joining the links and the OBDNs) on the same worker in the same page; then the real
 * screen, scrolled at a brisk fling.
 */

const FILES = 2_000;
const SERIALS = 200_000;
const SAMPLES = 7;
const SCROLL_FRAMES = 240;
/** Pixels per frame: a brisk fling (7,200 px/s), a little over one card per frame. */
const SCROLL_STEP = 120;

setupIonicReact({ mode: 'md', animated: false });

const bench = benchHost();
const { host } = bench;

/**
 * The least SQL that yields what the screen shows: the list statement itself, the three counts in
 * one statement, and the links joined to their OBDNs without the ordering the screen's read asks for.
 */
const BASELINE: SqlStatement[] = [
  statements.sessionsMatching(''),
  {
    sql: 'SELECT (SELECT COUNT(*) FROM scan_sessions) AS sessions, (SELECT COUNT(*) FROM scanned_serials) AS serials, (SELECT COUNT(*) FROM scanned_items) AS items',
  },
  { sql: 'SELECT so.session_id, o.* FROM session_obdns so INNER JOIN obdns o ON o.obdn_number = so.obdn_number' },
];

async function seed(db: DatabaseService): Promise<void> {
  const conn = await db.database;
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      ${n(FILES)} INSERT INTO obdns (obdn_number, customer_name, created_date)
        SELECT printf('9%07d', i), 'Customer ' || i, '2025-01-01T00:00:00.000' FROM n;
      ${n(FILES)} INSERT INTO obdn_line_items (obdn_number, line_number, material_number, material_desc, required_qty)
        SELECT printf('9%07d', i), '10', 'MAT-' || i, 'Item ' || i, 100 FROM n;
      ${n(FILES)} INSERT INTO scan_sessions (title, created_at, notes, operator_name)
        SELECT printf('9%07d', i), strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || i || ' minutes') || '.000', '', 'bench' FROM n;
      INSERT INTO session_obdns (session_id, obdn_number) SELECT id, title FROM scan_sessions;
      ${n(SERIALS)} INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ((i - 1) % ${FILES}) + 1, printf('9%07d', ((i - 1) % ${FILES}) + 1), ((i - 1) % ${FILES}) + 8, 'SN' || i,
               strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', '' FROM n;
    `);
  });
}

/** The load as first described: the list, the summary, then one query per scan file. */
async function perFileLoad(db: DatabaseService): Promise<void> {
  const sessions = await db.getAllSessions('');
  await db.getSummaryStats();
  const customers = new Map<number, string>();
  for (const s of sessions) {
    if (s.id === null) continue;
    const obdns = await db.getObdnsForSession(s.id);
    customers.set(s.id, obdns[0]?.customerName ?? 'Custom Delivery');
  }
}

/** True when the batched read gives exactly what the per-file reads give, in the same order. */
async function equivalent(db: DatabaseService): Promise<boolean> {
  const batched = await db.getHomeScreenData('');
  const sessions = await db.getAllSessions('');
  if (sessions.length !== FILES || JSON.stringify(sessions) !== JSON.stringify(batched.sessions)) return false;
  if (JSON.stringify(await db.getSummaryStats()) !== JSON.stringify(batched.summary)) return false;
  for (const s of sessions) {
    if (JSON.stringify(await db.getObdnsForSession(s.id!)) !== JSON.stringify(batched.obdnsBySession.get(s.id!))) return false;
  }
  return true;
}

/** Renders the real screen and resolves once its first cards have been drawn. */
async function openScreen(): Promise<void> {
  const container = document.getElementById('root')!;
  bench.mounted = true;
  createRoot(container).render(createElement(IonApp, null, createElement(HomeScreen, { host, userName: 'bench', isAdmin: true })));
  const giveUp = performance.now() + 30_000;
  while (!container.querySelector('[data-testid="home-session-card"]')) {
    if (performance.now() > giveUp) throw new Error('The home screen drew no scan file cards within 30 s.');
    await new Promise((r) => setTimeout(r, 0));
  }
  for (let f = 0; f < 30; f++) await nextFrame();
}

/** Scrolls the list by `step` px per frame; main-thread work and interval of each frame. */
async function scroll(frames: number, step: number): Promise<ScrollFrames> {
  const scroller = await document.querySelector('ion-content')!.getScrollElement();
  // The scroller sits in the content's shadow root, so scroll events never reach the
  // document; a capturing listener on the scroller runs before the virtualiser's own.
  return scrollFrames({ scroller, listenOn: scroller, frames, step, layout: () => void scroller.scrollHeight });
}

export default {
  title: `Home screen: ${FILES.toLocaleString('en-US')} scan files, ${SERIALS.toLocaleString('en-US')} serials`,
  order: 30,
  runs: 2,
  async run({ run, cpuThrottle }) {
    // The screen reads through the process-wide instance, as in the app.
    DatabaseService.configure({ driver: webSqliteDriver, name: `bench-home-${run}-${cpuThrottle}-${Date.now()}.db` });
    const db = DatabaseService.instance();
    await seed(db);
    if (!(await equivalent(db))) throw new Error('The batched home read differs from the per-file reads.');
    const conn = await db.database;

    const baseline = await sample(SAMPLES, () => conn.selectMany(BASELINE), 1);
    const perFile = await sample(3, () => perFileLoad(db), 1);
    const load = await sample(
      SAMPLES,
      async () => {
        bench.mounted = true;
        await new HomeScreenState(host, 'bench', true, db)._loadData();
        bench.mounted = false;
      },
      1,
    );
    await openScreen();
    const { work, intervals } = await scroll(SCROLL_FRAMES, SCROLL_STEP);
    const figures: Figure[] = [
      { name: 'load (_loadData, batched)', samples: load, baseline, target: { maxRatio: 2 } },
      { name: 'load as one query per scan file', samples: perFile, baseline },
      { name: 'scrolling the list: frame work', samples: work },
      { name: 'scrolling the list: longest frame work', samples: [Math.max(...work)], target: { maxMs: 16 } },
      { name: 'scrolling the list: frames with work over 16 ms', samples: [work.filter((ms) => ms > 16).length] },
      { name: 'scrolling the list: longest frame interval', samples: [Math.max(...intervals)] },
    ];
    return figures;
  },
} satisfies BenchCase;
