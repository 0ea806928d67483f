import type { Obdn } from '../../models/obdn';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';
import { lineStatusKind } from '../../models/line-status';
import type { DatabaseService } from '../database-service';
import type { RowId } from '../../models/row-map';

/** One line item with the serials recorded for it in the scan file, newest first. */
export interface ExportLine {
  readonly item: ObdnLineItem;
  readonly serials: readonly ScannedSerial[];
}

/** One OBDN of the scan file with its line items in line-number (text) order. */
export interface ExportObdn {
  readonly obdn: Obdn;
  readonly lines: readonly ExportLine[];
}

/** The scan file's id; every export needs a stored scan file. */
export function requireSessionId(session: ScanSession): RowId {
  if (session.id === null) throw new TypeError('The scan file has not been stored yet.');
  return session.id;
}

/**
 * Everything an export writes, in the order it is written: the OBDNs as `getObdnsForSession`
 * gives them, each one's line items as `getLineItemsForObdn` orders them, each line's serials
 * as `getScannedSerialsForLineItem` orders them. Three round trips in all, whatever the number
 * of lines: the per-OBDN and per-line statements are sent together.
 */
export async function readExportData(db: DatabaseService, session: ScanSession): Promise<ExportObdn[]> {
  const sessionId = requireSessionId(session);
  const obdns = await db.getObdnsForSession(sessionId);
  if (obdns.length === 0) return [];
  const itemsPerObdn = await db.getLineItemsForObdns(obdns.map((o) => o.obdnNumber));
  const keys = obdns.flatMap((obdn, i) =>
    (itemsPerObdn[i] ?? []).map((item) => ({ obdnNumber: obdn.obdnNumber, lineItemId: item.id })),
  );
  const serialsPerLine = await db.getScannedSerialsForLineItems(sessionId, keys);
  let next = 0;
  return obdns.map((obdn, i) => ({
    obdn,
    lines: (itemsPerObdn[i] ?? []).map((item) => ({ item, serials: serialsPerLine[next++] ?? [] })),
  }));
}

/** "Pending" while fewer serials are recorded than required, else "Complete" (also when over). */
export function statusText(line: ExportLine): 'Pending' | 'Complete' {
  return lineStatusKind(line.serials.length, line.item.requiredQty) === 'pending' ? 'Pending' : 'Complete';
}

/** Placeholders of a line without serials. */
export const NO_SERIAL = '[No Serial Scanned]';
export const NO_TIME = '-';
