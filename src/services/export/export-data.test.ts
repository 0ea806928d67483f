/*
 * Checks that the batched read used by the exports returns the same records in the same order as
 * the one-at-a-time reads of the database service. The first test stores a scan file full of equal
 * scan times, builds the expected tree with a query per OBDN and per line, and compares the two
 * deeply. Each test gets its own temporary database, so rows stored by one cannot turn up in the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScannedSerial } from '../../models/scanned-serial';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { at, storeScanFile } from './export-fixture';
import { readExportData } from './export-data';

let temp: TempDatabase;

beforeEach(() => {
  temp = createTempDatabase();
});

afterEach(async () => {
  await temp.cleanup();
});

describe('readExportData', () => {
  it('gives exactly what the per-OBDN and per-line reads give, ties in scan time included', async () => {
    const db = temp.service;
    const same = at(2025, 3, 5, 10, 0);
    const session = await storeScanFile(db, {
      obdns: [
        {
          number: '9002',
          lines: [
            // Equal scan times, stored out of id order across lines, so only the per-line statement's own order can match.
            { line: '20', qty: 3, serials: ['B1', 'B2', 'B3'].map((serial) => ({ serial, at: same })) },
            { line: '100', qty: 2, serials: [{ serial: 'C1', at: same }, { serial: 'C2', at: at(2025, 3, 5, 11) }, { serial: 'C3', at: same }] },
            { line: '10', qty: 1 },
          ],
        },
        { number: '9001', lines: [{ line: '10', qty: 1, serials: [{ serial: 'A1', at: same }, { serial: 'A2', at: same }] }] },
      ],
    });
    // A serial of another scan file on the same line must not appear.
    const other = await storeScanFile(db, { title: 'Other', obdns: [{ number: '9003', lines: [{ line: '10', qty: 1 }] }] });
    const line9001 = (await db.getLineItemsForObdn('9001'))[0]!;
    await db.addObdnToSession(other.id!, '9001');
    // X sits on the same line item as A1 and A2 and has the same scan time, so only the scan
    // file's id tells it apart.
    await db.addScannedSerial(new ScannedSerial(other.id!, '9001', line9001.id!, 'X', same, 'x', ''));

    const expected = [];
    // Reading line by line keeps the expected value independent of the running index with which
    // readExportData hands serials to lines.
    for (const obdn of await db.getObdnsForSession(session.id!)) {
      const lines = [];
      for (const item of await db.getLineItemsForObdn(obdn.obdnNumber)) {
        lines.push({ item, serials: await db.getScannedSerialsForLineItem(session.id!, obdn.obdnNumber, item.id!) });
      }
      expected.push({ obdn, lines });
    }
    const actual = await readExportData(db, session);
    expect(actual).toEqual(expected);
    // The comparison above would also pass if both ways of reading let X through, so its absence
    // is checked on its own.
    expect(actual.flatMap((o) => o.lines.flatMap((l) => l.serials.map((s) => s.serialNumber)))).not.toContain('X');
  });

  it('reads nothing more for a scan file without OBDNs', async () => {
    const session = await storeScanFile(temp.service, {});
    expect(await readExportData(temp.service, session)).toEqual([]);
  });
});
