import {
  StorageError,
  type BlockPort,
  type OpenOptions,
  type SqliteConnection,
  type SqliteDriver,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
} from './contract';
import { GatedConnection, type SqlEngine } from './gated-connection';
import { WorkerCalls } from '../worker/contract';
import { rowsOfBlock, type ConnectionPragmas, type WorkerErrorData, type WorkerRequest, type WorkerResults } from './worker-protocol';

/**
 * Settings applied to every connection, right after opening.
 *
 * On OPFS the cost of a write is the commit: an exclusive lock with a write-ahead log makes
 * each commit one append and one flush of the log, where a rollback journal writes, flushes
 * and clears a second file. The pool VFS has no shared memory, so WAL works only with
 * EXCLUSIVE locking, which it needs anyway: one connection per origin. synchronous=FULL
 * flushes the log at every commit, so an acknowledged write survives a crash or a dead
 * battery, not only a closed tab. The benchmark (`npm run bench`) measures the alternatives.
 */
export const defaultPragmas: ConnectionPragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
];

type Op = WorkerRequest['op'];

function newWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * A worker started ahead of the first open, until an open takes it. An error it reported before
 * then (its script could not be loaded) would reach no one: such a worker is not taken.
 */
interface StartedAhead {
  readonly worker: Worker;
  failed: boolean;
}

function startAhead(worker: Worker): StartedAhead {
  const ahead: StartedAhead = { worker, failed: false };
  worker.addEventListener('error', () => (ahead.failed = true));
  return ahead;
}

/** The worker of `prestartSqliteWorker`. */
let prestarted: StartedAhead | null = null;

/** Where the page's inline script leaves the worker it started before the bundle, as a `StartedAhead` (vite-early-worker.ts). */
const EARLY_WORKER = '__kestrinSqliteWorker';

/** The worker the page's inline script started, taken once. */
function takeEarlyWorker(): StartedAhead | null {
  const scope = globalThis as { [EARLY_WORKER]?: StartedAhead };
  const early = scope[EARLY_WORKER] ?? null;
  delete scope[EARLY_WORKER];
  return early;
}

function startWorker(): Worker {
  const ahead = prestarted ?? takeEarlyWorker();
  prestarted = null;
  if (ahead && !ahead.failed) return ahead.worker;
  // A failed one is replaced; the new one reports what goes wrong.
  ahead?.worker.terminate();
  return newWorker();
}

/**
 * Starts the worker of the next connection now, so that it loads and compiles SQLite while
 * the page is still evaluating the app. Opens nothing: the database is opened when start-up
 * gets to it, by the first `open`, which takes this worker.
 */
export function prestartSqliteWorker(): void {
  if (prestarted || typeof Worker !== 'function') return;
  try {
    prestarted = takeEarlyWorker() ?? startAhead(newWorker());
  } catch {
    // The open starts a worker of its own and reports what goes wrong.
  }
}

/** The page's side of one worker: its requests answered in the order sent. */
export class WorkerEngine implements SqlEngine {
  private readonly calls: WorkerCalls<WorkerRequest, WorkerResults[Op], WorkerErrorData>;

  constructor(worker: Worker) {
    this.calls = new WorkerCalls(worker, {
      failure: (error) => new StorageError(error.code, error.message, error.sqliteCode),
      crashed: (message) => new StorageError('OPEN_FAILED', `The database worker failed: ${message || 'it could not be started'}.`),
      unreadable: () => new StorageError('SQLITE', 'A reply from the database worker could not be read.'),
      terminate: () => worker.terminate(),
    });
  }

  request<K extends Op>(message: WorkerRequest & { readonly op: K }, transfer: Transferable[] = []): Promise<WorkerResults[K]> {
    return this.calls.call(message, transfer) as Promise<WorkerResults[K]>;
  }

  /** The rows of `statements` sent by the worker straight to `port` (`BlockReads.sendInBlocks`); the port moves to the worker. */
  async sendInBlocks(statements: readonly SqlStatement[], port: BlockPort, blockRows: number): Promise<void> {
    // Only a channel's port of this page reaches here (see `BlockReads.sendInBlocks`).
    const channelPort = port as MessagePort;
    await this.request({ op: 'sendInBlocks', statements, port: channelPort, blockRows }, [channelPort]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.request({ op: 'batch', statements });
  }

  async execute(sql: string, params?: SqlParams): Promise<void> {
    await this.request({ op: 'execute', sql, ...(params ? { params } : {}) });
  }

  async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return rowsOfBlock(await this.request({ op: 'select', sql, ...(params ? { params } : {}) }));
  }

  async selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return (await this.request({ op: 'selectMany', statements })).map(rowsOfBlock);
  }

  /**
   * Steps over a query's rows inside the worker without reading a cell; how many there were.
   * What SQLite alone spends on a read: the benchmark's measure for `select`.
   */
  countRows(sql: string, params?: SqlParams): Promise<number> {
    return this.request({ op: 'countRows', sql, ...(params ? { params } : {}) });
  }

  insert(sql: string, params?: SqlParams): Promise<number | bigint> {
    return this.request({ op: 'insert', sql, ...(params ? { params } : {}) });
  }

  update(sql: string, params?: SqlParams): Promise<number> {
    return this.request({ op: 'update', sql, ...(params ? { params } : {}) });
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.calls.stop(new StorageError('CLOSED', 'The database is closed.'));
    }
  }

  /** Stops the worker without a word to it; used when the open failed. */
  terminate(): void {
    this.calls.stop(new StorageError('CLOSED', 'The database is closed.'));
  }
}

/**
 * Asks the browser not to evict this origin's storage under pressure. Some browsers answer
 * only after asking the user, so opening does not wait for the answer; a refusal changes nothing
 * here (the data is then kept as long as the browser keeps it).
 */
function requestPersistentStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist || !storage.persisted) return;
  void storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => false);
}

export interface WebSqliteDriverOptions {
  /** Statements run right after opening; the default is `defaultPragmas`. */
  readonly pragmas?: ConnectionPragmas;
}

/**
 * Opens `name` in a worker of its own with `pragmas`: the engine under a connection of the
 * driver below (which gates it), for the benchmark's look underneath.
 */
export async function openWorkerEngine(name: string, openOptions: OpenOptions, pragmas: ConnectionPragmas): Promise<WorkerEngine> {
  requestPersistentStorage();
  const engine = new WorkerEngine(startWorker());
  try {
    await engine.request({
      op: 'open',
      name,
      create: openOptions.create ?? true,
      readOnly: openOptions.readOnly ?? false,
      pragmas,
    });
  } catch (error) {
    // A worker whose open failed holds nothing worth keeping; a later open starts afresh.
    engine.terminate();
    throw error;
  }
  return engine;
}

/** A driver whose connections each run in a worker of their own on the `opfs-sahpool` VFS. */
export function createWebSqliteDriver(options: WebSqliteDriverOptions = {}): SqliteDriver {
  const pragmas = options.pragmas ?? defaultPragmas;
  return {
    async open(name: string, openOptions: OpenOptions = {}): Promise<SqliteConnection> {
      return new GatedConnection(name, await openWorkerEngine(name, openOptions, pragmas));
    },
  };
}

/** SQLite in the browser: the file lives in the origin's private file system. */
export const webSqliteDriver: SqliteDriver = createWebSqliteDriver() satisfies SqliteDriver;
