/*
 * Checks the workbook writer from single strings up to finished .xlsx bytes. Tables of input and
 * expected output pin sheet names, cell escaping, MIME types and number cells, and the byte
 * encoder is held against its string counterpart on generated texts. The whole-file tests write
 * sheets in memory, then either read them back with exceljs or unzip them and match the raw XML,
 * so errors that a tolerant reader would hide still show.
 */
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { mimeTypeFor } from './file-names';
import { cellTextXml, cellTextXmlBytes, escapeCellText, sheetNameFor, writeWorkbookHere, type CellValue } from './workbook';

describe('sheetNameFor', () => {
  // The limit of 31 counts UTF-16 units. Thirty Z and the emoji make 32, and the cut would split
  // the pair, so 30 remain; with 29 Z the pair just fits. In the last case the cut at 31 leaves an
  // apostrophe at the end, which must go too.
  it.each<[string, string]>([
    ['80/01[0]12', '8001012'],
    ['a\\b?c*d', 'abcd'],
    ['A:B', 'AB'],
    ['A\u001DB\u0000', 'AB'],
    ["''x'", 'x'],
    ["'", 'OBDN'],
    ['', 'OBDN'],
    ['HISTORY', 'History_'],
    ['History1', 'History1'],
    ['Z'.repeat(31), 'Z'.repeat(31)],
    ['Z'.repeat(32), 'Z'.repeat(31)],
    [`${'Z'.repeat(30)}📦`, 'Z'.repeat(30)],
    [`${'Z'.repeat(29)}📦`, `${'Z'.repeat(29)}📦`],
    [`${'Z'.repeat(30)}'Q`, 'Z'.repeat(30)],
  ])('%j gives %j', (number, name) => {
    expect(sheetNameFor(number)).toBe(name);
  });
});

describe('escapeCellText', () => {
  it.each<[string, string]>([
    ['plain', 'plain'],
    ['tab\tand\nline feed', 'tab\tand\nline feed'],
    ['01\u001D0123', '01_x001D_0123'],
    ['A\rB', 'A\rB'],
    ['DEL\u007F', 'DEL\u007F'],
    ['\u000B\u000C\u000E', '_x000B__x000C__x000E_'],
    ['_x0041_', '_x005F_x0041_'],
    ['_xabcd', '_x005F_xabcd'],
    ['_x12', '_x12'],
    ['_x001D\u0001', '_x005F_x001D_x0001_'],
    ['\uFFFF\uD800', '_xFFFF__xD800_'],
    ['📦', '📦'],
  ])('%j is written as %j', (text, written) => {
    expect(escapeCellText(text)).toBe(written);
  });
});

describe('cellTextXml', () => {
  // XML parsers read a literal CR as a line feed: it goes as a character reference.
  it.each<[string, string]>([
    ['A\rB', 'A&#13;B'],
    ['C\r\nD', 'C&#13;\nD'],
    ['<&>', '&lt;&amp;&gt;'],
    ['DEL\u007F', 'DEL\u007F'],
    ['01\u001D21', '01_x001D_21'],
  ])('%j goes into the file as %j', (text, xml) => {
    expect(cellTextXml(text)).toBe(xml);
  });
});

describe('cellTextXmlBytes', () => {
  // Pieces that meet every rule of the escaping, and each other, at random (a fixed sequence).
  const pieces = ['_', 'x', '_x', '0', 'a', 'F', 'g', '\u001D', '\u0000', '\t', '\n', '\r', '&', '<', '>', '"', "'", 'ü', '€', '📦', '\uD800', '\uDC00', '\uFFFE', '\uFFFF', '\u007F', '\u0080', '\u07FF', '\u0800'];
  let seed = 26;
  // Seed arithmetic wraps to an unsigned 32-bit value, and the result comes from the upper 16 bits
  // because the low bits of such a generator repeat quickly. Each call advances the shared seed,
  // so adding or reordering calls changes the texts that follow.
  const random = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), (seed >>> 16) % n);
  const texts = ['', 'plain', '_x0041_', '_x12', 'A\r\nB', '\uDC00\uDC00', '\uD800\uD800\uDC00', '\uDC00\uD800', ...Array.from({ length: 2_000 }, () => Array.from({ length: random(12) }, () => pieces[random(pieces.length)]).join(''))];

  it('gives the UTF-8 of cellTextXml for every text', () => {
    // Eleven pieces of at most two code units, at seven bytes each, need 154 bytes. Writes past
    // the end of a typed array are dropped silently, so longer texts need a larger buffer.
    const out = new Uint8Array(256);
    const utf8 = new TextEncoder();
    for (const text of texts) expect([text, Buffer.from(out.subarray(0, cellTextXmlBytes(text, out))).toString('hex')]).toEqual([text, Buffer.from(utf8.encode(cellTextXml(text))).toString('hex')]);
  });
});

