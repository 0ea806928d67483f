import type { Plugin } from 'vite';

/** Where the page leaves the worker it started (`{ worker, failed }`), for the first SQLite open to take (src/platform/sqlite/web.ts). */
export const EARLY_SQLITE_WORKER = '__kestrinSqliteWorker';

/**
 * Starts the SQLite worker from a small inline script in the page's head, before the app's
 * bundle. A worker created while the bundle is being evaluated fetches its script only once
 * that evaluation has ended (the fetch waits for the page's thread): at 4× CPU that is ~150 ms
 * later than from here, where the worker loads and compiles SQLite alongside the bundle. The
 * first open takes this worker; the Android app, whose SQLite is native, starts none.
 */
export function earlySqliteWorker(): Plugin {
  let base = '/';
  return {
    name: 'kestrin-early-sqlite-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename, bundle }) {
        // A build with the Capacitor layers forced on (browser tests of the plugins) uses no web SQLite.
        if (!bundle || !/[\\/]index\.html$/.test(filename) || process.env['VITE_KESTRIN_CAPACITOR'] === '1') return html;
        const worker = Object.keys(bundle).find((name) => /(?:^|\/)sqlite\.worker-[\w-]+\.js$/.test(name));
        if (!worker) throw new Error('The build has no SQLite worker to start early.');
        const url = JSON.stringify(base + worker);
        const script =
          `(function () { try { var c = window.Capacitor; if (typeof Worker !== 'function' || (c && c.isNativePlatform && c.isNativePlatform())) return; ` +
          `var w = new Worker(${url}, { type: 'module', name: 'sqlite' }); var ahead = { worker: w, failed: false }; ` +
          // An error before the open takes the worker (its script could not be loaded) would reach no one: the open then starts another.
          `w.addEventListener('error', function () { ahead.failed = true; }); window.${EARLY_SQLITE_WORKER} = ahead; } catch (e) {} })();`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}
