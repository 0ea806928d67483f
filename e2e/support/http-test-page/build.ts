import type { StaticServer } from '../static-server';
import { serveTestPage } from '../test-page';

/** Builds the HTTP client test page (the app's own client in the browser) and serves it on loopback. */
export function serveHttpTestPage(): Promise<StaticServer> {
  return serveTestPage(new URL('.', import.meta.url), 'http');
}
