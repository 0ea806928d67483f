import type { ServerResponse } from 'node:http';
import { readDateTime } from '../src/models/date-time-text';
import { Obdn } from '../src/models/obdn';
import { ObdnLineItem } from '../src/models/obdn-line-item';
import { ScanSession } from '../src/models/scan-session';
import { ScannedSerial } from '../src/models/scanned-serial';
import { buildCsvRows, encodeCsv } from '../src/services/export/csv';
import type { ExportLine, ExportObdn } from '../src/services/export/export-data';
import { csvFileName, excelFileName, mimeTypeFor, reportFileName } from '../src/services/export/file-names';
import { buildTextReport } from '../src/services/export/text-report';
import { buildWorkbookSheets, WorkbookWriterError, writeWorkbookHere } from '../src/services/export/workbook';
import { writeWorkbookStreamed } from '../src/services/export/workbook-stream';
import {
  CONSOLE_EXPORT_FORMATS,
  consoleRowsOf,
  EXPORT_LINES_HEADER,
  type ConsoleExportFormat,
  type ConsoleLine,
  type ConsoleObdn,
  type ConsoleRowOf,
  type ConsoleRowRead,
} from '../src/console/console-wire';
import type { Row, SyncDb } from './sync-db';

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Operator name of a merged export: its rows come from every device. */
export const MERGED_OPERATOR = 'All devices';

/**
 * Each line of each OBDN with its serials summed over every device. A line is one line number
 * and material of the OBDN, however many devices (or scan files of one device) hold it; the
 * required quantity is the largest any of them holds.
 */
export const OBDN_PROGRESS =
  'SELECT l.obdn_number, l.line_number, l.material_number, MAX(l.material_desc) AS material_desc, MAX(l.required_qty) AS required_qty, ' +
  'COALESCE(SUM(c.n), 0) AS scanned FROM sync_line_items l ' +
  // Counted per device and line first (one pass over the serial index), then joined to the few line rows.
  'LEFT JOIN (SELECT device_id, line_item_id, COUNT(*) AS n FROM sync_serials WHERE deleted = 0 GROUP BY device_id, line_item_id) c ' +
  'ON c.device_id = l.device_id AND c.line_item_id = l.local_id ' +
  'WHERE l.deleted = 0 GROUP BY l.obdn_number, l.line_number, l.material_number ORDER BY l.obdn_number, l.line_number, l.material_number';

const CUSTOMERS = 'SELECT obdn_number, customer_name, created_date FROM sync_obdns WHERE deleted = 0 ORDER BY received_at';

/** The serials of one merged line (OBDN, line number, material) over every device. */
const MERGED_LINE_SERIALS =
  'FROM sync_serials s JOIN sync_line_items l ON l.device_id = s.device_id AND l.local_id = s.line_item_id AND l.deleted = 0 ' +
  'WHERE s.obdn_number = ? AND s.deleted = 0 AND l.line_number = ? AND l.material_number = ?';

/** Streamed tries of a merged workbook before it is built whole (each try fails only when an upload changed a line meanwhile). */
const WORKBOOK_TRIES = 3;

/** How the report closes each OBDN: a rule of 40 equals signs and an empty line. */
const REPORT_CLOSING = `${'='.repeat(40)}\n\n`;

