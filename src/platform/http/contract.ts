/**
 * HTTP requests of this app. Every host (browser, Android WebView, Node 20) has `fetch`, so one
 * implementation serves them all; what differs is only which `fetch` is used.
 *
 * Limits: in a browser the same-origin and CORS rules of the page apply on top of this layer;
 * certificate checks are the platform's own and cannot be switched off from here (nor should
 * they be).
 */

/** What went wrong with a request, for callers that decide by kind rather than by text. */
export type HttpErrorCode =
  /** The time limit ran out before the whole reply had arrived. */
  | 'timeout'
  /** No reply: connection refused or reset, DNS failure, certificate rejected, redirect refused. */
  | 'transport'
  /** Plain `http://` to a host other than this machine: refused before anything was sent. */
  | 'refused-insecure'
  /** Not an absolute http(s) URL. */
  | 'invalid-url';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A complete reply: the status and the whole body as text (decoded as UTF-8). */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
  /** The Retry-After header as sent, when the reply had one. */
  readonly retryAfter?: string;
}

export interface FormPostOptions {
  /** Time limit for the whole exchange (connect, send, reply and body); none when omitted. */
  readonly timeoutMs?: number;
  /** Extra request headers (e.g. Authorization). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /**
   * POSTs `fields` as a URL-encoded form (UTF-8). Resolves with any status; rejects only with
   * an `HttpError`.
   */
  postForm(url: string, fields: Readonly<Record<string, string>>, options?: FormPostOptions): Promise<HttpReply>;
}

/**
 * What this layer passes to `fetch`. Node's typings of `RequestInit` leave out `cache`, which
 * browsers honour and Node ignores; naming it here keeps one type for every host.
 */
export type FetchInit = RequestInit & { cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached' };

/** The part of `fetch` this layer uses; tests may pass their own. */
export type FetchLike = (input: string, init: FetchInit) => Promise<Response>;

/** Timers for the time limit; tests may pass their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
