/*
 * Checks what the app costs to load: how its built files travel and what the login screen fetches.
 * The first test lists the scripts and style sheets of the build directory and requests each from
 * the running app twice, with and without brotli on offer, comparing the reply headers with the
 * copies on disk. The other two open a context with the HANDHELD settings, wait for a usable
 * login, and then look at the transfers or the workers of that page.
 */
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDist, HANDHELD } from './support/app';
import { fetchedSoFar, START_BUDGET_BYTES, waitForUsableLogin } from './support/start-transfer';
import { useAppUnderTest } from './support/suite';

const env = useAppUnderTest();

/**
 * Walks the tree depth first. The recursive call passes the same `out` array down, so its return
 * value can be ignored and the top call returns every path.
 */
async function builtFiles(dir: string, out: string[] = []): Promise<string[]> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await builtFiles(path, out);
    else out.push(path);
  }
  return out;
}

function headers(url: string, acceptEncoding: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      // Discards the body. A response nobody reads stays paused: 'end' would not fire and the
      // promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: String(res.statusCode), ...res.headers }));
    }).on('error', reject);
  });
}

describe('light start', () => {
  it('every built script and style sheet is sent compressed: brotli, else gzip, hashed ones cached for good', async () => {
    const dist = await appDist();
    const assets = (await builtFiles(dist)).map((f) => `/${relative(dist, f)}`).filter((p) => /\.(m?js|css)$/.test(p));
    // An empty or wrongly filtered list would let the loop below pass without one request.
    expect(assets.length).toBeGreaterThan(5);
    for (const path of assets) {
      // A file of a few dozen bytes may not get smaller: it is then sent as it is.
      const tiny = (await stat(join(dist, path))).size < 200;
      const anyCopy = existsSync(join(dist, `${path}.br`)) || existsSync(join(dist, `${path}.gz`));
      for (const [accept, compressed] of [
        ['gzip, deflate, br', 'br'],
        ['gzip, deflate', 'gzip'],
      ] as const) {
        const copy = join(dist, `${path}.${compressed === 'br' ? 'br' : 'gz'}`);
        // A missing copy is excused for a tiny file alone. For a 60-byte script with no .br beside
        // it, `coding` is undefined and the reply must carry no content-encoding.
        const coding = tiny && !existsSync(copy) ? undefined : compressed;
        const reply = await headers(`${env.app.url}${path}`, accept);
        expect({ path, accept, status: reply['status'], coding: reply['content-encoding'] }).toEqual({ path, accept, status: '200', coding });
        // Either copy is enough for Vary: a file with just a .gz still varies when brotli was
        // asked for.
        expect(reply['vary']).toBe(anyCopy ? 'Accept-Encoding' : undefined);
        expect(reply['cache-control']).toBe(path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      }
    }
  });

  it('the login screen is usable with at most 250 kB of scripts and styles, none of the other screens, the workbook writer or date formatting', async () => {
    const context = await env.browser.newContext(HANDHELD);
    try {
      const page = await context.newPage();
      await page.goto(env.app.url);
      await waitForUsableLogin(page);
      const fetched = await fetchedSoFar(page);
      const code = fetched.filter((t) => t.kind === 'js' || t.kind === 'css');
      const total = code.reduce((sum, t) => sum + t.bytes, 0);
      expect(code.filter((t) => t.encoding !== 'compressed').map((t) => t.path)).toEqual([]);
      expect(total, code.map((t) => `${t.path} ${t.bytes}`).join('\n')).toBeLessThanOrEqual(START_BUDGET_BYTES);
      // The workers' scripts and the WASM are among what was measured.
      expect(fetched.some((t) => /sqlite\.worker-.*\.js$/.test(t.path))).toBe(true);
      expect(fetched.some((t) => t.kind === 'wasm')).toBe(true);
      expect(fetched.map((t) => t.path).filter((p) => /(home-screen|obdn-scan-screen|admin-panel-screen|exceljs|workbook|format)-/.test(p))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the page's head starts the SQLite worker before the bundle, and the open takes that one: one SQLite worker", async () => {
    const context = await env.browser.newContext(HANDHELD);
    try {
      const page = await context.newPage();
      const html = await (await fetch(env.app.url)).text();
      // The inline script, before any other script runs.
      expect(html.indexOf('__kestrinSqliteWorker')).toBeGreaterThan(-1);
      await page.goto(env.app.url);
      await waitForUsableLogin(page);
      expect(page.workers().filter((w) => /sqlite\.worker-.*\.js$/.test(w.url())).length).toBe(1);
      // `in` tests for the name itself, so a global merely set to undefined would still fail here.
      expect(await page.evaluate(() => '__kestrinSqliteWorker' in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
