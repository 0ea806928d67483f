import type { ScanSession } from '../../src/models/scan-session';
import { webFileStore } from '../../src/platform/files/web';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import { ExportService } from '../../src/services/export-service';
import { readExportData } from '../../src/services/export/export-data';
import { buildWorkbook, writeWorkbookHere } from '../../src/services/export/workbook';

/** A scan file with many serials in the page's own database, for a Node case that watches the renderer's memory. */

let db: DatabaseService | null = null;
let session: ScanSession | null = null;

/** Opens `name` and stores a scan file of 3 OBDNs, 30 lines and `serials` serials; returns the number stored. */
export async function seed(name: string, serials: number): Promise<number> {
  db = new DatabaseService({ driver: webSqliteDriver, name });
  const conn = await db.database;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      INSERT INTO scan_sessions (title, created_at, notes, operator_name) VALUES ('Bench export', '2025-01-01T08:00:00.000', 'Dock 4', 'bench');
      INSERT INTO obdns (obdn_number, customer_name, created_date) VALUES
        ('60000001', 'Bench', '2025-01-01T00:00:00.000'), ('60000002', 'Bench', '2025-01-01T00:00:00.000'), ('60000003', 'Bench', '2025-01-01T00:00:00.000');
      INSERT INTO session_obdns (session_id, obdn_number) SELECT s.id, o.obdn_number FROM scan_sessions s, obdns o WHERE o.obdn_number LIKE '6%';
      WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 10)
      INSERT INTO obdn_line_items (obdn_number, line_number, material_number, material_desc, required_qty)
        SELECT o.obdn_number, printf('%d', i * 10), 'MAT-' || i, 'Bench item, size ' || i, 340 FROM k, obdns o WHERE o.obdn_number LIKE '6%';
      WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${serials})
      INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT (SELECT MIN(id) FROM scan_sessions), li.obdn_number, li.id, '01' || (4000000000000 + i) || char(29) || '21' || i,
          strftime('%Y-%m-%dT%H:%M:%S', '2025-02-01', '+' || i || ' seconds') || '.000', 'bench', ''
        FROM k JOIN obdn_line_items li ON li.id = (SELECT MIN(id) FROM obdn_line_items WHERE obdn_number LIKE '6%') + ((k.i - 1) % 30);
    `);
  });
  session = (await db.getAllSessions('Bench export'))[0] ?? null;
  // Counted in SQL, so that no serial has become a page object yet.
  return session ? Number((await conn.select('SELECT COUNT(*) AS n FROM scanned_serials WHERE session_id = ?', [session.id!]))[0]?.['n']) : 0;
}

async function readStored(): Promise<number> {
  const data = await readExportData(db!, session!);
  return data.reduce((n, o) => n + o.lines.reduce((m, l) => m + l.serials.length, 0), 0);
}

/** Only the reads every export needs; returns the time in ms. */
export async function reads(): Promise<number> {
  const start = performance.now();
  await readStored();
  return performance.now() - start;
}

/** The workbook export as the app runs it (writer worker, file in the origin-private file system); time in ms and the file's size. */
export async function workbook(): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const file = await ExportService.generateExcelFile(session!, { db: db!, files: webFileStore });
  const ms = performance.now() - start;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('tmp');
  const bytes = (await (await dir.getFileHandle(file.name)).getFile()).size;
  return { ms, bytes };
}

/**
 * Checks the app's workbook (serials streamed from the SQLite worker to the writer worker)
 * against the whole path in the page (every serial read, the sheets built at once): the same
 * parts in the same order, each with the same bytes. Run after the memory figures, since it reads every serial onto the page.
 */
export async function workbookMatchesWhole(): Promise<boolean> {
  const file = await ExportService.generateExcelFile(session!, { db: db!, files: webFileStore });
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('tmp');
  const streamed = new Uint8Array(await (await (await dir.getFileHandle(file.name)).getFile()).arrayBuffer());
  const whole = await writeWorkbookHere(buildWorkbook(session!, await readExportData(db!, session!)).sheets);
  // Entry by entry: the two files were written at different times, which the zip records.
  const { unzipSync } = await import('fflate');
  const a = unzipSync(streamed);
  const b = unzipSync(whole);
  const names = Object.keys(a);
  if (names.join('|') !== Object.keys(b).join('|')) return false;
  return names.every((name) => a[name]!.length === b[name]!.length && a[name]!.every((byte, i) => byte === b[name]![i]));
}

/**
 * The writer the export's memory is held against: a worker of its own that writes lines of plain
 * text into a file in the origin-private file system through a sync access handle, the page
 * handing it the serials a window of 2,000 rows at a time, read from the SQLite worker in the
 * order the export writes them and made text at once (so no more than a window is ever page
 * objects). No framework and no workbook: the least a page can do to write the rows out.
 */
const PLAIN_WRITER = `
let handle = null;
let at = 0;
const encoder = new TextEncoder();
onmessage = async ({ data }) => {
  if (data.open) {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(data.open, { create: true });
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    at = 0;
    postMessage({ opened: true });
  } else if (data.text !== undefined) {
    at += handle.write(encoder.encode(data.text), { at });
  } else if (data.close) {
    handle.flush();
    handle.close();
    postMessage({ bytes: at });
  }
};
`;

const WINDOW = 2_000;

/** The serials of the scan file written as plain text by `PLAIN_WRITER`; time in ms and the file's size. */
export async function plainText(): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const url = URL.createObjectURL(new Blob([PLAIN_WRITER], { type: 'text/javascript' }));
  const worker = new Worker(url);
  const reply = () => new Promise<Record<string, unknown>>((resolve) => worker.addEventListener('message', (e: MessageEvent) => resolve(e.data as Record<string, unknown>), { once: true }));
  try {
    const opened = reply();
    worker.postMessage({ open: `bench-plain-${Date.now()}.txt` });
    await opened;
    const conn = await db!.database;
    const obdns = await db!.getObdnsForSession(session!.id!);
    for (const obdn of obdns) {
      for (const item of await db!.getLineItemsForObdn(obdn.obdnNumber)) {
        worker.postMessage({ text: `${obdn.obdnNumber}\t${item.lineNumber}\t${item.materialNumber}\n` });
        for (let offset = 0; ; offset += WINDOW) {
          const rows = await conn.select(
            'SELECT serial_number, scanned_at, scanned_by FROM scanned_serials WHERE session_id = ? AND obdn_number = ? AND line_item_id = ? ORDER BY scanned_at DESC LIMIT ? OFFSET ?',
            [session!.id!, obdn.obdnNumber, item.id, WINDOW, offset],
          );
          let text = '';
          for (const r of rows) text += `${String(r['serial_number'])}\t${String(r['scanned_at'])}\t${String(r['scanned_by'])}\n`;
          worker.postMessage({ text });
          if (rows.length < WINDOW) break;
        }
      }
    }
    const closed = reply();
    worker.postMessage({ close: true });
    const { bytes } = await closed;
    return { ms: performance.now() - start, bytes: Number(bytes) };
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}
