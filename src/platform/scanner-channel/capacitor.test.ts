/*
 * Drives the Capacitor channel factory and the broadcast source with a stub plugin made of spies,
 * so no native code runs. The trigger and status tests go through ScannerTriggerService, which
 * receives the factory and turns channel replies and errors into a problem text or null. The later
 * tests talk to the channel and the broadcasts directly, to see error codes, refused names and the
 * handling of single scans.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScannerTriggerService, SCANNER_CHANNEL } from '../../services/scanner-trigger-service';
import { createCapacitorMethodChannelFactory, createCapacitorScanBroadcasts, type ScannerPluginCalls } from './capacitor';
import { MissingPluginError, PlatformChannelError, type ScannerStatus } from './contract';

/** A stand-in of the KestrinScanner plugin: `trigger` decides how triggerHardwareScan answers. */
function scannerPlugin(trigger: () => Promise<void>, status: ScannerStatus = { vendor: 'zebra', done: true, ready: true }) {
  // Does nothing until addListener has run, so a scan emitted before that is lost.
  let emit: (scan: { text?: unknown }) => void = () => undefined;
  const plugin = {
    triggerHardwareScan: vi.fn(trigger),
    getScannerStatus: vi.fn(async () => status),
    listenForScans: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: 'scan', listener: (scan: { text?: unknown }) => void) => {
      // Keeps the adapter's own listener, which lets a test play the native side and send events
      // through it.
      emit = listener;
      return { remove: async () => undefined };
    }),
  } satisfies ScannerPluginCalls;
  // The arrow reads `emit` at call time; returning the variable itself would hand out the initial
  // no-op, since the listener is registered later.
  return { plugin, emit: (scan: { text?: unknown }) => emit(scan) };
}

/** What a Capacitor plugin call rejects with: an Error carrying a code. */
const rejection = (code: string, message = `failed: ${code}`) => Object.assign(new Error(message), { code });

describe('the scanner channel over the KestrinScanner plugin', () => {
  // The third column is what triggerScan gives: null for success, a string for a problem it
  // resolves with, or the error class for a rejection.
  it.each([
    ['a sent trigger', () => Promise.resolve(), null],
    ['no scanner service on the device', () => Promise.reject(rejection('NO_SCANNER_SERVICE', 'no hardware scanner service is installed on this device')), 'no hardware scanner service is installed on this device'],
    ['DataWedge refusing the scan', () => Promise.reject(rejection('SCANNER_NOT_READY', 'DataWedge answered FAILURE (SCANNER_DISABLED)')), 'DataWedge answered FAILURE (SCANNER_DISABLED)'],
    ['a plugin missing from the app (Capacitor: UNIMPLEMENTED)', () => Promise.reject(rejection('UNIMPLEMENTED')), MissingPluginError],
  ] as const)('ScannerTriggerService.triggerScan with %s', async (_case, trigger, outcome) => {
    const { plugin } = scannerPlugin(trigger);
    const service = new ScannerTriggerService(createCapacitorMethodChannelFactory(async () => plugin));
    // The class serves as a marker for the one row that must reject; the other rows must resolve,
    // even where the plugin rejected.
    if (outcome === MissingPluginError) await expect(service.triggerScan()).rejects.toBeInstanceOf(MissingPluginError);
    else await expect(service.triggerScan()).resolves.toBe(outcome);
    // One call even when it is rejected, so a failed trigger is not retried.
    expect(plugin.triggerHardwareScan).toHaveBeenCalledTimes(1);
  });

  // Only a `problem` text is reported: an unfinished set-up or a device with vendor 'none' reads
  // as null although `ready` is false.
  it.each<[ScannerStatus, string | null]>([
    [{ vendor: 'zebra', done: true, ready: true }, null],
    [{ vendor: 'zebra', done: false, ready: false }, null],
    [{ vendor: 'none', done: true, ready: false }, null],
    [{ vendor: 'zebra', done: true, ready: false, problem: 'DataWedge did not answer the profile query' }, 'DataWedge did not answer the profile query'],
  ])('the set-up status %j reads as the problem %j', async (status, problem) => {
    const { plugin } = scannerPlugin(() => Promise.resolve(), status);
    expect(await new ScannerTriggerService(createCapacitorMethodChannelFactory(async () => plugin)).setUpProblem()).toBe(problem);
  });

  it('answers a platform error with its code, and another channel or method as unhandled', async () => {
    const { plugin } = scannerPlugin(() => Promise.reject(rejection('NO_SCANNER_SERVICE')));
    const channels = createCapacitorMethodChannelFactory(async () => plugin);
    // Catching turns the rejection into a value, so its class and its code can both be checked
    // from a single call.
    const error = await channels(SCANNER_CHANNEL).invokeMethod('triggerHardwareScan').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).code).toBe('NO_SCANNER_SERVICE');
    // An unlisted method or channel name is refused before the plugin is loaded, which is why the
    // count below stays at the one call made above.
    await expect(channels(SCANNER_CHANNEL).invokeMethod('startScan')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(channels('com.kestrin/other').invokeMethod('triggerHardwareScan')).rejects.toBeInstanceOf(MissingPluginError);
    expect(plugin.triggerHardwareScan).toHaveBeenCalledTimes(1);
  });

  it('hands broadcast scans to the subscribers in order, ignoring empty ones, until they unsubscribe', async () => {
    const { plugin, emit } = scannerPlugin(() => Promise.resolve());
    // Must be awaited before emitting: the listener is registered while the broadcasts are being
    // created.
    const broadcasts = await createCapacitorScanBroadcasts(async () => plugin, 'com.kestrin.SCAN', 'com.symbol.datawedge.data_string');
    expect(plugin.listenForScans).toHaveBeenCalledWith({ action: 'com.kestrin.SCAN', extra: 'com.symbol.datawedge.data_string' });
    const seen: string[] = [];
    const stop = broadcasts.subscribe((text) => seen.push(text));
    // SN-1 and SN-2 arrive; the empty text and the event without a text are dropped before
    // reaching a subscriber, and SN-3 comes after `stop` removed the listener.
    emit({ text: 'SN-1' });
    emit({ text: '' });
    emit({});
    emit({ text: 'SN-2' });
    stop();
    emit({ text: 'SN-3' });
    expect(seen).toEqual(['SN-1', 'SN-2']);
  });
});
