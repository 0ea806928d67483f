import type { ScreenHost } from '../../app/screen-host';
import type { TextFieldController } from '../../app/text-field-controller';
import type { Obdn } from '../../models/obdn';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';
import type { DatabaseService } from '../../services/database-service';
import type { RowId } from '../../models/row-map';

/**
 * What serial intake reads and changes on the scan screen's state. The scan screen state
 * (`ObdnScanScreenState`) implements it; intake (`SerialIntake`) works only through it.
 */
export interface IntakeScreen {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly userName: string;

  /** In the order of `getLineItemsForObdn`. */
  readonly _lineItems: readonly ObdnLineItem[];
  /** Line item id → its serials in this scan file, newest first, as last loaded. */
  readonly _serialsByLine: ReadonlyMap<RowId, readonly ScannedSerial[]>;
  /** The selected line item; intake changes it on auto-advance. */
  _selectedLineItemId: RowId | null;
  readonly _preventDuplicates: boolean;
  readonly _multiSerialParser: boolean;
  /** The scan field's text. */
  readonly _scanController: TextFieldController;

  /** Reloads line items and serials from storage, keeps the selection, redraws, then requests focus after the next frame. */
  _loadData(): Promise<void>;
  /** Asks the scan field to take the focus. */
  requestScanFocus(): void;
  /** Redraws the screen after a change of `_selectedLineItemId`. */
  redraw(): void;
}
