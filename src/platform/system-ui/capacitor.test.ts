/*
 * Drives the Android system UI layer and the haptics adapter with mock plugin calls in place of
 * the real plugins. Each system UI test passes a loader returning a record from `calls`, runs one
 * method and then inspects the mocks or the returned promise. Methods that return nothing are
 * followed by `settle`, so that their background work has run before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorHaptics } from '../haptics/capacitor';
import { createCapacitorSystemUi, type SystemUiCalls } from './capacitor';

function calls(overrides: Partial<SystemUiCalls> = {}) {
  return {
    statusBar: vi.fn(async () => undefined),
    navigationBarIcons: vi.fn(async () => undefined),
    lockPortrait: vi.fn(async () => undefined),
    hideSplash: vi.fn(async () => undefined),
    ...overrides,
  } satisfies SystemUiCalls;
}

const bars = { navigationBarColor: '#0F172A', navigationBarLightIcons: true, statusBarTransparent: true, statusBarLightIcons: true };
// One macrotask, no time: the layer's lazy plugin load is a chain of already-settled
// promises, all of whose steps run before it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bars, orientation and launch screen on Android', () => {
  it('sets both bars with light icons and a transparent status bar; a refusal of one is reported after both were asked', async () => {
    const ok = calls();
    await createCapacitorSystemUi(async () => ok).setBars(bars);
    expect(ok.statusBar).toHaveBeenCalledWith(true, true);
    expect(ok.navigationBarIcons).toHaveBeenCalledWith(true);
    // The mock rejects instead of throwing at once: a synchronous throw would leave `setBars`
    // before the navigation bar was asked.
    const refused = calls({ statusBar: vi.fn(async () => Promise.reject(new Error('not implemented on web'))) });
    await expect(createCapacitorSystemUi(async () => refused).setBars(bars)).rejects.toThrow('not implemented on web');
    expect(refused.navigationBarIcons).toHaveBeenCalledTimes(1);
  });

  it('reports whether the portrait lock held, and hides the splash screen without ever failing', async () => {
    expect(await createCapacitorSystemUi(async () => calls()).lockPortrait()).toBe(true);
    expect(await createCapacitorSystemUi(async () => calls({ lockPortrait: async () => Promise.reject(new Error('no')) })).lockPortrait()).toBe(false);
    const failing = calls({ hideSplash: vi.fn(async () => Promise.reject(new Error('gone'))) });
    // No promise comes back here, so the rejected `hideSplash` must be caught inside the layer;
    // otherwise it would surface as an unhandled rejection.
    createCapacitorSystemUi(async () => failing).launchScreenDone();
    await settle();
    expect(failing.hideSplash).toHaveBeenCalledTimes(1);
  });

  it('haptics ask for the strength given and swallow a refused vibration', async () => {
    const impact = vi.fn(async (strength: 'medium' | 'heavy') => {
      // Inside an async function this throw becomes a rejected promise, which `haptics.impact`
      // gives the caller no means to await.
      if (strength === 'heavy') throw new Error('vibrator off');
    });
    const haptics = createCapacitorHaptics(impact);
    haptics.impact('medium');
    haptics.impact('heavy');
    await settle();
    expect(impact.mock.calls).toEqual([['medium'], ['heavy']]);
  });
});
