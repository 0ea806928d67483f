/**
 * The platform's back button.
 *
 * - Browser: the browser's own back (history back, `popstate`), which the app's navigation
 *   history turns into closing the top layer; there is nothing to install, so no `web.ts`.
 * - Android (Capacitor): the hardware back button is routed to that same history back while
 *   the app has a layer above its root screen (so a scan screen is never left by it); on the
 *   root screen it sends the app to the background, as Android's back does, keeping the
 *   process and its open database.
 */
export interface BackButton {
  /** Starts routing the back button; returns the stop. */
  start(): () => void;
}
