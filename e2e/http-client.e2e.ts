/*
 * Checks the time limit of an HTTP client inside real Chromium. A test page exposes
 * `window.httpTest`, and `post` calls it from Node against a small backend on another origin,
 * which either replies at once or drips its body. Page, browser and backend are started once and
 * shared by the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlainServer } from '../backend/test-support';
import { launchChromium } from './support/browser';
import { serveHttpTestPage } from './support/http-test-page/build';
import type { PostOutcome } from './support/http-test-page/main';
import type { StaticServer } from './support/static-server';

let pageServer: StaticServer;
let browser: Browser;
let page: Page;
let backend: { url: string; close(): Promise<void> };

beforeAll(async () => {
  [pageServer, browser, backend] = await Promise.all([
    serveHttpTestPage(),
    launchChromium(),
    // Another origin: a simple form POST needs no preflight, and "*" lets the page read the reply.
    startPlainServer((req, res) => {
      req.resume();
      if (req.url === '/drip') {
        // At one byte every 100 ms the promised 100,000 bytes would take nearly three hours, so
        // only the client's limit can end the call.
        res.writeHead(200, { 'Content-Length': '100000', 'Access-Control-Allow-Origin': '*' });
        const drip = setInterval(() => res.write('['), 100);
        // Stops the timer once the client has hung up.
        res.on('close', () => clearInterval(drip));
        return;
      }
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      res.end('[]');
    }),
  ]);
  page = await browser.newPage();
  await page.goto(pageServer.url);
  // `post` relies on this global, which the page's script sets.
  await page.waitForFunction(() => 'httpTest' in window);
});

afterAll(async () => {
  // The optional calls let cleanup run even if startup failed halfway.
  await browser?.close();
  await Promise.all([pageServer?.close(), backend?.close()]);
});

const post = (url: string, timeoutMs: number): Promise<PostOutcome> =>
  page.evaluate(([target, limit]) => window.httpTest.post(target as string, limit as number), [url, timeoutMs] as const);

describe('the HTTP client in Chromium', () => {
  it('ends the call at its limit while the body drips, one byte at a time', async () => {
    const outcome = await post(`${backend.url}/drip`, 800);
    expect(outcome).toMatchObject({ ok: false, code: 'timeout', message: 'Request timed out after 800 ms' });
    expect(outcome.ms).toBeLessThan(3_000);
  });

  it('answers a complete reply within the limit', async () => {
    expect(await post(`${backend.url}/ok`, 5_000)).toMatchObject({ ok: true, status: 200, body: '[]' });
  });
});
