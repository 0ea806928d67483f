// Builds the app once more as a new version: the same sources, with a marker in index.html
// (<meta name="kestrin-test-version" content="VERSION">), so its service worker differs.
// Usage: node build-variant.mjs OUT_DIR VERSION (run with NODE_ENV=production).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const [outDir, version] = process.argv.slice(2);
const root = fileURLToPath(new URL('../..', import.meta.url));
await build({
  root,
  configFile: `${root}/vite.config.ts`,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, sourcemap: false },
  plugins: [
    {
      name: 'kestrin-test-version',
      transformIndexHtml: (html) => html.replace('<head>', `<head><meta name="kestrin-test-version" content="${version}" />`),
    },
  ],
});
