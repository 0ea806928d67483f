/*
 * Runs ConsoleReads against each database kind in DATABASE_KINDS, on rows that two devices upload
 * through SyncApplier. Each case builds its own data with filled(), and afterEach closes what it
 * opened before the shared directory goes in afterAll. Exports and JSON answers are written to an
 * in-memory response from collected(), whose promise settles when that response ends. Expectations
 * are either literal values or the result of a second route: the direct read behind an answer, or
 * the writers run over the whole merged OBDN.
 */
import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openBackendStore } from './open-store';
import { SyncApplier, type SyncChange } from './sync-apply';
import { buildCsvRows, encodeCsv } from '../src/services/export/csv';
import { buildTextReport } from '../src/services/export/text-report';
import { buildWorkbookSheets, writeWorkbookHere } from '../src/services/export/workbook';
import { consoleObdnsOf, consoleRowsOf, EXPORT_LINES_HEADER } from '../src/console/console-wire';
import { ConsoleReads } from './sync-console';
import { openSyncDb, type SyncDb } from './sync-db';
import { DATABASE_KINDS, freshDatabase, tempDir } from './test-support';

const put = (seq: number, table: string, row: Record<string, unknown>): SyncChange => ({ seq, table, op: 'U', row });

/** One device's OBDN 8001 with lines 10 and 20 (its own line ids), one scan file and its serials. */
function deviceRows(serials: readonly [number, string, string][], requiredQty = 3): SyncChange[] {
  // Counts up before use, so the four fixed rows take 1 to 4 and the serials follow from 5, in the
  // order given.
  let seq = 0;
  return [
    put(++seq, 'obdns', { obdn_number: '8001', customer_name: 'Apex', created_date: '2025-03-05T14:07:09.120' }),
    put(++seq, 'obdn_line_items', { id: 1, obdn_number: '8001', line_number: '10', material_number: 'M-1', material_desc: 'Scanner', required_qty: requiredQty }),
    put(++seq, 'obdn_line_items', { id: 2, obdn_number: '8001', line_number: '20', material_number: 'M-2', material_desc: 'Cradle', required_qty: 1 }),
    put(++seq, 'scan_sessions', { id: 1, title: '8001', created_at: '2025-03-05T14:07:09.120', notes: '', operator_name: 'ravi' }),
    ...serials.map(([id, serial, at]) =>
      put(++seq, 'scanned_serials', { id, session_id: 1, obdn_number: '8001', line_item_id: 1, serial_number: serial, scanned_at: at, scanned_by: 'ravi', note: '' }),
    ),
  ];
}

/** A response that collects what is written to it. */
function collected(): { res: ServerResponse; done: Promise<{ status: number; headers: Record<string, string>; body: Buffer }> } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  let status = 0;
  let headers: Record<string, string> = {};
  // The response is the stream itself with writeHead added, so write, once and end behave as on a
  // real stream. The double cast hides that the rest of ServerResponse is absent: code that starts
  // to call setHeader, for example, would throw here.
  const res = Object.assign(stream, {
    writeHead(code: number, h: Record<string, string>) {
      status = code;
      headers = h;
      return res;
    },
  }) as unknown as ServerResponse;
  // Keeps the stream flowing. With no reader its buffer would fill, write would return false and
  // writeAll would wait for a drain that never comes.
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve) =>
    stream.on('end', () => resolve({ status, headers, body: Buffer.concat(chunks) })),
  );
  return { res, done };
}

