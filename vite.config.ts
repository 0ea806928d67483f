import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BACKEND_PATH } from './src/services/backend-wire.ts';
import { palette } from './src/theme/app-theme.ts';
import { withViteBase } from './vite.base.ts';
import { earlySqliteWorker } from './vite-early-worker.ts';
import { precompress } from './vite-precompress.ts';

/** The backend endpoint: always to the network, never answered from a cache or with the app. */
const ENDPOINT = new RegExp(`^${BACKEND_PATH.replaceAll('.', '\\.')}`);
/** The backend's sync upload and console reads, and the console page: never the app's fallback page. */
const SYNC_PATHS = /^\/kestrin\//;
const CONSOLE_PAGE = /^\/console/;

export default defineConfig(
  withViteBase({
  plugins: [
    react(),
    earlySqliteWorker(),
    VitePWA({
      // A new version installs in the background and waits until every window of the app
      // has closed, so it takes over at the next start and never in the middle of a shift.
      registerType: 'prompt',
      // Registered by the app itself (start-up-updates.ts).
      injectRegister: false,
      // The icons are in the precache through globPatterns already.
      includeManifestIcons: false,
      manifest: {
        name: 'OBDN Kestrin',
        short_name: 'OBDN Kestrin',
        description: 'Handheld serial scanning for outbound delivery notes.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: palette.background,
        background_color: palette.background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The whole app, the SQLite WASM file and its worker included, so that it starts offline.
        // (The manifest itself is added by the plugin.)
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff2}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [ENDPOINT, SYNC_PATHS, CONSOLE_PAGE],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // No runtime caching at all: what is not precached (the backend) goes to the network.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  // Ionic's utility CSS holds :host-context rules that lightningcss warns about; esbuild keeps them quietly.
  build: {
    sourcemap: true,
    cssMinify: 'esbuild',
    rolldownOptions: {
      // The app, and the supervisor console as a page of its own (served at /console).
      input: { main: 'index.html', console: 'console.html' },
      treeshake: {
        // Each toolkit component module only defines its element class (its element is
        // registered when a React wrapper first renders it), yet the toolkit's package does
        // not say so: without this, every component of the toolkit lands in the start bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
}),
);
