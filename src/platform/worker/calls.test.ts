/*
 * Checks the call protocol from both ends: matching replies, queueing requests, rebuilding errors,
 * handing over buffers and ports, and breaking down. Each test gets a fresh channel from `pair`,
 * sends through `calls` and, where the worker's end matters, reads `told` for what the client
 * reported. Deferred promises let a test decide when a handler finishes. Open channels are
 * collected in one shared list that is emptied after each test, so a channel made outside `pair`
 * has to be added to it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageError } from '../sqlite/contract';
import { answerCalls, WorkerCalls, type WorkerCallsOptions } from './contract';

/**
 * Both sides over a real message channel (structured clone, transfers and all): the page's
 * end stands where the worker would be, the worker's end where its global scope would be.
 */

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise constructor runs its callback synchronously, so `resolve` is assigned before the
 * return; the `!` in its declaration relies on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type ErrorData = { code: StorageError['code']; message: string; sqliteCode?: string };

const channels: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a later test does not close
  // these channels again. Ports left open with listeners could keep the process from ending.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * Changes the `told` object it is given instead of returning counts, so the caller must keep that
 * same object to read them afterwards.
 */
function clientOptions(told: { terminated: number; brokenDown: Error[] }): WorkerCallsOptions<ErrorData> {
  return {
    failure: (error) => new StorageError(error.code, error.message, error.sqliteCode),
    crashed: (message) => new StorageError('OPEN_FAILED', `crashed: ${message || 'no message'}`),
    unreadable: () => new StorageError('SQLITE', 'unreadable'),
    terminate: () => void told.terminated++,
    onBreakDown: (error) => told.brokenDown.push(error),
  };
}

function pair<Request, Result, Notice = never>(
  handle: (request: Request, id: number) => Result | Promise<Result>,
  extra: { oneAtATime?: boolean; onNotice?: (notice: Notice) => void; transferOf?: (result: Result) => Transferable[] } = {},
) {
  const channel = new MessageChannel();
  channels.push(channel);
  answerCalls<Request, Result, ErrorData, Notice>(channel.port2, {
    handle,
    // Errors cross as plain data because structured clone would not keep the `StorageError` class
    // or its own fields. `failure` in `clientOptions` builds the class again on the page's side.
    errorOf: (error) =>
      error instanceof StorageError
        ? { code: error.code, message: error.message, ...(error.sqliteCode ? { sqliteCode: error.sqliteCode } : {}) }
        : { code: 'SQLITE', message: String(error instanceof Error ? error.message : error) },
    ...extra,
  });
  const told = { terminated: 0, brokenDown: [] as Error[] };
  const calls = new WorkerCalls<Request, Result, ErrorData, Notice>(channel.port1, clientOptions(told));
  return { calls, told, port: channel.port1 };
}

