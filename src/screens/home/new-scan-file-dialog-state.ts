import type { ScreenHost } from '../../app/screen-host';
import { TextFieldController } from '../../app/text-field-controller';
import type { ScreenServices } from '../../app/screen-services';
import { Obdn } from '../../models/obdn';
import { ObdnLineItem } from '../../models/obdn-line-item';
import { ScanSession } from '../../models/scan-session';
import type { DatabaseService } from '../../services/database-service';
import type { RowId } from '../../models/row-map';

export const DEFAULT_CUSTOMER_NAME = 'General Customer';
export const DEFAULT_LINE_NUMBER = '10';
export const DEFAULT_MATERIAL_NUMBER = 'MAT-1001';
export const DEFAULT_MATERIAL_DESC = 'Item Material';
export const DEFAULT_REQUIRED_QTY = 10n;

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * The required quantity typed into the dialog: the trimmed text as a signed decimal whole
 * number. Anything else, and anything outside the 64-bit range, gives 10.
 */
export function parseRequiredQuantity(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return DEFAULT_REQUIRED_QTY;
  const value = BigInt(trimmed);
  return value < MIN_INT64 || value > MAX_INT64 ? DEFAULT_REQUIRED_QTY : value;
}

/** What "Start Scanning" stores, after trimming and defaults. */
export interface NewScanFileValues {
  readonly obdnNumber: string;
  readonly customerName: string;
  readonly lineNumber: string;
  readonly materialNumber: string;
  readonly materialDesc: string;
  readonly requiredQty: bigint;
}

const orDefault = (text: string, fallback: string): string => {
  const trimmed = text.trim();
  return trimmed === '' ? fallback : trimmed;
};

/** The home screen as the dialog sees it. */
export interface NewScanFileHome {
  readonly host: ScreenHost;
  readonly db: DatabaseService;
  readonly services: ScreenServices;
  readonly userName: string;
  readonly isAdmin: boolean;
  /** True while this dialog is the one open on a mounted home screen. */
  _isNewScanFileDialogShown(dialog: NewScanFileDialog): boolean;
  _closeNewScanFileDialog(dialog: NewScanFileDialog): void;
  _loadData(): Promise<void>;
}

/**
 * The "Create New OBDN Record" dialog: its six fields, created afresh for every opening,
 * and the creation of a scan file with its OBDN and first line item.
 */
export class NewScanFileDialog {
  private static nextId = 1;
  /** Tells one opening from the next. */
  readonly id = NewScanFileDialog.nextId++;
  readonly obdnNumberController = new TextFieldController('');
  readonly customerNameController = new TextFieldController(DEFAULT_CUSTOMER_NAME);
  readonly lineNumberController = new TextFieldController(DEFAULT_LINE_NUMBER);
  readonly materialNumberController = new TextFieldController(DEFAULT_MATERIAL_NUMBER);
  readonly materialDescController = new TextFieldController('');
  readonly quantityController = new TextFieldController(String(DEFAULT_REQUIRED_QTY));

  /** Set while "Start Scanning" is storing, so that a second press cannot create a second scan file. */
  private starting = false;

  constructor(private readonly home: NewScanFileHome) {}

  /** The six fields trimmed, with the defaults for empty ones; the OBDN number may be empty. */
  values(): NewScanFileValues {
    return {
      obdnNumber: this.obdnNumberController.text.trim(),
      customerName: orDefault(this.customerNameController.text, DEFAULT_CUSTOMER_NAME),
      lineNumber: orDefault(this.lineNumberController.text, DEFAULT_LINE_NUMBER),
      materialNumber: orDefault(this.materialNumberController.text, DEFAULT_MATERIAL_NUMBER),
      materialDesc: orDefault(this.materialDescController.text, DEFAULT_MATERIAL_DESC),
      requiredQty: parseRequiredQuantity(this.quantityController.text),
    };
  }

  /** "Cancel" and a tap outside: closes without storing anything. */
  _cancel(): void {
    this.home._closeNewScanFileDialog(this);
  }

  /**
   * "Start Scanning". A storage failure part-way is not reported: what was stored stays,
   * and the dialog stays open.
   */
  async _startScanning(): Promise<void> {
    if (this.starting) return;
    const values = this.values();
    const { host, db } = this.home;
    if (values.obdnNumber === '') {
      host.showSnackBar({ message: 'Please enter an OBDN number.', color: 'error', durationMs: 4000 });
      return;
    }
    this.starting = true;
    // The four writes are one save: a restart into a new version waits for all of them.
    const endSave = this.home.services.runningWork.begin('save');
    let sessionId: RowId;
    let obdn: Obdn;
    try {
      // Order matters: the OBDN must exist before its line item and link are written.
      const stored = await db.getObdnByNumber(values.obdnNumber);
      if (stored) {
        obdn = stored;
      } else {
        obdn = new Obdn(values.obdnNumber, values.customerName, this.home.services.clock.now());
        await db.addObdn(obdn);
      }
      await db.addObdnLineItem(
        new ObdnLineItem(values.obdnNumber, values.lineNumber, values.materialNumber, values.materialDesc, values.requiredQty),
      );
      sessionId = await db.createSession(new ScanSession(values.obdnNumber, this.home.services.clock.now(), 0, '', this.home.userName));
      await db.addObdnToSession(sessionId, values.obdnNumber);
    } catch {
      return;
    } finally {
      this.starting = false;
      endSave();
    }
    if (!this.home._isNewScanFileDialogShown(this)) return;
    this.home._closeNewScanFileDialog(this);
    let session: ScanSession | null;
    try {
      session = await db.getSessionById(sessionId);
    } catch {
      return;
    }
    if (!session || !host.isMounted()) return;
    await host.push({ name: 'scan', scanSession: session, obdn, userName: this.home.userName, isAdmin: this.home.isAdmin });
    if (host.isMounted()) await this.home._loadData();
  }
}
