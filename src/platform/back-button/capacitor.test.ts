/*
 * Drives the Capacitor back button through hand-made plugin calls. `app()` keeps the listener that
 * the layer registers, so a test can press the button itself and count history steps, minimise
 * calls and removals. Registration takes several promise steps, so a test runs `settle()` before
 * it presses or checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorBackButton, type AppCalls } from './capacitor';

function app() {
  // A press before `onBackButton` has run does nothing and raises no error.
  let press: (event: { canGoBack: boolean }) => void = () => undefined;
  const removed = vi.fn(async () => undefined);
  const calls = {
    onBackButton: vi.fn(async (listener: (event: { canGoBack: boolean }) => void) => {
      press = listener;
      return { remove: removed };
    }),
    minimizeApp: vi.fn(async () => undefined),
  } satisfies AppCalls;
  return { calls, removed, press: (canGoBack: boolean) => press({ canGoBack }) };
}

// One macrotask, no time: the layer's lazy plugin load is a chain of already-settled
// promises, all of whose steps run before it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Android’s back button', () => {
  it('goes back in the history while there is some, and sends the app to the background on the root screen', async () => {
    const { calls, press } = app();
    const back = vi.fn();
    createCapacitorBackButton(async () => calls, back).start();
    await settle();
    press(true);
    press(true);
    expect(back).toHaveBeenCalledTimes(2);
    expect(calls.minimizeApp).not.toHaveBeenCalled();
    press(false);
    expect(back).toHaveBeenCalledTimes(2);
    expect(calls.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('stopped before the listener was registered, removes it as soon as it is', async () => {
    const { calls, removed } = app();
    const stop = createCapacitorBackButton(async () => calls, vi.fn()).start();
    // Runs while the handle is still null, so it only sets the flag; the removal comes once
    // registration resolves.
    stop();
    await settle();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
