import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../../app/testing/recording-host';
import { CameraError, type CameraLiveView, type CameraScanner, type CameraSurface, type CodesSeen } from '../../../platform/camera/contract';
import { createMemoryKeyValueStore } from '../../../platform/key-value';
import type { IntakeSource } from '../intake/intake-source';
import { CAMERA_CONTINUOUS_KEY, CameraScanState, SAME_CODE_HOLD_MS, SINGLE_READ_CLOSE_MS, type CameraScreen } from './camera-scan-state';
import { SameCodeFilter } from './same-code-filter';
import { visibleCodeText } from './visible-code-text';

/** A camera whose frames the test hands in. */
class FakeCamera implements CameraScanner {
  available = true;
  failWith: CameraError | null = null;
  onCodes: CodesSeen | null = null;
  onFailed: ((message: string) => void) | null = null;
  starts = 0;
  stops = 0;
  /** Held back until released, to close the view while the camera is still starting. */
  gate: Promise<void> = Promise.resolve();

  async isAvailable() {
    return this.available;
  }

  async start(_surface: CameraSurface, onCodes: CodesSeen, onFailed?: (message: string) => void): Promise<CameraLiveView> {
    this.starts++;
    await this.gate;
    if (this.failWith) throw this.failWith;
    this.onCodes = onCodes;
    this.onFailed = onFailed ?? null;
    return {
      stop: async () => {
        this.stops++;
        this.onCodes = null;
      },
    };
  }
}

class FakeScreen implements CameraScreen {
  readonly host = new RecordingHost();
  readonly submitted: [string, IntakeSource][] = [];
  focusRequests = 0;
  async _addSerial(text: string, source: IntakeSource) {
    this.submitted.push([text, source]);
  }
  requestScanFocus() {
    this.focusRequests++;
  }
}

/**
 * FakeCamera ignores the surface, so an empty object will do.
 */
const surface = {} as CameraSurface;
let camera: FakeCamera;
let screen: FakeScreen;
let now: number;
let prefs: ReturnType<typeof createMemoryKeyValueStore>;

/**
 * Both functions read the variables when called, so a later change of `now` or `camera` reaches a
 * state that already exists.
 */
function makeState(): CameraScanState {
  return new CameraScanState(screen, { scanner: async () => camera, prefs, now: () => now });
}

async function openLive(state: CameraScanState): Promise<void> {
  state.open();
  await state.attach(surface);
  expect(state.status).toBe('live');
}

/** One look of the camera at time `at`. */
function look(at: number, ...texts: string[]): void {
  // The clock has to move before the codes are delivered, or they would be judged at the time of
  // the previous look.
  now = at;
  camera.onCodes?.(texts);
}

beforeEach(() => {
  camera = new FakeCamera();
  screen = new FakeScreen();
  now = 0;
  prefs = createMemoryKeyValueStore();
});

afterEach(() => {
  // Undoes the fake timers of the single-read test even if it fails; the polling in a later test
  // needs real time.
  vi.useRealTimers();
});

