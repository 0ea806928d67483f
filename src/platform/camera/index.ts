import { isNativeHost } from '../host';
import type { CameraScanner } from './contract';

let current: Promise<CameraScanner> | null = null;

/**
 * The camera scanner of this host: ML Kit in the Android app, the browser's camera elsewhere.
 * Each is imported only when first asked for, so neither weighs on the start-up bundle.
 */
export function cameraScanner(): Promise<CameraScanner> {
  current ??= isNativeHost()
    ? import('./capacitor').then((m) => m.capacitorCameraScanner)
    : import('./web').then((m) => m.webCameraScanner);
  return current;
}

/** Replaces the camera scanner (tests); null restores the default. */
export function setCameraScanner(next: CameraScanner | null): void {
  current = next ? Promise.resolve(next) : null;
}
