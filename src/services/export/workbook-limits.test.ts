import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { ExportService } from '../export-service';
import { at, storeScanFile } from './export-fixture';
import {
  buildWorkbook,
  cutMarker,
  fitCellText,
  FORMAT_LIMITS,
  splitRows,
  WORKBOOK_HEADINGS,
  workbookLimitsMessage,
  type CellValue,
  type WorkbookLimits,
  type WorkbookLimitsReport,
} from './workbook';
import type { ExportObdn } from './export-data';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';

// The format holds 1,048,576 rows per sheet and 32,767 characters per cell. Meeting the row
// limit for real takes a million rows, so these tests inject smaller limits (the same code
// path); the true row limit is checked on the splitting alone, which costs one array of
// references, and the true cell limit with one long serial.

const run = promisify(execFile);

const session = new ScanSession('Limits', at(2025, 3, 5, 14, 7), 0, '', 'ravi', 1);

/** One OBDN with one line holding `count` serials S0, S1, … (newest first as the export reads them). */
function oneLine(obdnNumber: string, count: number, serial = (i: number) => `S${i}`): ExportObdn {
  const item = new ObdnLineItem(obdnNumber, '10', 'MAT', 'Desc', BigInt(count), 1);
  return {
    obdn: new Obdn(obdnNumber, 'C', at(2025, 3, 1)),
    lines: [{ item, serials: Array.from({ length: count }, (_, i) => new ScannedSerial(1, obdnNumber, 1, serial(i), at(2025, 3, 5, 9), 'ravi', '')) }],
  };
}

const SMALL: WorkbookLimits = { rowsPerSheet: 4, charactersPerCell: 200 };
const serialsOf = (rows: readonly (readonly CellValue[])[]) => rows.filter((r) => r[0] !== 'OBDN').map((r) => r[6]);

describe('a sheet past the row limit', () => {
  it.each<[string, number, string[]]>([
    ['fits exactly (heading + 3)', 3, ['80010123']],
    ['one row over', 4, ['80010123', '80010123 (2)']],
    ['over by two sheets', 8, ['80010123', '80010123 (2)', '80010123 (3)']],
  ])('%s: %i serials give the sheets %j', (_name, count, names) => {
    const { sheets, report } = buildWorkbook(session, [oneLine('80010123', count)], SMALL);
    expect(sheets.map((s) => s.name)).toEqual(names);
    for (const sheet of sheets) {
      expect(sheet.rows[0]).toEqual([...WORKBOOK_HEADINGS]);
      expect(sheet.rows.length).toBeLessThanOrEqual(SMALL.rowsPerSheet);
    }
    // Every serial once, in the same order as without the limit.
    expect(sheets.flatMap((s) => serialsOf(s.rows))).toEqual(Array.from({ length: count }, (_, i) => `S${i}`));
    expect(report.continued).toEqual(names.length > 1 ? [{ sheet: '80010123', continuations: names.slice(1) }] : []);
  });

  it('continuations follow their sheet, take free names only and keep within 31 characters', () => {
    const long = 'L'.repeat(31);
    const { sheets } = buildWorkbook(session, [oneLine('A', 4), oneLine('A (2)', 1), oneLine(long, 4)], SMALL);
    expect(sheets.map((s) => s.name)).toEqual(['A', 'A (3)', 'A (2)', long, `${'L'.repeat(27)} (2)`]);
  });

  it('the message of the CLI and the app names the sheets and the cut cells', () => {
    const report: WorkbookLimitsReport = { continued: [{ sheet: '80010123', continuations: ['80010123 (2)', '80010123 (3)'] }], cutCells: 2 };
    expect(workbookLimitsMessage(report)).toBe(
      'Sheet 80010123 has more than 1,048,576 rows and continues on 80010123 (2), 80010123 (3). ' +
        '2 cells are longer than 32,767 characters and cut in the workbook (marked "…[cut"); the CSV file and the report hold the full text.',
    );
  });

  it('at the true limit: 1,048,576 rows stay on one sheet, one more continues with the heading row', () => {
    const heading = [...WORKBOOK_HEADINGS];
    const row: CellValue[] = ['8001', '10', 'M', 'D', 1, 1, 'S', 'Complete', '-', 'ravi'];
    const rows = [heading, ...Array.from({ length: FORMAT_LIMITS.rowsPerSheet - 1 }, () => row)];
    expect(splitRows(rows, FORMAT_LIMITS.rowsPerSheet)).toHaveLength(1);
    rows.push(row);
    const parts = splitRows(rows, FORMAT_LIMITS.rowsPerSheet);
    expect(parts.map((p) => p.length)).toEqual([FORMAT_LIMITS.rowsPerSheet, 2]);
    expect(parts[1]![0]).toBe(heading);
  });
});

