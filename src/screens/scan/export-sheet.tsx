/*
 * Shows one labelled block while isOpen is true and renders nothing otherwise; the component holds
 * no state, so the parent decides when it appears.
 */
import type { ScreenHost } from '../../app/screen-host';
import type { Obdn } from '../../models/obdn';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import type { ScanSession } from '../../models/scan-session';
import type { ScannedSerial } from '../../models/scanned-serial';

export interface ExportSheetProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  /**
   * Null when no line is selected.
   */
  readonly selectedLine: ObdnLineItem | null;
  readonly serials: readonly ScannedSerial[];
  readonly host: ScreenHost;
}

/** The scan screen's share / export menu, as a bottom sheet. Being built. */
export function ExportSheet(props: ExportSheetProps) {
  // Returning null leaves no element behind, so a lookup of the test id finds nothing while the
  // sheet is closed.
  if (!props.isOpen) return null;
  return <div data-testid="export-sheet">Share / Export Options</div>;
}