describe('calls to a worker', () => {
  it('match each reply to its call when the answers come in another order', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    // The request doubles as the index of its gate, so opening gate 2 first lets only the third
    // call finish, with 2 * 10 = 20, while the other two still wait.
    const { calls } = pair(async (n: number) => {
      await gates[n]!.promise;
      return n * 10;
    });
    const answers = [0, 1, 2].map((n) => calls.call(n));
    gates[2]!.resolve();
    expect(await answers[2]).toBe(20);
    gates[0]!.resolve();
    gates[1]!.resolve();
    expect(await Promise.all(answers)).toEqual([0, 10, 20]);
  });

  it('one at a time: each call is handled only after the one before it was answered', async () => {
    const log: string[] = [];
    const first = deferred<void>();
    const { calls } = pair(
      async (name: string) => {
        log.push(`start ${name}`);
        // Only `open` waits. Without the queue, `read` would log its start and end while `open`
        // was still held, and the order checked below would differ.
        if (name === 'open') await first.promise;
        log.push(`end ${name}`);
        return name;
      },
      { oneAtATime: true },
    );
    const open = calls.call('open');
    const read = calls.call('read');
    // The second call is with the worker, and waits there.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    first.resolve();
    expect(await Promise.all([open, read])).toEqual(['open', 'read']);
    expect(log).toEqual(['start open', 'end open', 'start read', 'end read']);
  });

  it.each([
    ['a storage failure keeps its code and SQLite code', new StorageError('CONSTRAINT', 'UNIQUE failed', 'SQLITE_CONSTRAINT_UNIQUE'), 'CONSTRAINT', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['any other failure has the code the worker gives it', new TypeError('bad input'), 'SQLITE', undefined],
  ] as const)('%s', async (_, thrown, code, sqliteCode) => {
    const { calls } = pair(() => {
      throw thrown;
    });
    // Turning the rejection into a value lets several checks look at the same error; a call that
    // wrongly succeeded would fail the `instanceof` check.
    const error = await calls.call('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ code, sqliteCode, message: thrown.message });
    // The worker goes on answering after a failed call.
    expect(calls.isBroken).toBe(false);
  });

  it('hands buffers over both ways, and a port sent with a call reaches the worker working', async () => {
    const sent = new ArrayBuffer(8);
    const { calls } = pair(
      async (request: { buffer: ArrayBuffer; port: MessagePort }) => {
        // The listener is in place before `ping` is sent, so the `pong` it provokes cannot be
        // missed.
        const answer = new Promise<unknown>((resolve) => request.port.addEventListener('message', (e) => resolve((e as MessageEvent).data)));
        request.port.start();
        request.port.postMessage('ping');
        // One byte longer than the buffer received: 8 + 1 = 9 proves that the buffer arrived with
        // its length, and the first byte is 1 only if the port answered `pong`.
        const back = new Uint8Array(request.buffer.byteLength + 1);
        back[0] = (await answer) === 'pong' ? 1 : 0;
        request.port.close();
        return back;
      },
      { transferOf: (result) => [result.buffer] },
    );
    const side = new MessageChannel();
    channels.push(side);
    side.port1.addEventListener('message', () => side.port1.postMessage('pong'));
    side.port1.start();
    // The port must be in the transfer list, since a `MessagePort` cannot be cloned; the buffer is
    // listed so that it moves instead of being copied.
    const back = await calls.call({ buffer: sent, port: side.port2 }, [sent, side.port2]);
    // A transferred buffer is detached on the sending side and reports length 0; a copied one
    // would still report 8.
    expect(sent.byteLength).toBe(0);
    expect([...back]).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('a notice reaches the worker and is never answered', async () => {
    const notices = deferred<string>();
    const { calls } = pair((n: number) => n, { onNotice: (notice: string) => notices.resolve(notice) });
    calls.notify('call 1 will not get its rows');
    expect(await notices.promise).toBe('call 1 will not get its rows');
    // An ordinary call after the notice shows that the worker's end still answers requests.
    expect(await calls.call(7)).toBe(7);
  });
});

describe('a worker that breaks down', () => {
  it.each([
    ['dies (error event)', () => new Event('error'), 'crashed: no message'],
    ['sends a reply that cannot be read (messageerror)', () => new Event('messageerror'), 'unreadable'],
  ])('%s: what waits and what comes later fails with one error, the worker is stopped once', async (_, event, message) => {
    const never = deferred<number>();
    const { calls, told, port } = pair(() => never.promise);
    const waiting = calls.call(1);
    // The handler is attached before the event is dispatched, so the rejection is never left
    // unhandled.
    const failed = waiting.catch((e: unknown) => e);
    port.dispatchEvent(event());
    const error = (await failed) as StorageError;
    expect(error.message).toBe(message);
    // `toBe` asks for the very same error object, not merely an equal message: the client keeps
    // the first error and rejects later calls with it.
    await expect(calls.call(2)).rejects.toBe(error);
    // A second event finds the client already broken, so `terminated` stays at 1 and `brokenDown`
    // keeps its single entry.
    port.dispatchEvent(event());
    expect(told).toEqual({ terminated: 1, brokenDown: [error] });
    expect(calls.isBroken).toBe(true);
  });

  it('stopped on purpose: later calls fail with the reason given, and a late reply is ignored', async () => {
    const answer = deferred<number>();
    const { calls, told } = pair(() => answer.promise);
    const waiting = calls.call(1).catch((e: unknown) => e);
    const closed = new StorageError('CLOSED', 'The database is closed.');
    calls.stop(closed);
    // The worker still answers call 1, but `stop` has cleared the waiting calls, so the reply's id
    // matches nothing and the 5 is dropped.
    answer.resolve(5);
    expect(await waiting).toBe(closed);
    await expect(calls.call(2)).rejects.toBe(closed);
    // A deliberate stop terminates the worker but does not count as a breakdown, so `onBreakDown`
    // is not told.
    expect(told).toEqual({ terminated: 1, brokenDown: [] });
  });
});