describe.each(DATABASE_KINDS)('the console reads on %s', (kind) => {
  const dir = tempDir('kestrin-console-');
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // them a second time.
    await Promise.all(opened.splice(0).map((x) => x.close()));
  });
  afterAll(() => dir.remove());

  async function filled(): Promise<{ db: SyncDb; reads: ConsoleReads }> {
    const location = await freshDatabase(kind, dir.path, 'console');
    // Each handle is registered as soon as it is open, so that a failure further down still closes
    // it.
    opened.push(await openBackendStore(location));
    const db = openSyncDb(location);
    opened.push(db);
    const applier = new SyncApplier(db);
    // Both devices number their scan file, lines and serials from 1, so a join on local id without
    // device id would mix their rows. SN-X is on both and forms the one duplicate pair.
    await applier.apply({ deviceId: 'D1', pairsAfter: 0, changes: deviceRows([[1, 'SN-1', '2025-03-05T09:00:00.000'], [2, 'SN-X', '2025-03-05T09:01:00.000']]) }, 'ravi');
    await applier.apply({ deviceId: 'D2', pairsAfter: 0, changes: deviceRows([[1, 'SN-X', '2025-03-05T09:02:00.000'], [2, 'SN-2', '2025-03-05T09:03:00.000']], 5) }, 'anu');
    return { db, reads: new ConsoleReads(db) };
  }

  it('sums each line over the devices, finds a serial and lists the pair', async () => {
    const { reads } = await filled();
    expect(await reads.obdns()).toEqual([
      {
        obdnNumber: '8001',
        customerName: 'Apex',
        lines: [
          { lineNumber: '10', materialNumber: 'M-1', materialDesc: 'Scanner', requiredQty: 5, scanned: 4 },
          { lineNumber: '20', materialNumber: 'M-2', materialDesc: 'Cradle', requiredQty: 1, scanned: 0 },
        ],
      },
    ]);
    expect((await reads.search('SN-X')).map((r) => r['device_id'])).toEqual(['D1', 'D2']);
    expect((await reads.duplicates()).map((r) => [r['serial_number'], r['a_device'], r['b_device']])).toEqual([['SN-X', 'D1', 'D2']]);
    // Both rows have the same scanned_by, so the time decides: 09:03 comes before 09:02.
    expect((await reads.fileSerials('D2', 1)).map((r) => r['serial_number'])).toEqual(['SN-2', 'SN-X']);
  });

  it('answers each read as JSON the console reads back unchanged', async () => {
    const { reads } = await filled();
    const answered = async (path: string, query = ''): Promise<unknown> => {
      const out = collected();
      await reads.answer(path, new URLSearchParams(query), out.res, {});
      return JSON.parse((await out.done).body.toString('utf8'));
    };
    expect(consoleObdnsOf(await answered('obdns'))).toEqual(await reads.obdns());
    // Equality holds on PostgreSQL too because rows() has already turned Date values into their
    // JSON text.
    expect(consoleRowsOf('files', await answered('files'))).toEqual(await reads.files());
    // Both devices have a scan file 1, so device and id are needed together. The id arrives as
    // text and answer() converts it.
    expect(consoleRowsOf('file', await answered('file', 'device=D2&id=1'))).toEqual(await reads.fileSerials('D2', 1));
    expect(consoleRowsOf('search', await answered('search', 'serial=SN-X'))).toEqual(await reads.search('SN-X'));
    expect(consoleRowsOf('duplicates', await answered('duplicates'))).toEqual(await reads.duplicates());
  });

  it('exports the merged OBDN with the app\'s writers: CSV, report and a workbook that reads back', async () => {
    const { reads } = await filled();
    const csv = collected();
    await reads.export('8001', 'csv', csv.res, {});
    const { status, headers, body } = await csv.done;
    expect(status).toBe(200);
    const newlines = (bytes: Buffer) => bytes.toString('utf8').split('\n').length - 1;
    expect(headers[EXPORT_LINES_HEADER]).toBe(String(newlines(body)));
    // Streamed line by line, the file is exactly what the writer makes of the whole OBDN.
    const { session, data } = await reads.mergedObdn('8001');
    expect(body.toString('utf8')).toBe(await encodeCsv(buildCsvRows(session, data)));
    expect(headers['Content-Disposition']).toBe('attachment; filename="8001_20250305_1407.csv"');
    // SN-X stays twice, since merging does not drop duplicates. The line without serials has no
    // scanning user and shows the session's operator instead.
    expect(body.toString('utf8').split('\r\n')).toEqual([
      'OBDN,Line Item,Material Number,Material Description,Required Quantity,Scanned Quantity,Serial Numbers,Scan Status,Date & Time,User Name',
      '8001,10,M-1,Scanner,5,4,SN-2,Pending,2025-03-05 09:03:00,ravi',
      '8001,10,M-1,Scanner,5,4,SN-X,Pending,2025-03-05 09:02:00,ravi',
      '8001,10,M-1,Scanner,5,4,SN-X,Pending,2025-03-05 09:01:00,ravi',
      '8001,10,M-1,Scanner,5,4,SN-1,Pending,2025-03-05 09:00:00,ravi',
      '8001,20,M-2,Cradle,1,0,[No Serial Scanned],Pending,-,All devices',
    ]);
    const report = collected();
    await reads.export('8001', 'txt', report.res, {});
    const reportDone = await report.done;
    expect(reportDone.body.toString('utf8')).toBe(buildTextReport(session, data));
    expect(reportDone.body.toString('utf8')).toContain('    Req Qty: 5 | Scanned Qty: 4 [PENDING]\n');
    expect(reportDone.headers[EXPORT_LINES_HEADER]).toBe(String(newlines(reportDone.body)));
    const nothing = collected();
    await reads.export('9999', 'txt', nothing.res, {});
    // An OBDN that no device holds is still answered with a report, built from a session titled
    // 9999 and no data.
    expect((await nothing.done).body.toString('utf8')).toBe(buildTextReport((await reads.mergedObdn('9999')).session, []));
    const workbook = collected();
    await reads.export('8001', 'xlsx', workbook.res, {});
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await workbook.done).body as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('8001')!;
    // ExcelJS counts columns from 1, hence the undefined at index 0. Row 1 is the heading, and the
    // quantities must come back as numbers, not text.
    expect(sheet.getRow(2).values).toEqual([undefined, '8001', '10', 'M-1', 'Scanner', 5, 4, 'SN-2', 'Pending', '2025-03-05 09:03:00', 'ravi']);
    expect(sheet.rowCount).toBe(6);
  });

  it('writes the merged workbook line by line, byte for byte what the writer makes of the whole OBDN', async () => {
    const { reads } = await filled();
    // The zip records when each part was written: one fixed clock, so that whole files compare.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 0));
    onTestFinished(() => void vi.useRealTimers());
    // The two numbers take different paths: 8001 goes through the streamed writer, while 9999 has
    // no OBDN and is built whole at once.
    for (const number of ['8001', '9999']) {
      const workbook = collected();
      await reads.export(number, 'xlsx', workbook.res, {});
      const { session, data } = await reads.mergedObdn(number);
      expect((await workbook.done).body.equals(Buffer.from(await writeWorkbookHere(buildWorkbookSheets(session, data))))).toBe(true);
    }
  });
});
