import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FetchLike } from './contract';

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

function abortError(): Error {
  return new DOMException('The request was aborted.', 'AbortError');
}

/**
 * `fetch` over Capacitor's native HTTP (`CapacitorHttp`): the request leaves from Android's
 * own HTTP stack, so the WebView's cross-origin rules (the app page is https://localhost) do
 * not block the backend. Certificates are checked by Android as always.
 *
 * Only what this app sends is carried: method, headers and a text body; redirects are not
 * followed (the reply's 3xx status comes back as it is). An abort rejects at once; the native
 * request cannot be cancelled and its late reply is dropped.
 */
export function createNativeFetch(request: NativeRequest): FetchLike {
  return async (input, init) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const body = typeof init.body === 'string' ? init.body : init.body === undefined || init.body === null ? undefined : String(init.body);
    const sent = request({
      url: input,
      method: init.method ?? 'GET',
      headers,
      ...(body !== undefined ? { data: body } : {}),
      disableRedirects: true,
      responseType: 'text',
    });
    const reply = await new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      sent.then(
        (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new TypeError(String(error)));
        },
      );
    });
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    // These statuses carry no body; the Response constructor refuses one with them.
    const bodyless = [101, 204, 205, 304].includes(reply.status);
    return new Response(bodyless ? null : text, { status: reply.status, headers: reply.headers });
  };
}

export async function loadNativeFetch(): Promise<FetchLike> {
  const { CapacitorHttp } = await import('@capacitor/core');
  return createNativeFetch((options) => CapacitorHttp.request(options));
}
