/*
 * Checks that the console's answer readers accept well-formed JSON, drop fields they do not know
 * and refuse everything else with null. Each table row gives a case name, the raw value and the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { consoleObdnsOf, consoleRowsOf } from './console-wire';

const line = { lineNumber: '10', materialNumber: 'M-1', materialDesc: 'Scanner', requiredQty: 2, scanned: 1 };
const obdn = { obdnNumber: '8001', customerName: 'Apex', lines: [line] };
/**
 * Mixes a numeric `local_id` with a textual `serials`, since a row's cell may be either.
 */
const file = { device_id: 'D1', local_id: 1, title: '8001', created_at: '2025-03-05T14:07:09.120', operator_name: 'ravi', serials: '3' };

describe('the console answers', () => {
  it.each<[string, unknown, unknown]>([
    ['an OBDN list', [obdn], [obdn]],
    ['no OBDNs', [], []],
    ['an OBDN with an extra field (left out)', [{ ...obdn, extra: 1 }], [obdn]],
    ['an OBDN without lines', [{ ...obdn, lines: undefined }], null],
    ['a line with its quantity as text', [{ ...obdn, lines: [{ ...line, requiredQty: '2' }] }], null],
    ['a line without its description', [{ ...obdn, lines: [{ ...line, materialDesc: undefined }] }], null],
    ['an object, not a list', obdn, null],
    ['a list holding null', [null], null],
  ])('the OBDNs of %s', (_name, value, expected) => {
    // Null is expected for the whole list even when a single line is wrong: no partial list comes
    // back.
    expect(consoleObdnsOf(value)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a file row (a count as text, as PostgreSQL sends it)', [file], [file]],
    ['a row with a null value (a left join)', [{ ...file, title: null }], [{ ...file, title: null }]],
    ['a row with extra columns (left out)', [{ ...file, extra: 'x' }], [file]],
    ['a row without a column', [{ ...file, serials: undefined }], null],
    ['a row with an object value', [{ ...file, title: { text: 'x' } }], null],
    ['a row with a number that is not finite', [{ ...file, local_id: Number.NaN }], null],
    ['no list', 'files', null],
  ])('the files of %s', (_name, value, expected) => {
    // toEqual would fail on a leftover `extra` column holding a value, so the extra-columns case
    // proves it was removed.
    expect(consoleRowsOf('files', value)).toEqual(expected);
  });
});
