import { HttpError, type FetchLike, type FormPostOptions, type HttpClient, type HttpReply, type Timers } from './contract';
import { checkedUrl } from './url-policy';

export interface FetchClientOptions {
  readonly fetch: FetchLike;
  readonly timers?: Timers;
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Text of a fetch failure without the URL or body: Node puts the socket error's code in `cause`. */
function transportText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === 'string') return `Connection failed (${cause.code})`;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return `Connection failed (${cause.message})`;
  if (error instanceof Error && error.message !== '') return `Connection failed (${error.message})`;
  return 'Connection failed';
}

function secondsText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** An `HttpClient` over `fetch`, the same in the browser, the Android WebView and Node. */
export function createFetchHttpClient(options: FetchClientOptions): HttpClient {
  const timers = options.timers ?? defaultTimers;
  return {
    async postForm(url: string, fields: Readonly<Record<string, string>>, post: FormPostOptions = {}): Promise<HttpReply> {
      const target = checkedUrl(url);
      const controller = new AbortController();
      const timeoutMs = post.timeoutMs;
      const exchange = (async (): Promise<HttpReply> => {
        const response = await options.fetch(target.href, {
          method: 'POST',
          headers: { ...post.headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: new URLSearchParams(fields).toString(),
          signal: controller.signal,
          // A redirect could lead to plain http elsewhere, past the check above; and for this
          // endpoint only a direct 200 is an answer.
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
        });
        // The body is read under the same limit: a server that sends headers and then stalls
        // or drips is as slow as one that never answers.
        const body = await response.text();
        const retryAfter = response.headers.get('retry-after');
        return retryAfter === null ? { status: response.status, body } : { status: response.status, body, retryAfter };
      })();
      let timer: unknown;
      // The limit ends the call itself, whether or not this host's fetch honours the abort while
      // a body is still arriving; the abort then frees the connection where it can.
      const expired =
        timeoutMs === undefined
          ? null
          : new Promise<never>((_, reject) => {
              timer = timers.setTimeout(() => {
                controller.abort();
                reject(new HttpError('timeout', `Request timed out after ${secondsText(timeoutMs)}`));
              }, timeoutMs);
            });
      try {
        return await (expired ? Promise.race([exchange, expired]) : exchange);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError('transport', transportText(error), { cause: error });
      } finally {
        if (timer !== undefined) timers.clearTimeout(timer);
        // Whatever the exchange does after the limit has no one to tell.
        exchange.catch(() => undefined);
      }
    },
  };
}
