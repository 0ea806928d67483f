import type { ScreenHost } from '../../app/screen-host';

export interface LoginScreenProps {
  readonly host: ScreenHost;
  
}

/** Being built; replaced by the real screen. */
export function LoginScreen(_props: LoginScreenProps) {
  return <div>LoginScreen</div>;
}
