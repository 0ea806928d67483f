import { createFetchHttpClient, type FetchClientOptions } from '../platform/http/fetch-client';
import { installHttpOverrides, MyHttpOverrides } from '../services/http-client';

/**
 * The client factory start-up installs, over the given `fetch` (Node's own when omitted): for
 * the Node tests, which have no host layers.
 */
export function standardHttpOverrides(options: Partial<FetchClientOptions> = {}): MyHttpOverrides {
  const fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return new MyHttpOverrides({ createClient: () => createFetchHttpClient({ fetch, timers: options.timers }) });
}

/** Installs it process-wide, as start-up does (the tests' setup file). */
export function installStandardHttp(): void {
  installHttpOverrides(standardHttpOverrides());
}
