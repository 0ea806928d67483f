import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app-theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { SqlStatement } from '../../src/platform/sqlite/contract';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { HomeScreen } from '../../src/screens/home/home-screen';
import { HomeScreenState } from '../../src/screens/home/home-screen-state';
import { DatabaseService } from '../../src/services/database-service';
import * as statements from '../../src/services/database/statements';
import { sample, time, type BenchCase, type Figure } from '../harness';
import { benchHost, nextFrame, scrollFrames, type ScrollFrames } from '../support/screen-page';
import type { RowId } from '../../src/models/row-map';
import { benchServices } from '../support/bench-services';
import { screenfulReads } from '../support/home-baseline';
import { ScreenServicesProvider } from '../../src/app/screen-services-context';
import { LoginScreen } from '../../src/screens/login/login-screen';
import type { ScreenHost } from '../../src/app/screen-host';
import { ScanSession } from '../../src/models/scan-session';
import { settings } from '../../src/settings';
import { formatCardTime, NO_OBDN_CUSTOMER } from '../../src/screens/home/home-screen-state';

/**
 * The home screen with 200, 2,000 and 20,000 scan files: its load beside the least SQL that
 * returns what the screen shows (the first screenful of the list with its item counts, the
 * counts of the summary, and the links and OBDNs of those files) on the same worker in the same
 * page; then the real
 * screen: a search typed key by key into its field, each key timed until the list shows that
 * key's result (checked against the data layer first), beside the least SQL for that search;
 * the same keys typed 30 ms apart (each key timed from its press, the previous key's read
 * perhaps still out), beside that key's screenful read; then the list scrolled at a brisk fling. The 2,000- and 20,000-file databases hold the
 * same 200,000 serials (100 and 10 per file).
 */

const SIZES = [200, 2_000, 20_000] as const;
const serialsFor = (files: number) => Math.min(files * 100, 200_000);
/** The search typed into the field, one key at a time: matches from most files down to a few. */
const SEARCH_KEYS = ['1', '10', '100', '0100'] as const;
const SAMPLES = 5;
/** Fast typing: the time between two keys of the search. */
const KEY_GAP_MS = 30;
const SCROLL_FRAMES = 240;
/** Pixels per frame: a brisk fling (7,200 px/s), a little over one card per frame. */
const SCROLL_STEP = 120;

setupIonicReact({ mode: 'md', animated: false });

const bench = benchHost();
const { host } = bench;

/** Cards one screen of the list shows at most (a 740 px screen, cards of some 100 px). */
const SCREENFUL = 10;

/**
 * The least SQL that yields what the screen shows: the screenful of newest matching files with
 * their item counts, the summary's counts and those files' OBDNs. (Before, the baseline read
 * every matching file with its counts, the app's own path: the baseline changed, and the
 * figures' names say so.)
 */
const baseline = (search: string): SqlStatement[] => screenfulReads(search, SCREENFUL);

export async function seed(db: DatabaseService, FILES: number): Promise<void> {
  const SERIALS = serialsFor(FILES);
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
  const customers = new Map<RowId, string>();
  for (const s of sessions) {
    if (s.id === null) continue;
    const obdns = await db.getObdnsForSession(s.id);
    customers.set(s.id, obdns[0]?.customerName ?? 'Custom Delivery');
  }
}

/** True when the batched read of the whole list gives exactly what the per-file reads give, in the same order. */
async function equivalent(db: DatabaseService, files: number): Promise<boolean> {
  const batched = await db.getHomeScreenHead('', files);
  const sessions = await db.getAllSessions('');
  if (sessions.length !== files || JSON.stringify(sessions) !== JSON.stringify(batched.sessions)) return false;
  if (JSON.stringify(await db.getSummaryStats()) !== JSON.stringify(batched.summary)) return false;
  for (const s of sessions) {
    if (JSON.stringify(await db.getObdnsForSession(s.id!)) !== JSON.stringify(batched.obdnsBySession.get(s.id!))) return false;
  }
  return true;
}

