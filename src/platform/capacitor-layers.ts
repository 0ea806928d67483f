import { settings } from '../settings';
import { capacitorBackButton } from './back-button/capacitor';
import { setFileStore } from './files';
import { capacitorFileStore } from './files/capacitor';
import { setHaptics } from './haptics';
import { capacitorHaptics } from './haptics/capacitor';
import { setHostFetch } from './http';
import { loadNativeFetch } from './http/capacitor';
import { setPreferences, setSecureStore } from './key-value';
import { capacitorKeyValueStore, capacitorSecureStore } from './key-value/capacitor';
import { setMethodChannelFactory, setScanBroadcasts } from './scanner-channel';
import { capacitorMethodChannelFactory, createCapacitorScanBroadcasts, loadScannerPlugin } from './scanner-channel/capacitor';
import { setShareSheet } from './share';
import { capacitorShareSheet } from './share/capacitor';
import { setSpeechEngineFactory } from './speech';
import { capacitorSpeechEngineFactory } from './speech/capacitor';
import { setSqliteDriver } from './sqlite';
import { capacitorSqliteDriver } from './sqlite/capacitor';
import { setSystemUi } from './system-ui';
import { capacitorSystemUi } from './system-ui/capacitor';

/**
 * The Capacitor implementations of the platform layers, put in place through each layer's
 * factory. Loaded with one dynamic import by `installHostLayers`, so none of this (nor any
 * plugin) is part of the web app's start-up bundle.
 *
 * `native` is false in the browser tests of these layers: there the plugins' web builds run
 * (CapacitorHttp's is the page's fetch), except for the secure store, whose plugin's web build
 * keeps values in the clear in localStorage (the browser's encrypted store stays), and the back
 * button, which has no web build; both adapters are tested against stand-ins. The sound stays
 * the browser's everywhere: Web Audio works in the Android WebView too.
 */
export async function installCapacitorLayers(native: boolean): Promise<void> {
  setSqliteDriver(capacitorSqliteDriver);
  setPreferences(capacitorKeyValueStore);
  if (native) setSecureStore(capacitorSecureStore);
  setHaptics(capacitorHaptics);
  setSpeechEngineFactory(capacitorSpeechEngineFactory);
  setFileStore(capacitorFileStore);
  setShareSheet(capacitorShareSheet);
  setSystemUi(capacitorSystemUi);
  setMethodChannelFactory(capacitorMethodChannelFactory);
  // The back button has no web build (the browser's back is history back already).
  if (native) capacitorBackButton.start();
  try {
    setHostFetch(await loadNativeFetch());
  } catch {
    // Without native HTTP the WebView's fetch stays: only cross-origin backends are affected.
  }
  if (settings.scannerBroadcastAction !== '') {
    try {
      setScanBroadcasts(await createCapacitorScanBroadcasts(loadScannerPlugin, settings.scannerBroadcastAction, settings.scannerBroadcastExtra));
    } catch {
      // No receiver (a browser, or a plugin that refused): scans still arrive as keystrokes.
    }
  }
}
