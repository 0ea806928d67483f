/*
 * Moves a serial entry between a database row and an immutable object. Reading fills null or
 * missing columns with defaults, and writing uses the same column names, so the two methods must
 * change together.
 */
import { LocalDateTime, readDateTime } from './date-time-text';
import { readId, readText, type RowId, type RowMap } from './row-map';

/** One serial number recorded against a line item within a scan file. */
export class ScannedSerial {
  constructor(
    readonly sessionId: RowId,
    readonly obdnNumber: string,
    readonly lineItemId: RowId,
    readonly serialNumber: string,
    readonly scannedAt: LocalDateTime,
    readonly scannedBy: string,
    readonly note: string,
    readonly id: RowId | null = null,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): ScannedSerial {
    // The session and line item ids fall back to 0, but the entry's own id falls back to null.
    return new ScannedSerial(
      readId(row, 'session_id', 0),
      readText(row, 'obdn_number', ''),
      readId(row, 'line_item_id', 0),
      readText(row, 'serial_number', ''),
      readDateTime(row['scanned_at']),
      readText(row, 'scanned_by', 'Operator'),
      readText(row, 'note', ''),
      readId(row, 'id', null),
    );
  }

  toMap(): RowMap {
    const map: RowMap = {};
    // The test is against null, not truthiness, so an id of 0 is still written.
    if (this.id !== null) map['id'] = this.id;
    map['session_id'] = this.sessionId;
    map['obdn_number'] = this.obdnNumber;
    map['line_item_id'] = this.lineItemId;
    map['serial_number'] = this.serialNumber;
    map['scanned_at'] = this.scannedAt.toText();
    map['scanned_by'] = this.scannedBy;
    map['note'] = this.note;
    return map;
  }

  /** The same entry (same id, file, line, time, user and note) with another serial text. */
  copyWith(serialNumber: string): ScannedSerial {
    // Arguments go by position and several are strings, so a swap would still compile; leaving out
    // the last one would make the copy look unstored.
    return new ScannedSerial(
      this.sessionId,
      this.obdnNumber,
      this.lineItemId,
      serialNumber,
      this.scannedAt,
      this.scannedBy,
      this.note,
      this.id,
    );
  }
}
