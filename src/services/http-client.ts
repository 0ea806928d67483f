import type { HttpClient } from '../platform/http/contract';

export { HttpError, type HttpClient, type HttpErrorCode, type HttpReply } from '../platform/http/contract';

export interface HttpOverridesOptions {
  /**
   * Makes the platform's standard client (https with the platform's certificate checks, never
   * switched off; plain http only to this machine; a per-request time limit; no redirects).
   * Start-up hands it the one over the host layers' `fetch`.
   */
  readonly createClient: () => HttpClient;
}

/** The process-wide factory for HTTP clients: every request of the app uses a client made by it. */
export class MyHttpOverrides {
  constructor(private readonly options: HttpOverridesOptions) {}

  createHttpClient(): HttpClient {
    return this.options.createClient();
  }
}

let installed: MyHttpOverrides | null = null;

/** Installs the process-wide factory (start-up); null removes it. */
export function installHttpOverrides(overrides: MyHttpOverrides | null): void {
  installed = overrides;
}

/** The installed factory. Start-up installs it before anything is sent. */
export function httpOverrides(): MyHttpOverrides {
  if (installed === null) throw new Error('No HTTP client factory is installed: start-up installs one (installHttpOverrides) before any request.');
  return installed;
}
