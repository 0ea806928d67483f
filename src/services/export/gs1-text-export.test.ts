/*
 * Follows raw GS1 texts from the database through all three exports and checks that they come out
 * unchanged. The texts hold group separators, a control character that an encoder could drop,
 * escape or take for a break. Each test stores the same scan file in a fresh database, writes one
 * export into its own temporary directory and reads the file back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ExportService, type ExportContext } from '../export-service';
import { at, storeScanFile } from './export-fixture';

// Raw GS1 texts as stored with "GS1: Store Serial (21) Only" off: symbology identifier and group separators included.
const GS = '\u001d';
/**
 * Only the second text holds a comma, so the CSV test sees one bare and one quoted field.
 */
const RAW_TEXTS = [`]d2010401234567890121SN-1${GS}10LOT-7`, `010401234567890121SN-2${GS}17261231${GS}10LOT,8`];

let temp: TempDatabase;
let outDir: string;
let context: ExportContext;

beforeEach(() => {
  temp = createTempDatabase();
  outDir = mkdtempSync(join(tmpdir(), 'kestrin-gs1-export-'));
  context = { db: temp.service, files: nodeFileStore({ directory: outDir }) };
});

afterEach(async () => {
  await temp.cleanup();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * The index becomes the second of the scan time: the second text is scanned at 09:05:01, after the
 * first, and is therefore listed first.
 */
const storeRawTexts = () =>
  storeScanFile(temp.service, {
    obdns: [{ number: '9001', lines: [{ line: '10', qty: 2, serials: RAW_TEXTS.map((serial, i) => ({ serial, at: at(2025, 3, 5, 9, 5, i) })) }] }],
  });

describe('raw GS1 texts in the exports', () => {
  it('the CSV keeps each text byte for byte: the group separator bare, a comma quoted, no field or row split', async () => {
    const csv = readFileSync((await ExportService.generateCsvFile(await storeRawTexts(), context)).path, 'utf8');
    const rows = csv.split('\r\n');
    // The headings and two serials. A line break after the last row would add an empty fourth
    // element.
    expect(rows).toHaveLength(3);
    // Newest first, as every export lists a line's serials.
    expect(rows[1]).toBe(`9001,10,MAT-10,Item 10,2,2,"${RAW_TEXTS[1]}",Complete,2025-03-05 09:05:01,ravi`);
    expect(rows[2]).toBe(`9001,10,MAT-10,Item 10,2,2,${RAW_TEXTS[0]},Complete,2025-03-05 09:05:00,ravi`);
  });

  it('the report keeps each text on its own line, unchanged', async () => {
    const report = readFileSync((await ExportService.generateTextReport(await storeRawTexts(), context)).path, 'utf8');
    expect(report).toContain(`      - ${RAW_TEXTS[1]} (by ravi at 09:05:01)\n      - ${RAW_TEXTS[0]} (by ravi at 09:05:00)\n`);
  });

  it('the workbook keeps the texts too', async () => {
    const file = await ExportService.generateExcelFile(await storeRawTexts(), context);
    const workbook = new ExcelJS.Workbook();
    // The cast concerns the types only; the bytes read from the file are passed as they are.
    await workbook.xlsx.load(readFileSync(file.path) as unknown as ExcelJS.Buffer);
    const texts: unknown[] = [];
    workbook.worksheets[0]?.eachRow((row, index) => {
      // ExcelJS counts rows and cells from 1: row 1 holds the headings and cell 7 the serial
      // number.
      if (index > 1) texts.push(row.getCell(7).value);
    });
    expect(texts).toEqual([RAW_TEXTS[1], RAW_TEXTS[0]]);
  });
});
