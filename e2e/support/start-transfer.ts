import type { Page } from 'playwright-core';

/** One response the page (or one of its workers) received. */
export interface Transfer {
  /** Path of the URL, e.g. "/assets/index-abc.js". */
  readonly path: string;
  /** Bytes on the wire: the (possibly compressed) body and the response headers. */
  readonly bytes: number;
  /** "compressed" when it came smaller than it is; empty when not (or from a cache). */
  readonly encoding: string;
  readonly kind: 'js' | 'css' | 'wasm' | 'font' | 'html' | 'other';
}

export function transferKind(path: string): Transfer['kind'] {
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.wasm')) return 'wasm';
  if (/\.(woff2?|ttf)$/.test(path)) return 'font';
  if (path.endsWith('.html') || path === '/') return 'html';
  return 'other';
}

/**
 * What the page and its workers have fetched so far, from their resource timing (the
 * service worker's own precaching, which runs beside the app, is not among it). A response
 * taken from the HTTP cache counts 0 bytes.
 */
export async function fetchedSoFar(page: Page): Promise<Transfer[]> {
  type Entry = { name: string; transferSize: number; encoded: number; decoded: number };
  const read = () =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      transferSize: e.transferSize,
      encoded: e.encodedBodySize,
      decoded: e.decodedBodySize,
    }));
  const lists: Entry[][] = [await page.evaluate(read)];
  for (const worker of page.workers()) lists.push(await worker.evaluate(read).catch(() => [] as Entry[]));
  const seen = new Set<string>();
  const out: Transfer[] = [];
  for (const entry of lists.flat()) {
    const url = new URL(entry.name);
    if (url.origin !== new URL(page.url()).origin || seen.has(url.pathname)) continue;
    seen.add(url.pathname);
    out.push({
      path: url.pathname,
      bytes: entry.transferSize,
      encoding: entry.encoded > 0 && entry.encoded < entry.decoded ? 'compressed' : '',
      kind: transferKind(url.pathname),
    });
  }
  return out;
}

/**
 * Waits until the login screen is usable: it is the top screen, drawn with its form, and the
 * remembered (or default) user name has been put into its field.
 */
export async function waitForUsableLogin(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll('ion-app ion-nav > .ion-page[data-screen]')].filter((p) => !p.classList.contains('ion-page-hidden'));
      if (shown.length !== 1 || shown[0]!.getAttribute('data-screen') !== 'login') return false;
      const input = shown[0]!.querySelector<HTMLInputElement>('[data-testid="login-username"] input');
      const submit = shown[0]!.querySelector('[data-testid="login-submit"]');
      return !!input && input.value !== '' && !!submit && !document.getElementById('launch-screen');
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** The budget of JavaScript and CSS on the wire before the login screen is usable. */
export const START_BUDGET_BYTES = 250 * 1000;
