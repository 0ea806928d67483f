/*
 * Checks lineStatus around a required 5n, with plain number counts: 5 is complete, 6 over and 4
 * pending, each with its colour and icon.
 */
import { describe, expect, it } from 'vitest';
import { lineStatus, palette } from './app-theme';

describe('lineStatus', () => {
  it.each([
    [5, 5n, { kind: 'complete', color: palette.success, icon: 'checkmark-circle' }],
    [6, 5n, { kind: 'over', color: palette.error, icon: 'warning' }],
    [4, 5n, { kind: 'pending', color: palette.warning, icon: 'time' }],
  ])('%s scanned of %s looks %j', (count, required, look) => {
    expect(lineStatus(count, required)).toEqual(look);
  });
});
