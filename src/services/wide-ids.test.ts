/*
 * Stores ids and quantities at the edges of what a double and a signed 64-bit integer hold, then
 * checks that database reads, exports and the command line return them digit for digit. Each test
 * gets a fresh database, which the per-case tests fill through one helper before following the
 * returned ids through reads, edits, deletes or exports. The command-line listing and export work
 * on the same file by its path, after the service has closed it.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli/kestrin';
import { LocalDateTime } from '../models/date-time-text';
import { Obdn } from '../models/obdn';
import { ObdnLineItem } from '../models/obdn-line-item';
import { parseRowId, type RowId } from '../models/row-map';
import { ScanSession } from '../models/scan-session';
import { ScannedSerial } from '../models/scanned-serial';
import { nodeFileStore } from '../platform/files/node';
import { createTempDatabase, type TempDatabase } from '../testing/temp-database';
import { ExportService } from './export-service';

/**
 * Bigint arithmetic, because a double cannot tell 2^53 + 1 from 2^53: 9007199254740993 would
 * already be rounded to 9007199254740992 here.
 */
const TWO_53 = 2n ** 53n;
/**
 * One past the largest signed 64-bit integer, so the cases use it less one; its negative is the
 * smallest such integer and fits as it is.
 */
const TWO_63 = 2n ** 63n;

/** An id of the table as the app holds it: a number when exact, else a bigint. */
const id = (value: bigint): RowId => parseRowId(value.toString())!;

interface WideCase {
  readonly name: string;
  /** Scan file, line item and serial ids (all the same value: each table has its own key). */
  readonly rowId: bigint;
  readonly qty: bigint;
}

const CASES: WideCase[] = [
  { name: '2^53 - 1', rowId: TWO_53 - 1n, qty: TWO_53 - 1n },
  { name: '2^53', rowId: TWO_53, qty: TWO_53 },
  { name: '2^53 + 1', rowId: TWO_53 + 1n, qty: TWO_53 + 1n },
  { name: '2^63 - 1', rowId: TWO_63 - 1n, qty: TWO_63 - 1n },
  { name: '-2^63', rowId: -TWO_63, qty: -TWO_63 },
  { name: '-(2^53 + 1)', rowId: -(TWO_53 + 1n), qty: 0n },
];

const OBDN = '8001';
const SERIAL = 'SN-WIDE';
const AT = LocalDateTime.fromFields({ year: 2025, month: 3, day: 5, hour: 9, minute: 5, second: 3, millisecond: 0, microsecond: 0 })!;

let temp: TempDatabase;

// A new file for each test, since every test of a case inserts the same explicit ids and would
// collide with rows left by the one before.
beforeEach(() => {
  temp = createTempDatabase();
});

afterEach(async () => {
  await temp.cleanup();
});

/** A scan file, its line item and one serial, every id the case's value. */
async function store(c: WideCase): Promise<{ sessionId: RowId; lineId: RowId; serialId: RowId }> {
  const db = temp.service;
  // The serial goes in last because it names the session, the OBDN and the line item stored before
  // it.
  const sessionId = await db.createSession(new ScanSession('Wide', AT, 0, '', 'ravi', id(c.rowId)));
  await db.addObdn(new Obdn(OBDN, 'Apex', AT));
  await db.addObdnToSession(sessionId, OBDN);
  await db.addObdnLineItem(new ObdnLineItem(OBDN, '10', 'MAT', 'Desc', c.qty, id(c.rowId)));
  const serialId = await db.addScannedSerial(new ScannedSerial(sessionId, OBDN, id(c.rowId), SERIAL, AT, 'asha', '', id(c.rowId)));
  return { sessionId, lineId: id(c.rowId), serialId };
}

