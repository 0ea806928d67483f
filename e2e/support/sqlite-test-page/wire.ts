/**
 * What crosses page.evaluate between the test and the test page: JSON-safe values, with
 * bigint and byte arrays tagged so that their type is checked exactly on both sides.
 */
export type WireValue = null | number | string | { readonly $bigint: string } | { readonly $bytes: number[] };
export type WireRow = Record<string, WireValue>;

export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly name: string; readonly code?: string; readonly sqliteCode?: string; readonly message: string };

export interface WireStatement {
  readonly sql: string;
  readonly params?: readonly WireValue[];
}

export type StatementKind = 'execute' | 'select' | 'insert' | 'update';

/** The test page's API, installed as `window.sqliteTest`. */
export interface SqliteTestApi {
  open(name: string, options?: { create?: boolean; readOnly?: boolean }): Promise<Outcome<null>>;
  run(kind: StatementKind, sql: string, params?: readonly WireValue[]): Promise<Outcome<unknown>>;
  selectMany(statements: readonly WireStatement[]): Promise<Outcome<WireRow[][]>>;
  /** Runs the statements in one transaction; throws inside it after `failAfter` statements when given. */
  transaction(statements: readonly WireStatement[], failAfter?: number): Promise<Outcome<null>>;
  /**
   * Awaited autocommit inserts of ids from..to (sql takes the id and a payload); after each
   * acknowledged commit calls window.reportAck(id) without waiting for it.
   */
  insertRun(sql: string, from: number, to: number, payloadBytes: number): Promise<Outcome<number>>;
  close(): Promise<Outcome<null>>;
  /** Runs the case of that name from the drivers' contract (contract-cases.ts) on the web driver. */
  contract(name: string): Promise<Outcome<null>>;
}
