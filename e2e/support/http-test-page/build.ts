import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveDirectory, type StaticServer } from '../static-server';

/** Builds the HTTP client test page (the app's own client in the browser) and serves it on loopback. */
export async function serveHttpTestPage(): Promise<StaticServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'kestrin-http-page-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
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
