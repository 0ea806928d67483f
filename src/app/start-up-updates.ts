/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { UpdatePrompt } from './update-prompt';

/** How often a running app asks whether a new version has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** Longest wait for a quiet moment after start-up before `afterStartUp` runs its callback anyway. */
const AFTER_START_UP_MS = 3000;
/** After the first screen is drawn, its own loads (the remembered credentials) come first. */
const FIRST_SCREEN_SETTLE_MS = 1000;

/**
 * Runs `callback` once the first screen is drawn and has had a quiet moment: for
 * background downloads (the offline cache, the other screens) that must not compete with
 * what the first screen needs.
 */
export function afterStartUp(callback: () => void): void {
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => callback(), { timeout: AFTER_START_UP_MS });
    else setTimeout(callback, 500);
  };
  // A moment and two idle periods: the first screen's own loads (remembered credentials) come first.
  const idleTwice = () => {
    setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(whenIdle, { timeout: AFTER_START_UP_MS });
      else whenIdle();
    }, FIRST_SCREEN_SETTLE_MS);
  };
  // The page's load event comes before the first screen (which waits for the database): the
  // launch screen going is the sign that it is drawn.
  const whenDrawn = () => {
    const launch = document.getElementById('launch-screen');
    if (!launch) {
      idleTwice();
      return;
    }
    const observer = new MutationObserver(() => {
      if (launch.isConnected) return;
      observer.disconnect();
      idleTwice();
    });
    observer.observe(launch.parentNode ?? document.body, { childList: true });
  };
  if (document.readyState === 'complete') whenDrawn();
  else window.addEventListener('load', whenDrawn, { once: true });
}

/**
 * Registers the service worker that keeps the app available offline. A new version found
 * while the app runs is downloaded in the background and waits: it takes over at the next
 * start, or earlier when the user takes the update prompt's restart (never on its own, so
 * never in the middle of a shift). `updatePrompt` is the app's one prompt (composed in main.tsx,
 * drawn by update-bar-view.tsx).
 */
export function registerOfflineApp(updatePrompt: UpdatePrompt): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    onNeedRefresh() {
      updatePrompt.updateReady(restartIntoWaitingVersion);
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

/**
 * Lets the waiting version take over, then reloads the page into it. The reload is ours: a
 * page that the old version never controlled (the first visit) sees no change of controller.
 */
async function restartIntoWaitingVersion(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) {
    // It has taken over already (no window was using the old version): start it.
    window.location.reload();
    return;
  }
  const settled = new Promise<void>((resolve) => {
    const check = () => {
      if (waiting.state === 'activated' || waiting.state === 'redundant') resolve();
    };
    waiting.addEventListener('statechange', check);
    check();
  });
  // The generated service worker skips waiting on this message.
  waiting.postMessage({ type: 'SKIP_WAITING' });
  await settled;
  if (waiting.state === 'redundant') throw new Error('The new version could not be activated.');
  window.location.reload();
}
