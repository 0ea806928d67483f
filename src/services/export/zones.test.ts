/*
 * Checks that a stored local time leaves the database and the exports with the digits it went in
 * with, even where the process's zone skips or repeats that hour. The zone itself is checked
 * first, then each entry of TIMES is parsed and printed back. The export cases store the same nine
 * times as serials S0 to S8 of one line and look for them in the CSV, the workbook and the text
 * report. They share one temporary database, so each case uses its own OBDN number.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDateTimeText, type LocalDateTime } from '../../models/date-time-text';
import { nodeFileStore } from '../../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ExportService } from '../export-service';
import { storeScanFile } from './export-fixture';

// This file runs once per zone: in the unit project under the test command's zone, and in the
// zone projects of vitest.config.ts under Europe/Berlin and America/New_York. Every figure below
// is the same in each, since stored times are wall-clock text.

const wall = (text: string): LocalDateTime => {
  const value = parseDateTimeText(text);
  // A mistyped literal stops the test here instead of passing a null on into the fixture.
  if (!value) throw new Error(`not a date-time: ${text}`);
  return value;
};

/** Stored text → what the CSV and workbook show, and the report's time of day. */
const TIMES: readonly (readonly [string, string, string, string])[] = [
  ['Berlin gap, inside', '2025-03-30T02:45:10.000', '2025-03-30 02:45:10', '02:45:10'],
  ['Berlin gap, first minute', '2025-03-30T02:00:00.000', '2025-03-30 02:00:00', '02:00:00'],
  ['Berlin gap, just before', '2025-03-30T01:59:59.999', '2025-03-30 01:59:59', '01:59:59'],
  ['Berlin gap, just after', '2025-03-30T03:00:00.000', '2025-03-30 03:00:00', '03:00:00'],
  ['Berlin repeated hour', '2025-10-26T02:30:00.000', '2025-10-26 02:30:00', '02:30:00'],
  ['New York gap, inside', '2025-03-09T02:30:00.500123', '2025-03-09 02:30:00', '02:30:00'],
  ['New York gap, just after', '2025-03-09T03:00:01.000', '2025-03-09 03:00:01', '03:00:01'],
  ['New York repeated hour', '2025-11-02T01:30:00.000', '2025-11-02 01:30:00', '01:30:00'],
  ['New Year', '2025-01-01T00:00:00.000', '2025-01-01 00:00:00', '00:00:00'],
];

describe(`stored local times under TZ=${process.env['TZ'] ?? '(unset)'}`, () => {
  let temp: TempDatabase;

  beforeAll(() => {
    temp = createTempDatabase();
  });

  afterAll(async () => {
    await temp.cleanup();
  });

  it('the zone asked for is the one in effect', () => {
    // Expected getTimezoneOffset values for January and July, in minutes from local time to UTC,
    // so zones east of Greenwich are negative: Berlin is -60 in winter and -120 in summer.
    const offsets: Record<string, [number, number]> = {
      'Europe/Berlin': [-60, -120],
      'America/New_York': [300, 240],
      'Asia/Kolkata': [-330, -330],
    };
    const zone = process.env['TZ'];
    if (zone && zone in offsets) {
      expect([new Date(2025, 0, 15).getTimezoneOffset(), new Date(2025, 6, 15).getTimezoneOffset()]).toEqual(offsets[zone]);
    }
  });

  // A Date would not survive the gap entries: built from 2025-03-30 02:45:10 under Europe/Berlin
  // it lands on 03:45:10. The entry ending in .500123 shows that all six fraction digits are kept
  // too.
  it.each(TIMES)('%s: %s reads and writes back unchanged', (_name, text) => {
    expect(wall(text).toText()).toBe(text);
  });

  it.each([
    ['a gap in Berlin', '2025-03-30T02:30:00.000', 'Gap_20250330_0230', '8001'],
    ['a gap in New York', '2025-03-09T02:05:00.000', 'Gap_20250309_0205', '8002'],
    ['the repeated hour in New York', '2025-11-02T01:59:00.000', 'Gap_20251102_0159', '8003'],
  ])('every export of a scan file created in %s shows the stored times, and the names its stamp', async (_name, createdAt, stem, obdn) => {
    const session = await storeScanFile(temp.service, {
      title: 'Gap',
      createdAt: wall(createdAt),
      obdns: [
        {
          number: obdn,
          lines: [{ line: '10', qty: TIMES.length, serials: TIMES.map(([, text], i) => ({ serial: `S${i}`, at: wall(text), by: 'asha' })) }],
        },
      ],
    });
    expect(session.createdAt.toText()).toBe(createdAt);
    const stored = await temp.service.getScannedSerialsForLineItem(session.id!, obdn, (await temp.service.getLineItemsForObdn(obdn))[0]!.id!);
    // Both sides are sorted because only the set of times matters here, not the order the database
    // returns them in.
    expect(stored.map((s) => s.scannedAt.toText()).sort()).toEqual(TIMES.map(([, text]) => text).sort());

    const context = { db: temp.service, files: nodeFileStore({ directory: temp.dir }) };
    const csvFile = await ExportService.generateCsvFile(session, context);
    const xlsxFile = await ExportService.generateExcelFile(session, context);
    const reportFile = await ExportService.generateTextReport(session, context);
    expect([csvFile.name, xlsxFile.name]).toEqual([`${stem}.csv`, `${stem}.xlsx`]);

    const csvRows = readFileSync(csvFile.path, 'utf8').split('\r\n').slice(1).map((r) => r.split(','));
    const report = readFileSync(reportFile.path, 'utf8');
    expect(report).toContain(`Created Date: ${createdAt.replace('T', ' ').slice(0, 19)}\n`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsxFile.path);
    // The filter drops the empty slot 0 and the slice the heading row. Each row keeps its own
    // empty slot 0, so columns sit one higher than in the CSV: the serial at 7 instead of 6, the
    // time at 9 instead of 8.
    const sheetRows = (workbook.getWorksheet(obdn)!.getSheetValues().filter(Boolean) as unknown[][]).slice(1);

    // A serial missing from a file gives undefined and fails the comparison. S5, stored as
    // 02:30:00.500123, must appear as 02:30:00, its fraction cut off.
    TIMES.forEach(([, , full, time], i) => {
      expect(csvRows.find((r) => r[6] === `S${i}`)?.[8]).toBe(full);
      expect(sheetRows.find((r) => r[7] === `S${i}`)?.[9]).toBe(full);
      expect(report).toContain(`      - S${i} (by asha at ${time})\n`);
    });
  });
});
