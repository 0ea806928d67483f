/*
 * Fetches the console's data from the backend and turns each way a call can go wrong into one
 * `ConsoleError`, whose failure the page can show as text. Requests go through `call`, which adds
 * the credentials and sorts out the status. The reads then pass through `json`, which lets an
 * answer through only if the parser for that read accepts its shape. The export skips that step
 * and reads the body piece by piece to report progress. Nothing is kept between calls except what
 * the constructor was given.
 */
import { CALLER_HEADER, callerHeaderValue } from '../services/backend-wire';
import {
  CONSOLE_API_PREFIX,
  consoleObdnsOf,
  consoleRowsOf,
  EXPORT_LINES_HEADER,
  NOT_ADMIN_ERROR,
  type ConsoleExportFormat,
  type ConsoleObdn,
  type ConsoleRowOf,
  type ConsoleRowRead,
} from './console-wire';

export type { ConsoleLine, ConsoleObdn } from './console-wire';

/** The console's calls to the backend it is served by, with the signed-in admin's credentials on each. */

/** What the server's answer to a refused call means for the page. */
export type ConsoleFailure = 'refused' | 'throttled' | 'not-admin' | 'unreachable' | 'server';

export class ConsoleError extends Error {
  override readonly name = 'ConsoleError';
  /**
   * The failure doubles as the message, so a log or a comparison of errors shows which one it was.
   */
  constructor(readonly failure: ConsoleFailure) {
    super(failure);
  }
}

export interface Credentials {
  readonly userName: string;
  readonly password: string;
}

/** The texts of the failures, shown on the page. */
export function failureText(failure: ConsoleFailure): string {
  // There is no `default`: under strict type checks, a failure added to `ConsoleFailure` without a
  // text here does not compile.
  switch (failure) {
    case 'refused':
      return 'Sign-in refused by the server';
    case 'throttled':
      return 'Too many failed attempts: try again later';
    case 'not-admin':
      return 'Only administrators can use the console';
    case 'unreachable':
      return 'The server cannot be reached';
    case 'server':
      return 'Server error';
  }
}

export class ConsoleApi {
  /**
   * The default `fetchFn` wraps `fetch` in an arrow function because browsers reject a `fetch`
   * called as a method of another object, which `this.fetchFn(...)` would otherwise do.
   */
  constructor(
    private readonly credentials: Credentials,
    private readonly token = '',
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      [CALLER_HEADER]: callerHeaderValue(this.credentials),
    };
    // An empty token means that no `Authorization` header is sent at all.
    if (this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async call(path: string): Promise<Response> {
    let response: Response;
    try {
      // `no-store` keeps the browser from answering out of its cache, so each read shows the
      // server's current state.
      response = await this.fetchFn(`${CONSOLE_API_PREFIX}${path}`, { headers: this.headers(), cache: 'no-store' });
    } catch {
      // `fetch` rejects when no answer arrives; an error status still counts as an answer and is
      // handled below.
      throw new ConsoleError('unreachable');
    }
    if (response.ok) return response;
    if (response.status === 429) throw new ConsoleError('throttled');
    if (response.status === 403) {
      // A 403 whose body is not JSON is read as an empty object and so ends as 'refused'.
      const body = (await response.json().catch(() => ({}))) as { error?: string };
      throw new ConsoleError(body.error === NOT_ADMIN_ERROR ? 'not-admin' : 'refused');
    }
    // Every other error status lands here, a 404 or a 500 alike.
    throw new ConsoleError('server');
  }

  /** The answer's JSON in the shape `parse` checks; an answer of another shape is a server error. */
  private async json<T>(path: string, parse: (value: unknown) => T | null): Promise<T> {
    const response = await this.call(path);
    // A body that is not JSON becomes `undefined` and goes to `parse` like any other value, so
    // rejecting it is the parser's job.
    const parsed = parse(await response.json().catch(() => undefined));
    if (parsed === null) throw new ConsoleError('server');
    return parsed;
  }

  /**
   * `read` is both the path and the key for the row check, so the type of the rows follows from
   * the name: 'file' with `?device=W2&id=1` asks for `file?device=W2&id=1`.
   */
  private rows<R extends ConsoleRowRead>(read: R, query = ''): Promise<ConsoleRowOf<R>[]> {
    return this.json(`${read}${query}`, (value) => consoleRowsOf(read, value));
  }

  signIn(): Promise<unknown> {
    // Any JSON value except `null` will do, as the status has already decided the sign-in. An
    // unreadable body turns from `undefined` into `null` and is reported as a server error.
    return this.json('session', (value) => value ?? null);
  }

  obdns(): Promise<ConsoleObdn[]> {
    return this.json('obdns', consoleObdnsOf);
  }

  files(): Promise<ConsoleRowOf<'files'>[]> {
    return this.rows('files');
  }

  /**
   * `localId` is unique only within its device, so both values are needed to name a scan file.
   */
  fileSerials(deviceId: string, localId: number): Promise<ConsoleRowOf<'file'>[]> {
    return this.rows('file', `?device=${encodeURIComponent(deviceId)}&id=${localId}`);
  }

  search(serial: string): Promise<ConsoleRowOf<'search'>[]> {
    return this.rows('search', `?serial=${encodeURIComponent(serial)}`);
  }

  duplicates(): Promise<ConsoleRowOf<'duplicates'>[]> {
    return this.rows('duplicates');
  }

  /** The merged export of one OBDN; `progress` gets the share received (0 to 1) as it arrives. */
  async export(obdnNumber: string, format: ConsoleExportFormat, progress: (share: number) => void): Promise<{ blob: Blob; name: string }> {
    const response = await this.call(`export?obdn=${encodeURIComponent(obdnNumber)}&format=${format}`);
    // A workbook comes with its length; the CSV and the report are streamed with their number of lines.
    const total = Number(response.headers.get('Content-Length') ?? '0');
    // A missing header counts as 0, which switches that way of measuring off. With neither header,
    // `progress` is called just once, with 1 at the end.
    const lines = Number(response.headers.get(EXPORT_LINES_HEADER) ?? '0');
    let seenLines = 0;
    // Without a quoted file name in the header, the name is made from the request, such as
    // `8101.csv`.
    const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? `${obdnNumber}.${format}`;
    const reader = response.body?.getReader();
    // With no stream to read from, the blob is taken whole and `progress` is not called.
    if (!reader) return { blob: await response.blob(), name };
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      // The byte count wins when both are known: 500 of 2000 bytes give 0.25.
      if (total > 0) progress(received / total);
      else if (lines > 0) {
        // Byte 10 is the line feed. In UTF-8 it is never part of a longer character, so counting
        // raw bytes stays right even where a chunk cuts a character in two.
        for (const byte of value) if (byte === 10) seenLines += 1;
        // With 200 lines announced, 50 line feeds give 0.25. The cap at 0.99 leaves 1 for the real
        // end of the stream, even if more lines arrive than were announced.
        progress(Math.min(0.99, seenLines / lines));
      }
    }
    progress(1);
    return { blob: new Blob(parts as BlobPart[], { type: response.headers.get('Content-Type') ?? 'application/octet-stream' }), name };
  }
}
