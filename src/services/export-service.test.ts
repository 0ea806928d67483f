/*
 * Exercises the exports end to end: each test stores a scan file in a temporary database, lets
 * ExportService write a real file into a temporary directory, then reads that file back and
 * compares its text, cells or name. The database, directory and share sheet are module variables
 * renewed before each test, so the helpers below work only inside a running test. Expected values
 * are written out in full, which makes these tests the exact description of the CSV, report and
 * workbook formats. Sharing goes to a recording share sheet whose requests are inspected
 * afterwards.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../platform/files/node';
import { RecordingShareSheet } from '../platform/share/recording';
import { createTempDatabase, type TempDatabase } from '../testing/temp-database';
import type { ScanSession } from '../models/scan-session';
import { ExportService, type ShareContext } from './export-service';
import { at, storeScanFile, type ObdnSeed, type SessionFixture } from './export/export-fixture';

let temp: TempDatabase;
let outDir: string;
let context: ShareContext;
let share: RecordingShareSheet;

beforeEach(() => {
  temp = createTempDatabase();
  // A fresh directory per test matters because export file names follow from the title and
  // creation time alone, so tests using the same title would otherwise overwrite each other's
  // files.
  outDir = mkdtempSync(join(tmpdir(), 'kestrin-export-'));
  share = new RecordingShareSheet();
  context = { db: temp.service, files: nodeFileStore({ directory: outDir }), share };
});

afterEach(async () => {
  await temp.cleanup();
  // The recursive removal also takes the "Documents" folder that the saving test places inside
  // this directory; force keeps a directory that is already gone from raising an error.
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Reads temp when called, not when defined: at definition time beforeEach has not run and temp is
 * still unset.
 */
const store = (fixture: SessionFixture): Promise<ScanSession> => storeScanFile(temp.service, fixture);
/**
 * One serial against a required quantity of 1, so the line comes out as Complete. Months passed to
 * at count from 1: the 3 here appears as "03" in the exported date.
 */
const oneSerial = (serial: string): ObdnSeed[] => [{ number: '9001', lines: [{ line: '10', qty: 1, serials: [{ serial, at: at(2025, 3, 5, 9, 5, 3) }] }] }];

async function csvOf(fixture: SessionFixture): Promise<string> {
  const file = await ExportService.generateCsvFile(await store(fixture), context);
  return readFileSync(file.path, 'utf8');
}

async function reportOf(fixture: SessionFixture): Promise<string> {
  const file = await ExportService.generateTextReport(await store(fixture), context);
  return readFileSync(file.path, 'utf8');
}

async function workbookOf(fixture: SessionFixture): Promise<ExcelJS.Workbook> {
  const file = await ExportService.generateExcelFile(await store(fixture), context);
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the type checker, since the library declares its own Buffer type; the
  // bytes from readFileSync are passed on unchanged.
  await workbook.xlsx.load(readFileSync(file.path) as unknown as ExcelJS.Buffer);
  return workbook;
}

/** Every row of a sheet as plain values (text or number), trailing empty cells dropped. */
function rowsOf(sheet: ExcelJS.Worksheet | undefined): unknown[][] {
  const rows: unknown[][] = [];
  // includeEmpty also visits blank rows between filled ones, so a stray gap in a sheet shows up as
  // an extra row instead of being skipped. A missing sheet gives an empty list.
  sheet?.eachRow({ includeEmpty: true }, (row) => {
    // Row values are indexed by column number, which starts at 1, so index 0 is an unused slot and
    // is cut off. Afterwards r[0] is the OBDN and r[6] the serial.
    rows.push((row.values as unknown[]).slice(1));
  });
  return rows;
}

const CSV_HEADING = 'OBDN,Line Item,Material Number,Material Description,Required Quantity,Scanned Quantity,Serial Numbers,Scan Status,Date & Time,User Name';
/**
 * Differs from the CSV heading in the status column, which here spells out both possible values.
 */
