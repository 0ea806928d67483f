import type { PluginListenerHandle } from '@capacitor/core';
import { pluginCalls } from '../plugin-calls';
import { MissingPluginError, PlatformChannelError, type MethodChannel, type MethodChannelFactory, type ScanBroadcasts, type ScannerStatus } from './contract';

/**
 * The app's own Capacitor plugin "KestrinScanner" (android/app/src/main/java/com/kestrin/obdn/
 * ScannerPlugin.java), which serves the channel "com.kestrin/scanner":
 * - `triggerHardwareScan`: starts a scan through the scanner service found (Zebra DataWedge,
 *   Honeywell, Datalogic) and answers with its outcome where the vendor gives one; rejects with
 *   code `NO_SCANNER_SERVICE` when there is none and `SCANNER_NOT_READY` when the service
 *   refused or did not answer (the message says why).
 * - `getScannerStatus`: `{ vendor, done, ready, problem? }`, the service found and how its
 *   set-up at start went (the plugin sets up DataWedge's profile itself).
 * - `listenForScans({ action, extra })`: registers a receiver for the scanner service's
 *   intent output; each scan comes as the event "scan" with `{ text }`.
 */
export interface ScannerPluginCalls {
  triggerHardwareScan(): Promise<void>;
  getScannerStatus(): Promise<ScannerStatus>;
  listenForScans(options: { action: string; extra: string }): Promise<void>;
  addListener(event: 'scan', listener: (scan: { text?: unknown }) => void): Promise<PluginListenerHandle>;
}

export const SCANNER_PLUGIN = 'KestrinScanner';

/** Channel name → the plugin methods that serve it. */
const CHANNELS: Record<string, readonly string[]> = {
  'com.kestrin/scanner': ['triggerHardwareScan', 'getScannerStatus'],
};

/** Capacitor's codes for a plugin or method that has no implementation on this platform. */
const MISSING_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Method calls on a channel become plugin calls. A rejection of the plugin with a code of its
 * own is a platform error reply; Capacitor's "not implemented" (a browser, or an app built
 * without the plugin) is a channel without a handler.
 */
export function createCapacitorMethodChannelFactory(load: () => Promise<ScannerPluginCalls>): MethodChannelFactory {
  return (name: string): MethodChannel => ({
    name,
    async invokeMethod(method: string): Promise<unknown> {
      if (!CHANNELS[name]?.includes(method)) throw new MissingPluginError(name, method);
      const plugin = await load();
      try {
        if (method === 'getScannerStatus') return await plugin.getScannerStatus();
        await plugin.triggerHardwareScan();
        return null;
      } catch (error) {
        const code = codeOf(error);
        if (code === undefined || MISSING_CODES.has(code)) throw new MissingPluginError(name, method);
        throw new PlatformChannelError(code, error instanceof Error ? error.message : undefined);
      }
    },
  });
}

/**
 * Scans as broadcast intents: asks the plugin to listen for `action` (the scanned text in the
 * string extra `extra`) and hands each scan's text to the subscribers.
 */
export async function createCapacitorScanBroadcasts(load: () => Promise<ScannerPluginCalls>, action: string, extra: string): Promise<ScanBroadcasts> {
  const listeners = new Set<(text: string) => void>();
  const plugin = await load();
  await plugin.addListener('scan', (scan) => {
    if (typeof scan.text !== 'string' || scan.text === '') return;
    for (const listener of [...listeners]) listener(scan.text);
  });
  await plugin.listenForScans({ action, extra });
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let scannerPlugin: ScannerPluginCalls | null = null;

export async function loadScannerPlugin(): Promise<ScannerPluginCalls> {
  if (!scannerPlugin) {
    const { registerPlugin } = await import('@capacitor/core');
    // Registered once: Capacitor refuses a second registration of the same name.
    scannerPlugin = pluginCalls(registerPlugin<ScannerPluginCalls>(SCANNER_PLUGIN), ['triggerHardwareScan', 'getScannerStatus', 'listenForScans', 'addListener']);
  }
  return scannerPlugin;
}

export const capacitorMethodChannelFactory = createCapacitorMethodChannelFactory(loadScannerPlugin);
