/*
 * Opens exports in LibreOffice and checks what it reads, so that the files are judged by a program
 * other than the libraries that wrote them. Each test writes a workbook or CSV file, has
 * LibreOffice convert it to CSV without a window, and parses the result with parseCsv. The
 * conversions quote text cells, which lets the parser return text as strings and numbers as
 * numbers. Without a LibreOffice that starts, the whole group is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ExportService } from '../export-service';
import { at, storeScanFile } from './export-fixture';
import { writeWorkbookHere } from './workbook';

const run = promisify(execFile);

async function findSoffice(): Promise<string | null> {
  // The path from the environment goes first, then the usual command names. The first candidate
  // that answers --version is taken; one that is missing, fails or exceeds 60 seconds is passed
  // over.
  for (const candidate of [process.env['SOFFICE_PATH'], 'soffice', 'libreoffice']) {
    if (!candidate) continue;
    try {
      await run(candidate, ['--version'], { timeout: 60_000 });
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

/**
 * Awaited while the module loads, because describe.skipIf needs the answer when the tests are
 * being registered.
 */
const soffice = await findSoffice();
if (!soffice) console.warn('LibreOffice (soffice) not found: the test that opens the exports in LibreOffice is skipped.');

/** Parses CSV in which every text field is quoted (LibreOffice's "quote all text cells"). */
function parseCsv(text: string): (string | number)[][] {
  const rows: (string | number)[][] = [];
  let row: (string | number)[] = [];
  let i = 0;
  // Stores a finished field and steps over the separator behind it. The end of the text closes a
  // row just as a line feed does, so a last row without one is kept. Any other character here
  // means the input is not in the expected form, and parsing stops with its position.
  const endField = (value: string | number): void => {
    row.push(value);
    if (text[i] === ',') i++;
    else if (text[i] === '\n' || text[i] === undefined) {
      rows.push(row);
      row = [];
      i++;
    } else throw new Error(`unexpected ${JSON.stringify(text[i])} at ${i}`);
  };
  while (i < text.length) {
    if (text[i] === '"') {
      let value = '';
      i++;
      // Collects the text up to the next quote; a doubled quote adds one quote and the loop goes
      // on. For "A""B" it takes A, then a quote, then B, and stops at the quote that no other
      // follows.
      for (;;) {
        const quote = text.indexOf('"', i);
        if (quote < 0) throw new Error('unterminated quote');
        value += text.slice(i, quote);
        i = quote + 1;
        if (text[i] !== '"') break;
        value += '"';
        i++;
      }
      endField(value);
    } else {
      let end = i;
      while (end < text.length && text[end] !== ',' && text[end] !== '\n') end++;
      const bare = text.slice(i, end);
      i = end;
      // An unquoted field is a number. The empty one is kept as text, since Number('') would turn
      // an empty cell into 0.
      endField(bare === '' ? '' : Number(bare));
    }
  }
  return rows;
}

// Serials that are hard to carry: a GS1 group separator, literal escape sequences, CSV
// separators, spaces at either end, formula starters, a line break and text outside ASCII.
const SERIALS = ['01\u001D0123\u001D21AB', '_x0041_', '_xabcd_x001D\u0001', 'A,B', 'A"B', ' lead', 'trail ', '=1+2', '@cmd', 'A\nB', 'Ünï📦', '00123'];

