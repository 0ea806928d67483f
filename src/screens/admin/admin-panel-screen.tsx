import type { ScreenHost } from '../../app/screen-host';

export interface AdminPanelScreenProps {
  readonly host: ScreenHost;
  
}

/** Being built; replaced by the real screen. */
export function AdminPanelScreen(_props: AdminPanelScreenProps) {
  return <div>AdminPanelScreen</div>;
}
