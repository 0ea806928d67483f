/*
 * Stores scan files for the export tests from a small nested seed of OBDNs, lines and serials. The
 * seed is walked from the top down because each level needs a key from the one above: the scan
 * file's id links the OBDN, and the stored line's id is needed for its serials. Fields left out
 * get fixed defaults, such as 2025-03-05 14:07 as creation time, so tests can spell out the
 * expected output.
 */
import { LocalDateTime } from '../../models/date-time-text';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import type { DatabaseService } from '../database-service';

/** A local date-time from its parts (month 1 to 12). */
export function at(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): LocalDateTime {
  // Date counts months from 0, so at(2025, 3, 5) passes 2 for March.
  return LocalDateTime.fromDate(new Date(year, month - 1, day, hour, minute, second, ms));
}

export interface SerialSeed {
  readonly serial: string;
  readonly at: LocalDateTime;
  readonly by?: string;
}

export interface LineSeed {
  readonly line: string;
  readonly material?: string;
  readonly desc?: string;
  /**
   * Passed through BigInt, which throws on a fraction. A value above 9007199254740991 has to be
   * given as a bigint to keep its digits.
   */
  readonly qty: number | bigint;
  readonly serials?: readonly SerialSeed[];
}

export interface ObdnSeed {
  readonly number: string;
  readonly customer?: string;
  readonly lines: readonly LineSeed[];
}

export interface SessionFixture {
  readonly title?: string;
  readonly createdAt?: LocalDateTime;
  readonly notes?: string;
  readonly operatorName?: string;
  readonly obdns?: readonly ObdnSeed[];
}

/**
 * Stores a scan file with its OBDNs, line items and serials through the same operations the
 * app uses, and returns it as read back. Serials are stored in the order given.
 */
export async function storeScanFile(db: DatabaseService, fixture: SessionFixture): Promise<ScanSession> {
  const operatorName = fixture.operatorName ?? 'ravi';
  const id = await db.createSession(
    new ScanSession(fixture.title ?? 'Test File', fixture.createdAt ?? at(2025, 3, 5, 14, 7), 0, fixture.notes ?? '', operatorName),
  );
  for (const o of fixture.obdns ?? []) {
    await db.addObdn(new Obdn(o.number, o.customer ?? 'Customer', at(2025, 3, 1)));
    await db.addObdnToSession(id, o.number);
    // Lines the OBDN already had are noted first, so the search by line number below sees only
    // those added by this call.
    const existing = await db.getLineItemsForObdn(o.number);
    for (const l of o.lines) {
      await db.addObdnLineItem(new ObdnLineItem(o.number, l.line, l.material ?? `MAT-${l.line}`, l.desc ?? `Item ${l.line}`, BigInt(l.qty)));
    }
    const items = (await db.getLineItemsForObdn(o.number)).filter((i) => !existing.some((e) => e.id === i.id));
    for (const l of o.lines) {
      // Takes the first match, so line numbers must be unique within one OBDN seed, or the serials
      // of both lines end up on one item.
      const item = items.find((i) => i.lineNumber === l.line);
      if (!item || item.id === null) throw new Error(`line ${l.line} was not stored`);
      for (const s of l.serials ?? []) {
        await db.addScannedSerial(new ScannedSerial(id, o.number, item.id, s.serial, s.at, s.by ?? operatorName, ''));
      }
    }
  }
  const session = await db.getSessionById(id);
  if (!session) throw new Error('scan file was not stored');
  return session;
}
