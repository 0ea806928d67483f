import type { CDPSession, Page } from 'playwright-core';
import type { Figure, NodeBenchCase } from '../harness';

/**
 * A burst of 200 keyboard-wedge scans typed with the browser's own input events (CDP
 * `Input.dispatchKeyEvent`, keys back to back, Enter after each code), as a real scanner's
 * keys arrive: into the real scan screen, and the same keys into the least page that stores and
 * shows the same burst (a bare input; on Enter the one insert-if-new with the row read back on
 * the same worker, the row put at the top of a bare list with the count beside it). Timed in
 * the page from the first key until the list shows the 200th code and counts 200; also the
 * time from the last key sent until then. Each run checks that both stored all 200 codes
 * exactly once, in order.
 */

const SCANS = 200;

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('scan-screen', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

async function key(cdp: CDPSession, keyName: string, text: string, keyCode: number): Promise<void> {
  const common = { key: keyName, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, ...common });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

async function typeBurst(page: Page, cdp: CDPSession, codes: readonly string[]): Promise<{ start: number; lastKey: number }> {
  const start = await call<number>(page, 'now');
  for (const code of codes) {
    for (const ch of code) await key(cdp, ch, ch, ch.toUpperCase().charCodeAt(0));
    await key(cdp, 'Enter', '\r', 13);
  }
  return { start, lastKey: await call<number>(page, 'now') };
}

function check(stored: readonly string[], codes: readonly string[], what: string): void {
  if (stored.length !== codes.length || stored.some((s, i) => s !== codes[i])) {
    const i = codes.findIndex((c, n) => stored[n] !== c);
    throw new Error(`${what}: ${stored.length} of ${codes.length} stored as typed; first difference at #${i + 1}: expected ${codes[i]}, stored ${stored[i] ?? 'nothing'}.`);
  }
}

export default {
  title: 'Serial intake: a burst of 200 wedge scans typed with CDP keys (real scan screen vs a bare input page, same worker)',
  order: 41,
  runs: 1,
  async run(ctx) {
    const page = await ctx.newPage();
    await page.goto(await ctx.pageUrl());
    await page.waitForFunction(() => 'kestrinBench' in window);
    const cdp = await page.context().newCDPSession(page);
    const codes = (tag: string) => Array.from({ length: SCANS }, (_, i) => `K${tag}${String(i).padStart(6, '0')}`);

    const appCodes = codes('A');
    await call(page, 'mount');
    const app = await typeBurst(page, cdp, appCodes);
    const appShown = await call<number>(page, 'listShows', appCodes.at(-1)!, SCANS);
    check(await call<string[]>(page, 'stored'), appCodes, 'App burst');
    await call(page, 'unmount');

    const bareCodes = codes('B');
    await call(page, 'mountBare');
    const bare = await typeBurst(page, cdp, bareCodes);
    const bareShown = await call<number>(page, 'bareShows', bareCodes.at(-1)!, SCANS);
    check(await call<string[]>(page, 'bareStored'), bareCodes, 'Bare burst');

    const figures: Figure[] = [
      {
        name: `burst of ${SCANS} scans, CDP keys 0 ms apart: first key → 200th row drawn (vs a bare input page)`,
        samples: [appShown - app.start],
        baseline: [bareShown - bare.start],
        target: { maxRatio: 2 },
      },
      { name: 'the same: key delivery, first key → last key sent (vs a bare input page)', samples: [app.lastKey - app.start], baseline: [bare.lastKey - bare.start] },
      { name: 'the same: last key sent → 200th row drawn (vs a bare input page)', samples: [appShown - app.lastKey], baseline: [bareShown - bare.lastKey] },
    ];
    return figures;
  },
} satisfies NodeBenchCase;
