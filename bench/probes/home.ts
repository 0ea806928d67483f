import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { settings } from '../../src/settings';
import { bareLoginToCards, loginToCards, openScreen, scroll, seed, typeKey } from '../cases/home-screen';
import { FIRST_ROWS, HomeScreenState } from '../../src/screens/home/home-screen-state';
import { DatabaseService } from '../../src/services/database-service';
import { sample } from '../harness';
import { benchServices } from '../support/bench-services';
import { wholeListReads } from '../support/home-baseline';
import { benchHost } from '../support/screen-page';

/**
 * Where a home load's time goes, for a profile beside the home case: the app's head read (the
 * first rows with their counts, the summary and the list's length), the least SQL for the whole
 * list (every file with its counts and OBDNs), and `_loadData`, each timed on its own on a file
 * of `files` scan files of 10 serials each.
 */
export async function loadParts(files: number): Promise<{ head: number[]; whole: number[]; load: number[] }> {
  const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-home-parts-${files}-${Date.now()}.db` });
  const conn = await db.database;
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      ${n(files)} INSERT INTO obdns (obdn_number, customer_name, created_date) SELECT printf('9%07d', i), 'Customer ' || i, '2025-01-01T00:00:00.000' FROM n;
      ${n(files)} INSERT INTO scan_sessions (title, created_at, notes, operator_name)
        SELECT printf('9%07d', i), strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || i || ' minutes') || '.000', '', 'bench' FROM n;
      INSERT INTO session_obdns (session_id, obdn_number) SELECT id, title FROM scan_sessions;
      ${n(files * 10)} INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ((i - 1) % ${files}) + 1, printf('9%07d', ((i - 1) % ${files}) + 1), 1, 'SN' || i, '2025-02-01T00:00:00.000', 'bench', '' FROM n;
    `);
  });
  const bench = benchHost(true);
  const result = {
    head: await sample(5, () => db.getHomeScreenHead('', FIRST_ROWS), 1),
    whole: await sample(5, () => conn.selectMany(wholeListReads('')), 1),
    load: await sample(5, () => new HomeScreenState(bench.host, 'bench', true, benchServices(db))._loadData(), 1),
  };
  await db.close();
  return result;
}

let loginDb: DatabaseService | null = null;

/** Opens and seeds a database of `files` scan files (as the home case does) for `loginOnce`. */
export async function prepareLogin(files: number): Promise<void> {
  await loginDb?.close();
  loginDb = new DatabaseService({ driver: webSqliteDriver, name: `bench-home-login-${files}-${Date.now()}.db`, initialAdminPassword: settings.defaultLoginPassword });
  await seed(loginDb, files);
}

/**
 * One LOGIN tap to the home screen's first cards on the database of `prepareLogin`, as the home
 * case times it (or its bare counterpart), for a profile taken around the call.
 */
export async function loginOnce(bare = false, profile = false, marks = false): Promise<{ total: number; login?: number }> {
  if (!loginDb) throw new Error('prepareLogin first.');
  if (!profile && !marks) return bare ? { total: await bareLoginToCards(loginDb) } : loginToCards(loginDb);
  // A profile of the tap to the first card only (the console's profile, taken by the page's
  // debugger), or marks for a trace at both ends.
  const onClick = () => (profile ? console.profile('login') : performance.mark('tap'));
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="home-session-card"]') === null) return;
    observer.disconnect();
    if (profile) console.profileEnd('login');
    else performance.mark('card');
  });
  window.addEventListener('click', onClick, { capture: true, once: true });
  observer.observe(document.body, { subtree: true, childList: true });
  try {
    return await loginToCards(loginDb);
  } finally {
    window.removeEventListener('click', onClick, { capture: true });
    observer.disconnect();
  }
}

/**
 * The home case's fling on the database of `prepareLogin`: the screen opened, the list
 * scrolled `frames` frames at `step` px each; the work of each frame, for a trace around it.
 */
export async function fling(frames: number, step: number): Promise<number[]> {
  if (!loginDb) throw new Error('prepareLogin first.');
  const { root } = await openScreen(loginDb);
  try {
    performance.mark('fling-start');
    const { work } = await scroll(frames, step);
    performance.mark('fling-end');
    return work;
  } finally {
    root.unmount();
  }
}

/**
 * The home case's search on the database of `prepareLogin`: `keys` typed one at a time, each
 * after the previous key's list shows, `rounds` times; each key bracketed by a console profile
 * when `profile` is set. The time of each key.
 */
export async function searchKeys(keys: readonly string[], rounds: number, profile = false): Promise<number[]> {
  if (!loginDb) throw new Error('prepareLogin first.');
  const db = loginDb;
  const { root, container } = await openScreen(db);
  const firstTitle = async (search: string) => ({ firstTitle: (await db.getAllSessions(search))[0]!.title, files: 0 });
  const times: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const key of [...keys, '']) {
        const expected = await firstTitle(key);
        if (profile && key !== '') console.profile(key);
        const ms = await typeKey(container, key, expected);
        if (profile && key !== '') console.profileEnd(key);
        if (key !== '') times.push(ms);
      }
    }
    return times;
  } finally {
    root.unmount();
  }
}
