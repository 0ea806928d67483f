/**
 * A code's text as it can be shown: control characters (the GS1 group separator among them)
 * become their visible symbols (␝ for 0x1D), so nothing invisible or line-breaking reaches
 * the screen. What is stored is never changed by this.
 */
export function visibleCodeText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20) out += String.fromCharCode(0x2400 + code);
    else if (code === 0x7f) out += '\u2421';
    else out += ch;
  }
  return out;
}
