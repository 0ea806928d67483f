import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { SqlRow } from '../../src/platform/sqlite/contract';
import { defaultPragmas } from '../../src/platform/sqlite/web';
import { rowsOfBlock, type RowBlock, type WorkerRequest, type WorkerResponse } from '../../src/platform/sqlite/worker-protocol';
import { DATABASE_FILE_NAME } from '../../src/services/database/schema';
import { appDist, type RunningApp } from './app';

/** The built SQLite worker's URL path. */
async function workerPath(): Promise<string> {
  const assets = await readdir(join(await appDist(), 'assets'));
  const worker = assets.find((name) => /^sqlite\.worker-.*\.js$/.test(name));
  if (!worker) throw new Error('The built app has no SQLite worker under assets/.');
  return `/assets/${worker}`;
}

export type ProbeResult = { readonly ok: true; readonly rows: SqlRow[][] } | { readonly ok: false; readonly code: string; readonly message: string };

/**
 * Reads the app's own database in the browser, the way the app opens it (its worker, its
 * pool, its pragmas), from a page of the app's origin that the app never draws in (the
 * backend path, which the service worker leaves alone). The database must not be open in
 * any tab: close the app's pages first. The file is never created here.
 */
export async function queryAppDatabase(context: BrowserContext, app: RunningApp, queries: readonly string[]): Promise<ProbeResult> {
  const path = await workerPath();
  const page = await context.newPage();
  try {
    await page.goto(`${app.url}/hublink1.php`);
    const read = await page.evaluate(
      async ({ path, name, pragmas, queries }) => {
        const worker = new Worker(path, { type: 'module' });
        let nextId = 1;
        const send = (request: WorkerRequest) =>
          new Promise<WorkerResponse>((resolve) => {
            const id = nextId++;
            const listener = (event: MessageEvent<WorkerResponse>) => {
              if (event.data.id !== id) return;
              worker.removeEventListener('message', listener);
              resolve(event.data);
            };
            worker.addEventListener('message', listener);
            // The call's envelope of platform/worker/contract.ts.
            worker.postMessage({ id, request });
          });
        try {
          const opened = await send({ op: 'open', name, create: false, readOnly: false, pragmas });
          if (!opened.ok) return { ok: false as const, code: opened.error.code, message: opened.error.message };
          const rows = await send({ op: 'selectMany', statements: queries.map((sql) => ({ sql })) });
          await send({ op: 'close' });
          if (!rows.ok) return { ok: false as const, code: rows.error.code, message: rows.error.message };
          // The worker's blocks come back as they are (typed arrays survive the trip) and are read below.
          return { ok: true as const, blocks: rows.result as RowBlock[] };
        } finally {
          worker.terminate();
        }
      },
      { path, name: DATABASE_FILE_NAME, pragmas: [...defaultPragmas], queries: [...queries] },
    );
    return read.ok ? { ok: true, rows: read.blocks.map(rowsOfBlock) } : read;
  } finally {
    await page.close();
  }
}
