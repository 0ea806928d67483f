import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { withViteBase } from '../../vite.base';
import { serveDirectory, type StaticServer } from './static-server';

/**
 * Builds a test page (the folder of `root`, with its index.html) like the app, into a
 * temporary directory, and serves it on loopback; closing the server removes the build.
 */
export async function serveTestPage(root: URL, name: string): Promise<StaticServer> {
  const outDir = await mkdtemp(join(tmpdir(), `kestrin-${name}-page-`));
  await build({
    ...withViteBase({
      root: fileURLToPath(root),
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
