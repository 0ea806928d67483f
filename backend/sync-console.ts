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
import { buildWorkbookSheets, writeWorkbookHere } from '../src/services/export/workbook';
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

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

export interface ConsoleLine {
  readonly lineNumber: string;
  readonly materialNumber: string;
  readonly materialDesc: string;
  readonly requiredQty: number;
  readonly scanned: number;
}

export interface ConsoleObdn {
  readonly obdnNumber: string;
  readonly customerName: string;
  readonly lines: ConsoleLine[];
}

/** The console's reads of the devices' rows, each one of the server's own statements. */
export class ConsoleReads {
  constructor(private readonly db: SyncDb) {}

  async obdns(): Promise<ConsoleObdn[]> {
    const [lines, customers] = [await this.db.query(OBDN_PROGRESS), await this.db.query(CUSTOMERS)];
    const customerOf = new Map(customers.map((row) => [text(row['obdn_number']), text(row['customer_name'])]));
    const byNumber = new Map<string, ConsoleObdn>();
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
  files(): Promise<Row[]> {
    return this.db.query(
      'SELECT f.device_id, f.local_id, f.title, f.created_at, f.operator_name, ' +
        '(SELECT COUNT(*) FROM sync_serials s WHERE s.device_id = f.device_id AND s.session_id = f.local_id AND s.deleted = 0) AS serials ' +
        'FROM sync_scan_files f WHERE f.deleted = 0 ORDER BY f.created_at DESC LIMIT 500',
    );
  }

  /** One scan file's serials, by user and newest first. */
  fileSerials(deviceId: string, localId: number): Promise<Row[]> {
    return this.db.query(
      'SELECT s.serial_number, s.obdn_number, s.scanned_by, s.scanned_at, s.uploaded_by, l.line_number FROM sync_serials s ' +
        'LEFT JOIN sync_line_items l ON l.device_id = s.device_id AND l.local_id = s.line_item_id ' +
        'WHERE s.device_id = ? AND s.session_id = ? AND s.deleted = 0 ORDER BY s.scanned_by, s.scanned_at DESC',
      [deviceId, localId],
    );
  }

  /** Where a serial was scanned: every device's rows holding exactly this text. */
  search(serial: string): Promise<Row[]> {
    return this.db.query(
      'SELECT s.device_id, s.session_id, s.serial_number, s.obdn_number, s.scanned_by, s.scanned_at, f.title FROM sync_serials s ' +
        'LEFT JOIN sync_scan_files f ON f.device_id = s.device_id AND f.local_id = s.session_id ' +
        'WHERE s.serial_number = ? AND s.deleted = 0 ORDER BY s.scanned_at',
      [serial],
    );
  }

  /** The serials held twice, newest pair first, with both rows. */
  duplicates(): Promise<Row[]> {
    return this.db.query(
      'SELECT d.id, d.serial_number, d.found_at, d.a_device, a.obdn_number AS a_obdn, a.scanned_by AS a_by, a.scanned_at AS a_at, ' +
        'd.b_device, b.obdn_number AS b_obdn, b.scanned_by AS b_by, b.scanned_at AS b_at FROM sync_duplicates d ' +
        'JOIN sync_serials a ON a.device_id = d.a_device AND a.local_id = d.a_local_id ' +
        'JOIN sync_serials b ON b.device_id = d.b_device AND b.local_id = d.b_local_id ORDER BY d.id DESC LIMIT 500',
    );
  }

  /** One OBDN merged over every device, as the exports read a scan file: lines in line-number order, serials newest first. */
  async mergedObdn(obdnNumber: string): Promise<{ session: ScanSession; data: ExportObdn[] }> {
    const header = await this.db.query('SELECT customer_name, created_date FROM sync_obdns WHERE obdn_number = ? AND deleted = 0 ORDER BY created_date', [obdnNumber]);
    const lines = (await this.db.query(OBDN_PROGRESS.replace('WHERE l.deleted = 0', 'WHERE l.deleted = 0 AND l.obdn_number = ?'), [obdnNumber])).sort((a, b) =>
      text(a['line_number']) < text(b['line_number']) ? -1 : text(a['line_number']) > text(b['line_number']) ? 1 : 0,
    );
    const serials = await this.db.query(
      'SELECT s.local_id, s.serial_number, s.scanned_at, s.scanned_by, s.note, l.line_number, l.material_number FROM sync_serials s ' +
        'JOIN sync_line_items l ON l.device_id = s.device_id AND l.local_id = s.line_item_id ' +
        'WHERE s.obdn_number = ? AND s.deleted = 0 ORDER BY s.scanned_at DESC, s.device_id, s.local_id',
      [obdnNumber],
    );
    const createdAt = readDateTime(header[0]?.['created_date']);
    const obdn = new Obdn(obdnNumber, text(header[header.length - 1]?.['customer_name']), createdAt);
    const lineKey = (row: Row): string => `${text(row['line_number'])}\u0000${text(row['material_number'])}`;
    const serialsOf = new Map<string, Row[]>();
    for (const row of serials) {
      const list = serialsOf.get(lineKey(row));
      if (list) list.push(row);
      else serialsOf.set(lineKey(row), [row]);
    }
    const exportLines: ExportLine[] = lines.map((row, index) => {
      const item = new ObdnLineItem(obdnNumber, text(row['line_number']), text(row['material_number']), text(row['material_desc']), BigInt(num(row['required_qty'])), index + 1);
      return {
        item,
        serials: (serialsOf.get(lineKey(row)) ?? []).map(
          (s) => new ScannedSerial(0, obdnNumber, index + 1, text(s['serial_number']), readDateTime(s['scanned_at']), text(s['scanned_by']), text(s['note'])),
        ),
      };
    });
    const session = new ScanSession(obdnNumber, createdAt, serials.length, '', MERGED_OPERATOR, 0);
    return { session, data: lines.length === 0 && header.length === 0 ? [] : [{ obdn, lines: exportLines }] };
  }

  /** Writes the merged OBDN in one of the three formats, with its length up front so the console can show progress. */
  async export(obdnNumber: string, format: string, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const { session, data } = await this.mergedObdn(obdnNumber);
    let bytes: Uint8Array;
    let name: string;
    if (format === 'xlsx') {
      bytes = await writeWorkbookHere(buildWorkbookSheets(session, data));
      name = excelFileName(session);
    } else if (format === 'csv') {
      bytes = new TextEncoder().encode(await encodeCsv(buildCsvRows(session, data)));
      name = csvFileName(session);
    } else {
      bytes = new TextEncoder().encode(buildTextReport(session, data));
      name = reportFileName(session);
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': mimeTypeFor(name),
      'Content-Length': String(bytes.length),
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // In pieces, so a slow link gets the first bytes at once and the console can count them.
    const PIECE = 64 * 1024;
    for (let offset = 0; offset < bytes.length; offset += PIECE) {
      if (!res.write(bytes.subarray(offset, offset + PIECE))) await new Promise<void>((resolve) => res.once('drain', () => resolve()));
    }
    res.end();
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
        const format = query.get('format') ?? '';
        if (!['xlsx', 'csv', 'txt'].includes(format)) break;
        await this.export(query.get('obdn') ?? '', format, res, cors);
        return;
      }
    }
    sendJson(res, 404, { error: 'Not found' }, cors);
  }
}