describe('mimeTypeFor', () => {
  it.each<[string, string]>([
    ['/tmp/a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['/tmp/a.csv', 'text/csv'],
    ['/tmp/a_Report.txt', 'text/plain'],
    ['/tmp/a.TXT', 'text/plain'],
    ['/tmp/a.bin', 'application/octet-stream'],
    ['/tmp.d/noextension', 'application/octet-stream'],
  ])('%s goes as %s', (path, type) => {
    expect(mimeTypeFor(path)).toBe(type);
  });
});

describe('writeWorkbookHere', () => {
  // Rows across several of the writer's batches, on two sheets, with repeated and unique texts.
  const big = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => [`${prefix}-${i}`, i % 3 === 0 ? 'same text' : `t&<>"'${i}`, i, i === n - 1 ? '9223372036854775807' : 1 - i]);

  it('writes every row of every sheet in order, read back exactly by exceljs', async () => {
    // With batches of 512 rows, 1300 rows make two full batches and a rest of 276.
    const sheets = [
      { name: 'A&B <1>', rows: big(1300, 'a') },
      { name: 'Second', rows: big(5, 'b') },
      { name: 'Empty', rows: [] },
    ];
    const bytes = await writeWorkbookHere(sheets);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['A&B <1>', 'Second', 'Empty']);
    for (const sheet of sheets) {
      // exceljs numbers rows and cells from 1, so the empty slot at index 0 is dropped from both.
      const read = (workbook.getWorksheet(sheet.name)!.getSheetValues().filter(Boolean) as unknown[][]).map((r) => r.slice(1));
      expect(read).toEqual(sheet.rows);
    }
  });
});

describe('the shared-string table', () => {
  // 3,000 texts of 500 bytes exceed one page of 1,048,576. With length 3, numbers from 100 up get
  // no padding, so both cells of most rows match and more than 4,096 repeated texts pass through
  // the lookup map, which makes it start again.
  const many = (n: number, length: number) => Array.from({ length: n }, (_, i) => [`${i}`.padStart(length, 'x'), i % 7 === 0 ? 'again' : `${i}`]);
  const long = 'L'.repeat(1_500_000);
  it.each<[string, CellValue[][][]]>([
    ['a few texts, some repeated, some escaped or empty', [[['a', 'b', 'a', 1], ['', 'a\u001D_x0041_\r<&>"', '📦 ü', 'b']], [['b', 'new', '']]]],
    ['thousands of texts across pages of the table', [many(3_000, 500), many(5_000, 3)]],
    ['a text longer than a page, between others and repeated', [[['before', long], [long, 'after'], [`${long}!`, 'before']]]],
  ])('%s: each distinct text once, in the order first written, every cell pointing at its own', async (_, sheetRows) => {
    const bytes = await writeWorkbookHere(sheetRows.map((rows, i) => ({ name: `S${i}`, rows })));
    const files = unzipSync(bytes);
    const table = strFromU8(files['xl/sharedStrings.xml']!);
    const entries = [...table.matchAll(/<si><t xml:space="preserve">([^<]*)<\/t><\/si>/g)].map((m) => m[1]);
    const texts = sheetRows.flat(2).filter((v): v is string => typeof v === 'string');
    // A Set keeps first-insertion order, the order the table must have.
    const distinct = [...new Set(texts)];
    expect(entries).toEqual(distinct.map(cellTextXml));
    // The first case has 10 text cells and 6 distinct texts; its number cell counts in neither.
    expect(table).toContain(`count="${texts.length}" uniqueCount="${distinct.length}"`);
    const referred = sheetRows.flatMap((_, i) => [...strFromU8(files[`xl/worksheets/sheet${i + 1}.xml`]!).matchAll(/t="s"><v>(\d+)</g)].map((m) => entries[Number(m[1])]));
    expect(referred).toEqual(texts.map(cellTextXml));
  });
});

describe('number cells', () => {
  // Safe integers are written digit by digit, backwards and then reversed; 0.5, 1e21 and -1e-7
  // take the template-string path instead.
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [-340, '-340'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [-Number.MAX_SAFE_INTEGER, '-9007199254740991'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [-1e-7, '-1e-7'],
  ])('%s is written as %s', async (value, text) => {
    const files = unzipSync(await writeWorkbookHere([{ name: 'N', rows: [['x', value]] }]));
    expect(strFromU8(files['xl/worksheets/sheet1.xml']!)).toContain(`<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>${text}</v></c></row>`);
  });
});
