/**
 * Which host the app runs in, and the platform layers that go with it.
 *
 * The Android app is the same bundle inside Capacitor: its native bridge defines
 * `window.Capacitor` before any script of the page runs, so the check below needs no import
 * of `@capacitor/core` and the web bundle's start-up code stays free of it. Every Capacitor
 * layer is loaded with a dynamic `import()` only when it is used.
 *
 * A build made with `VITE_KESTRIN_CAPACITOR=1` uses the Capacitor layers in a plain browser
 * as well, through the plugins' own web implementations; the browser tests run the app that
 * way to drive the same adapter code as the Android app. That build is for tests only.
 */

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the Android app (Capacitor's native bridge is present). */
export function isNativeHost(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/** True when the Capacitor layers were forced on by the build (browser tests). */
export function capacitorLayersForced(): boolean {
  return (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KESTRIN_CAPACITOR === '1';
}

/** True when the Capacitor implementations of the platform layers are to be used. */
export function usesCapacitorLayers(): boolean {
  return isNativeHost() || capacitorLayersForced();
}
