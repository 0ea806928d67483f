import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  StorageError,
  storageCodeFor,
  type OpenOptions,
  type RowBlockReader,
  type SqliteConnection,
  type SqliteDriver,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './contract';
import { GatedConnection, type SqlEngine } from './gated-connection';

type Statement = Database.Statement<unknown[], unknown>;

function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const sqliteCode =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new StorageError(storageCodeFor(sqliteCode), message, sqliteCode, { cause: error });
}

/** Integers read as bigint; give back plain numbers wherever that is exact. */
function normalise(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

function normaliseRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) out[key] = normalise(value);
  return out;
}

function bind(params: SqlParams | undefined): unknown[] {
  // better-sqlite3 binds booleans nowhere and wants Buffers for blobs; our values are already plain.
  return params ? [...params] : [];
}

class BetterSqliteEngine implements SqlEngine {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      stmt.safeIntegers(true);
      if (this.cache.size >= 200) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, params?: SqlParams): Promise<void> {
    try {
      if (!params || params.length === 0) {
        this.db.exec(sql);
        return;
      }
      const stmt = this.prepare(sql);
      if (stmt.reader) stmt.all(...bind(params));
      else stmt.run(...bind(params));
    } catch (error) {
      throw toStorageError(error);
    }
  }

  private selectNow(sql: string, params?: SqlParams): SqlRow[] {
    return this.prepare(sql)
      .all(...bind(params))
      .map(normaliseRow);
  }

  async select(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    try {
      return this.selectNow(sql, params);
    } catch (error) {
      throw toStorageError(error);
    }
  }

  async selectMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    try {
      return statements.map((s) => this.selectNow(s.sql, s.params));
    } catch (error) {
      throw toStorageError(error);
    }
  }

  async insert(sql: string, params?: SqlParams): Promise<number | bigint> {
    try {
      return normalise(BigInt(this.prepare(sql).run(...bind(params)).lastInsertRowid)) as number | bigint;
    } catch (error) {
      throw toStorageError(error);
    }
  }

  async update(sql: string, params?: SqlParams): Promise<number> {
    try {
      return this.prepare(sql).run(...bind(params)).changes;
    } catch (error) {
      throw toStorageError(error);
    }
  }

  /**
   * Counts first (each query's rows as `SELECT COUNT(*)` over it), then steps each query with its
   * own statement, one block at a time. A read transaction holds the counts and the rows to one
   * state of the file, also against other processes.
   */
  async readInBlocks(statements: readonly SqlStatement[], blockRows: number): Promise<RowBlockReader> {
    const db = this.db;
    const began = !db.inTransaction;
    let open = true;
    const end = (): void => {
      if (!open) return;
      open = false;
      if (began && db.inTransaction) db.exec('COMMIT');
    };
    let counts: number[];
    try {
      if (began) db.exec('BEGIN');
      counts = statements.map((s) => Number(db.prepare(`SELECT COUNT(*) FROM (${s.sql})`).pluck().get(...bind(s.params))));
    } catch (error) {
      end();
      throw toStorageError(error);
    }
    function* blocks(): Generator<{ statement: number; rows: SqlRow[] }> {
      for (let i = 0; i < statements.length; i++) {
        const stmt = db.prepare(statements[i]!.sql);
        stmt.safeIntegers(true);
        let rows: SqlRow[] = [];
        for (const row of stmt.iterate(...bind(statements[i]!.params))) {
          rows.push(normaliseRow(row));
          if (rows.length === blockRows) {
            yield { statement: i, rows };
            rows = [];
          }
        }
        if (rows.length > 0) yield { statement: i, rows };
      }
    }
    const reading = blocks();
    return {
      counts,
      async next() {
        if (!open) return null;
        try {
          const step = reading.next();
          if (step.done) end();
          return step.done ? null : step.value;
        } catch (error) {
          end();
          throw toStorageError(error);
        }
      },
      async close() {
        reading.return(undefined);
        end();
      },
    };
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

export interface NodeSqliteDriverOptions {
  /** How long a statement waits for a lock another connection holds before it fails with `BUSY`. Default 5 s. */
  readonly busyTimeoutMs?: number;
}

/** Settings applied to every writable connection right after opening (see contract.ts). */
export const nodePragmas = ['synchronous = FULL'] as const;

/** SQLite files on disk through better-sqlite3. `name` is a file path, or ":memory:". */
export function createNodeSqliteDriver(driverOptions: NodeSqliteDriverOptions = {}): SqliteDriver {
  const timeout = driverOptions.busyTimeoutMs ?? 5000;
  return {
    async open(name: string, options: OpenOptions = {}): Promise<SqliteConnection> {
      const create = options.create ?? true;
      const readOnly = options.readOnly ?? false;
      if (!create && name !== ':memory:' && !existsSync(name)) {
        throw new StorageError('NOT_FOUND', `No database file at ${name}.`);
      }
      let db: Database.Database;
      try {
        db = new Database(name, { fileMustExist: !create, readonly: readOnly, timeout });
      } catch (error) {
        const e = toStorageError(error);
        throw e.code === 'SQLITE' ? new StorageError('OPEN_FAILED', e.message, e.sqliteCode, { cause: error }) : e;
      }
      try {
        // Reading the header here makes a file that is not a database fail now, before anything is written.
        db.prepare('PRAGMA schema_version').get();
        // better-sqlite3 switches foreign-key enforcement on; the schema's FOREIGN KEY clauses are
        // declarations only (an OBDN replaced by INSERT OR REPLACE must keep its line items).
        db.pragma('foreign_keys = OFF');
        if (!readOnly) for (const pragma of nodePragmas) db.pragma(pragma);
      } catch (error) {
        db.close();
        throw toStorageError(error);
      }
      return new GatedConnection(name, new BetterSqliteEngine(db));
    },
  };
}

export const nodeSqliteDriver: SqliteDriver = createNodeSqliteDriver() satisfies SqliteDriver;
