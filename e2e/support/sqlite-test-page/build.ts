import type { StaticServer } from '../static-server';
import { serveTestPage } from '../test-page';

/** Builds the SQLite test page into a temporary directory and serves it on loopback. */
export function serveSqliteTestPage(): Promise<StaticServer> {
  return serveTestPage(new URL('.', import.meta.url), 'sqlite');
}
