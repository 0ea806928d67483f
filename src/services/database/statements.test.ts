import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/sqlite/contract';
import { CREATE_SCANNED_SERIALS, CREATE_SERIALS_INDEXES, CREATE_SERIALS_NEWEST_INDEX } from './schema';
import * as statements from './statements';

/**
 * The duplicate test must stay one index probe however large the scan file: both engines the
 * app ships (better-sqlite3 in Node, the WASM build in the browser), asked on a file where one
 * scan file holds many serials, plan the lookup on the serial-number index.
 */

const SERIALS = 20_000;

const SEED = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SERIALS})
  INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
    SELECT 1 + (i % 2 = 0 AND i > ${SERIALS - 100}), '80010123', 1 + (i % 3), 'SN' || i, '2025-01-01T00:00:00.000', 'op', '' FROM n;
`;

/** What each engine answers to EXPLAIN QUERY PLAN, and runs a statement for its rows. */
interface Engine {
  readonly name: string;
  plan(sql: string, params: readonly SqlValue[]): string[];
  rows(sql: string, params: readonly SqlValue[]): unknown[][];
  run(sql: string, params: readonly SqlValue[]): void;
  close(): void;
}

async function wasmEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const bind = (params: readonly SqlValue[]) => params as never;
  return {
    name: `sqlite-wasm ${sqlite3.version.libVersion}`,
    plan: (sql, params) => db.selectArrays(`EXPLAIN QUERY PLAN ${sql}`, bind(params)).map((row) => String(row[3])),
    rows: (sql, params) => db.selectArrays(sql, bind(params)),
    run: (sql, params) => void db.exec({ sql, bind: params.length > 0 ? bind(params) : undefined }),
    close: () => db.close(),
  };
}

function nodeEngine(): Engine {
  const db = new Database(':memory:');
  // As the app's Node driver opens a file: the schema's foreign keys are declarations only.
  db.pragma('foreign_keys = OFF');
  return {
    name: `better-sqlite3 ${(db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v}`,
    plan: (sql, params) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail),
    rows: (sql, params) => db.prepare(sql).raw().all(...params) as unknown[][],
    run: (sql, params) => void (params.length > 0 ? db.prepare(sql).run(...params) : db.exec(sql)),
    close: () => db.close(),
  };
}

const engines: Engine[] = [];

beforeAll(async () => {
  engines.push(nodeEngine(), await wasmEngine());
  for (const engine of engines) {
    for (const sql of [CREATE_SCANNED_SERIALS, ...CREATE_SERIALS_INDEXES, SEED]) engine.run(sql, []);
  }
});

afterAll(() => {
  for (const engine of engines) engine.close();
});

const row = (serial: string) => ({ session_id: 1, obdn_number: '80010123', line_item_id: 1, serial_number: serial, scanned_at: 'x', scanned_by: 'op', note: '' });

const lookups: readonly { what: string; statement: statements.BoundStatement }[] = [
  { what: 'the duplicate question', statement: statements.duplicateSerial(1, 'SN500') },
  {
    what: 'the insert-if-new',
    statement: { sql: statements.INSERT_SERIAL_UNLESS_STORED_RETURNING, params: [...statements.serialInsertValues(row('SN500')), 1, 'SN500'] },
  },
];

describe.each([0, 1])('duplicate lookups on engine %i', (index) => {
  it.each(lookups)('$what searches the serial-number index', ({ statement }) => {
    const engine = engines[index]!;
    const plan = engine.plan(statement.sql, statement.params);
    expect(plan.some((step) => step.includes('USING INDEX idx_serials_number (serial_number=?)')), `${engine.name}: ${plan.join(' | ')}`).toBe(true);
    expect(plan.some((step) => step.includes('idx_serials_session'))).toBe(false);
  });

  it('answers as the unforced lookup does: same file only, exact text', () => {
    const engine = engines[index]!;
    const unforced = 'SELECT id FROM scanned_serials WHERE session_id = ? AND serial_number = ? LIMIT 1';
    // SN20000 and the other even serials near the end were stored in scan file 2.
    for (const [session, serial] of [
      [1, 'SN500'],
      [2, 'SN500'],
      [2, `SN${SERIALS}`],
      [1, `SN${SERIALS}`],
      [1, 'sn500'],
      [1, 'SN500 '],
    ] as const) {
      const forced = statements.duplicateSerial(session, serial);
      expect(engine.rows(forced.sql, forced.params), `${session} ${serial}`).toEqual(engine.rows(unforced, [session, serial]));
    }
    // The planner left to itself takes the session index here; the forced statement is what keeps it off.
    expect(engine.plan(unforced, [1, 'SN500']).join(' ')).toContain('idx_serials_session');
  });
});

/**
 * A line's newest serials, a window further down, and the counts are served by
 * idx_serials_line_newest: no sort, however many serials the line holds; and a window is the
 * same rows as that stretch of the whole read, even among rows of one time (the seed gives
 * every row the same time).
 */
describe.each([0, 1])('windows of a line on engine %i', (index) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = index === 0 ? nodeEngine() : await wasmEngine();
    for (const sql of [CREATE_SCANNED_SERIALS, ...CREATE_SERIALS_INDEXES, SEED, CREATE_SERIALS_NEWEST_INDEX]) engine.run(sql, []);
  });
  afterAll(() => engine.close());

  const planned: readonly { what: string; statement: statements.BoundStatement }[] = [
    { what: 'the first window', statement: statements.serialsOfLineWindow(1, '80010123', 2, 60, 0) },
    { what: 'a window further down', statement: statements.serialsOfLineWindow(1, '80010123', 2, 500, 3_000) },
    { what: 'the whole line', statement: statements.serialsOfLine(1, '80010123', 2) },
    { what: 'the counts', statement: statements.serialCountsOfObdnInSession(1, '80010123') },
  ];
  it.each(planned)('$what is served by the index without a sort', ({ statement }) => {
    const plan = engine.plan(statement.sql, statement.params).join(' | ');
    expect(plan, `${engine.name}: ${plan}`).toContain('idx_serials_line_newest');
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it('windows put together are the whole read, in its order', () => {
    const whole = statements.serialsOfLine(1, '80010123', 2);
    const all = engine.rows(whole.sql, whole.params);
    const pieces: unknown[][] = [];
    for (const [limit, offset] of [[60, 0], [500, 60], [10_000, 560]] as const) {
      const w = statements.serialsOfLineWindow(1, '80010123', 2, limit, offset);
      pieces.push(...engine.rows(w.sql, w.params));
    }
    expect(all.length).toBeGreaterThan(6_000);
    expect(pieces).toEqual(all);
  });
});
