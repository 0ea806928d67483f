import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../app/testing/recording-host';
import { deferred, openScanScreen, type ScanScreenFixture } from '../scan/scan-screen-fixture';
import { HomeScreenState } from './home-screen-state';

let fx: ScanScreenFixture | undefined;
afterEach(async () => {
  await fx?.cleanup();
  fx = undefined;
});

describe('the home screen after leaving a scan screen in the middle of a burst', () => {
  it('counts every queued scan once they are all stored', async () => {
    fx = await openScanScreen([['10', 500]], '10');
    const gate = deferred();
    const store = fx.db.storeScannedSerial.bind(fx.db);
    const held = vi.spyOn(fx.db, 'storeScannedSerial').mockImplementation(async (serial, unlessDuplicate) => {
      await gate.promise;
      return store(serial, unlessDuplicate);
    });
    const codes = Array.from({ length: 40 }, (_, i) => `HB${i}`);
    const intakes = codes.map((code) => (fx!.screen.type(code), fx!.screen.enter()));
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));

    // Back to home (the same composition as the scan screen, as in the app): the scan screen
    // goes, its queued intakes keep storing.
    const pending = () => fx!.services.runningWork.isRunning('intake');
    fx.host.mounted = false;
    fx.screen.state.dispose();
    const home = new HomeScreenState(new RecordingHost(), 'ravi', true, fx.services);
    await home._loadData();
    expect([home._summary.items, home._sessions[0]!.itemCount, pending()]).toEqual([0, 0, true]);

    const reloaded = vi.spyOn(home, '_loadData');
    gate.release();
    await Promise.all(intakes);
    await vi.waitFor(() => expect(reloaded).toHaveBeenCalledTimes(1));
    await reloaded.mock.results[0]!.value;
    expect([home._summary.items, home._sessions[0]!.itemCount, pending()]).toEqual([40, 40, false]);
    expect(await fx.storedSerials()).toEqual(codes);
  });

  it('loads once, as before, when nothing is pending', async () => {
    fx = await openScanScreen([['10', 5, ['A1']]]);
    const home = new HomeScreenState(new RecordingHost(), 'ravi', true, fx.services);
    const loads = vi.spyOn(home, '_loadData');
    await home._loadData();
    // A second load would hang on the idle promise, which with nothing pending resolves at
    // once: by the next macrotask it would have started. No time is waited.
    await fx.services.runningWork.whenIdle('intake');
    await new Promise((resolve) => setImmediate(resolve));
    expect([loads.mock.calls.length, home._summary.items]).toEqual([1, 1]);
  });
});
