import type { CDPSession, Page } from 'playwright-core';

/**
 * A keyboard-wedge scanner in each of the ways a handheld's scanner service can deliver a
 * code, through the browser's own input pipeline (CDP `Input.dispatchKeyEvent` and
 * `Input.insertText`): the page cannot tell them from the real thing.
 */

/** What the scanner sends after each code. */
export type Suffix = 'Enter' | 'CR' | 'LF' | 'CRLF' | 'Tab';

/** How the scanner sends the code's characters. */
export type Encoding =
  /** One key event per character, with its text (a hardware keyboard's way). */
  | 'keys'
  /** keyCode 229 "Unidentified" keys whose text arrives as input (several Android wedges). */
  | 'ime229'
  /** The code and its suffix committed as one text. */
  | 'commit'
  /** The code committed as one text, the suffix typed as keys after it. */
  | 'commit+keys';

export const SUFFIXES: readonly Suffix[] = ['Enter', 'CR', 'LF', 'CRLF', 'Tab'];
export const ENCODINGS: readonly Encoding[] = ['keys', 'ime229', 'commit', 'commit+keys'];

interface KeyStroke {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
  readonly ctrl?: boolean;
}

/** The suffix as the key events a wedge in keyboard mode sends. */
const SUFFIX_KEYS: Record<Suffix, readonly KeyStroke[]> = {
  Enter: [{ key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
  CR: [{ key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
  LF: [{ key: 'Enter', code: '', keyCode: 10, text: '\n' }],
  CRLF: [
    { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
    { key: 'Enter', code: '', keyCode: 10, text: '\n' },
  ],
  Tab: [{ key: 'Tab', code: 'Tab', keyCode: 9 }],
};

/** The suffix as text; Enter has none (a wedge sends it as the Enter key). */
const SUFFIX_TEXT: Record<Suffix, string | null> = { Enter: null, CR: '\r', LF: '\n', CRLF: '\r\n', Tab: '\t' };

function keyOf(ch: string): KeyStroke {
  if (/[a-z]/i.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0), text: ch };
  if (/[0-9]/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0), text: ch };
  if (ch === '-') return { key: ch, code: 'Minus', keyCode: 189, text: ch };
  // Control characters (GS, STX, ETX) as a wedge types them: the character itself as the key.
  return { key: ch, code: '', keyCode: 0, text: ch };
}

export interface ScannerEmulator {
  readonly cdp: CDPSession;
  /** Sends each code with its suffix, back to back. */
  scan(codes: readonly string[], suffix: Suffix, encoding: Encoding): Promise<void>;
  /** One key, pressed and released (with Ctrl when asked: Ctrl+] for GS). */
  key(stroke: KeyStroke): Promise<void>;
  /** Text committed in one piece. */
  commit(text: string): Promise<void>;
  /** CPU throttling of the page (1: none). */
  throttle(rate: number): Promise<void>;
}

export async function attachScanner(page: Page): Promise<ScannerEmulator> {
  const cdp = await page.context().newCDPSession(page);
  const key = async (stroke: KeyStroke) => {
    const common = {
      key: stroke.key,
      code: stroke.code,
      windowsVirtualKeyCode: stroke.keyCode,
      nativeVirtualKeyCode: stroke.keyCode,
      modifiers: stroke.ctrl ? 2 : 0,
    };
    await cdp.send('Input.dispatchKeyEvent', { type: stroke.text ? 'keyDown' : 'rawKeyDown', ...(stroke.text ? { text: stroke.text, unmodifiedText: stroke.text } : {}), ...common });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  const commit = async (text: string) => {
    await cdp.send('Input.insertText', { text });
  };
  /** One character as an Android wedge sends it: a keyCode 229 key, then its text as input. */
  const ime = async (text: string) => {
    const common = { key: 'Unidentified', code: '', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
    await commit(text);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  const suffixKeys = async (suffix: Suffix) => {
    for (const stroke of SUFFIX_KEYS[suffix]) await key(stroke);
  };
  return {
    cdp,
    key,
    commit,
    async scan(codes, suffix, encoding) {
      for (const code of codes) {
        const text = SUFFIX_TEXT[suffix];
        switch (encoding) {
          case 'keys':
            for (const ch of code) await key(keyOf(ch));
            await suffixKeys(suffix);
            break;
          case 'ime229':
            for (const ch of code) await ime(ch);
            if (text === null) await suffixKeys(suffix);
            else for (const ch of text) await ime(ch);
            break;
          case 'commit':
            if (text === null) {
              await commit(code);
              await suffixKeys(suffix);
            } else await commit(code + text);
            break;
          case 'commit+keys':
            await commit(code);
            await suffixKeys(suffix);
            break;
        }
      }
    },
    async throttle(rate) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
  };
}

/**
 * Counts the success sounds the page plays (the short 2200 Hz blip) from now on; read with
 * `successSounds`. Web Audio runs without a gesture in headless Chromium.
 */
export async function countSounds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kestrinSounds?: { success: number; error: number } };
    if (w.kestrinSounds) return;
    const counts = { success: 0, error: 0 };
    w.kestrinSounds = counts;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      if (this.frequency.value === 2200) counts.success++;
      else if (this.frequency.value === 440) counts.error++;
      return start.apply(this, args);
    };
  });
}

export function successSounds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { kestrinSounds?: { success: number } }).kestrinSounds?.success ?? 0);
}