/** Renders the real screen and resolves once its first cards have been drawn. */
export async function openScreen(db: DatabaseService): Promise<{ root: Root; container: HTMLElement }> {
  const container = document.getElementById('root')!;
  bench.mounted = true;
  const root = createRoot(container);
  root.render(
    createElement(ScreenServicesProvider, { value: benchServices(db) }, createElement(IonApp, null, createElement(HomeScreen, { host, userName: 'bench', isAdmin: true }))),
  );
  await until(() => container.querySelector('[data-testid="home-session-card"]') !== null, 'The home screen drew no scan file cards');
  for (let f = 0; f < 30; f++) await nextFrame();
  return { root, container };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const giveUp = performance.now() + 60_000;
  while (!condition()) {
    if (performance.now() > giveUp) throw new Error(`${what} within 60 s.`);
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** What the list must show for a search: the newest matching file first, and the figures. */
interface Expected {
  readonly firstTitle: string;
  readonly files: number;
}

/** Types `text` into the search field as one key (an input event). */
function pressKey(container: HTMLElement, text: string): void {
  const input = container.querySelector<HTMLInputElement>('[data-testid="home-search"] input')!;
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1), inputType: 'insertText' }));
}

/** Types `text` into the search field as one key and resolves when the list shows `expected`: the time from the key. */
export async function typeKey(container: HTMLElement, text: string, expected: Expected): Promise<number> {
  const start = performance.now();
  pressKey(container, text);
  await shows(container, text, expected);
  return performance.now() - start;
}

/**
 * Types `previous`, then `text` `gapMs` later (without waiting for the list in between), and
 * resolves when the list shows `expected`, the result for `text`: the time from the second key.
 */
async function typeKeyAfter(container: HTMLElement, previous: string, gapMs: number, text: string, expected: Expected): Promise<number> {
  const first = performance.now();
  pressKey(container, previous);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, first + gapMs - performance.now())));
  const start = performance.now();
  pressKey(container, text);
  await shows(container, text, expected);
  return performance.now() - start;
}

/** Resolves once the list is not busy and its first card is the one `expected` names. */
async function shows(container: HTMLElement, text: string, expected: Expected): Promise<void> {
  const first = () => container.querySelector('[data-testid="home-session-title"]')?.textContent;
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (container.querySelector('[data-testid="home-loading"]') === null && first() === `OBDN ${expected.firstTitle}`) {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The list never showed the result of the search ${JSON.stringify(text)}.`));
    }, 60_000);
    check();
  });
}

/**
 * The least work from the LOGIN tap to the first cards: the sign-in's own statement (the
 * account by name and digest), the screenful read, and the screenful's cards drawn as plain
 * elements with the same texts, in a bare element of the same page, on the same worker.
 * With `wholeScreen`, also what the app's screens show on the way as plain elements: the
 * button's busy state while the account is looked up, and above the cards the app bar (title,
 * user line, three buttons), the two statistics, the search field and the heading.
 */
export async function bareLoginToCards(db: DatabaseService, wholeScreen = false): Promise<number> {
  const conn = await db.database;
  const box = document.createElement('div');
  document.body.append(box);
  const button = document.createElement('button');
  button.textContent = 'LOGIN';
  box.append(button);
  const element = (tag: string, ...children: (Node | string)[]) => {
    const made = document.createElement(tag);
    made.append(...children);
    return made;
  };
  const drawn = new Promise<number>((resolve, reject) => {
    button.addEventListener('click', () => {
      const lookup = statements.usersWithCredentials('admin', db._hashPassword(settings.defaultLoginPassword));
      const checked = conn.select(lookup.sql, lookup.params);
      if (wholeScreen) {
        button.disabled = true;
        button.replaceChildren(element('span', '…'));
      }
      void checked
        .then(() => conn.selectMany(baseline('')))
        .then(([sessions, summary, links]) => {
          if (wholeScreen) {
            const counts = summary?.[0] ?? {};
            const search = document.createElement('input');
            search.placeholder = 'Search scan files...';
            box.replaceChildren(
              element('header', element('div', 'OBDN Kestrin'), element('div', 'User: admin (Admin)'), element('button', '⛨'), element('button', '🔊'), element('button', '⇥')),
              element('div', element('div', 'Total Files', String(counts['sessions'] ?? 0)), element('div', 'Total Serials', String(counts['items'] ?? 0))),
              search,
              element('div', 'RECENT SCAN FILES'),
            );
          }
          const customers = new Map<unknown, string>();
          for (const row of links ?? []) if (!customers.has(row['link_session_id'])) customers.set(row['link_session_id'], String(row['customer_name']));
          const list = document.createElement('div');
          for (const row of sessions ?? []) {
            const card = document.createElement('div');
            const session = ScanSession.fromMap(row, Number(row['item_count']));
            card.append(
              `OBDN ${session.title}`,
              `${session.itemCount} items`,
              `Customer: ${customers.get(row['id']) ?? NO_OBDN_CUSTOMER}`,
              `${formatCardTime(session)} • ${session.operatorName}`,
            );
            list.append(card);
          }
          box.append(list);
          resolve(performance.now());
        })
        .catch(reject);
    });
  });
  // Tapped once the page is quiet, as the login screen is: what the step before left (the
  // previous screen's unmounting and its frame) is not counted to the baseline.
  for (let f = 0; f < 10; f++) await nextFrame();
  const start = performance.now();
  button.click();
  const end = await drawn;
  box.remove();
  return end - start;
}

/**
 * The login screen and, once it replaces itself, the home screen it names, as the app's stack
 * swaps them (the bench page has no navigation stack of its own: the swap is one state change).
 */
/** When the login screen last replaced itself by the home screen. */
let replacedAt = 0;

function LoginThenHome() {
  const [route, setRoute] = useState<{ userName: string; isAdmin: boolean } | null>(null);
  const [loginHost] = useState<ScreenHost>(() => {
    let mounted = true;
    return {
      ...host,
      isMounted: () => mounted,
      replace: (next) => {
        if (next.name !== 'home') return;
        replacedAt = performance.now();
        mounted = false;
        setRoute({ userName: next.userName, isAdmin: next.isAdmin });
      },
    };
  });
  return route === null
    ? createElement(LoginScreen, { host: loginHost })
    : createElement(HomeScreen, { host, userName: route.userName, isAdmin: route.isAdmin });
}

/** From the login screen: LOGIN tapped (the remembered admin), timed until the home screen's first card is in the page. */
export async function loginToCards(db: DatabaseService): Promise<{ total: number; login: number }> {
  const container = document.getElementById('root')!;
  bench.mounted = true;
  const root = createRoot(container);
  root.render(createElement(ScreenServicesProvider, { value: benchServices(db) }, createElement(IonApp, null, createElement(LoginThenHome))));
  const submit = () => container.querySelector<HTMLElement>('[data-testid="login-submit"]');
  const field = (id: string) => container.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`);
  await until(() => submit() !== null && (field('login-username')?.value ?? '') !== '' && (field('login-password')?.value ?? '') !== '', 'The login screen never came up filled in');
  for (let f = 0; f < 10; f++) await nextFrame();
  const card = () => container.querySelector('[data-testid="home-session-card"]') !== null;
  const shown = new Promise<number>((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!card()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    });
    observer.observe(container, { subtree: true, childList: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('LOGIN never led to the home screen\'s cards within 60 s.'));
    }, 60_000);
  });
  const start = performance.now();
  submit()!.click();
  const end = await shown;
  for (let f = 0; f < 10; f++) await nextFrame();
  bench.mounted = false;
  root.unmount();
  return { total: end - start, login: replacedAt - start };
}

