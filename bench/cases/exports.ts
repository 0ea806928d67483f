import type { ScanSession } from '../../src/models/scan-session';
import { webFileStore } from '../../src/platform/files/web';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import { ExportService } from '../../src/services/export-service';
import { readExportData } from '../../src/services/export/export-data';
import { buildWorkbookSheets, writeWorkbookHere } from '../../src/services/export/workbook';
import { sample, time, type BenchCase } from '../harness';

/**
 * The three exports of a scan file holding 3 OBDNs of 10 lines each and 10,000 serials, each
 * from the first read to the file written in the origin-private file system. The baseline is
 * the reads an export needs, done as first described: the OBDNs, each one's line items, then
 * one query per line item, one after another, on the same worker in the same page.
 *
 * The workbook is written by a worker of its own, which the 4× CPU setting does not reach (it
 * slows the page's thread only); "workbook, written in the page's thread" is the same export
 * with the writer in the page, so its 4× column shows what a device four times slower takes.
 */

const OBDNS = ['60000001', '60000002', '60000003'];
const LINES_PER_OBDN = 10;
const SERIALS = 10_000;
/** The large scan file: its workbook is written row by row, so memory stays bounded (peak memory: exports-large.node.ts). */
const LARGE_SERIALS = 100_000;
const SAMPLES = 5;
const WORKBOOK_SAMPLES = 3;

async function seed(db: DatabaseService, serials = SERIALS): Promise<ScanSession> {
  const conn = await db.database;
  const lines = OBDNS.length * LINES_PER_OBDN;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('Bench export', '2025-01-01T08:00:00.000', 'Dock 4', 'bench');
      INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('Other file', '2025-01-02T08:00:00.000', '', 'bench');
    `);
    for (const number of OBDNS) {
      await tx.execute(`
        INSERT INTO obdns (obdn_number, customer_name, created_date) VALUES ('${number}', 'Bench Logistics', '2025-01-01T00:00:00.000');
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LINES_PER_OBDN})
        INSERT INTO obdn_line_items (obdn_number, line_number, material_number, material_desc, required_qty)
          SELECT '${number}', printf('%d', i * 10), 'MAT-' || i, 'Bench item, size ' || i, 340 FROM n;
        INSERT INTO session_obdns (session_id, obdn_number) SELECT id, '${number}' FROM scan_sessions;
      `);
    }
    // Serials spread over every line in turn; a second scan file on the same lines is left out by every read.
    await tx.execute(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${serials})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT s.id, li.obdn_number, li.id, '01' || (4000000000000 + i) || char(29) || '21' || i,
               strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', ''
        FROM n JOIN obdn_line_items li ON li.id = (SELECT MIN(id) FROM obdn_line_items WHERE obdn_number IN (${OBDNS.map((o) => `'${o}'`).join(', ')})) + ((n.i - 1) % ${lines})
        JOIN scan_sessions s ON s.title = 'Bench export';
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT s.id, li.obdn_number, li.id, 'OT' || i, '2025-03-01T00:00:00.000', 'bench', ''
        FROM n JOIN obdn_line_items li ON li.id = (SELECT MIN(id) FROM obdn_line_items WHERE obdn_number IN (${OBDNS.map((o) => `'${o}'`).join(', ')})) + ((n.i - 1) % ${lines})
        JOIN scan_sessions s ON s.title = 'Other file';
    `);
  });
  return (await db.getAllSessions('Bench export'))[0]!;
}

/** The reads as first described, one statement after another. */
async function perLineReads(db: DatabaseService, session: ScanSession): Promise<number> {
  let serials = 0;
  for (const obdn of await db.getObdnsForSession(session.id!)) {
    for (const item of await db.getLineItemsForObdn(obdn.obdnNumber)) {
      serials += (await db.getScannedSerialsForLineItem(session.id!, obdn.obdnNumber, item.id!)).length;
    }
  }
  return serials;
}

function bigints(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? `${value}n` : value;
}

/** True when the batched read gives exactly what the per-line reads give. */
async function equivalent(db: DatabaseService, session: ScanSession): Promise<boolean> {
  const batched = await readExportData(db, session);
  const expected = [];
  for (const obdn of await db.getObdnsForSession(session.id!)) {
    const lines = [];
    for (const item of await db.getLineItemsForObdn(obdn.obdnNumber)) {
      lines.push({ item, serials: await db.getScannedSerialsForLineItem(session.id!, obdn.obdnNumber, item.id!) });
    }
    expected.push({ obdn, lines });
  }
  return JSON.stringify(batched, bigints) === JSON.stringify(expected, bigints);
}

export default {
  title: `Exports: ${OBDNS.length} OBDNs, ${OBDNS.length * LINES_PER_OBDN} lines, ${SERIALS.toLocaleString('en-US')} serials`,
  order: 60,
  runs: 2,
  async run({ run, cpuThrottle }) {
    const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-exports-${run}-${cpuThrottle}-${Date.now()}.db` });
    const session = await seed(db);
    if ((await perLineReads(db, session)) !== SERIALS) throw new Error('The seeded scan file does not hold the expected serials.');
    if (!(await equivalent(db, session))) throw new Error('The batched read differs from the per-line reads.');
    const context = { db, files: webFileStore };

    const firstWorkbook = await time(() => ExportService.generateExcelFile(session, context));
    const reads = await sample(SAMPLES, () => perLineReads(db, session), 1);
    const batched = await sample(SAMPLES, () => readExportData(db, session), 1);
    const csv = await sample(SAMPLES, () => ExportService.generateCsvFile(session, context), 1);
    const report = await sample(SAMPLES, () => ExportService.generateTextReport(session, context), 1);
    const workbook = await sample(WORKBOOK_SAMPLES, () => ExportService.generateExcelFile(session, context));
    const inPage = await sample(WORKBOOK_SAMPLES, async () => writeWorkbookHere(buildWorkbookSheets(session, await readExportData(db, session))), 1);
    await db.close();

    const largeDb = new DatabaseService({ driver: webSqliteDriver, name: `bench-exports-large-${run}-${cpuThrottle}-${Date.now()}.db` });
    const large = await seed(largeDb, LARGE_SERIALS);
    const largeData = await readExportData(largeDb, large);
    const largeRows = largeData.reduce((n, o) => n + o.lines.reduce((m, l) => m + Math.max(1, l.serials.length), 0), 0);
    if (largeRows !== LARGE_SERIALS) throw new Error(`The large scan file gives ${largeRows} rows.`);
    const largeReads = await sample(1, () => perLineReads(largeDb, large));
    const largeWorkbook = await sample(1, () => ExportService.generateExcelFile(large, { db: largeDb, files: webFileStore }));
    await largeDb.close();
    return [
      { name: 'reads, batched (3 round trips)', samples: batched, baseline: reads },
      { name: 'CSV file', samples: csv, baseline: reads, target: { maxRatio: 3 } },
      { name: 'text report', samples: report, baseline: reads, target: { maxRatio: 3 } },
      { name: 'workbook', samples: workbook, baseline: reads, target: { maxMs: 2000 } },
      { name: 'workbook, written in the page\'s thread', samples: inPage, baseline: reads },
      { name: 'workbook, first export (loads the writer)', samples: [firstWorkbook] },
      { name: `workbook, ${LARGE_SERIALS.toLocaleString('en-US')} serials`, samples: largeWorkbook, baseline: largeReads },
    ];
  },
} satisfies BenchCase;
