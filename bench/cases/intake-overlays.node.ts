import type { CDPSession, Page } from 'playwright-core';
import type { Figure, NodeBenchCase } from '../harness';

/**
 * A burst of 200 keyboard-wedge scans, keys back to back, typed with the browser's own input
 * events (CDP `Input.dispatchKeyEvent`, as the browser tests' wedge does) into the real scan
 * screen while the operator taps the scan options button every 20 scans and the next scans
 * close the menu again (Escape) once it is shown. The scanner never waits for the menu: its
 * keys go wherever the focus is (the menu while it is up, the closing menu, the button that
 * opened it), and the screen's key capture must take every one into the scan field. Against
 * the same burst with no menu, on a fresh scan file each. Timed in the page from the first key
 * until the list shows the 200th code and counts 200. Each run checks that all 200 codes were
 * stored exactly once, in order, that the menu was shown exactly as often as it was tapped
 * open (an Enter that pressed the button would show it once more) and that none is left open.
 */

const SCANS = 200;
const EVERY = 20;
/** The menu opens and closes in some 300–500 ms; fewer cycles than this and the figure means nothing. */
const MIN_MENUS = 3;

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('scan-screen', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

interface MenuState {
  readonly phase: 'idle' | 'shown';
  readonly shown: number;
  readonly open: boolean;
}

async function key(cdp: CDPSession, keyName: string, text: string | undefined, keyCode: number): Promise<void> {
  const common = { key: keyName, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...(text ? { text, unmodifiedText: text } : {}), ...common });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

async function burst(page: Page, cdp: CDPSession, tag: string, withMenu: boolean): Promise<{ ms: number; taps: number; shown: number }> {
  const codes = Array.from({ length: SCANS }, (_, i) => `O${tag}${String(i).padStart(6, '0')}`);
  await call(page, 'mount');
  let taps = 0;
  let closing = false;
  let nextTap = EVERY;
  const start = await call<number>(page, 'now');
  for (const [i, code] of codes.entries()) {
    // The same look at the menu before every code in both bursts, so both pay for it.
    const state = await call<MenuState>(page, 'menu');
    if (withMenu && state.phase === 'idle' && !state.open && i >= nextTap) {
      taps++;
      nextTap = i + EVERY;
      closing = false;
      await call(page, 'tapOptions');
    } else if (withMenu && state.phase === 'shown' && !closing) {
      closing = true;
      await key(cdp, 'Escape', undefined, 27);
    }
    for (const ch of code) await key(cdp, ch, ch, ch.charCodeAt(0));
    await key(cdp, 'Enter', '\r', 13);
  }
  const shownAt = await call<number>(page, 'listShows', codes.at(-1)!, SCANS);
  // A menu tapped open near the end closes as the others do.
  const last = await call<MenuState>(page, 'menu');
  if (last.open && !closing) {
    for (let waited = 0; (await call<MenuState>(page, 'menu')).phase !== 'shown' && waited < 5_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await key(cdp, 'Escape', undefined, 27);
  }
  const gone = await call<boolean>(page, 'menuGone', 5_000);
  const { shown } = await call<MenuState>(page, 'menu');
  const stored = await call<string[]>(page, 'stored');
  await call(page, 'unmount');
  const label = withMenu ? 'with the menu' : 'without the menu';
  if (stored.length !== SCANS || stored.some((s, i) => s !== codes[i])) {
    const i = codes.findIndex((c, n) => stored[n] !== c);
    throw new Error(`Burst ${label}: ${stored.length} of ${SCANS} stored as typed; first difference at #${i + 1}: expected ${codes[i]}, stored ${stored[i] ?? 'nothing'}.`);
  }
  if (!gone) throw new Error(`Burst ${label}: a menu is still open after the burst.`);
  if (shown !== taps) throw new Error(`Burst ${label}: the menu was tapped open ${taps} times and shown ${shown} times.`);
  return { ms: shownAt - start, taps, shown };
}

export default {
  title: 'Serial intake: 200 wedge scans (CDP keys) with the options menu opened every 20 scans and closed (real scan screen)',
  order: 42,
  runs: 1,
  async run(ctx) {
    const page = await ctx.newPage();
    await page.goto(await ctx.pageUrl());
    await page.waitForFunction(() => 'kestrinBench' in window);
    const cdp = await page.context().newCDPSession(page);
    const plain = await burst(page, cdp, 'N', false);
    const withMenu = await burst(page, cdp, 'M', true);
    if (withMenu.taps < MIN_MENUS) throw new Error(`Burst with the menu: opened only ${withMenu.taps} times during the burst.`);
    const figures: Figure[] = [
      {
        name: `burst of ${SCANS} scans, keys 0 ms apart, menu opened every ${EVERY} scans (or once the last has gone) and closed: all stored once, in order (vs no menu)`,
        samples: [withMenu.ms],
        baseline: [plain.ms],
        target: { maxRatio: 2 },
      },
      { name: `burst of ${SCANS} scans, keys 0 ms apart, no menu`, samples: [plain.ms] },
      // Not a time: how many times the menu was opened and closed during the burst.
      { name: `menus opened and closed during the burst (a count, not ms)`, samples: [withMenu.taps] },
    ];
    return figures;
  },
} satisfies NodeBenchCase;
