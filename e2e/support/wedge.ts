import type { CDPSession, Page } from 'playwright-core';

/**
 * A keyboard-wedge scanner emulated through the browser's own input pipeline (CDP
 * `Input.dispatchKeyEvent` and `Input.insertText`): its keys go wherever the focus is, as a
 * real scanner's do, and a page cannot tell them from a hardware keyboard's.
 */
export interface Wedge {
  /** Types each code key by key, `gapMs` apart (0: back to back), and Enter after it; no pause between codes. */
  scan(codes: readonly string[], gapMs: number): Promise<void>;
  /** One named key (Escape, Enter), pressed and released. */
  press(key: 'Escape' | 'Enter'): Promise<void>;
  /** Text committed in one piece, as an input method or a wedge in "send as text" mode delivers it. */
  insertText(text: string): Promise<void>;
}

const NAMED: Record<'Escape' | 'Enter', { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
};

function codeOf(ch: string): string {
  if (/[a-z]/i.test(ch)) return `Key${ch.toUpperCase()}`;
  if (/[0-9]/.test(ch)) return `Digit${ch}`;
  if (ch === '-') return 'Minus';
  return '';
}

function keyCodeOf(ch: string): number {
  if (/[a-z0-9]/i.test(ch)) return ch.toUpperCase().charCodeAt(0);
  if (ch === '-') return 189;
  return 0;
}

/** The gap between a scanner's keys: the input a case sets, not a wait for anything. */
const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

export async function attachWedge(page: Page): Promise<Wedge> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const char = async (ch: string) => {
    const common = { key: ch, code: codeOf(ch), windowsVirtualKeyCode: keyCodeOf(ch), nativeVirtualKeyCode: keyCodeOf(ch) };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, unmodifiedText: ch, ...common });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  const named = async (key: 'Escape' | 'Enter') => {
    const { code, keyCode, text } = NAMED[key];
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...(text ? { text, unmodifiedText: text } : {}), ...common });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  return {
    async scan(codes, gapMs) {
      for (const code of codes) {
        for (const ch of code) {
          await char(ch);
          await pause(gapMs);
        }
        await named('Enter');
        await pause(gapMs);
      }
    },
    press: named,
    async insertText(text) {
      await cdp.send('Input.insertText', { text });
    },
  };
}
