import type { CameraScanner } from './camera/contract';
import type { FileStore } from './files/contract';
import type { Haptics } from './haptics/contract';
import { webHaptics } from './haptics/web';
import { isNativeHost, usesCapacitorLayers } from './host';
import type { FetchLike } from './http/contract';
import type { KeyValueStore, SecureStore } from './key-value/contract';
import { webKeyValueStore, webSecureStore } from './key-value/web';
import type { MethodChannelFactory, ScanBroadcasts } from './scanner-channel/contract';
import { webMethodChannel, webScanBroadcasts } from './scanner-channel/web';
import type { ShareSheet } from './share/contract';
import type { SoundPlayer } from './sound/contract';
import { webSoundPlayer } from './sound/web';
import type { SpeechEngineFactory } from './speech/contract';
import { createWebSpeechEngine } from './speech/web';
import type { SqliteDriver } from './sqlite/contract';
import { webSqliteDriver } from './sqlite/web';
import type { SystemUi } from './system-ui/contract';
import { webSystemUi } from './system-ui/web';

/**
 * Every platform facility the app uses, as one value: the browser's implementations, or in
 * the Android app the Capacitor ones. Start-up loads it once (`loadHostLayers`) and composes
 * the app's services from it (main.tsx); tests compose theirs from stand-ins.
 */
export interface HostLayers {
  readonly sqlite: SqliteDriver;
  readonly preferences: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly sound: SoundPlayer;
  readonly haptics: Haptics;
  readonly speechEngines: SpeechEngineFactory;
  readonly files: FileStore;
  readonly share: ShareSheet;
  readonly systemUi: SystemUi;
  readonly methodChannels: MethodChannelFactory;
  /** Scans arriving as broadcast intents (the scan screen subscribes while it is shown). */
  readonly scanBroadcasts: ScanBroadcasts;
  /** The `fetch` that HTTP clients send with. */
  readonly fetch: FetchLike;
  /** The camera scanner, loaded when first asked for (it weighs nothing on start-up). */
  readonly camera: () => Promise<CameraScanner>;
}

/** Loads once on the first call: the code behind it is imported only then. */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    // A failed load is tried again by the next caller.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
}

/**
 * The browser's file store and share sheet, loaded with the first export: the login screen
 * needs neither, so neither weighs on the start bundle.
 */
function lazyWebFilesAndShare(): Pick<HostLayers, 'files' | 'share'> {
  const files = loadedOnce(async () => (await import('./files/web')).webFileStore);
  const share = loadedOnce(async () => {
    const [{ createWebShareSheet }, store] = await Promise.all([import('./share/web'), files()]);
    return createWebShareSheet(store);
  });
  return {
    files: {
      temporaryDirectoryPath: async () => (await files()).temporaryDirectoryPath(),
      writeTemporaryFile: async (name, data) => (await files()).writeTemporaryFile(name, data),
      readFile: async (path) => (await files()).readFile(path),
      saveForUser: async (file, mimeType) => (await files()).saveForUser(file, mimeType),
    },
    share: {
      shareText: async (text, subject) => (await share()).shareText(text, subject),
      shareFiles: async (shared, text) => (await share()).shareFiles(shared, text),
    },
  };
}

/** The browser's implementations of every layer. */
export function webHostLayers(): HostLayers {
  return {
    ...lazyWebFilesAndShare(),
    sqlite: webSqliteDriver,
    preferences: webKeyValueStore,
    secureStore: webSecureStore,
    sound: webSoundPlayer,
    haptics: webHaptics,
    speechEngines: createWebSpeechEngine,
    systemUi: webSystemUi,
    methodChannels: webMethodChannel,
    scanBroadcasts: webScanBroadcasts,
    // Bound to the global object: browsers refuse an unbound call.
    fetch: (input, init) => globalThis.fetch(input, init),
    camera: loadedOnce(async () => (await import('./camera/web')).webCameraScanner),
  };
}

/**
 * The layers of this host, for start-up to compose the app from: in the Android app (or a
 * build that forces them on for the browser tests) the Capacitor ones, loaded here with one
 * dynamic import; in a browser the web ones. Never rejects: if the Capacitor layers' code
 * cannot be loaded, the browser's implementations stay.
 */
export async function loadHostLayers(): Promise<HostLayers> {
  const web = webHostLayers();
  if (!usesCapacitorLayers()) return web;
  try {
    const { capacitorHostLayers } = await import('./capacitor-layers');
    return await capacitorHostLayers(web, isNativeHost());
  } catch {
    // Start-up goes on; a database that cannot be opened then shows the failure screen.
    return web;
  }
}
