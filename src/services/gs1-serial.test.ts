/*
 * Checks which part of a scanned text is stored as the serial when only the GS1 serial, AI 21, is
 * wanted. Each case is one scan and its expected stored text; where no valid GS1 serial can be
 * found, the expected text is the scan itself, unchanged. The last test covers empty text on the
 * lower-level function.
 */
import { describe, expect, it } from 'vitest';
import { gs1SerialOf, storedSerialText } from './gs1-serial';

/**
 * The separator that ends a variable-length field such as a lot or serial when another field
 * follows.
 */
const GS = '\u001d';
/**
 * AI 01 together with its 14 digits. The length is fixed, so the next AI can follow directly
 * without a separator.
 */
const GTIN = '0104012345678901';

interface Case {
  readonly name: string;
  readonly text: string;
  /** What is stored with "GS1: Store Serial (21) Only" on. */
  readonly stored: string;
}

/**
 * The length limit is tested from both sides: 20 characters after AI 21 are extracted, while 21
 * leave the whole scan as it was, GTIN included.
 */
const cases: readonly Case[] = [
  { name: 'DataMatrix prefix, AI 21 in the middle', text: `]d2${GTIN}21SN-1001${GS}10LOT7`, stored: 'SN-1001' },
  { name: 'DataMatrix prefix, AI 21 last', text: `]d2${GTIN}17261231${'10LOT7'}${GS}21SN-1002`, stored: 'SN-1002' },
  { name: 'GS1-128 prefix, AI 21 first', text: `]C121SN-1003${GS}${GTIN}`, stored: 'SN-1003' },
  { name: 'GS1 QR prefix', text: `]Q3${GTIN}21SN-1004`, stored: 'SN-1004' },
  { name: 'prefix and a lone AI 21', text: ']C121SN-1005', stored: 'SN-1005' },
  { name: 'no prefix, with GS, AI 21 first', text: `21SN-1006${GS}${GTIN}`, stored: 'SN-1006' },
  { name: 'no prefix, with GS, AI 21 middle between variable fields', text: `10LOT-A${GS}21SN-1007${GS}17261231`, stored: 'SN-1007' },
  { name: 'no prefix, without GS (fixed field before the serial)', text: `${GTIN}21SN-1008`, stored: 'SN-1008' },
  { name: 'leading GS (the FNC1 some readers pass on)', text: `${GS}${GTIN}21SN-1009${GS}10LOT`, stored: 'SN-1009' },
  { name: 'printed form with parentheses', text: '(01)04012345678901(21)SN-1010(10)LOT', stored: 'SN-1010' },
  { name: 'GS1 without AI 21 stays as it is', text: `]d2${GTIN}10LOT7${GS}17261231`, stored: `]d2${GTIN}10LOT7${GS}17261231` },
  { name: 'GS1 without AI 21 and without prefix stays', text: `${GTIN}10LOT7`, stored: `${GTIN}10LOT7` },
  { name: 'a serial of 20 characters, the most GS1 allows', text: `${GTIN}21ABCDEFGHIJ0123456789`, stored: 'ABCDEFGHIJ0123456789' },
  { name: 'not a GS1 serial: 21 characters', text: `${GTIN}21ABCDEFGHIJ01234567890`, stored: `${GTIN}21ABCDEFGHIJ01234567890` },
  { name: 'not a GS1 serial: a space in it', text: `${GTIN}21SN 1`, stored: `${GTIN}21SN 1` },
  { name: 'not a GS1 serial: a line break and another code after it', text: `${GTIN}21SN-1\n${GTIN}21SN-2`, stored: `${GTIN}21SN-1\n${GTIN}21SN-2` },
  { name: 'not GS1: a plain serial', text: 'ABC123', stored: 'ABC123' },
  { name: 'not GS1: a lone bare element is a plain serial', text: '21000123', stored: '21000123' },
  { name: 'not GS1: an invalid AI after the GTIN', text: `${GTIN}99${GS}ZZ`, stored: `${GTIN}99${GS}ZZ` },
  { name: 'not GS1: a prefix followed by no valid AI', text: ']d2ABCDEF', stored: ']d2ABCDEF' },
  { name: 'not GS1: a text with a GS but no AIs', text: `SN${GS}77`, stored: `SN${GS}77` },
];

describe('GS1 serial extraction', () => {
  it.each(cases)('$name: $text → $stored', ({ text, stored }) => {
    expect(storedSerialText(text)).toBe(stored);
  });

  // gs1SerialOf reports a missing serial as null, whereas storedSerialText falls back to the text
  // it was given.
  it('reports no serial for empty text', () => {
    expect(gs1SerialOf('')).toBeNull();
  });
});
