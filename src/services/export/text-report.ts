/*
 * Lays out the records read for an export as a plain-text report. Entries are gathered in one
 * array without line ends and joined at the very end, in the order the data arrives; nothing is
 * sorted here. Texts go in as they are, without the apostrophe the CSV puts before formula starts.
 */
import type { ScanSession } from '../../models/scan-session';
import { statusText, type ExportObdn } from './export-data';
import { fullTimestamp, timeOfDay } from './file-names';

const DOUBLE_RULE = '='.repeat(40);
const SINGLE_RULE = '-'.repeat(40);

/** The plain-text report: a heading block, then one block per OBDN; every line ends with "\n". */
export function buildTextReport(session: ScanSession, data: readonly ExportObdn[]): string {
  const lines: string[] = [
    DOUBLE_RULE,
    'KESTRIN REPORT',
    `Session: ${session.title}`,
    `Created Date: ${fullTimestamp(session.createdAt)}`,
    `Operator: ${session.operatorName}`,
  ];
  if (session.notes !== '') lines.push(`Notes: ${session.notes}`);
  lines.push(DOUBLE_RULE, '');

  for (const { obdn, lines: items } of data) {
    lines.push(`OBDN: ${obdn.obdnNumber} (${obdn.customerName})`, SINGLE_RULE);
    for (const line of items) {
      const { item, serials } = line;
      // With 3 required and 2 serials the second entry ends in "Req Qty: 3 | Scanned Qty: 2
      // [PENDING]".
      lines.push(
        `  Line ${item.lineNumber}: ${item.materialNumber} - ${item.materialDesc}`,
        `    Req Qty: ${item.requiredQty.toString()} | Scanned Qty: ${serials.length} [${statusText(line).toUpperCase()}]`,
      );
      if (serials.length === 0) {
        lines.push('    Serials: None');
      } else {
        lines.push('    Serials:');
        for (const serial of serials) {
          // Shows the time of day only, so scans from different days cannot be told apart here.
          lines.push(`      - ${serial.serialNumber} (by ${serial.scannedBy} at ${timeOfDay(serial.scannedAt)})`);
        }
      }
      lines.push('');
    }
    lines.push(DOUBLE_RULE, '');
  }
  // Empty entries turn into the blank lines between blocks.
  return lines.map((l) => `${l}\n`).join('');
}