/**
 * Runs the command inside the test process and collects its lines, so a failure comes back as a
 * code and messages to assert on.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe.each(CASES)('ids and quantities of $name', (c) => {
  it('every read gives the ids and quantity back exactly', async () => {
    const db = temp.service;
    const { sessionId, serialId } = await store(c);
    expect(sessionId).toBe(id(c.rowId));
    expect(serialId).toBe(id(c.rowId));

    expect((await db.getSessionById(sessionId))?.id).toBe(sessionId);
    expect((await db.getAllSessions('')).map((s) => s.id)).toEqual([sessionId]);
    expect((await db.getObdnsForSession(sessionId)).map((o) => o.obdnNumber)).toEqual([OBDN]);
    const [item] = (await db.getLineItemsForObdn(OBDN)).filter((i) => i.lineNumber === '10' && i.materialNumber === 'MAT');
    // toEqual tells 0 from 0n, so the quantity must come back as a bigint even when it is small.
    expect([item?.id, item?.requiredQty]).toEqual([id(c.rowId), c.qty]);

    const serials = await db.getScannedSerialsForLineItem(sessionId, OBDN, item!.id!);
    expect(serials.map((s) => [s.id, s.sessionId, s.lineItemId, s.serialNumber])).toEqual([[serialId, sessionId, item!.id, SERIAL]]);
    expect(await db.isDuplicateSerialInSession(sessionId, SERIAL)).toBe(true);
    expect(await db.storedSerialsInSession(sessionId, [SERIAL, 'OTHER'])).toEqual(new Set([SERIAL]));

    const home = await db.getHomeScreenHead('', 10);
    // A Map matches keys by type as well as value, so this finds the entry only if the map holds
    // the id in the same form, number or bigint, as createSession returned it.
    expect(home.obdnsBySession.get(sessionId)?.map((o) => o.obdnNumber)).toEqual([OBDN]);
    const screen = await db.getLineItemsWithSerials(sessionId, OBDN);
    expect(screen.serialsByLine.get(item!.id!)?.map((s) => s.id)).toEqual([serialId]);
    const [exportSerials] = await db.getScannedSerialsForLineItems(sessionId, [{ obdnNumber: OBDN, lineItemId: item!.id }]);
    expect(exportSerials?.map((s) => s.id)).toEqual([serialId]);

    // The result counts changed rows: an id rounded on its way into the statement would match none
    // and give 0.
    expect(await db.updateScannedSerial(serials[0]!.copyWith('SN-EDIT'))).toBe(1);
    // A neighbouring id of its own: beside 2^63 - 1 the table has no fresh id left to give.
    const nextId = id(c.rowId === TWO_63 - 1n ? c.rowId - 1n : c.rowId + 1n);
    const second = new ScannedSerial(sessionId, OBDN, item!.id!, 'SN-2', AT, 'asha', '', nextId);
    expect(await db.addScannedSerial(second)).toBe(nextId);
    // Both sides are sorted because the order of the rows is not under test; the default sort
    // compares as text, which also copes with numbers beside bigints.
    expect((await db.getScannedSerialsForLineItem(sessionId, OBDN, item!.id!)).map((s) => s.id).sort()).toEqual([serialId, nextId].sort());
    expect(await db.deleteScannedSerial(serialId)).toBe(1);
    expect(await db.deleteSession(sessionId)).toBe(1);
    expect(await db.getSessionById(sessionId)).toBeNull();
  });

  it('the CSV, the report and the workbook hold the serial and the exact quantity', async () => {
    const { sessionId } = await store(c);
    const session = (await temp.service.getSessionById(sessionId))!;
    const context = { db: temp.service, files: nodeFileStore({ directory: temp.dir }) };
    // One serial is stored, so a quantity of 2 or more is still pending, while 0 and the negative
    // quantity count as complete.
    const status = c.qty > 1n ? 'Pending' : 'Complete';

    const csv = readFileSync((await ExportService.generateCsvFile(session, context)).path, 'utf8');
    expect(csv.split('\r\n')).toContain(`${OBDN},10,MAT,Desc,${c.qty},1,${SERIAL},${status},2025-03-05 09:05:03,asha`);

    const report = readFileSync((await ExportService.generateTextReport(session, context)).path, 'utf8');
    expect(report).toContain(`    Req Qty: ${c.qty} | Scanned Qty: 1 [${status.toUpperCase()}]\n    Serials:\n      - ${SERIAL} (by asha at 09:05:03)\n`);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await ExportService.generateExcelFile(session, context)).path);
    // ExcelJS numbers rows and cells from 1, leaving index 0 empty: the filter drops the empty
    // row, r[3] is the third column, and slice(1) below skips the unused first slot.
    const rows = workbook.getWorksheet(OBDN)!.getSheetValues().filter(Boolean) as unknown[][];
    const row = rows.find((r) => r[3] === 'MAT')!;
    // Number cells while a double holds the quantity exactly, else text with its digits.
    const safe = c.qty >= BigInt(Number.MIN_SAFE_INTEGER) && c.qty <= BigInt(Number.MAX_SAFE_INTEGER);
    expect(row.slice(1)).toEqual([OBDN, '10', 'MAT', 'Desc', safe ? Number(c.qty) : c.qty.toString(), 1, SERIAL, status, '2025-03-05 09:05:03', 'asha']);
  });

  it('kestrin sessions prints the id exactly and kestrin export takes it', async () => {
    const { sessionId } = await store(c);
    await temp.service.close();
    const listed = await cli('sessions', temp.path);
    expect(listed.code).toBe(0);
    // Compared as raw text, because JSON.parse would round a wide id; the parse below only counts
    // the sessions.
    expect(listed.out[0]).toContain(`{"id":${c.rowId},"title":"Wide",`);
    expect(JSON.parse(listed.out[0]!)).toHaveLength(1);

    // For the negative cases the value itself starts with a minus sign and must still be read as
    // the id, not as another option.
    const exported = await cli('export', temp.path, '--session', c.rowId.toString(), '--format', 'csv', '--out', temp.dir);
    expect(exported.err).toEqual([]);
    expect(exported.code).toBe(0);
    expect(readFileSync(exported.out[0]!, 'utf8')).toContain(`,${SERIAL},`);
    expect(sessionId).toBe(id(c.rowId));
  });
});

describe('kestrin export --session', () => {
  // The first two lie one step outside the signed 64-bit range; 1e3 and 0x10 are forms Number()
  // would accept as 1000 and 16.
  it.each(['9223372036854775808', '-9223372036854775809', '1e3', '0x10', ''])('refuses %j as a scan file id', async (text) => {
    const result = await cli('export', temp.path, '--session', text, '--format', 'csv', '--out', temp.dir);
    expect(result.code).toBe(2);
    expect(result.err[0]).toMatch(/not a scan file id|needs a value|usage/);
  });
});
