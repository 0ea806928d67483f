import { stringify } from 'csv-stringify/browser/esm/sync';
import { describe, expect, it } from 'vitest';
import type { stringify as browserCheckStringify } from './csv-stringify-browser-sync';

describe('the browser type check\'s csv-stringify types', () => {
  it('describe a subset of the package\'s own', () => {
    // Compiles only while every call the narrower types allow is one the package accepts.
    const asChecked: typeof browserCheckStringify = stringify;
    expect(asChecked([['a', 'b\nc']], { record_delimiter: '\r\n', quoted_match: /[\r\n]/, eof: false })).toBe('a,"b\nc"');
  });
});
