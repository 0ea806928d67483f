import { createFetchHttpClient, type FetchLike, type HttpClient, type Timers } from '../platform/http';

export { HttpError, type HttpClient, type HttpErrorCode, type HttpReply } from '../platform/http';

export interface HttpOverridesOptions {
  /** `fetch` to use (the host layers' at start-up); the global one when omitted. */
  readonly fetch?: FetchLike;
  /** Timers for the per-request time limit; the global ones when omitted. */
  readonly timers?: Timers;
}

/**
 * The process-wide policy for HTTP clients: https with the platform's certificate checks
 * (never switched off), plain http only to this machine, a per-request time limit, no redirects.
 */
export class MyHttpOverrides {
  constructor(private readonly options: HttpOverridesOptions = {}) {}

  createHttpClient(): HttpClient {
    return createFetchHttpClient({ fetch: this.options.fetch ?? ((input, init) => globalThis.fetch(input, init)), timers: this.options.timers });
  }
}

let installed: MyHttpOverrides | null = null;

/** Installs the process-wide factory (start-up); null restores the default policy. */
export function installHttpOverrides(overrides: MyHttpOverrides | null): void {
  installed = overrides;
}

/** The installed factory, or the default policy when start-up has not installed one. */
export function httpOverrides(): MyHttpOverrides {
  return (installed ??= new MyHttpOverrides());
}
