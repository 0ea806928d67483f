import { mergeConfig, type UserConfig } from 'vite';

/**
 * What every page built from this code shares: the app, the benchmark page and the browser
 * test pages. SQLite's WASM build loads its own worker and .wasm file, which Vite's dependency
 * pre-bundling would break; workers are ES modules (the SQLite worker imports); and one
 * language level for every browser the app supports.
 */
export const viteBase: UserConfig = {
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
};

/** `config` on top of the shared base (objects merged key by key, lists joined). */
export function withViteBase(config: UserConfig): UserConfig {
  return mergeConfig(viteBase, config);
}
