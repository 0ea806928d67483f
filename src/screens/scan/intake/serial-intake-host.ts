import type { ScreenHost } from '../../../app/screen-host';
import type { ScreenServices } from '../../../app/screen-services';
import type { TextFieldController } from '../../../app/text-field-controller';
import type { Obdn } from '../../../models/obdn';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScanSession } from '../../../models/scan-session';
import type { ScannedSerial } from '../../../models/scanned-serial';
import type { DatabaseService } from '../../../services/database-service';
import type { IntakeResult } from './serial-intake';
import type { RowId } from '../../../models/row-map';

/**
 * What serial intake reads on the scan screen's state, and how it hands over what it did.
 * The scan screen state (`ObdnScanScreenState`) implements it; intake (`SerialIntake`) reads
 * the screen only through it and changes nothing on it by itself.
 */
export interface SerialIntakeHost {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  /** Its clock gives each new serial its `scannedAt`. */
  readonly services: ScreenServices;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly userName: string;

  /** In the order of `getLineItemsForObdn`. */
  readonly _lineItems: readonly ObdnLineItem[];
  /** Line item id → its newest serials in this scan file, newest first, as far as read. */
  readonly _serialsByLine: ReadonlyMap<RowId, readonly ScannedSerial[]>;
  /** How many serials a line item holds in this scan file. */
  _serialCountOf(lineItemId: RowId): number;
  /** The selected line item; a submission is for the one selected when it is made. */
  readonly _selectedLineItemId: RowId | null;
  readonly _preventDuplicates: boolean;
  readonly _multiSerialParser: boolean;
  /** "GS1: Store Serial (21) Only": a GS1 code is stored as its AI 21 value. */
  readonly _gs1SerialOnly: boolean;
  /** The scan field's text; emptied when a text from the field is submitted. */
  readonly _scanController: TextFieldController;

  /**
   * The reload after a store: puts the rows just written (as read back) into the lists of
   * their lines, so that `_serialsByLine` holds what a full reload would give. Completes
   * when they are in place.
   */
  showStored(rows: readonly ScannedSerial[]): Promise<void>;
  /** Shows what an intake did: sound, speech, dialogs, bars, selection, focus. */
  applyIntake(result: IntakeResult): Promise<void>;
  /** Asks the scan field to take the focus. */
  requestScanFocus(): void;
}
