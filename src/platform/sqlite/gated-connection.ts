import { StorageError, type BlockPort, type BlockReads, type RowBlockReader, type SqlExecutor, type SqliteConnection, type SqlParams, type SqlRow, type SqlStatement } from './contract';

/** What a platform provides: statements run strictly in the order they are issued. */
export interface SqlEngine extends SqlExecutor, BlockReads {
  /** Runs the statements as one transaction of its own in one call (see `SqliteConnection.batch`); without it, the connection runs them one by one in a transaction. */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns an engine into a connection with exclusive transactions. The engine is one
 * connection, so while a transaction is open every other caller must wait for it to end;
 * otherwise its statements would run inside someone else's transaction.
 */
export class GatedConnection implements SqliteConnection {
  private active: Promise<void> | null = null;
  private closed = false;

  readonly readInBlocks?: (statements: readonly SqlStatement[], blockRows: number) => Promise<RowBlockReader>;
  readonly sendInBlocks?: (statements: readonly SqlStatement[], port: BlockPort, blockRows: number) => Promise<void>;

  constructor(
    readonly name: string,
    private readonly engine: SqlEngine,
  ) {
    const { readInBlocks, sendInBlocks } = engine;
    if (readInBlocks) this.readInBlocks = (statements, blockRows) => this.holding(() => readInBlocks.call(engine, statements, blockRows));
    if (sendInBlocks) this.sendInBlocks = (statements, port, blockRows) => this.run(() => sendInBlocks.call(engine, statements, port, blockRows));
  }

  /** A block reading that keeps every other caller waiting, as a transaction does, until it is read to its end or closed. */
  private async holding(open: () => Promise<RowBlockReader>): Promise<RowBlockReader> {
    while (this.active) await this.active;
    this.checkOpen();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.active = gate;
    let held = true;
    const letGo = (): void => {
      if (!held) return;
      held = false;
      if (this.active === gate) this.active = null;
      release();
    };
    let reader: RowBlockReader;
    try {
      reader = await open();
    } catch (error) {
      letGo();
      throw error;
    }
    return {
      counts: reader.counts,
      async next() {
        try {
          const block = await reader.next();
          if (block === null) letGo();
          return block;
        } catch (error) {
          letGo();
          throw error;
        }
      },
      async close() {
        try {
          await reader.close();
        } finally {
          letGo();
        }
      },
    };
  }

  // Order matters: the wait and the dispatch must happen with no await between them,
  // or a transaction could claim the connection in the gap.
  private async run<T>(op: () => Promise<T>): Promise<T> {
    while (this.active) await this.active;
    this.checkOpen();
    return op();
  }

  private checkOpen(): void {
    if (this.closed) throw new StorageError('CLOSED', `The database ${this.name} is closed.`);
  }

  async execute(sql: string, params?: SqlParams): Promise<void> {
    return this.run(() => this.engine.execute(sql, params));
  }

  async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.run(() => this.engine.select(sql, params));
  }

  async selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.run(() => this.engine.selectMany(statements));
  }

  async insert(sql: string, params?: SqlParams): Promise<number | bigint> {
    return this.run(() => this.engine.insert(sql, params));
  }

  async update(sql: string, params?: SqlParams): Promise<number> {
    return this.run(() => this.engine.update(sql, params));
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    while (this.active) await this.active;
    this.checkOpen();
    let release!: () => void;
    this.active = new Promise<void>((resolve) => (release = resolve));
    let open = true;
    const engine = this.engine;
    const guard = (): void => {
      if (!open) throw new StorageError('CLOSED', 'The transaction has already ended.');
    };
    const tx: SqlExecutor = {
      execute: async (sql, params) => (guard(), engine.execute(sql, params)),
      select: async (sql, params) => (guard(), engine.select(sql, params)),
      selectMany: async (statements) => (guard(), engine.selectMany(statements)),
      insert: async (sql, params) => (guard(), engine.insert(sql, params)),
      update: async (sql, params) => (guard(), engine.update(sql, params)),
    };
    try {
      await engine.execute('BEGIN EXCLUSIVE');
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        open = false;
        try {
          await engine.execute('ROLLBACK');
        } catch {
          // The statement that failed may already have ended the transaction.
        }
        throw error;
      }
      open = false;
      try {
        await engine.execute('COMMIT');
      } catch (error) {
        try {
          await engine.execute('ROLLBACK');
        } catch {
          // Nothing left to roll back.
        }
        throw error;
      }
      return result;
    } finally {
      open = false;
      this.active = null;
      release();
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const { engine } = this;
    if (!engine.batch) {
      await this.transaction(async (tx) => {
        for (const { sql, params } of statements) await tx.execute(sql, params);
      });
      return;
    }
    while (this.active) await this.active;
    this.checkOpen();
    let release!: () => void;
    this.active = new Promise<void>((resolve) => (release = resolve));
    try {
      await engine.batch(statements);
    } finally {
      this.active = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.active) await this.active;
    if (this.closed) return;
    this.closed = true;
    await this.engine.close();
  }
}