/** Writes the pieces in 64 kB slices, waiting whenever the client is slower than the database. */
async function writeAll(res: ServerResponse, pieces: readonly Uint8Array[]): Promise<void> {
  const PIECE = 64 * 1024;
  for (const bytes of pieces) {
    for (let offset = 0; offset < bytes.length; offset += PIECE) {
      if (!res.write(bytes.subarray(offset, offset + PIECE))) await new Promise<void>((resolve) => res.once('drain', () => resolve()));
    }
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/** The console's reads of the devices' rows, each one of the server's own statements. */
export class ConsoleReads {
  constructor(private readonly db: SyncDb) {}

  /**
   * The rows of one listing read, with the columns the console reads of it. A time PostgreSQL
   * gives as a date is the text its JSON is (what the answer has always carried).
   */
  private async rows<R extends ConsoleRowRead>(read: R, sql: string, params: readonly unknown[] = []): Promise<ConsoleRowOf<R>[]> {
    const asSent = (row: Row): Row => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, value instanceof Date ? value.toJSON() : value]));
    const rows = consoleRowsOf(read, (await this.db.query(sql, params)).map(asSent));
    if (rows === null) throw new Error(`The ${read} read's rows lack a column the console reads.`);
    return rows;
  }

  async obdns(): Promise<ConsoleObdn[]> {
    const [lines, customers] = [await this.db.query(OBDN_PROGRESS), await this.db.query(CUSTOMERS)];
    const customerOf = new Map(customers.map((row) => [text(row['obdn_number']), text(row['customer_name'])]));
    const byNumber = new Map<string, ConsoleObdn & { lines: ConsoleLine[] }>();
    for (const row of lines) {
      const number = text(row['obdn_number']);
      let obdn = byNumber.get(number);
      if (!obdn) {
        obdn = { obdnNumber: number, customerName: customerOf.get(number) ?? '', lines: [] };
        byNumber.set(number, obdn);
      }
      obdn.lines.push({
        lineNumber: text(row['line_number']),
        materialNumber: text(row['material_number']),
        materialDesc: text(row['material_desc']),
        requiredQty: num(row['required_qty']),
        scanned: num(row['scanned']),
      });
    }
    return [...byNumber.values()];
  }

  /** Every device's scan files with their serial counts, newest first. */
  files(): Promise<ConsoleRowOf<'files'>[]> {
    return this.rows(
      'files',
      'SELECT f.device_id, f.local_id, f.title, f.created_at, f.operator_name, ' +
        '(SELECT COUNT(*) FROM sync_serials s WHERE s.device_id = f.device_id AND s.session_id = f.local_id AND s.deleted = 0) AS serials ' +
        'FROM sync_scan_files f WHERE f.deleted = 0 ORDER BY f.created_at DESC LIMIT 500',
    );
  }

  /** One scan file's serials, by user and newest first. */
  fileSerials(deviceId: string, localId: number): Promise<ConsoleRowOf<'file'>[]> {
    return this.rows(
      'file',
      'SELECT s.serial_number, s.obdn_number, s.scanned_by, s.scanned_at, s.uploaded_by, l.line_number FROM sync_serials s ' +
        'LEFT JOIN sync_line_items l ON l.device_id = s.device_id AND l.local_id = s.line_item_id ' +
        'WHERE s.device_id = ? AND s.session_id = ? AND s.deleted = 0 ORDER BY s.scanned_by, s.scanned_at DESC',
      [deviceId, localId],
    );
  }

  /** Where a serial was scanned: every device's rows holding exactly this text. */
  search(serial: string): Promise<ConsoleRowOf<'search'>[]> {
    return this.rows(
      'search',
      'SELECT s.device_id, s.session_id, s.serial_number, s.obdn_number, s.scanned_by, s.scanned_at, f.title FROM sync_serials s ' +
        'LEFT JOIN sync_scan_files f ON f.device_id = s.device_id AND f.local_id = s.session_id ' +
        'WHERE s.serial_number = ? AND s.deleted = 0 ORDER BY s.scanned_at',
      [serial],
    );
  }

  /** The serials held twice, newest pair first, with both rows. */
  duplicates(): Promise<ConsoleRowOf<'duplicates'>[]> {
    return this.rows(
      'duplicates',
      'SELECT d.id, d.serial_number, d.found_at, d.a_device, a.obdn_number AS a_obdn, a.scanned_by AS a_by, a.scanned_at AS a_at, ' +
        'd.b_device, b.obdn_number AS b_obdn, b.scanned_by AS b_by, b.scanned_at AS b_at FROM sync_duplicates d ' +
        'JOIN sync_serials a ON a.device_id = d.a_device AND a.local_id = d.a_local_id ' +
        'JOIN sync_serials b ON b.device_id = d.b_device AND b.local_id = d.b_local_id ORDER BY d.id DESC LIMIT 500',
    );
  }

  /**
   * One OBDN merged over every device, without its serials: the scan file the exports write
   * (titled with the OBDN number, operator "All devices") and its lines in line-number (text)
   * order, each with its serial count. Null data when no device holds the OBDN.
   */
  private async mergedHeader(obdnNumber: string): Promise<{ session: ScanSession; obdn: Obdn | null; lines: { item: ObdnLineItem; count: number }[] }> {
    const header = await this.db.query('SELECT customer_name, created_date FROM sync_obdns WHERE obdn_number = ? AND deleted = 0 ORDER BY created_date', [obdnNumber]);
    const rows = (await this.db.query(OBDN_PROGRESS.replace('WHERE l.deleted = 0', 'WHERE l.deleted = 0 AND l.obdn_number = ?'), [obdnNumber])).sort((a, b) =>
      text(a['line_number']) < text(b['line_number']) ? -1 : text(a['line_number']) > text(b['line_number']) ? 1 : 0,
    );
    const createdAt = readDateTime(header[0]?.['created_date']);
    const lines = rows.map((row, index) => ({
      item: new ObdnLineItem(obdnNumber, text(row['line_number']), text(row['material_number']), text(row['material_desc']), BigInt(num(row['required_qty'])), index + 1),
      count: num(row['scanned']),
    }));
    const total = lines.reduce((n, line) => n + line.count, 0);
    const session = new ScanSession(obdnNumber, createdAt, total, '', MERGED_OPERATOR, 0);
    const obdn = rows.length === 0 && header.length === 0 ? null : new Obdn(obdnNumber, text(header[header.length - 1]?.['customer_name']), createdAt);
    return { session, obdn, lines };
  }

  /** One merged line with its serials from every device, newest first. */
  private async lineWithSerials(obdnNumber: string, item: ObdnLineItem): Promise<ExportLine> {
    const rows = await this.db.query(
      `SELECT s.serial_number, s.scanned_at, s.scanned_by, s.note ${MERGED_LINE_SERIALS} ORDER BY s.scanned_at DESC, s.device_id, s.local_id`,
      [obdnNumber, item.lineNumber, item.materialNumber],
    );
    return {
      item,
      serials: rows.map((s) => new ScannedSerial(0, obdnNumber, item.id ?? 0, text(s['serial_number']), readDateTime(s['scanned_at']), text(s['scanned_by']), text(s['note']))),
    };
  }

  /** The whole merged OBDN, as the exports read a scan file. */
  async mergedObdn(obdnNumber: string): Promise<{ session: ScanSession; data: ExportObdn[] }> {
    const { session, obdn, lines } = await this.mergedHeader(obdnNumber);
    if (obdn === null) return { session, data: [] };
    const full: ExportLine[] = [];
    for (const { item } of lines) full.push(await this.lineWithSerials(obdnNumber, item));
    return { session, data: [{ obdn, lines: full }] };
  }

  /**
   * Writes the merged OBDN in one of the three formats with the app's writers. The CSV and the
   * report are streamed: read from the database and written one line item at a time (memory
   * bounded by the largest line), each piece cut from what the writer makes of that line alone,
   * so the whole is exactly what the writer makes of the whole. Their number of text lines goes
   * ahead (`EXPORT_LINES_HEADER`) for the console's progress bar. The workbook is written as
   * its lines are read (`workbook`) and sent with its length.
   */
  async export(obdnNumber: string, format: ConsoleExportFormat, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const { session, obdn, lines } = await this.mergedHeader(obdnNumber);
    const common = { ...cors, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (format === 'xlsx') {
      const bytes = await this.workbook(session, obdn, lines.map((line) => line.item));
      const name = excelFileName(session);
      res.writeHead(200, { ...common, 'Content-Type': mimeTypeFor(name), 'Content-Length': String(bytes.length), 'Content-Disposition': `attachment; filename="${name}"` });
      await writeAll(res, [bytes]);
      res.end();
      return;
    }
    const csv = format === 'csv';
    const name = csv ? csvFileName(session) : reportFileName(session);
    // Text lines of the whole file: rows (or report lines) per line item, known from the counts.
    const expected = csv
      ? lines.reduce((n, l) => n + Math.max(1, l.count), 0)
      : 7 + (session.notes === '' ? 0 : 1) + (obdn ? 4 + lines.reduce((n, l) => n + 4 + Math.max(1, l.count) - (l.count === 0 ? 1 : 0), 0) : 0);
    res.writeHead(200, { ...common, 'Content-Type': mimeTypeFor(name), 'Content-Disposition': `attachment; filename="${name}"`, [EXPORT_LINES_HEADER]: String(expected) });
    const encoder = new TextEncoder();
    if (csv) {
      await writeAll(res, [encoder.encode(await encodeCsv(buildCsvRows(session, [])))]);
      if (obdn) {
        for (const { item } of lines) {
          const rows = buildCsvRows(session, [{ obdn, lines: [await this.lineWithSerials(obdnNumber, item)] }]).slice(1);
          await writeAll(res, [encoder.encode(`\r\n${await encodeCsv(rows)}`)]);
        }
      }
    } else if (!obdn) {
      await writeAll(res, [encoder.encode(buildTextReport(session, []))]);
    } else {
      // The report of the OBDN without lines is its heading, the OBDN's two lines and the closing rule.
      const frame = buildTextReport(session, [{ obdn, lines: [] }]);
      const prefix = frame.slice(0, frame.length - REPORT_CLOSING.length);
      await writeAll(res, [encoder.encode(prefix)]);
      for (const { item } of lines) {
        const one = buildTextReport(session, [{ obdn, lines: [await this.lineWithSerials(obdnNumber, item)] }]);
        await writeAll(res, [encoder.encode(one.slice(prefix.length, one.length - REPORT_CLOSING.length))]);
      }
      await writeAll(res, [encoder.encode(REPORT_CLOSING)]);
    }
    res.end();
  }

  /**
   * The merged workbook, its serials read and written one line at a time (memory: the largest
   * line and the compressed file), each line's count read first with the same conditions. An
   * upload between a count and its line makes the writer refuse the try (the rows disagree with
   * the counts, nothing is sent yet): it is tried again, and after the last try built whole.
   */
  private async workbook(session: ScanSession, obdn: Obdn | null, items: readonly ObdnLineItem[]): Promise<Uint8Array> {
    if (obdn === null) return writeWorkbookHere(buildWorkbookSheets(session, []));
    const obdnNumber = obdn.obdnNumber;
    for (let attempt = 1; attempt <= WORKBOOK_TRIES; attempt++) {
      try {
        const written = await writeWorkbookStreamed(session, [{ obdn, lines: items }], async () => {
          const counts: number[] = [];
          for (const item of items) {
            const rows = await this.db.query(`SELECT COUNT(*) AS n ${MERGED_LINE_SERIALS}`, [obdnNumber, item.lineNumber, item.materialNumber]);
            counts.push(num(rows[0]?.['n']));
          }
          const read = this.lineWithSerials.bind(this);
          return {
            counts,
            blocks: {
              async *[Symbol.asyncIterator]() {
                for (let line = 0; line < items.length; line++) {
                  const { serials } = await read(obdnNumber, items[line]!);
                  if (serials.length > 0) yield { line, serials };
                }
              },
            },
          };
        });
        return written.bytes;
      } catch (error) {
        if (!(error instanceof WorkbookWriterError)) throw error;
      }
    }
    return writeWorkbookHere(buildWorkbookSheets(session, (await this.mergedObdn(obdnNumber)).data));
  }

  /** Answers one console read named by `path` (below the console's API prefix). */
  async answer(path: string, query: URLSearchParams, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    switch (path) {
      case 'session':
        sendJson(res, 200, { ok: true }, cors);
        return;
      case 'obdns':
        sendJson(res, 200, await this.obdns(), cors);
        return;
      case 'files':
        sendJson(res, 200, await this.files(), cors);
        return;
      case 'file': {
        const id = Number(query.get('id'));
        if (!Number.isSafeInteger(id)) break;
        sendJson(res, 200, await this.fileSerials(query.get('device') ?? '', id), cors);
        return;
      }
      case 'search':
        sendJson(res, 200, await this.search((query.get('serial') ?? '').trim()), cors);
        return;
      case 'duplicates':
        sendJson(res, 200, await this.duplicates(), cors);
        return;
      case 'export': {
        const format = CONSOLE_EXPORT_FORMATS.find((known) => known === query.get('format'));
        if (format === undefined) break;
        await this.export(query.get('obdn') ?? '', format, res, cors);
        return;
      }
    }
    sendJson(res, 404, { error: 'Not found' }, cors);
  }
}
