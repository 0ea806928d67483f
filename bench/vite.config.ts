import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { withViteBase } from '../vite.base.ts';
import { precompress } from '../vite-precompress.ts';

/**
 * The benchmark page: built like the app (production mode, same plugins, the same brotli and
 * gzip copies beside every file, so a case can serve it as the app is served), with its own entry.
 */
export default defineConfig(
  withViteBase({
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { emptyOutDir: true, reportCompressedSize: false },
  }),
);
