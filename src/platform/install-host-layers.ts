import { isNativeHost, usesCapacitorLayers } from './host';

/**
 * Puts the host's implementations of the platform layers in place, before start-up makes its
 * first platform call: in the Android app (or a build that forces them on for the browser
 * tests) the Capacitor ones, loaded here with one dynamic import; in a browser nothing changes.
 * Never rejects: if the layers' code cannot be loaded, the browser's implementations stay.
 */
export async function installHostLayers(): Promise<void> {
  if (!usesCapacitorLayers()) return;
  try {
    const { installCapacitorLayers } = await import('./capacitor-layers');
    await installCapacitorLayers(isNativeHost());
  } catch {
    // Start-up goes on; a database that cannot be opened then shows the failure screen.
  }
}
