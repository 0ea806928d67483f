import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { withViteBase } from '../../../vite.base';
import { serveDirectory, type StaticServer } from '../static-server';

/** Builds the HTTP client test page (the app's own client in the browser) and serves it on loopback. */
export async function serveHttpTestPage(): Promise<StaticServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'kestrin-http-page-'));
  await build({
    ...withViteBase({
      root: fileURLToPath(new URL('.', import.meta.url)),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    }),
    configFile: false,
  });
  const server = await serveDirectory(outDir);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
