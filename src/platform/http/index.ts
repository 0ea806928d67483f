import type { FetchLike } from './contract';

export { HttpError, type FetchLike, type HttpClient, type HttpErrorCode, type HttpReply, type Timers } from './contract';
export { createFetchHttpClient } from './fetch-client';
export { checkedUrl, isLoopbackHostname } from './url-policy';

let current: FetchLike | null = null;

/** The `fetch` of this host, bound to the global object (browsers refuse an unbound call). */
export function hostFetch(): FetchLike {
  return (current ??= (input, init) => globalThis.fetch(input, init));
}

/** Replaces the host's `fetch` (tests); null restores the default. */
export function setHostFetch(next: FetchLike | null): void {
  current = next;
}
