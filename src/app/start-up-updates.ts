/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { runningWork } from './running-work';
import { UpdatePrompt } from './update-prompt';

/** How often a running app asks whether a new version has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** Longest wait for a quiet moment after start-up before `afterStartUp` runs its callback anyway. */
const AFTER_START_UP_MS = 3000;

/** The app's one update prompt (update-bar-view.tsx draws it). */
export const updatePrompt = new UpdatePrompt(runningWork);

/**
 * Runs `callback` once the page has loaded and the first screen has had a quiet moment: for
 * background downloads (the offline cache, the other screens) that must not compete with
 * what the first screen needs.
 */
export function afterStartUp(callback: () => void): void {
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => callback(), { timeout: AFTER_START_UP_MS });
    else setTimeout(callback, 500);
  };
  // Two idle periods: the first screen's own loads (remembered credentials) come first.
  const idleTwice = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(whenIdle, { timeout: AFTER_START_UP_MS });
    else whenIdle();
  };
  if (document.readyState === 'complete') idleTwice();
  else window.addEventListener('load', idleTwice, { once: true });
}

/**
 * Registers the service worker that keeps the app available offline. A new version found
 * while the app runs is downloaded in the background and waits: it takes over at the next
 * start, or earlier when the user takes the update prompt's restart (never on its own, so
 * never in the middle of a shift).
 */
export function registerOfflineApp(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    onNeedRefresh() {
      // Activates the waiting version; the page reloads into it once it has taken over.
      updatePrompt.updateReady(() => updateServiceWorker(true));
    },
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
