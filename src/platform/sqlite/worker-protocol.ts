import type { SqlParams, SqlRow, SqlStatement, StorageErrorCode } from './contract';

/**
 * Messages between the page and the SQLite worker. Every request carries an id that its
 * one reply repeats; the worker answers in the order it receives requests. Values travel by
 * structured clone, so bigint and Uint8Array arrive as they were sent.
 */

/** Pragmas run in this order right after the file is opened, before any other statement. */
export type ConnectionPragmas = readonly string[];

export interface OpenRequest {
  readonly id: number;
  readonly op: 'open';
  /** File name inside the pool, e.g. "kestrin_highperf.db". */
  readonly name: string;
  readonly create: boolean;
  readonly readOnly: boolean;
  readonly pragmas: ConnectionPragmas;
}

export interface StatementRequest {
  readonly id: number;
  readonly op: 'execute' | 'select' | 'insert' | 'update';
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SelectManyRequest {
  readonly id: number;
  readonly op: 'selectMany';
  readonly statements: readonly SqlStatement[];
}

export interface CloseRequest {
  readonly id: number;
  readonly op: 'close';
}

export type WorkerRequest = OpenRequest | StatementRequest | SelectManyRequest | CloseRequest;

/** What each operation answers with. */
export interface WorkerResults {
  open: null;
  execute: null;
  select: SqlRow[];
  selectMany: SqlRow[][];
  insert: number | bigint;
  update: number;
  close: null;
}

export interface WorkerErrorData {
  readonly code: StorageErrorCode;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY", when SQLite raised it. */
  readonly sqliteCode?: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResults[keyof WorkerResults] }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorData };
