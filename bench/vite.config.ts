import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The benchmark page: built like the app (production mode, same plugins), with its own entry. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true, reportCompressedSize: false },
});