describe.skipIf(!soffice)('exports opened in LibreOffice', () => {
  let temp: TempDatabase;
  let dir: string;

  beforeAll(() => {
    temp = createTempDatabase();
    dir = mkdtempSync(join(tmpdir(), 'kestrin-lo-'));
  });

  afterAll(async () => {
    await temp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  async function convert(file: string, filter: string, extra: string[] = []): Promise<string[]> {
    // A new directory for each conversion, so the listing below finds only the files this one
    // produced.
    const out = mkdtempSync(join(dir, 'out-'));
    // A profile of its own under the temporary directory keeps the conversion apart from the
    // user's settings and from a LibreOffice that is already open.
    await run(
      soffice!,
      [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', ...extra, '--convert-to', filter, '--outdir', out, file],
      { timeout: 120_000 },
    );
    // A workbook gives one file per sheet, returned in name order. The sheet names of a test must
    // therefore sort in the order it expects them, as Big and Small do.
    return readdirSync(out)
      .sort()
      .map((name) => readFileSync(join(out, name), 'utf8'));
  }

  it('reads every serial of the workbook and of the CSV file exactly', { timeout: 240_000 }, async () => {
    // Scan times run backwards, from 10:59 for the first of the twelve serials to 10:48 for the
    // last, so newest first gives back the order of SERIALS.
    const session = await storeScanFile(temp.service, {
      title: 'LO check',
      obdns: [
        {
          number: '9001',
          lines: [
            { line: '10', qty: SERIALS.length, serials: SERIALS.map((serial, i) => ({ serial, at: at(2025, 3, 5, 10, 59 - i), by: 'asha' })) },
            { line: '20', qty: 1 },
          ],
        },
        {
          number: '9002',
          lines: [
            { line: '10', qty: 1, serials: [{ serial: 'Z', at: at(2025, 3, 5, 11) }] },
            { line: '20', qty: 9223372036854775807n },
            { line: '30', qty: 9007199254740991n },
          ],
        },
      ],
    });
    const context = { db: temp.service, files: nodeFileStore({ directory: dir }) };
    const xlsx = await ExportService.generateExcelFile(session, context);
    const csv = await ExportService.generateCsvFile(session, context);

    // Every sheet to its own CSV file, text cells quoted so text and numbers stay apart.
    const sheets = (await convert(xlsx.path, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false,true,false,false,-1')).map(parseCsv);
    expect(sheets).toHaveLength(2);
    const [first, second] = sheets as [(string | number)[][], (string | number)[][]];
    expect(first.slice(1, -1).map((r) => r[6])).toEqual(SERIALS);
    expect(first[1]).toEqual(['9001', '10', 'MAT-10', 'Item 10', SERIALS.length, SERIALS.length, SERIALS[0], 'Complete', '2025-03-05 10:59:00', 'asha']);
    // With no serial to take a scanner's name from, the row shows the scan file's operator: ravi,
    // the fixture's default, and not asha.
    expect(first.at(-1)).toEqual(['9001', '20', 'MAT-20', 'Item 20', 1, 0, '[No Serial Scanned]', 'Pending', '-', 'ravi']);
    expect(second[1]?.[6]).toBe('Z');
    // A quantity no spreadsheet number holds exactly is text with its digits; one it holds is a number.
    expect(second.slice(2).map((r) => r[4])).toEqual(['9223372036854775807', 9007199254740991]);

    // The CSV file read with every column as text, written out again with text quoted.
    const textColumns = Array.from({ length: 10 }, (_, i) => `${i + 1}/2`).join('/');
    // The import option pairs each of the ten columns with format 2, text: "1/2/2/2" and so on to
    // "10/2". Otherwise 00123 would be read as a number and lose its zeros.
    const [reread] = await convert(csv.path, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false,true', [
      `--infilter=CSV:44,34,76,1,${textColumns}`,
    ]);
    const rows = parseCsv(reread!);
    const neutralised = SERIALS.map((s) => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s));
    expect(rows.slice(1, 1 + SERIALS.length).map((r) => r[6])).toEqual(neutralised);
    expect(rows.map((r) => r.length)).toEqual(rows.map(() => 10));
    expect(rows).toHaveLength(1 + SERIALS.length + 4);
  });

  it('reads a workbook written in many batches on several sheets exactly', { timeout: 240_000 }, async () => {
    // Every third row repeats one text and the others hold characters that XML must escape. The
    // third column is numeric, while the long digits in the last row are a string and must come
    // back as one.
    const rows = (n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => [`${prefix}-${i}`, i % 3 === 0 ? 'same text' : `t&<>"${i}`, i + 1, i === n - 1 ? '9223372036854775807' : 'x']);
    const sheets = [
      { name: 'Big', rows: rows(1300, 'a') },
      { name: 'Small', rows: rows(4, 'b') },
    ];
    const file = join(dir, 'batches.xlsx');
    writeFileSync(file, await writeWorkbookHere(sheets));
    const read = (await convert(file, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false,true,false,false,-1')).map(parseCsv);
    // These sheets went straight to the workbook writer without a heading row, so the rows read
    // must equal the rows given from the first to the last.
    expect(read).toEqual(sheets.map((sheet) => sheet.rows));
  });

  // Each field as the data holds it → what LibreOffice's CSV import (its default options, which
  // evaluate formulas) shows: a plain number stays that number, a formula start stays text.
  const GUARD_TABLE: readonly (readonly [string, string | number])[] = [
    ['-123', -123],
    ['+12', 12],
    ['-12.50', -12.5],
    ['0.5', 0.5],
    ['00123', 123],
    ['=1+2', "'=1+2"],
    ['-1+2', "'-1+2"],
    ['+A1', "'+A1"],
    ['-SUM(A1)', "'-SUM(A1)"],
    ['-1e5', "'-1e5"],
    ['@SUM(1)', "'@SUM(1)"],
    ['\t=1+2', "'\t=1+2"],
    ['A-1', 'A-1'],
  ];

  it('the CSV formula guard: plain numbers import as numbers, formula starts as text', { timeout: 240_000 }, async () => {
    const session = await storeScanFile(temp.service, {
      title: 'LO guard',
      obdns: [
        {
          number: '9101',
          lines: [{ line: '10', qty: GUARD_TABLE.length, serials: GUARD_TABLE.map(([serial], i) => ({ serial, at: at(2025, 3, 5, 10, 59 - i) })) }],
        },
      ],
    });
    const csv = await ExportService.generateCsvFile(session, { db: temp.service, files: nodeFileStore({ directory: dir }) });
    // No import option here, unlike the exact reading above: LibreOffice has to decide for itself
    // what is a number, which is why 00123 is expected as 123.
    const [reread] = await convert(csv.path, 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,false,true');
    const shown = parseCsv(reread!).slice(1).map((r) => r[6]);
    expect(shown).toEqual(GUARD_TABLE.map(([, value]) => value));
  });
});
