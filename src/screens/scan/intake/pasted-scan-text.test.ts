/*
 * Checks the two functions that decide what happens to text reaching the scan field in one piece,
 * using plain values and no page. Null means the browser inserts the text itself. Where text is
 * rewritten, some cases pass the result on to `splitSerials`, since the commas put in must yield
 * the same serials as the original line breaks.
 */
import { describe, expect, it } from 'vitest';
import { pastedScanText, scanFieldInsertion, type ScanFieldInsertion } from './pasted-scan-text';
import { splitSerials } from './serial-intake';

describe('pastedScanText', () => {
  // 'B1\r\nB2\r\n\r\nB3\r\n' becomes 'B1,B2,B3,': the blank line adds no second comma, and the
  // splitter has to ignore the last one. 'D 1\rD 2' shows that a lone CR is a break while a space
  // stays inside a serial.
  it.each<{ text: string; serials: string[] }>([
    { text: 'A1,A2;A3|A4\nA5', serials: ['A1', 'A2', 'A3', 'A4', 'A5'] },
    { text: 'B1\r\nB2\r\n\r\nB3\r\n', serials: ['B1', 'B2', 'B3'] },
    { text: '\nC1 \n C2|\nC3', serials: ['C1', 'C2', 'C3'] },
    { text: 'D 1\rD 2', serials: ['D 1', 'D 2'] },
  ])('$text → one comma per run of line breaks, split into the same serials', ({ text, serials }) => {
    const inserted = pastedScanText(text, true);
    expect(inserted).not.toMatch(/[\r\n]/);
    expect(splitSerials(inserted!.trim(), true)).toEqual(serials);
    expect(splitSerials(text.trim(), true)).toEqual(serials);
  });

  // Three ways to null: no line break, the parser off, and empty text.
  it.each<{ text: string; parser: boolean }>([
    { text: 'E1,E2', parser: true },
    { text: 'E1\nE2', parser: false },
    { text: '', parser: true },
  ])('leaves $text (parser $parser) to the browser', ({ text, parser }) => {
    expect(pastedScanText(text, parser)).toBeNull();
  });
});

describe('scanFieldInsertion', () => {
  // `at` is the selection's start and end, and the selected text is replaced. For 'AB|CD' at 2 to
  // 3 with '1\n2', 'AB' joins '1' as a finished line, '2' goes before 'CD', and the caret stands
  // at 1, after the '2'. With the parser on, 'Q1\nQ2\n' first becomes 'Q1,Q2,' and loses its final
  // comma before it is submitted.
  it.each<{ name: string; value: string; at: [number, number]; text: string; parser: boolean; expected: ScanFieldInsertion | null }>([
    { name: 'no line break, parser on', value: 'AB', at: [2, 2], text: 'C,D', parser: true, expected: null },
    { name: 'no line break, parser off', value: 'AB', at: [2, 2], text: 'CD', parser: false, expected: null },
    { name: 'a list into an empty field, parser on', value: '', at: [0, 0], text: 'Q1\nQ2\r\nQ3', parser: true, expected: { value: 'Q1,Q2,Q3', caret: 8, lines: [] } },
    { name: 'in the middle of the text, parser on', value: 'X-Y', at: [1, 2], text: '\nZ', parser: true, expected: { value: 'X,ZY', caret: 3, lines: [] } },
    { name: 'in the middle, ending in a break: what precedes is submitted, the rest stays', value: 'X-Y', at: [1, 2], text: '\nZ\n', parser: true, expected: { value: 'Y', caret: 0, lines: ['X,Z'] } },
    { name: 'a list, parser off: every complete line on its own, the rest stays', value: '', at: [0, 0], text: 'Q1\nQ2\r\nQ3', parser: false, expected: { value: 'Q3', caret: 2, lines: ['Q1', 'Q2'] } },
    { name: 'a list ending in a line break, parser off', value: '', at: [0, 0], text: 'Q1\rQ2\n', parser: false, expected: { value: '', caret: 0, lines: ['Q1', 'Q2'] } },
    { name: 'the field’s text before the selection starts the first line', value: 'AB|CD', at: [2, 3], text: '1\n2', parser: false, expected: { value: '2CD', caret: 1, lines: ['AB1'] } },
    { name: 'blank lines are kept for intake to ignore', value: '', at: [0, 0], text: 'L1\n\nL2\n', parser: false, expected: { value: '', caret: 0, lines: ['L1', '', 'L2'] } },
    // A break at the end of a commit ends the code, as Enter does.
    { name: 'a code ending in LF, parser on: submitted', value: '', at: [0, 0], text: 'Q9\n', parser: true, expected: { value: '', caret: 0, lines: ['Q9'] } },
    { name: 'a code ending in CR+LF after typed text, parser on', value: 'AB', at: [2, 2], text: 'C\r\n', parser: true, expected: { value: '', caret: 0, lines: ['ABC'] } },
    { name: 'a list ending in a break, parser on: one submission', value: '', at: [0, 0], text: 'Q1\nQ2\n', parser: true, expected: { value: '', caret: 0, lines: ['Q1,Q2'] } },
  ])('$name', ({ value, at, text, parser, expected }) => {
    expect(scanFieldInsertion(value, at[0], at[1], text, parser)).toEqual(expected);
  });

  // With the suffix on, a Tab is turned into a line break before anything else is decided, so
  // 'T1\t' ends a code and 'T1\tT2' becomes a list. With it off, no break is found and the result
  // is null.
  it.each<{ text: string; tab: boolean; expected: ScanFieldInsertion | null }>([
    { text: 'T1\t', tab: true, expected: { value: '', caret: 0, lines: ['T1'] } },
    { text: 'T1\t', tab: false, expected: null },
    { text: 'T1\tT2', tab: true, expected: { value: 'T1,T2', caret: 5, lines: [] } },
  ])('$text with the Tab suffix $tab', ({ text, tab, expected }) => {
    expect(scanFieldInsertion('', 0, 0, text, true, tab)).toEqual(expected);
  });

  it('splits what the parser-on text leaves in the field into the serials of the original lines', () => {
    // QC-0001 to QC-0020 with no break after the last, so nothing is submitted and the whole list
    // stays in `value`.
    const text = Array.from({ length: 20 }, (_, i) => `QC-${String(i + 1).padStart(4, '0')}`).join('\n');
    const inserted = scanFieldInsertion('', 0, 0, text, true)!;
    expect(splitSerials(inserted.value.trim(), true)).toEqual(text.split('\n'));
  });
});