/** Scrolls the list by `step` px per frame; main-thread work and interval of each frame. */
export async function scroll(frames: number, step: number): Promise<ScrollFrames> {
  const scroller = await document.querySelector('ion-content')!.getScrollElement();
  // The scroller sits in the content's shadow root, so scroll events never reach the
  // document; a capturing listener on the scroller runs before the virtualiser's own.
  return scrollFrames({ scroller, listenOn: scroller, frames, step, layout: () => void scroller.scrollHeight });
}

async function measure(files: number, run: number, cpuThrottle: number): Promise<Figure[]> {
  const label = `${files.toLocaleString('en-US')} files`;
  // The administrator's password is the one the login screen offers, so LOGIN signs in at the first try.
  const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-home-${files}-${run}-${cpuThrottle}-${Date.now()}.db`, initialAdminPassword: settings.defaultLoginPassword });
  await seed(db, files);
  if (!(await equivalent(db, files))) throw new Error(`The batched home read differs from the per-file reads (${label}).`);
  const conn = await db.database;
  const expected = new Map<string, Expected>();
  for (const key of SEARCH_KEYS) {
    const sessions = await db.getAllSessions(key);
    if (sessions.length === 0) throw new Error(`The search ${key} matches nothing.`);
    expected.set(key, { firstTitle: sessions[0]!.title, files: sessions.length });
  }

  const figures: Figure[] = [];
  const baselineAll = await sample(SAMPLES, () => conn.selectMany(baseline('')), 1);
  const load = await sample(
    SAMPLES,
    async () => {
      bench.mounted = true;
      await new HomeScreenState(host, 'bench', true, benchServices(db))._loadData();
      bench.mounted = false;
    },
    1,
  );
  figures.push({ name: `${label}: load (_loadData; baseline changed: vs the screenful read)`, samples: load, baseline: baselineAll, target: { maxRatio: 2 } });
  if (files === 2_000) figures.push({ name: `${label}: load as one query per scan file`, samples: await sample(2, () => perFileLoad(db), 1), baseline: baselineAll });

  const login: number[] = [];
  const loginOwn: number[] = [];
  const bareLogin: number[] = [];
  const bareScreen: number[] = [];
  for (let i = 0; i < 3; i++) {
    bareLogin.push(await bareLoginToCards(db));
    bareScreen.push(await bareLoginToCards(db, true));
    const { total, login: own } = await loginToCards(db);
    login.push(total);
    loginOwn.push(own);
  }
  figures.push(
    { name: `${label}: LOGIN tap to first cards (vs the sign-in statement, the screenful read and plain cards)`, samples: login, baseline: bareLogin, target: { maxRatio: 2 } },
    { name: `${label}: LOGIN tap to first cards (vs the same, with the busy button, app bar, statistics and search field as plain elements)`, samples: login, baseline: bareScreen },
    { name: `${label}: LOGIN tap to first cards: of which the login screen's own (tap to its replace)`, samples: loginOwn },
  );

  const { root, container } = await openScreen(db);
  const perKey: number[] = [];
  const perKeyBaseline: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const key of SEARCH_KEYS) {
      perKey.push(await typeKey(container, key, expected.get(key)!));
      perKeyBaseline.push(await time(() => conn.selectMany(baseline(key))));
    }
    // Back to the whole list before the next round, as clearing the field does.
    await typeKey(container, '', { firstTitle: (await db.getAllSessions(''))[0]!.title, files });
  }
  figures.push({ name: `${label}: search, key to list shown (vs the screenful read)`, samples: perKey, baseline: perKeyBaseline, target: { maxMs: 100 } });

  // Fast typing: each key 30 ms after the previous one, while the previous key's read may still
  // be out; timed from the second key until its list shows, beside that key's screenful read.
  const keyAfter: number[] = [];
  const keyAfterBaseline: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (let k = 1; k < SEARCH_KEYS.length; k++) {
      const key = SEARCH_KEYS[k]!;
      keyAfter.push(await typeKeyAfter(container, SEARCH_KEYS[k - 1]!, KEY_GAP_MS, key, expected.get(key)!));
      keyAfterBaseline.push(await time(() => conn.selectMany(baseline(key))));
    }
    await typeKey(container, '', { firstTitle: (await db.getAllSessions(''))[0]!.title, files });
  }
  figures.push({
    name: `${label}: search, a key ${KEY_GAP_MS} ms after the previous one to its list shown (vs the screenful read)`,
    samples: keyAfter,
    baseline: keyAfterBaseline,
    target: { maxRatio: 2 },
  });
  if (files === SIZES[SIZES.length - 1]) {
    // The list has the whole list's length from the first load; its files are read as it scrolls.
    const wholeList = () => (container.querySelector<HTMLElement>('[data-testid="home-session-list"]')?.offsetHeight ?? 0) >= files * 100;
    await until(wholeList, 'The whole list never arrived');
    for (let f = 0; f < 30; f++) await nextFrame();
    const { work, intervals } = await scroll(SCROLL_FRAMES, SCROLL_STEP);
    figures.push(
      { name: `${label}: scrolling the list: frame work`, samples: work },
      { name: `${label}: scrolling the list: longest frame work`, samples: [Math.max(...work)], target: { maxMs: 16 } },
      { name: `${label}: scrolling the list: frames with work over 16 ms`, samples: [work.filter((ms) => ms > 16).length] },
      { name: `${label}: scrolling the list: frames with work over 20 ms`, samples: [work.filter((ms) => ms > 20).length] },
      { name: `${label}: scrolling the list: longest frame interval`, samples: [Math.max(...intervals)] },
    );
  }
  bench.mounted = false;
  root.unmount();
  await db.close();
  return figures;
}

export default {
  title: `Home screen: ${SIZES.map((n) => n.toLocaleString('en-US')).join(', ')} scan files`,
  order: 30,
  runs: 2,
  async run({ run, cpuThrottle }) {
    const figures: Figure[] = [];
    for (const files of SIZES) figures.push(...(await measure(files, run, cpuThrottle)));
    return figures;
  },
} satisfies BenchCase;
