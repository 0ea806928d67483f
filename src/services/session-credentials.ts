import { asciiLowerCase, type CallerCredentials } from './backend-wire';

/**
 * The signed-in user's name and password, held in memory for the session only (never
 * stored), so that a password push can prove to the backend who sends it.
 */
export class SessionCredentials {
  private current: CallerCredentials | null = null;

  /** The signed-in user's credentials; null when nobody is signed in. */
  get(): CallerCredentials | null {
    return this.current;
  }

  /** A sign-in succeeded with these (trimmed) credentials. */
  signIn(userName: string, password: string): void {
    this.current = { userName, password };
  }

  /** Nobody is signed in (the login screen is shown). */
  signOut(): void {
    this.current = null;
  }

  /**
   * The backend took a new password for `userName`: when that is the signed-in account (names
   * match as the sign-in matches them, ASCII case aside), later pushes prove themselves with it.
   */
  passwordChanged(userName: string, newPassword: string): void {
    const current = this.current;
    if (current && asciiLowerCase(current.userName) === asciiLowerCase(userName)) {
      this.current = { userName: current.userName, password: newPassword };
    }
  }
}