describe('a cell past the character limit', () => {
  it.each<[string, number]>([
    ['just over', 201],
    ['far over', 5000],
  ])('%s (%i characters) is cut to the limit with the marker', (_name, length) => {
    const text = 'x'.repeat(length);
    const cut = fitCellText(text, 200);
    expect(cut).toHaveLength(200);
    expect(cut.endsWith(cutMarker(length))).toBe(true);
  });

  it('never splits a surrogate pair', () => {
    const text = `${'x'.repeat(200 - cutMarker(300).length - 1)}${'📦'.repeat(60)}`;
    const cut = fitCellText(text, 200);
    expect(cut.length).toBeLessThanOrEqual(200);
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('counts the cut cells of the workbook', () => {
    const { report } = buildWorkbook(session, [oneLine('8001', 3, (i) => (i === 1 ? 'y'.repeat(300) : `S${i}`))], SMALL);
    expect(report.cutCells).toBe(1);
  });
});

// ---------------------------------------------------------------- read back by other readers

async function findCommand(candidates: readonly (readonly [string, string[]])[]): Promise<string | null> {
  for (const [command, args] of candidates) {
    try {
      await run(command, args, { timeout: 60_000 });
      return command;
    } catch {
      // try the next one
    }
  }
  return null;
}

const soffice = await findCommand([
  [process.env['SOFFICE_PATH'] ?? 'soffice', ['--version']],
  ['libreoffice', ['--version']],
]);
// Debian's python3-openpyxl lives beside Debian's python3, which another python3 on PATH may hide.
const python = await findCommand([
  ['/usr/bin/python3', ['-c', 'import openpyxl']],
  ['python3', ['-c', 'import openpyxl']],
]);
if (!soffice) console.warn('LibreOffice (soffice) not found: the LibreOffice read-back of the workbook limits is skipped.');
if (!python) console.warn('openpyxl not found: the openpyxl read-back of the workbook limits is skipped.');

const OPENPYXL_DUMP = `
import json, sys, openpyxl
out = []
for read_only in (True, False):
    wb = openpyxl.load_workbook(sys.argv[1], read_only=read_only)
    out.append([{"name": ws.title, "dimension": ws.calculate_dimension() if read_only else None,
                 "rows": [[c for c in row] for row in ws.iter_rows(values_only=True)]} for ws in wb.worksheets])
print(json.dumps(out))
`;

// A CR, a DEL, a group separator, a literal escape-like text and a cell past the true limit.
const HARD = ['A\rB', 'C\r\nD', 'DEL\u007F', '01\u001D21X', '_x000D_'];
const LONG = 'L'.repeat(FORMAT_LIMITS.charactersPerCell + 1000);

describe.skipIf(!soffice && !python)('the workbook limits read back by LibreOffice and openpyxl', () => {
  let temp: TempDatabase;
  let dir: string;
  let xlsx: string;
  let report: WorkbookLimitsReport | null = null;
  let csvText: string;
  let reportText: string;
  const serials = [...HARD, LONG, 'S6', 'S7'];
  const limits: WorkbookLimits = { rowsPerSheet: 4, charactersPerCell: FORMAT_LIMITS.charactersPerCell };

  beforeAll(async () => {
    temp = createTempDatabase();
    dir = mkdtempSync(join(tmpdir(), 'kestrin-limits-'));
    const stored = await storeScanFile(temp.service, {
      title: 'Limits',
      // Not one of the seeded OBDNs, whose line items are in every new database.
      obdns: [{ number: '70010123', lines: [{ line: '10', qty: serials.length, serials: serials.map((serial, i) => ({ serial, at: at(2025, 3, 5, 10, 59 - i) })) }] }],
    });
    const context = {
      db: temp.service,
      files: nodeFileStore({ directory: dir }),
      workbookLimits: limits,
      onWorkbookLimits: (r: WorkbookLimitsReport) => (report = r),
    };
    xlsx = (await ExportService.generateExcelFile(stored, context)).path;
    csvText = readFileSync((await ExportService.generateCsvFile(stored, context)).path, 'utf8');
    reportText = readFileSync((await ExportService.generateTextReport(stored, context)).path, 'utf8');
  });

  afterAll(async () => {
    await temp.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  const cutLong = fitCellText(LONG, FORMAT_LIMITS.charactersPerCell);
  const expectedSheets = [
    { name: '70010123', serials: serials.slice(0, 3) },
    { name: '70010123 (2)', serials: [...serials.slice(3, 5), cutLong] },
    { name: '70010123 (3)', serials: serials.slice(6, 8) },
  ];

  it('the export reports what it changed; the CSV file and the report keep the full text', () => {
    expect(report).toEqual({ continued: [{ sheet: '70010123', continuations: ['70010123 (2)', '70010123 (3)'] }], cutCells: 1 });
    expect(csvText).toContain(LONG);
    expect(reportText).toContain(LONG);
  });

  it('every sheet carries its dimension', () => {
    const files = unzipSync(readFileSync(xlsx));
    const dims = [1, 2, 3].map((i) => /<dimension ref="([^"]+)"\/>/.exec(strFromU8(files[`xl/worksheets/sheet${i}.xml`]!))?.[1]);
    expect(dims).toEqual(['A1:J4', 'A1:J4', 'A1:J3']);
  });

  it.skipIf(!python)('openpyxl reads every sheet, its size and every text exactly', { timeout: 120_000 }, async () => {
    const { stdout } = await run(python!, ['-c', OPENPYXL_DUMP, xlsx], { maxBuffer: 64 * 1024 * 1024, timeout: 120_000 });
    const [readOnly, full] = JSON.parse(stdout) as { name: string; dimension: string | null; rows: unknown[][] }[][];
    for (const read of [readOnly!, full!]) {
      expect(read.map((s) => s.name)).toEqual(expectedSheets.map((s) => s.name));
      read.forEach((sheet, i) => {
        expect(sheet.rows[0]).toEqual([...WORKBOOK_HEADINGS]);
        // openpyxl does not decode the format's _xHHHH_ escape, the one way a workbook carries
        // a control character such as the group separator: it shows the escape.
        expect(sheet.rows.slice(1).map((r) => r[6])).toEqual(expectedSheets[i]!.serials.map((t) => t.replaceAll('\u001D', '_x001D_')));
      });
    }
    expect(readOnly!.map((s) => s.dimension)).toEqual(['A1:J4', 'A1:J4', 'A1:J3']);
  });

  it.skipIf(!soffice)('LibreOffice reads every sheet and every text exactly', { timeout: 240_000 }, async () => {
    const out = mkdtempSync(join(dir, 'lo-'));
    // Every sheet to its own file, as LibreOffice's own XML (which keeps a CR as it is).
    await run(
      soffice!,
      [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'fods', '--outdir', out, xlsx],
      { timeout: 240_000 },
    );
    const fods = readFileSync(join(out, readdirSync(out)[0]!), 'utf8');
    const tables = [...fods.matchAll(/<table:table table:name="([^"]*)"[\s\S]*?<\/table:table>/g)];
    expect(tables.map((t) => decodeXml(t[1]!))).toEqual(expectedSheets.map((s) => s.name));
    tables.forEach((table, i) => {
      const texts = [...table[0].matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)].map((row) =>
        // Equal neighbours come as one cell repeated (the two quantities, for example).
        [...row[1]!.matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)].flatMap((cell) =>
          Array<string>(Number(/table:number-columns-repeated="(\d+)"/.exec(cell[1]!)?.[1] ?? 1)).fill(cellText(cell[2] ?? '')),
        ),
      );
      expect(texts[0]!.slice(0, 10)).toEqual([...WORKBOOK_HEADINGS]);
      // A lone CR is kept; a CR LF pair is one line break in LibreOffice's cell model, as in its
      // own files. Its flat XML cannot hold a group separator and leaves it out (the CSV
      // read-back in libreoffice.test.ts shows that LibreOffice reads it).
      const shown = (t: string) => t.replace(/\r\n/g, '\n').replaceAll('\u001D', '');
      expect(texts.slice(1).map((r) => r[6])).toEqual(expectedSheets[i]!.serials.map(shown));
    });
  });
});

/** The text of a flat-ODF cell: its paragraphs joined by line feeds, spaces and breaks expanded. */
function cellText(xml: string): string {
  return [...xml.matchAll(/<text:p>([\s\S]*?)<\/text:p>|<text:p\/>/g)]
    .map((p) =>
      decodeXml(
        (p[1] ?? '')
          .replace(/<text:s text:c="(\d+)"\/>/g, (_m, n: string) => ' '.repeat(Number(n)))
          .replace(/<text:s\/>/g, ' ')
          .replace(/<text:tab\/>/g, '\t')
          .replace(/<text:line-break\/>/g, '\n')
          .replace(/<[^>]+>/g, ''),
      ),
    )
    .join('\n');
}

function decodeXml(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}
