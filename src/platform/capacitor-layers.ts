import { settings } from '../settings';
import { capacitorBackButton } from './back-button/capacitor';
import { capacitorFileStore } from './files/capacitor';
import { capacitorHaptics } from './haptics/capacitor';
import { loadedOnce, type HostLayers } from './host-layers';
import { loadNativeFetch } from './http/capacitor';
import { capacitorKeyValueStore, capacitorSecureStore } from './key-value/capacitor';
import { capacitorMethodChannelFactory, createCapacitorScanBroadcasts, loadScannerPlugin } from './scanner-channel/capacitor';
import { createCapacitorShareSheet, loadSharePlugin } from './share/capacitor';
import { capacitorSpeechEngineFactory } from './speech/capacitor';
import { capacitorSqliteDriver } from './sqlite/capacitor';
import { capacitorSystemUi } from './system-ui/capacitor';

/**
 * The Capacitor implementations of the platform layers, over the browser's (`web`) where a
 * layer has none of its own. Loaded with one dynamic import by `loadHostLayers`, so none of
 * this (nor any plugin) is part of the web app's start-up bundle.
 *
 * `native` is false in the browser tests of these layers: there the plugins' web builds run
 * (CapacitorHttp's is the page's fetch), except for the secure store, whose plugin's web build
 * keeps values in the clear in localStorage (the browser's encrypted store stays), the back
 * button, which has no web build, and the camera, whose plugin reads nothing in a browser;
 * those adapters are tested against stand-ins. The sound stays the browser's everywhere: Web
 * Audio works in the Android WebView too.
 */
export async function capacitorHostLayers(web: HostLayers, native: boolean): Promise<HostLayers> {
  // The back button has no web build (the browser's back is history back already).
  if (native) capacitorBackButton.start();
  let fetch = web.fetch;
  try {
    fetch = await loadNativeFetch();
  } catch {
    // Without native HTTP the WebView's fetch stays: only cross-origin backends are affected.
  }
  let scanBroadcasts = web.scanBroadcasts;
  if (settings.scannerBroadcastAction !== '') {
    try {
      scanBroadcasts = await createCapacitorScanBroadcasts(loadScannerPlugin, settings.scannerBroadcastAction, settings.scannerBroadcastExtra);
    } catch {
      // No receiver (a browser, or a plugin that refused): scans still arrive as keystrokes.
    }
  }
  return {
    ...web,
    sqlite: capacitorSqliteDriver,
    preferences: capacitorKeyValueStore,
    secureStore: native ? capacitorSecureStore : web.secureStore,
    haptics: capacitorHaptics,
    speechEngines: capacitorSpeechEngineFactory,
    files: capacitorFileStore,
    // Where the plugin cannot share, the browser's fallback reads the files this store wrote.
    share: createCapacitorShareSheet(loadSharePlugin, async () => (await import('./share/web')).createWebShareSheet(capacitorFileStore)),
    systemUi: capacitorSystemUi,
    methodChannels: capacitorMethodChannelFactory,
    scanBroadcasts,
    fetch,
    camera: native ? loadedOnce(async () => (await import('./camera/capacitor')).capacitorCameraScanner) : web.camera,
  };
}
