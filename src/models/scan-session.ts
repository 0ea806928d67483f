import { LocalDateTime, readDateTime } from './date-time-text';
import { readId, readText, type RowId, type RowMap } from './row-map';

/** A scan file. `itemCount` is computed by the queries and never stored. */
export class ScanSession {
  constructor(
    readonly title: string,
    readonly createdAt: LocalDateTime,
    readonly itemCount: number,
    readonly notes: string,
    readonly operatorName: string,
    readonly id: RowId | null = null,
  ) {}

  /** `itemCount` comes from the argument, never from the row. */
  static fromMap(row: Readonly<Record<string, unknown>>, itemCount: number): ScanSession {
    return new ScanSession(
      readText(row, 'title', 'Kestrin File'),
      readDateTime(row['created_at']),
      itemCount,
      readText(row, 'notes', ''),
      readText(row, 'operator_name', 'Operator'),
      readId(row, 'id', null),
    );
  }

  toMap(): RowMap {
    const map: RowMap = {};
    if (this.id !== null) map['id'] = this.id;
    map['title'] = this.title;
    map['created_at'] = this.createdAt.toText();
    map['notes'] = this.notes;
    map['operator_name'] = this.operatorName;
    return map;
  }
}
