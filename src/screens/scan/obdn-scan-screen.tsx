import type { Obdn } from '../../models/obdn';
import type { ScanSession } from '../../models/scan-session';
import type { ScreenHost } from '../../app/screen-host';

export interface ObdnScanScreenProps {
  readonly host: ScreenHost;
  readonly scanSession: ScanSession; readonly obdn: Obdn; readonly userName: string; readonly isAdmin: boolean;
}

/** Being built; replaced by the real screen. */
export function ObdnScanScreen(_props: ObdnScanScreenProps) {
  return <div>ObdnScanScreen</div>;
}
