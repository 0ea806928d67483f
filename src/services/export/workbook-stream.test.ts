/*
 * Stores small scan files in a temporary database and writes each as a workbook three ways: whole,
 * streamed from a block reader, and streamed over a message channel. The whole path is the
 * reference, and both streamed results must match its bytes and its limits report. A further test
 * adds one serial more than the counts announce and expects a refusal and a released reading. The
 * last block checks that the time text cut straight from a stored column equals the one made
 * through parsing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannedSerial } from '../../models/scanned-serial';
import { blockTransferables, type BlockMessage, type RowBlock } from '../../platform/sqlite/worker-protocol';
import { CELL_INTEGER, CELL_NULL, CELL_TEXT } from '../../platform/sqlite/worker-protocol';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { readExportData, requireSessionId } from './export-data';
import { at, storeScanFile, type ObdnSeed, type SessionFixture } from './export-fixture';
import { blockReaderOfPort } from '../../platform/sqlite/block-port';
import { serialStreamOfReader } from './serial-blocks';
import { buildWorkbook, FORMAT_LIMITS, writeWorkbookHere, type WorkbookLimits } from './workbook';
import { serialTimeText, writeWorkbookStreamed, type ShapeObdn } from './workbook-stream';
import { readDateTime } from '../../models/date-time-text';
import { fullTimestamp } from './file-names';

// The streamed workbook (serials passed to the writer in blocks, only the counts read ahead)
// must be the very file that the whole path (every serial read, the sheets built at once) gives.

const serials = (prefix: string, count: number, minute = 0) =>
  Array.from({ length: count }, (_, i) => ({ serial: `${prefix}${i}`, at: at(2025, 3, 5, 9, minute, i), by: i % 2 ? 'anna' : 'ravi' }));

const line = (line: string, count: number, extra: Partial<{ desc: string; qty: number | bigint }> = {}) => ({
  line,
  qty: extra.qty ?? 3,
  ...(extra.desc === undefined ? {} : { desc: extra.desc }),
  serials: serials(`SN-${line}-`, count),
});

const obdn = (number: string, ...lines: ObdnSeed['lines']): ObdnSeed => ({ number, lines });

const TIGHT: WorkbookLimits = { rowsPerSheet: 4, charactersPerCell: 120 };
/**
 * 301 characters, well past the 120 that TIGHT allows in a cell. On a line with three serials it
 * is cut three times, once per row, and each cut counts in the report.
 */
const LONG = `L${'x'.repeat(300)}`;

interface Case {
  readonly name: string;
  readonly fixture: SessionFixture;
  readonly limits?: WorkbookLimits;
}

/**
 * Rows past the limit, with four rows per sheet: 90/02 fills rows 0 to 3 with its heading and
 * three serials. 9002 then starts at row 4, so the continuation there needs no repeated heading.
 * The next one starts at row 8, inside 9002, and gets a heading before the last two rows.
 */
const cases: Case[] = [
  { name: 'no OBDN (the Summary sheet)', fixture: { notes: 'Dock 4' } },
  { name: 'two OBDNs, a line without serials, lines 10/100/20', fixture: { obdns: [obdn('90010001', line('10', 5), line('100', 0), line('20', 2)), obdn('90010002', line('10', 1))] } },
  { name: 'equal sheet names share a sheet (90/01, 9001, AB vs ab)', fixture: { obdns: [obdn('90/01', line('10', 2)), obdn('AB-1', line('10', 1)), obdn('9001', line('10', 3)), obdn('ab-1', line('20', 0))] } },
  { name: 'Sheet1 alone', fixture: { obdns: [obdn('Sheet1', line('10', 2))] } },
  { name: 'Sheet1 beside another OBDN (its rows dropped)', fixture: { obdns: [obdn('Sheet1', line('10', 2)), obdn('90010003', line('10', 2))] } },
  {
    name: 'rows past the sheet limit, a part that starts at a second OBDN of the sheet',
    fixture: { obdns: [obdn('90/02', line('10', 3)), obdn('9002', line('10', 4), line('20', 0)), obdn('90010004', line('10', 9))] },
    limits: TIGHT,
  },
  {
    name: 'cut cells: a long description on every row of its line and a long serial',
    fixture: {
      obdns: [
        obdn('90010005', line('10', 3, { desc: LONG }), { line: '20', qty: 1, serials: [{ serial: `${LONG}-serial`, at: at(2025, 3, 5, 10) }] }),
      ],
    },
    limits: TIGHT,
  },
  { name: 'a quantity beyond a number cell', fixture: { obdns: [obdn('90010006', line('10', 1, { qty: 9223372036854775807n }))] } },
];

