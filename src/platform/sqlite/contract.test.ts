import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { sqliteContractCases, type ContractSubject } from './contract-cases';
import { createNodeSqliteDriver } from './node';

/** The drivers' shared contract on the Node driver (better-sqlite3 behind the gate), on files in a temporary folder. */

const dir = mkdtempSync(join(tmpdir(), 'kestrin-contract-'));
let files = 0;

const subject: ContractSubject = {
  // A short wait for locks: the busy case would otherwise wait the default five seconds.
  driver: createNodeSqliteDriver({ busyTimeoutMs: 50 }),
  newName: () => join(dir, `contract-${++files}.db`),
  journalMode: 'delete',
  integers: 'int64',
};

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite contract: Node driver', () => {
  it.each(sqliteContractCases)('$name', (contractCase) => contractCase.run(subject));
});
