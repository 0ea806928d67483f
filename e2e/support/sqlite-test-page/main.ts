/*
 * Exposes the web SQLite driver on window so that a test can drive it from outside the page.
 * Tagged wire values are turned back into SQL values, run on one connection shared by the whole
 * page, and the rows are tagged again on the way out. Every call goes through outcome(), so a
 * failure resolves as data instead of rejecting. open has to succeed before a call that uses the
 * connection; contract hands the driver itself to the case instead.
 */
import type { SqliteConnection, SqlParams, SqlRow, SqlValue } from '../../../src/platform/sqlite/contract';
import { sqliteContractCases } from '../../../src/platform/sqlite/contract-cases';
import { webSqliteDriver } from '../../../src/platform/sqlite/web';
import type { Outcome, SqliteTestApi, WireRow, WireStatement, WireValue } from './wire';

declare global {
  interface Window {
    sqliteTest: SqliteTestApi;
    reportAck?: (id: number) => Promise<void>;
  }
}

function toWire(value: SqlValue): WireValue {
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: [...value] };
  return value;
}

function fromWire(value: WireValue): SqlValue {
  if (value !== null && typeof value === 'object') {
    return '$bigint' in value ? BigInt(value.$bigint) : new Uint8Array(value.$bytes);
  }
  return value;
}

const params = (list?: readonly WireValue[]): SqlParams | undefined => list?.map(fromWire);
const rowToWire = (row: SqlRow): WireRow => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toWire(v)]));

/**
 * An array is taken to be rows and converted cell by cell; undefined becomes null, and a plain
 * number passes through.
 */
function wireResult(value: unknown): unknown {
  if (typeof value === 'bigint') return toWire(value);
  return Array.isArray(value) ? (value as SqlRow[]).map(rowToWire) : value === undefined ? null : value;
}

async function outcome<T>(body: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await body() };
  } catch (error) {
    const e = error as { name?: string; code?: string; sqliteCode?: string; message?: string };
    return {
      ok: false,
      name: e.name ?? 'Error',
      ...(e.code ? { code: e.code } : {}),
      ...(e.sqliteCode ? { sqliteCode: e.sqliteCode } : {}),
      message: e.message ?? String(error),
    };
  }
}

let db: SqliteConnection | null = null;
let contractFiles = 0;
const connection = (): SqliteConnection => {
  if (!db) throw new Error('Nothing is open on this page.');
  return db;
};

window.sqliteTest = {
  open: (name, options) =>
    outcome(async () => {
      db = await webSqliteDriver.open(name, options);
      return null;
    }),
  run: (kind, sql, list) => outcome(async () => wireResult(await connection()[kind](sql, params(list)))),
  selectMany: (statements: readonly WireStatement[]) =>
    outcome(async () => {
      const results = await connection().selectMany(statements.map((s) => ({ sql: s.sql, params: params(s.params) ?? [] })));
      return results.map((rows) => rows.map(rowToWire));
    }),
  transaction: (statements, failAfter) =>
    outcome(async () => {
      await connection().transaction(async (tx) => {
        for (const [index, s] of statements.entries()) {
          // With failAfter 2, statements 0 and 1 run and the throw comes before the third. A
          // failAfter equal to the statement count never throws, as the check sits inside the
          // loop.
          if (index === failAfter) throw new Error('Stopped on purpose.');
          await tx.execute(s.sql, params(s.params));
        }
      });
      return null;
    }),
  insertRun: (sql, from, to, payloadBytes) =>
    outcome(async () => {
      const payload = 'x'.repeat(payloadBytes);
      for (let id = from; id <= to; id++) {
        await connection().insert(sql, [id, payload]);
        // Reached only after the insert has resolved, so an id is never reported early; a failing
        // insert ends the loop with its id unreported.
        void window.reportAck?.(id);
      }
      return to;
    }),
  close: () =>
    outcome(async () => {
      // Closing with nothing open succeeds. If close() throws, db keeps the connection.
      await db?.close();
      db = null;
      return null;
    }),
  contract: (name) =>
    outcome(async () => {
      const contractCase = sqliteContractCases.find((c) => c.name === name);
      if (!contractCase) throw new Error(`No contract case named ${name}.`);
      await contractCase.run({ driver: webSqliteDriver, newName: () => `contract-${++contractFiles}.db`, journalMode: 'wal', integers: 'int64' });
      return null;
    }),
};
