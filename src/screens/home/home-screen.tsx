import type { ScreenHost } from '../../app/screen-host';

export interface HomeScreenProps {
  readonly host: ScreenHost;
  readonly userName: string; readonly isAdmin: boolean;
}

/** Being built; replaced by the real screen. */
export function HomeScreen(_props: HomeScreenProps) {
  return <div>HomeScreen</div>;
}
