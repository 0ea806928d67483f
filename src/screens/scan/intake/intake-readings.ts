import type { ScreenServices } from '../../../app/screen-services';
import type { Obdn } from '../../../models/obdn';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScanSession } from '../../../models/scan-session';
import type { ScannedSerial } from '../../../models/scanned-serial';
import type { DatabaseService } from '../../../services/database-service';
import type { IntakeResult } from './serial-intake';
import type { RowId } from '../../../models/row-map';

/**
 * What serial intake reads of the scan screen it works for. The scan screen state
 * (`ObdnScanScreenState`) provides it; intake only reads it and changes nothing on it.
 */
export interface IntakeReadings {
  readonly db: DatabaseService;
  /** Its clock gives each new serial its `scannedAt`. */
  readonly services: Pick<ScreenServices, 'clock'>;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly userName: string;

  /** True while the screen is shown. */
  isShown(): boolean;
  /** In the order of `getLineItemsForObdn`. */
  readonly _lineItems: readonly ObdnLineItem[];
  /** How many serials a line item holds in this scan file. */
  _serialCountOf(lineItemId: RowId): number;
  /** The selected line item; a submission is for the one selected when it is made. */
  readonly _selectedLineItemId: RowId | null;
  readonly _preventDuplicates: boolean;
  readonly _multiSerialParser: boolean;
  /** "GS1: Store Serial (21) Only": a GS1 code is stored as its AI 21 value. */
  readonly _gs1SerialOnly: boolean;
  /** The scan field's text as it is now. */
  readonly scanFieldText: string;
}

/**
 * What intake hands the screen it works for, as events: it stores and reports, and the screen
 * alone shows what was stored and changes its own state.
 */
export interface IntakeListener {
  /**
   * An intake has stored `rows` (as read back, never empty): they go into the screen's lists.
   * Sent to the screen the file is shown on; intake waits for it.
   */
  rowsStored(rows: readonly ScannedSerial[]): Promise<void>;
  /**
   * An intake has ended: what to show for it (its stored rows, `result.stored`, are in the
   * lists already). Intake waits for it before it opens the result's dialogs and runs the
   * next intake. Resolves true when the screen is still shown.
   */
  intakeEnded(result: IntakeResult): Promise<boolean>;
  /** The scan field's text has been taken in: the field is to be emptied now. */
  scanFieldTaken(): void;
  /** The scan field is to take the focus (the duplicate dialog's "OK"). */
  scanFocusWanted(): void;
}
