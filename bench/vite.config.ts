import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { withViteBase } from '../vite.base.ts';

/** The benchmark page: built like the app (production mode, same plugins), with its own entry. */
export default defineConfig(
  withViteBase({
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [react()],
    logLevel: 'warn',
    build: { emptyOutDir: true, reportCompressedSize: false },
  }),
);