describe('camera scanning', () => {
  // With H as the hold time: A is last seen at 100, and the look at H + 90 comes H - 10 later, so
  // it still counts as the same sighting. The final A comes 2H + 410 after that and is submitted
  // again. The second B in one look adds nothing.
  it('continuous: a code is submitted once while it stays in view, again after it has been out of view; several codes in one look each once', async () => {
    const state = makeState();
    await openLive(state);
    state.setContinuous(true);
    look(0, 'A');
    look(100, 'A');
    look(150); // a frame the reader missed
    look(100 + SAME_CODE_HOLD_MS - 10, 'A');
    look(300 + SAME_CODE_HOLD_MS, 'B', 'C', 'B');
    look(400 + SAME_CODE_HOLD_MS, 'C', 'B');
    look(500 + 3 * SAME_CODE_HOLD_MS, 'A');
    expect(screen.submitted).toEqual([
      ['A', 'external'],
      ['B', 'external'],
      ['C', 'external'],
      ['A', 'external'],
    ]);
    expect(state.lastRead?.shown).toBe('A');
    expect(state.isOpen).toBe(true);
    await state.close();
    expect([camera.stops, state.isOpen]).toEqual([1, false]);
    state.closed();
    expect(screen.focusRequests).toBe(1);
  });

  it('single read: the first code only, then the view closes by itself and the camera is released', async () => {
    vi.useFakeTimers();
    const state = makeState();
    await openLive(state);
    // The separator character is submitted unchanged; only `shown` replaces it with a visible
    // symbol.
    look(0, 'GS1\u001dTEXT', 'OTHER');
    look(50, 'NEXT');
    expect(screen.submitted).toEqual([['GS1\u001dTEXT', 'external']]);
    expect(state.lastRead?.shown).toBe('GS1\u241dTEXT');
    // The async variant also lets promise callbacks run, so the camera's asynchronous `stop()`
    // gets its turn before the check.
    await vi.advanceTimersByTimeAsync(SINGLE_READ_CLOSE_MS);
    expect([state.isOpen, camera.stops]).toEqual([false, 1]);
  });

  it.each<{ code: CameraError['code']; message: string }>([
    { code: 'permission-denied', message: 'Camera access was refused. Allow the camera for this app in the browser or system settings, then try again.' },
    { code: 'no-camera', message: 'No camera was found on this device.' },
    { code: 'unsupported', message: 'Camera scanning is not available in this browser.' },
    { code: 'failed', message: 'The camera could not be started.' },
  ])('$code: the view shows "$message" and nothing is submitted', async ({ code, message }) => {
    // The error's own text "x" must not reach the user: the message depends on the code alone.
    camera.failWith = new CameraError(code, 'x');
    const state = makeState();
    state.open();
    await state.attach(surface);
    expect([state.status, state.message, screen.submitted]).toEqual([code, message, []]);
  });

  it('refused for good: the view offers the system settings; a plain refusal does not', async () => {
    const openSettings = vi.fn(async () => undefined);
    camera.failWith = new CameraError('permission-denied', 'x', openSettings);
    const state = makeState();
    state.open();
    await state.attach(surface);
    expect(state.canOpenSettings).toBe(true);
    await state.openSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    await state.close();
    camera.failWith = new CameraError('permission-denied', 'x');
    state.open();
    await state.attach(surface);
    expect([state.status, state.canOpenSettings]).toEqual(['permission-denied', false]);
  });

  it('a reader that fails while live: the view says so and the camera is released', async () => {
    const state = makeState();
    await openLive(state);
    camera.onFailed?.('Camera disconnected');
    expect([state.status, state.message]).toEqual(['failed', 'The camera could not be started.']);
    await state.close();
    expect(camera.stops).toBe(1);
  });

  it('closed while the camera is still starting: the camera is released as soon as it has started, and reports nothing', async () => {
    let release = () => undefined as void;
    // The promise runs its executor at once, so `release` is already the real resolver before the
    // view opens.
    camera.gate = new Promise<void>((resolve) => (release = resolve));
    const state = makeState();
    state.open();
    const attached = state.attach(surface);
    // Must finish while the start is still held: `release()` comes only afterwards, so a `close()`
    // that waited for the camera would hang here.
    await state.close();
    release();
    await attached;
    expect([camera.starts, camera.stops, state.status, camera.onCodes]).toEqual([1, 1, 'starting', null]);
    // The next opening starts a new camera.
    camera.gate = Promise.resolve();
    await openLive(state);
    expect(camera.starts).toBe(2);
  });

  it('shows the camera action only where there is a camera, and remembers continuous mode for the device', async () => {
    camera.available = false;
    const first = makeState();
    await first.prepare();
    expect([first.available, first.continuous]).toEqual([false, false]);
    first.setContinuous(true);
    // `setContinuous()` is not awaited, so the stored value is polled for before a second state
    // reads the same preferences.
    await expect.poll(() => prefs.entries.get(CAMERA_CONTINUOUS_KEY)).toBe(true);

    camera.available = true;
    const next = makeState();
    await next.prepare();
    expect([next.available, next.continuous]).toEqual([true, true]);
  });
});

describe('parts of camera scanning', () => {
  // The hold runs from the last sighting, not the first: A is refused at 1000 and 1999, and
  // admitted at 3000, which is 1001 after 1999. The empty look at 2500 does not extend it.
  it('the same-code filter skips empty texts and forgets a code only after the hold time', () => {
    const filter = new SameCodeFilter(1000);
    expect(filter.admit(['', '  ', 'A'], 0)).toEqual(['A']);
    expect(filter.admit(['A'], 1000)).toEqual([]);
    expect(filter.admit(['A'], 1999)).toEqual([]);
    expect(filter.admit([], 2500)).toEqual([]);
    expect(filter.admit(['A'], 3000)).toEqual(['A']);
    filter.clear();
    // Only 1 ms after the last sighting, so it is `clear()` that lets A through.
    expect(filter.admit(['A'], 3001)).toEqual(['A']);
  });

  it('shows control characters as their symbols', () => {
    // Each control character becomes its symbol, 1D to 241D, 0A to 240A and 7F to 2421; the
    // printable "01" and "X" stay.
    expect(visibleCodeText('\u001d01\u000a\u007fX')).toBe('\u241d01\u240a\u2421X');
  });
});
