/**
 * Calls to a worker: each request carries an id that its one reply repeats. The page's side
 * is a `WorkerCalls`, the worker's side `answerCalls`; the SQLite worker, the workbook writer
 * and the camera's code reader all speak it. Values travel by structured clone; a request or a
 * reply may hand over buffers and ports (`transfer`) instead of copying them.
 *
 * On the wire:
 * - `{ id, request }`: a call; answered by `{ id, ok: true, result }` or `{ id, ok: false, error }`.
 * - `{ notice }`: a one-way message (e.g. "the rows of call 3 will not come"), never answered.
 */

export interface CallMessage<Request> {
  readonly id: number;
  readonly request: Request;
}

export interface NoticeMessage<Notice> {
  readonly notice: Notice;
}

export type ReplyMessage<Result, ErrorData> =
  | { readonly id: number; readonly ok: true; readonly result: Result }
  | { readonly id: number; readonly ok: false; readonly error: ErrorData };

/** What the page needs of the other side: a `Worker`, or a `MessagePort` in a test. */
export interface CallTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

export interface WorkerCallsOptions<ErrorData> {
  /** The error a failed reply becomes. */
  readonly failure: (error: ErrorData) => Error;
  /** The error of a worker that died (its `error` event, whose message may be empty). */
  readonly crashed: (message: string) => Error;
  /** The error of a reply that could not be read (its `messageerror` event). */
  readonly unreadable: () => Error;
  /** Stops the worker: after a crash, an unreadable reply or `stop`. */
  readonly terminate: () => void;
  /** Told once, when the worker has broken down (crashed or sent an unreadable reply). */
  readonly onBreakDown?: (error: Error) => void;
}

/**
 * The page's side of one worker: numbered requests, replies matched by id. Once the worker has
 * broken down, everything waiting and everything later fails with the same error; a reply for
 * an id nobody waits for is ignored.
 */
export class WorkerCalls<Request, Result, ErrorData, Notice = never> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();
  private broken: Error | null = null;

  constructor(
    private readonly target: CallTarget,
    private readonly options: WorkerCallsOptions<ErrorData>,
  ) {
    target.addEventListener('message', (event) => {
      const reply = (event as MessageEvent<ReplyMessage<Result, ErrorData>>).data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(options.failure(reply.error));
    });
    target.addEventListener('error', (event) => {
      event.preventDefault();
      this.breakDown(options.crashed((event as ErrorEvent).message ?? ''));
    });
    target.addEventListener('messageerror', () => this.breakDown(options.unreadable()));
    // A port delivers to listeners only once started (a worker always does).
    (target as { start?: () => void }).start?.();
  }

  /** Whether the worker has broken down or been stopped. */
  get isBroken(): boolean {
    return this.broken !== null;
  }

  /** Sends `request`; the reply's result, or its error made by `failure`. `onSent` learns the id before anything else is sent. */
  call(request: Request, transfer: Transferable[] = [], onSent?: (id: number) => void): Promise<Result> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.target.postMessage({ id, request } satisfies CallMessage<Request>, transfer);
      onSent?.(id);
    });
  }

  /** A one-way message; dropped once the worker has broken down. */
  notify(notice: Notice): void {
    if (!this.broken) this.target.postMessage({ notice } satisfies NoticeMessage<Notice>, []);
  }

  /** Fails everything waiting and everything later with `error`, and stops the worker; once stopped, nothing more happens. */
  stop(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.options.terminate();
  }

  private breakDown(error: Error): void {
    if (this.broken) return;
    this.stop(error);
    this.options.onBreakDown?.(error);
  }
}

/** What a worker needs of its side: its global scope, or a `MessagePort` in a test. */
export interface AnswerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: Event) => void): void;
}

export interface AnswerOptions<Request, Result, ErrorData, Notice> {
  /** The result of one request; what it throws is sent back through `errorOf`. */
  readonly handle: (request: Request, id: number) => Result | Promise<Result>;
  readonly errorOf: (error: unknown) => ErrorData;
  /** The buffers and ports a result hands over instead of copying. */
  readonly transferOf?: (result: Result) => Transferable[];
  readonly onNotice?: (notice: Notice) => void;
  /** Handle the requests strictly one after another, in the order they come (each waits for the one before to be answered). */
  readonly oneAtATime?: boolean;
}

/** The worker's side: answers every request that `port` receives. */
export function answerCalls<Request, Result, ErrorData, Notice = never>(
  port: AnswerPort,
  options: AnswerOptions<Request, Result, ErrorData, Notice>,
): void {
  const answer = async ({ id, request }: CallMessage<Request>): Promise<void> => {
    let reply: ReplyMessage<Result, ErrorData>;
    let transfer: Transferable[] = [];
    try {
      const result = await options.handle(request, id);
      reply = { id, ok: true, result };
      transfer = options.transferOf?.(result) ?? [];
    } catch (error) {
      reply = { id, ok: false, error: options.errorOf(error) };
    }
    port.postMessage(reply, transfer);
  };
  let queue: Promise<void> = Promise.resolve();
  port.addEventListener('message', (event) => {
    const message = (event as MessageEvent<CallMessage<Request> | NoticeMessage<Notice>>).data;
    if ('notice' in message) {
      options.onNotice?.(message.notice);
      return;
    }
    if (options.oneAtATime) queue = queue.then(() => answer(message));
    else void answer(message);
  });
  (port as { start?: () => void }).start?.();
}
