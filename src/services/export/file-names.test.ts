/*
 * Checks that exports with very long titles can be written to a real directory and that their
 * names stay within the limit. The first test pins the arithmetic of the name constants; the
 * second writes all three exports for each title and compares the returned names with the
 * directory's content.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ExportService } from '../export-service';
import { at, storeScanFile } from './export-fixture';
import { MAX_EXPORT_NAME_LENGTH, MAX_FILE_NAME_BYTES, TEMPORARY_SUFFIX_RESERVE } from './file-names';

const bytes = (name: string): number => Buffer.byteLength(name, 'utf8');

describe('export file names of long titles', () => {
  let temp: TempDatabase;

  beforeAll(() => {
    temp = createTempDatabase();
  });

  afterAll(async () => {
    await temp.cleanup();
  });

  it('keep room for every temporary name a store uses while writing', () => {
    // The Node store's side file: ".<pid>.<counter>.part", pid at most 7 digits, counter a safe integer.
    expect(`.${'9'.repeat(7)}.${Number.MAX_SAFE_INTEGER}.part`.length).toBeLessThanOrEqual(TEMPORARY_SUFFIX_RESERVE);
    expect('.crswap'.length).toBeLessThanOrEqual(TEMPORARY_SUFFIX_RESERVE);
    // 223 for the name and 32 for the suffix add up to exactly 255.
    expect(MAX_EXPORT_NAME_LENGTH + TEMPORARY_SUFFIX_RESERVE).toBe(MAX_FILE_NAME_BYTES);
  });

  // The CSV tail "_20250305_1407.csv" takes 18 of the 223 characters and leaves 205 for the title:
  // the third case has 206, the fourth 205. Each box emoji is one code point and becomes one "_".
  it.each<[string, string, string]>([
    ['300 digits', '8'.repeat(300), '8'],
    ['300 characters outside ASCII', '📦'.repeat(300), '_'],
    ['one character over the limit', 'A'.repeat(MAX_EXPORT_NAME_LENGTH - 13 - 5 + 1), 'A'],
    ['exactly at the limit', 'B'.repeat(MAX_EXPORT_NAME_LENGTH - 13 - 5), 'B'],
  ])('%s: every export is written, its name within the limit with stamp and extension kept', async (_case, title, fill) => {
    // A directory per case, such as "56-300" for the digits, so that the listing at the end holds
    // this case's files only.
    const dir = `${temp.dir}/${fill.charCodeAt(0)}-${title.length}`;
    const session = await storeScanFile(temp.service, {
      title,
      createdAt: at(2025, 3, 5, 14, 7),
      obdns: [{ number: '8001', lines: [{ line: '10', qty: 1 }] }],
    });
    const context = { db: temp.service, files: nodeFileStore({ directory: dir }) };
    const written = [
      await ExportService.generateExcelFile(session, context),
      await ExportService.generateCsvFile(session, context),
      await ExportService.generateTextReport(session, context),
    ].map((f) => f.name);
    for (const name of written) expect(bytes(name)).toBeLessThanOrEqual(MAX_EXPORT_NAME_LENGTH);
    expect(written[0]).toMatch(new RegExp(`^${fill}+_20250305_1407\\.xlsx$`));
    expect(written[1]).toMatch(new RegExp(`^${fill}+_20250305_1407\\.csv$`));
    expect(written[2]).toMatch(new RegExp(`^${fill}+_Report\\.txt$`));
    // A title of 205 characters stays whole in the CSV name. The workbook's tail is one longer, so
    // the same title loses a character there.
    if (bytes(title) <= MAX_EXPORT_NAME_LENGTH - 18) expect(written[1]).toBe(`${title}_20250305_1407.csv`);
    // A side file left behind by the store would show up here as an extra entry.
    expect(readdirSync(dir).sort()).toEqual([...written].sort());
  });
});
