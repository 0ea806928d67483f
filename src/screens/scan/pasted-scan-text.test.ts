/*
 * Checks that a pasted list gives the same serials whether its line breaks become commas first or
 * go to the splitter as they are, and that null comes back when there is nothing to convert.
 */
import { describe, expect, it } from 'vitest';
import { pastedScanText } from './pasted-scan-text';
import { splitSerials } from './serial-intake';

describe('pastedScanText', () => {
  it.each<{ text: string; serials: string[] }>([
    { text: 'A1,A2;A3|A4\nA5', serials: ['A1', 'A2', 'A3', 'A4', 'A5'] },
    { text: 'B1\r\nB2\r\n\r\nB3\r\n', serials: ['B1', 'B2', 'B3'] },
    { text: '\nC1 \n C2|\nC3', serials: ['C1', 'C2', 'C3'] },
    { text: 'D 1\rD 2', serials: ['D 1', 'D 2'] },
  ])('$text → one comma per run of line breaks, split into the same serials', ({ text, serials }) => {
    const inserted = pastedScanText(text, true);
    expect(inserted).not.toMatch(/[\r\n]/);
    expect(splitSerials(inserted!.trim(), true)).toEqual(serials);
    // The untouched text goes through the splitter as well, so a change to its separators that
    // parts the two routes fails here.
    expect(splitSerials(text.trim(), true)).toEqual(serials);
  });

  it.each<{ text: string; parser: boolean }>([
    { text: 'E1,E2', parser: true },
    { text: 'E1\nE2', parser: false },
    { text: '', parser: true },
  ])('leaves $text (parser $parser) to the browser', ({ text, parser }) => {
    expect(pastedScanText(text, parser)).toBeNull();
  });
});
