/*
 * Carries a delivery header between a database row and an immutable object: null or missing text
 * columns become empty strings, an unreadable created date becomes the current time, and writing
 * stores the date as text.
 */
import { LocalDateTime, readDateTime } from './date-time-text';
import { readText, type RowMap } from './row-map';

/** An outbound delivery note header, keyed by its number. */
export class Obdn {
  constructor(
    readonly obdnNumber: string,
    readonly customerName: string,
    readonly createdDate: LocalDateTime,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): Obdn {
    return new Obdn(readText(row, 'obdn_number', ''), readText(row, 'customer_name', ''), readDateTime(row['created_date']));
  }

  toMap(): RowMap {
    return {
      obdn_number: this.obdnNumber,
      customer_name: this.customerName,
      created_date: this.createdDate.toText(),
    };
  }
}