let temp: TempDatabase | null = null;
// The zip records when each part was written: one fixed clock, so that whole files compare.
beforeEach(() => {
  // Only Date is replaced. Timers stay real, so the waits on the database and on the ports can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 0));
});
afterEach(async () => {
  vi.useRealTimers();
  // This hook also runs after the serialTimeText tests, which open no database, hence the null
  // check.
  await temp?.cleanup();
  temp = null;
});

/**
 * The line lists are matched to the OBDNs by position, and an OBDN without a list gets an empty
 * one.
 */
async function shapeOf(t: TempDatabase, sessionId: number | bigint): Promise<ShapeObdn[]> {
  const obdns = await t.service.getObdnsForSession(sessionId);
  const items = await t.service.getLineItemsForObdns(obdns.map((o) => o.obdnNumber));
  return obdns.map((o, i) => ({ obdn: o, lines: items[i] ?? [] }));
}

/** What the SQLite worker sends for these row lists (one `RowBlock` per block of `blockRows`). */
function blockOf(rows: readonly Record<string, string | number | bigint | null>[]): RowBlock {
  // The first row decides the columns for every row, and a column missing from a later row is sent
  // as null. An empty list gives no columns.
  const columns = Object.keys(rows[0] ?? {});
  const kinds: number[] = [];
  const numbers: number[] = [];
  let text = '';
  const ends: number[] = [];
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (typeof value === 'string') {
        kinds.push(CELL_TEXT);
        numbers.push(0);
        text += value;
        // Each cell adds one kind and one number, but only a text cell adds an end. Rows {a: 'AB',
        // b: null} and {a: 'C', b: 7} give the text 'ABC', ends 2 and 3, and numbers 0, 0, 0, 7.
        ends.push(text.length);
      } else if (value === null || value === undefined) {
        kinds.push(CELL_NULL);
        numbers.push(0);
      } else {
        kinds.push(CELL_INTEGER);
        numbers.push(Number(value));
      }
    }
  }
  return { columns, rowCount: rows.length, kinds: Uint8Array.from(kinds), numbers: Float64Array.from(numbers), text, textEnds: Uint32Array.from(ends), bigints: [], blobs: [] };
}

