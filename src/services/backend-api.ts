import type { CallerCredentials } from './backend-wire';

/**
 * The credential check's answer. Not accepted without `refusal`: the backend answered and does
 * not know these credentials. `throttled`: it refused to check now (429), for
 * `retryAfterSeconds`. `unavailable`: busy (503), failing, or out of reach.
 */
export type CredentialCheckResult =
  | { readonly accepted: true; readonly role: string }
  | { readonly accepted: false; readonly refusal?: undefined }
  | { readonly accepted: false; readonly refusal: 'throttled'; readonly retryAfterSeconds: number }
  | { readonly accepted: false; readonly refusal: 'unavailable' };

/**
 * What the screens ask of the backend. `BackendClient` implements it over HTTP; tests
 * may give a screen another implementation.
 */
export interface BackendApi {
  /**
   * The credential check (5 s limit): accepted when the backend answers 200 with a
   * non-empty array; `role` is the first row's role as text, "operator" when missing or null.
   * An empty array is `{ accepted: false }`; a 429 is refusal "throttled" with the seconds of
   * its Retry-After; any other outcome (another status, a reply that is not rows, a time-out or
   * transport error) is refusal "unavailable".
   */
  credentialCheck(userName: string, password: string): Promise<CredentialCheckResult>;

  /**
   * The password push (10 s limit), sent with `caller`, the signed-in user's credentials: the
   * backend applies it only for an administrator or the account's own user, and refuses it
   * (403) otherwise or without a caller. `success` is true on status 200. `message`:
   * "Password reset synced with backend server." on 200, "Failed to sync with backend server."
   * on another status, "Backend server error: " + the error's text on a time-out or transport error.
   */
  resetPasswordOnline(
    userName: string,
    newPassword: string,
    caller?: CallerCredentials | null,
  ): Promise<{ success: boolean; message: string }>;

  /**
   * The reset authorisation query (5 s limit): authorised when the backend answers 200 with a
   * non-empty array; `id` is the first row's `id` as an integer, -1 when missing or not an integer.
   */
  resetAuthorisation(deviceId: string): Promise<{ authorised: true; id: number } | { authorised: false }>;

  /** The reset clearing, with no time limit of its own. Never fails: its outcome is not used. */
  clearReset(id: number, deviceId: string): Promise<void>;
}