const XLSX_HEADING = [
  'OBDN',
  'Line Item',
  'Material Number',
  'Material Description',
  'Required Quantity',
  'Scanned Quantity',
  'Serial Numbers',
  'Scan Status (Complete / Pending)',
  'Date & Time',
  'User Name',
];

describe('CSV file', () => {
  // Two rules meet here. A field that a spreadsheet could take for a formula gets a leading
  // apostrophe, except plain signed numbers: "-12.50" stays, while "-1e5" and "-12." are prefixed.
  // Then a field with a comma, quote, carriage return or line feed is quoted and its quotes
  // doubled. The apostrophe comes first and ends up inside the quotes: "=HYPERLINK("x",1)"
  // contains both quotes and a comma, so it needs both steps.
  it.each<[string, string, string]>([
    ['plain', 'SN-PLAIN'.slice(3), 'PLAIN'],
    ['comma', 'A,B', '"A,B"'],
    ['double quote', 'A"B', '"A""B"'],
    ['carriage return', 'A\rB', '"A\rB"'],
    ['line feed', 'A\nB', '"A\nB"'],
    ['leading space', ' AB', ' AB'],
    ['trailing space', 'AB ', 'AB '],
    ['equals sign', '=1+2', "'=1+2"],
    ['plain number with a plus sign', '+12', '+12'],
    ['plain number with a minus sign', '-12', '-12'],
    ['plain decimal with a minus sign', '-12.50', '-12.50'],
    ['minus sign before a formula', '-1+2', "'-1+2"],
    ['plus sign before a name', '+A1', "'+A1"],
    ['minus sign before a call', '-SUM(A1)', "'-SUM(A1)"],
    ['minus sign and exponent', '-1e5', "'-1e5"],
    ['minus sign, no digits after the point', '-12.', "'-12."],
    ['at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['leading tab', '\tA', "'\tA"],
    ['leading carriage return', '\rA', "\"'\rA\""],
    ['formula with a comma', '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ['minus inside', 'A-1', 'A-1'],
    ['group separator', 'A\u001DB', 'A\u001DB'],
  ])('writes the serial %s as %j', async (_case, serial, field) => {
    const text = await csvOf({ obdns: oneSerial(serial) });
    // Splitting on the CR LF pair leaves serials holding a lone carriage return or line feed in
    // one piece, so index 1 is the complete data row. The fixture names no user, and the row then
    // shows "ravi".
    expect(text.split('\r\n')[1]).toBe(`9001,10,MAT-10,Item 10,1,1,${field},Complete,2025-03-05 09:05:03,ravi`);
  });

  it('is the heading row alone, without a line ending or byte-order mark, for a file with no OBDN', async () => {
    const file = await ExportService.generateCsvFile(await store({}), context);
    const bytes = readFileSync(file.path);
    // A UTF-8 byte-order mark would make the first byte 0xEF instead of the "O" of the heading.
    expect(bytes[0]).toBe(CSV_HEADING.charCodeAt(0));
    expect(bytes.toString('utf8')).toBe(CSV_HEADING);
  });

  it('writes every OBDN and line, newest serial first, placeholders for lines without serials', async () => {
    const text = await csvOf({
      operatorName: 'ravi',
      obdns: [
        {
          number: '9001',
          lines: [
            { line: '20', material: 'MAT-7', desc: 'Cable', qty: 5, serials: [1, 2, 3, 4].map((n) => ({ serial: `S${n}`, at: at(2025, 3, 5, 10, n), by: 'asha' })) },
            { line: '10', material: 'M-1', desc: 'Box', qty: 2 },
          ],
        },
        { number: '9002', customer: 'Other', lines: [{ line: '10', material: '-M', desc: 'Würfel', qty: -1, serials: [{ serial: 'Z', at: at(2025, 3, 6, 8) }] }] },
      ],
    });
    expect(text.split('\r\n')).toEqual([
      CSV_HEADING,
      '9001,10,M-1,Box,2,0,[No Serial Scanned],Pending,-,ravi',
      '9001,20,MAT-7,Cable,5,4,S4,Pending,2025-03-05 10:04:00,asha',
      '9001,20,MAT-7,Cable,5,4,S3,Pending,2025-03-05 10:03:00,asha',
      '9001,20,MAT-7,Cable,5,4,S2,Pending,2025-03-05 10:02:00,asha',
      '9001,20,MAT-7,Cable,5,4,S1,Pending,2025-03-05 10:01:00,asha',
      "9002,10,'-M,Würfel,-1,1,Z,Complete,2025-03-06 08:00:00,ravi",
    ]);
  });

  it.each([
    [5, 'Complete'],
    [4, 'Pending'],
  ])('gives a line of required quantity 5 with %i serials the status %s', async (count, status) => {
    const serials = Array.from({ length: count }, (_, i) => ({ serial: `S${i}`, at: at(2025, 3, 5, 10, i) }));
    const text = await csvOf({ obdns: [{ number: '9001', lines: [{ line: '10', qty: 5, serials }] }] });
    // Status is the eighth column. Splitting on commas works because no field in these rows needs
    // quoting.
    expect(text.split('\r\n').slice(1).every((row) => row.split(',')[7] === status)).toBe(true);
  });
});

describe('text report', () => {
  it('writes the heading block, every OBDN, line and serial', async () => {
    const text = await reportOf({
      title: 'OBDN 9001',
      createdAt: at(2025, 3, 5, 14, 7, 9),
      operatorName: 'ravi',
      notes: 'Dock 4',
      obdns: [
        {
          number: '9001',
          customer: 'Apex Retail',
          lines: [
            { line: '10', material: 'MAT-7', desc: 'Cable', qty: 2, serials: [{ serial: 'S1', at: at(2025, 3, 5, 9, 5, 3), by: 'asha' }, { serial: 'S2', at: at(2025, 3, 5, 21, 0, 0) }] },
            { line: '20', material: 'MAT-8', desc: 'Plug', qty: 1 },
          ],
        },
      ],
    });
    // The report shows just the time of each scan, on a 24-hour clock, newest first, with the
    // operator standing in for a missing user. The two empty strings at the end of the list make
    // the text finish with a line feed and one blank line.
    expect(text).toBe(
      [
        '========================================',
        'KESTRIN REPORT',
        'Session: OBDN 9001',
        'Created Date: 2025-03-05 14:07:09',
        'Operator: ravi',
        'Notes: Dock 4',
        '========================================',
        '',
        'OBDN: 9001 (Apex Retail)',
        '----------------------------------------',
        '  Line 10: MAT-7 - Cable',
        '    Req Qty: 2 | Scanned Qty: 2 [COMPLETE]',
        '    Serials:',
        '      - S2 (by ravi at 21:00:00)',
        '      - S1 (by asha at 09:05:03)',
        '',
        '  Line 20: MAT-8 - Plug',
        '    Req Qty: 1 | Scanned Qty: 0 [PENDING]',
        '    Serials: None',
        '',
        '========================================',
        '',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, string, string[]]>([
    ['empty notes', '', ['Operator: ravi', '========================================']],
    ['notes of one space', ' ', ['Operator: ravi', 'Notes:  ', '========================================']],
  ])('with %s writes the lines %j', async (_case, notes, expected) => {
    const lines = (await reportOf({ notes, operatorName: 'ravi' })).split('\n');
    // Index 4 is the operator line, after the rule, report name, session and creation date. Empty
    // notes drop their line altogether, whereas a single space counts as notes and is kept
    // untrimmed, giving "Notes:" followed by two spaces.
    expect(lines.slice(4, 4 + expected.length)).toEqual(expected);
  });

  it('ends after the heading block for a file with no OBDN', async () => {
    const text = await reportOf({ title: 'T', createdAt: at(2025, 3, 5, 14, 7), operatorName: 'ravi' });
    expect(text).toBe(
      '========================================\nKESTRIN REPORT\nSession: T\nCreated Date: 2025-03-05 14:07:00\nOperator: ravi\n========================================\n\n',
    );
  });

  // Complete means at least the required quantity, so 6 scans of 5 still count as complete.
  it.each([
    [5, 'COMPLETE'],
    [4, 'PENDING'],
    [6, 'COMPLETE'],
  ])('gives a line of required quantity 5 with %i serials the status %s', async (count, status) => {
    const serials = Array.from({ length: count }, (_, i) => ({ serial: `S${i}`, at: at(2025, 3, 5, 10, i) }));
    const text = await reportOf({ obdns: [{ number: '9001', lines: [{ line: '10', qty: 5, serials }] }] });
    expect(text).toContain(`    Req Qty: 5 | Scanned Qty: ${count} [${status}]\n`);
  });
});

describe('workbook', () => {
  it('writes a "Summary" sheet for a file with no OBDN', async () => {
    const workbook = await workbookOf({ title: 'Empty', createdAt: at(2025, 3, 5, 14, 7, 9), operatorName: 'ravi', notes: 'n' });
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['Summary']);
    // The total is compared as the number 0; a text cell holding "0" would fail.
    expect(rowsOf(workbook.getWorksheet('Summary'))).toEqual([
      ['Session Title', 'Empty'],
      ['Date Created', '2025-03-05 14:07:09'],
      ['Operator Name', 'ravi'],
      ['Total Items Scanned', 0],
      ['Notes', 'n'],
    ]);
  });

  it('writes the heading row, placeholder rows and one row per serial with text and number cells', async () => {
    const workbook = await workbookOf({
      operatorName: 'ravi',
      obdns: [
        {
          number: '9001',
          lines: [
            { line: '20', material: '007', desc: 'Cable', qty: 3, serials: [{ serial: '0012', at: at(2025, 3, 5, 9, 5, 3), by: 'asha' }, { serial: 'B', at: at(2025, 3, 5, 9, 6) }] },
            { line: '100', qty: 1 },
            { line: '10', qty: 0 },
          ],
        },
      ],
    });
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['9001']);
    // Lines are ordered as text, so "100" falls between "10" and "20". Material "007" and serial
    // "0012" must stay text cells to keep their leading zeros, while the quantities are numbers. A
    // required quantity of 0 is met by 0 scans, hence Complete beside the placeholder.
    expect(rowsOf(workbook.getWorksheet('9001'))).toEqual([
      XLSX_HEADING,
      ['9001', '10', 'MAT-10', 'Item 10', 0, 0, '[No Serial Scanned]', 'Complete', '-', 'ravi'],
      ['9001', '100', 'MAT-100', 'Item 100', 1, 0, '[No Serial Scanned]', 'Pending', '-', 'ravi'],
      ['9001', '20', '007', 'Cable', 3, 2, 'B', 'Pending', '2025-03-05 09:06:00', 'ravi'],
      ['9001', '20', '007', 'Cable', 3, 2, '0012', 'Pending', '2025-03-05 09:05:03', 'asha'],
    ]);
  });

  it.each([
    [2, 'Pending'],
    [3, 'Complete'],
    [4, 'Complete'],
  ])('gives a line of required quantity 3 with %i serials that many rows and the status %s', async (count, status) => {
    const serials = Array.from({ length: count }, (_, i) => ({ serial: `S${i}`, at: at(2025, 3, 5, 10, i) }));
    const workbook = await workbookOf({ obdns: [{ number: '9001', lines: [{ line: '10', qty: 3, serials }] }] });
    const rows = rowsOf(workbook.worksheets[0]).slice(1);
    // Each serial's row repeats the total and status of the whole line: with 4 scans there are
    // four rows, each holding 4 and "Complete", not a running count.
    expect(rows.map((r) => [r[5], r[7]])).toEqual(Array.from({ length: count }, () => [count, status]));
  });

  // Sheet names in a workbook may have at most 31 characters, may not contain characters such as
  // "/", ":", "[" or "]", and may not be "History" in any letter case. An OBDN number is therefore
  // cleaned first: "80/01[0]12" becomes "8001012", and "[/]", which leaves nothing, falls back to
  // "OBDN".
  it.each<[string, string[], string[]]>([
    ['a plain number', ['9001'], ['9001']],
    ['separators removed', ['80/01[0]12'], ['8001012']],
    ['two OBDNs in the order they are read', ['9002', '9001'], ['9001', '9002']],
    ['the only OBDN numbered Sheet1', ['Sheet1'], ['Sheet1']],
    ['Sheet1 beside another (its rows go with the default sheet)', ['Sheet1', '9001'], ['9001']],
    ['sheet1 in other letters', ['sheet1'], ['sheet1']],
    ['a name that cleans to nothing', ['[/]'], ['OBDN']],
    ['a colon and apostrophes', ["'A:B'"], ['AB']],
    ['the reserved name History', ['history'], ['History_']],
    ['a name longer than 31 characters', ['X'.repeat(40)], ['X'.repeat(31)]],
  ])('names the sheets for %s', async (_case, numbers, names) => {
    const workbook = await workbookOf({ obdns: numbers.map((number) => ({ number, lines: [{ line: '10', qty: 1 }] })) });
    expect(workbook.worksheets.map((s) => s.name)).toEqual(names);
  });

  it.each<[string, string[]]>([
    ['equal after cleaning', ['80/01', '8001']],
    ['differing only in letter case', ['ABC', 'abc']],
    ['equal after the cut to 31 characters', [`${'Y'.repeat(31)}1`, `${'Y'.repeat(31)}2`]],
  ])('appends OBDNs %s on one sheet, heading rows included', async (_case, numbers) => {
    // "Z9" sits between the two colliding numbers to show that the second one joins the sheet of
    // the first, leaving two sheets in all. Letter case has to be ignored because a workbook
    // treats "ABC" and "abc" as the same sheet name.
    const workbook = await workbookOf({
      obdns: [
        { number: numbers[0]!, lines: [{ line: '10', qty: 1 }] },
        { number: 'Z9', lines: [{ line: '10', qty: 1 }] },
        { number: numbers[1]!, lines: [{ line: '20', qty: 1 }] },
      ],
    });
    expect(workbook.worksheets).toHaveLength(2);
    const rows = rowsOf(workbook.worksheets[0]);
    expect(rows.map((r) => [r[0], r[1]])).toEqual([
      ['OBDN', 'Line Item'],
      [numbers[0], '10'],
      ['OBDN', 'Line Item'],
      [numbers[1], '20'],
    ]);
  });

  it('keeps control characters, carriage returns and literal escapes of serials exact', async () => {
    // XML cannot carry most control characters, so workbooks write them as _xHHHH_, and a serial
    // that already looks like such an escape needs its underscore escaped too. Otherwise "_x0041_"
    // would be read back as "A". In the fifth serial the escape for U+0001 supplies the closing
    // underscore that turns the preceding "_x001D" into an escape by accident.
    const serials = ['01\u001D0123', '_x0041_', '_x005F_x0041_', 'A\rB', '_x001D\u0001', 'ok\u007F', '\u0000'];
    // Scan times run backwards, from 10:07 for the first serial to 10:01 for the last, so the
    // newest-first order of the export equals the order of the array.
    const file = await ExportService.generateExcelFile(
      await store({ obdns: [{ number: '9001', lines: [{ line: '10', qty: 7, serials: serials.map((serial, i) => ({ serial, at: at(2025, 3, 5, 10, 7 - i) })) }] }] }),
      context,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(readFileSync(file.path) as unknown as ExcelJS.Buffer);
    expect(rowsOf(workbook.worksheets[0]).slice(1).map((r) => r[6])).toEqual(serials);
  });

  it('replaces the earlier file when the same scan file is exported again', async () => {
    const session = await store({ title: 'Again', obdns: [{ number: '9001', lines: [{ line: '10', qty: 1 }] }] });
    const first = await ExportService.generateExcelFile(session, context);
    // The session object passed to the second export is the same one as before, so the new OBDN
    // can appear only if the export reads the database again. The path stays the same because
    // title and creation time have not changed.
    await temp.service.addObdnToSession(session.id!, '80010123');
    const second = await ExportService.generateExcelFile(session, context);
    expect(second.path).toBe(first.path);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(readFileSync(second.path) as unknown as ExcelJS.Buffer);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['80010123', '9001']);
  });
});

describe('file names', () => {
  // Each character outside ASCII letters, digits, "_" and "-" becomes one underscore, so " / "
  // gives three and the box emoji one, although it takes two UTF-16 units. Replacing dots and
  // slashes keeps "../etc" inside the directory. Seconds are cut, not rounded: 14:07:59 gives
  // 1407. Report names carry no time, so reports with equal titles share one file.
  it.each<[string, string, string, string]>([
    ['OBDN 8001 / A', 'OBDN_8001___A_20250305_1407.xlsx', 'OBDN_8001___A_20250305_1407.csv', 'OBDN_8001___A_Report.txt'],
    ['8001/2', '8001_2_20250305_1407.xlsx', '8001_2_20250305_1407.csv', '8001_2_Report.txt'],
    ['../etc', '___etc_20250305_1407.xlsx', '___etc_20250305_1407.csv', '___etc_Report.txt'],
    ['Ünïcode 📦_-', '_n_code___-_20250305_1407.xlsx', '_n_code___-_20250305_1407.csv', '_n_code___-_Report.txt'],
    ['', '_20250305_1407.xlsx', '_20250305_1407.csv', '_Report.txt'],
  ])('for the title %j are %s, %s and %s in the temporary directory', async (title, xlsx, csv, txt) => {
    const session = await store({ title, createdAt: at(2025, 3, 5, 14, 7, 59) });
    const files = [
      await ExportService.generateExcelFile(session, context),
      await ExportService.generateCsvFile(session, context),
      await ExportService.generateTextReport(session, context),
    ];
    expect(files.map((f) => f.path)).toEqual([xlsx, csv, txt].map((name) => join(outDir, name)));
  });
});

describe('sharing', () => {
  // The share methods are passed without their class, which works because they call ExportService
  // by name and never use "this".
  it.each<[string, (s: ScanSession, c: ShareContext) => Promise<unknown>, string, string]>([
    ['workbook', ExportService.shareExcel, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Export Kestrin Excel File'],
    ['CSV', ExportService.shareCsv, 'text/csv', 'Export OBDN Kestrin CSV File'],
    ['report', ExportService.shareTextReport, 'text/plain', 'Export OBDN Kestrin Report'],
  ])('hands the %s file to the share sheet with its MIME type and text', async (_case, shareIt, mimeType, text) => {
    const session = await store({ title: 'S', obdns: oneSerial('A') });
    await shareIt(session, context);
    await shareIt(session, context);
    expect(share.requests).toHaveLength(2);
    // Sharing twice must yield two equal requests, path included, so a repeated share reuses the
    // file name.
    expect(share.requests[0]).toEqual(share.requests[1]);
    const request = share.requests[0];
    // The kind check narrows the request type; a request of another kind yields false and fails
    // the comparison.
    expect(request?.kind === 'files' && request.text).toBe(text);
    expect(request?.kind === 'files' && request.files.map((f) => f.mimeType)).toEqual([mimeType]);
    const path = request?.kind === 'files' ? request.files[0]?.path : undefined;
    expect(readFileSync(path!).length).toBeGreaterThan(0);
  });

  it('saves the workbook where the user finds it and names that place', async () => {
    const savedDirectory = join(outDir, 'Documents');
    const session = await store({ title: 'Saved', createdAt: at(2025, 3, 5, 14, 7) });
    // Replaces just the file store of the shared context, adding a separate place for saved copies
    // while the temporary directory stays the same.
    const place = await ExportService.saveExcelFile(session, { ...context, files: nodeFileStore({ directory: outDir, savedDirectory }) });
    expect(place).toBe(join(savedDirectory, 'Saved_20250305_1407.xlsx'));
    // Comparing raw bytes shows that the saved workbook is an exact copy and that the temporary
    // original is still there.
    expect(readFileSync(place)).toEqual(readFileSync(join(outDir, 'Saved_20250305_1407.xlsx')));
  });
});
