/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** How often a running app asks whether a new version has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app available offline. A new version found
 * while the app runs is downloaded in the background and waits: it takes over at the next
 * start, never in the middle of a shift, so nothing here ever reloads the page.
 */
export function registerOfflineApp(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        // Offline, or the server unreachable: the next check tries again.
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, UPDATE_CHECK_MS);
    },
    onRegisterError() {
      // The app works without it; it just will not start offline on this device.
    },
  });
}
