/*
 * What a key types, for the scan screen's input path (scan-key-capture.ts) and for the hold
 * between a file card's tap and that screen (scan-input-hold.ts). A module of its own: the
 * hold is composed with the app's services at start-up, the input path comes with the scan screen.
 */

/** GS, the group separator of GS1 codes; a keyboard without it types Ctrl+]. */
export const GROUP_SEPARATOR = '\u001d';

/** The character a key types, control characters included; null for a named key. */
export function typedCharacter(s: { readonly key: string; readonly ctrl?: boolean | undefined }): string | null {
  if (s.ctrl === true && s.key === ']') return GROUP_SEPARATOR;
  return [...s.key].length === 1 ? s.key : null;
}
