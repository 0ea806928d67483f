import { readBigInt, readId, readText, type RowId, type RowMap } from './row-map';

/** One line of an OBDN. `requiredQty` is a 64-bit integer, kept exact as a bigint. */
export class ObdnLineItem {
  constructor(
    readonly obdnNumber: string,
    readonly lineNumber: string,
    readonly materialNumber: string,
    readonly materialDesc: string,
    readonly requiredQty: bigint,
    /** Null until the line item has been stored. */
    readonly id: RowId | null = null,
  ) {}

  static fromMap(row: Readonly<Record<string, unknown>>): ObdnLineItem {
    return new ObdnLineItem(
      readText(row, 'obdn_number', ''),
      readText(row, 'line_number', ''),
      readText(row, 'material_number', ''),
      readText(row, 'material_desc', ''),
      readBigInt(row, 'required_qty', 0n),
      readId(row, 'id', null),
    );
  }

  toMap(): RowMap {
    const map: RowMap = {};
    if (this.id !== null) map['id'] = this.id;
    map['obdn_number'] = this.obdnNumber;
    map['line_number'] = this.lineNumber;
    map['material_number'] = this.materialNumber;
    map['material_desc'] = this.materialDesc;
    map['required_qty'] = this.requiredQty;
    return map;
  }
}
