import { StorageError, type SqlExecutor, type SqliteConnection, type SqlParams, type SqlRow, type SqlStatement } from './contract';

/** What a platform provides: statements run strictly in the order they are issued. */
export interface SqlEngine extends SqlExecutor {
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

  constructor(
    readonly name: string,
    private readonly engine: SqlEngine,
  ) {}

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

  async close(): Promise<void> {
    while (this.active) await this.active;
    if (this.closed) return;
    this.closed = true;
    await this.engine.close();
  }
}