describe('the streamed workbook is the whole workbook, byte for byte', () => {
  // Blocks of 1 never have to be split, blocks of 2 can straddle a sheet's row limit, and blocks
  // of 2000 hold more rows than any line here.
  it.each(cases.flatMap((c) => [1, 2, 2_000].map((blockRows) => ({ ...c, blockRows }))))('$name, blocks of $blockRows', async ({ fixture, limits, blockRows }) => {
    temp = createTempDatabase();
    const t = temp;
    const session = await storeScanFile(t.service, fixture);
    const id = requireSessionId(session);
    const chosen = limits ?? FORMAT_LIMITS;
    const whole = buildWorkbook(session, await readExportData(t.service, session), chosen);
    const wholeBytes = await writeWorkbookHere(whole.sheets);

    const streamed = await writeWorkbookStreamed(
      session,
      await shapeOf(t, id),
      async (lines) => serialStreamOfReader((await t.service.readScannedSerialsInBlocks(id, lines, blockRows))!),
      chosen,
    );
    expect(Buffer.from(streamed.bytes).equals(Buffer.from(wholeBytes))).toBe(true);
    expect(streamed.report).toEqual(whole.report);

    // The same rows as the SQLite worker sends them to the writer worker, over a channel.
    const channel = new MessageChannel();
    // Not awaited yet: the writer waits for messages that are posted only further down, so
    // awaiting here would hang. The promise that never settles stands for a request nobody
    // cancels. Without OBDNs the writer returns before it asks for the stream, and the posted
    // messages go unread.
    const viaPort = writeWorkbookStreamed(session, await shapeOf(t, id), async () => serialStreamOfReader(await blockReaderOfPort(channel.port2, new Promise<never>(() => undefined))), chosen);
    const reader = (await t.service.readScannedSerialsInBlocks(id, (await import('./workbook-stream')).linesToRead(await shapeOf(t, id)), blockRows))!;
    // The counts go first because the writer plans every sheet's row count from them before it
    // takes a row.
    channel.port1.postMessage({ counts: reader.counts } satisfies BlockMessage);
    for (let block = await reader.next(); block !== null; block = await reader.next()) {
      const rowBlock = blockOf(block.rows as Record<string, string | number | bigint | null>[]);
      // A new RowBlock is built for each message, since what is transferred can no longer be used
      // on this side.
      channel.port1.postMessage({ statement: block.statement, block: rowBlock } satisfies BlockMessage, blockTransferables([rowBlock]) as Transferable[] as never);
    }
    // After the last row the writer asks for one more block to make sure nothing is left, so
    // without this message it would keep waiting.
    channel.port1.postMessage({ end: true } satisfies BlockMessage);
    const fromPort = await viaPort;
    channel.port1.close();
    expect(Buffer.from(fromPort.bytes).equals(Buffer.from(wholeBytes))).toBe(true);
    expect(fromPort.report).toEqual(whole.report);
  });

  it('refuses rows that do not agree with the counts, and lets the connection go', async () => {
    temp = createTempDatabase();
    const t = temp;
    const session = await storeScanFile(t.service, { obdns: [obdn('90010007', line('10', 3))] });
    const id = requireSessionId(session);
    const shape = await shapeOf(t, id);
    // The writer goes by the block's line index and never looks at this record's line item id.
    const extra = new ScannedSerial(id, '90010007', 1, 'EXTRA', at(2025, 3, 5), 'ravi', '');
    await expect(
      writeWorkbookStreamed(session, shape, async (lines) => {
        const stream = serialStreamOfReader((await t.service.readScannedSerialsInBlocks(id, lines, 2))!);
        return {
          counts: stream.counts,
          blocks: {
            // The extra block names the right line, so the check on the line passes. The count of
            // 3 is already used up by then, and the surplus shows only when the writer asks for
            // another block after the last row.
            async *[Symbol.asyncIterator]() {
              yield* stream.blocks;
              yield { line: 0, serials: [extra] };
            },
          },
          // Passed on because the writer closes the stream it was given even when it fails, and
          // the query below depends on that.
          close: () => stream.close!(),
        };
      }),
    ).rejects.toThrow(/More serials came/);
    // The reading was closed: the connection answers again.
    expect((await t.service.getScannedSerialsForLineItem(id, '90010007', shape[0]!.lines[0]!.id!)).length).toBe(3);
  });
});

describe('serialTimeText', () => {
  // Texts that do not parse take the current time: the date is fixed (later than any real reading,
  // so the process clock takes it as is, and kept for the rest of this file's run: this block is
  // last) so both sides agree.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2099, 0, 2, 3, 4, 5));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first text takes the shortcut and gives "2025-02-01 08:00:00". 2000 is a leap year and
  // 1900 is not, so only the former's 29 February does. The text ending in Z has 24 characters
  // instead of 23 or 26, and the full-width digit lies outside 0 to 9, so both go through the
  // parser.
  it.each<[unknown]>([
    ['2025-02-01T08:00:00.000'],
    ['2024-02-29T23:59:59.999'],
    ['2023-02-29T00:00:00.000'],
    ['2000-02-29T00:00:00.000'],
    ['1900-02-29T00:00:00.000'],
    ['2025-04-31T10:00:00.000'],
    ['2025-13-01T10:00:00.000'],
    ['2025-00-10T10:00:00.000'],
    ['2025-01-00T10:00:00.000'],
    ['2025-01-01T24:00:00.000'],
    ['2025-01-01T23:60:00.000'],
    ['2025-01-01T23:59:60.000'],
    ['0000-01-01T00:00:00.000'],
    ['0001-01-01T00:00:00.000'],
    ['9999-12-31T23:59:59.999999'],
    ['2025-02-01 08:00:00.000'],
    ['2025-02-01T08:00:00'],
    ['2025-02-01T08:00:00.000Z'],
    ['2025-02-01T08:00:00.0x0'],
    ['２025-02-01T08:00:00.000'],
    [''],
    [null],
    [20250201],
  ])('%j is written as the record would have it', (value) => {
    expect(serialTimeText(value)).toBe(fullTimestamp(readDateTime(value)));
  });
});
