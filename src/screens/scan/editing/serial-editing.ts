import { TextFieldController } from '../../../app/text-field-controller';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScannedSerial } from '../../../models/scanned-serial';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^0[xX][0-9a-fA-F]+$/;

/**
 * The quantity typed into the line-item dialog as a 64-bit integer: an optional sign and
 * decimal digits, or 0x / 0X and hexadecimal digits. Null for anything else and for values
 * outside the signed 64-bit range, so the caller keeps the quantity it had; read as a
 * bigint throughout, so no digit is ever rounded away.
 */
export function parseQuantity(text: string): bigint | null {
  if (!DECIMAL.test(text) && !HEXADECIMAL.test(text)) return null;
  // BigInt() reads both forms itself ("0x1F", "-12"); it refuses "+12", hence the slice.
  const value = BigInt(text.startsWith('+') ? text.slice(1) : text);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** The open "Edit Serial Number" dialog. */
export class EditSerialDialog {
  readonly kind = 'editSerial';
  readonly serialField: TextFieldController;

  constructor(readonly serial: ScannedSerial) {
    this.serialField = new TextFieldController(serial.serialNumber);
  }
}

/** The open "Edit Line Item" dialog; its four fields start with the line item's values. */
export class EditLineItemDialog {
  readonly kind = 'editLineItem';
  readonly lineNumberField: TextFieldController;
  readonly materialNumberField: TextFieldController;
  readonly descriptionField: TextFieldController;
  readonly quantityField: TextFieldController;

  constructor(readonly lineItem: ObdnLineItem) {
    this.lineNumberField = new TextFieldController(lineItem.lineNumber);
    this.materialNumberField = new TextFieldController(lineItem.materialNumber);
    this.descriptionField = new TextFieldController(lineItem.materialDesc);
    this.quantityField = new TextFieldController(lineItem.requiredQty.toString());
  }

  get title(): string {
    return `Edit Line Item ${this.lineItem.lineNumber}`;
  }
}

export type EditDialog = EditSerialDialog | EditLineItemDialog;
