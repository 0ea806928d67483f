import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createCapacitorSqliteDriver } from './capacitor';
import { sqliteContractCases, type ContractSubject } from './contract-cases';
import { createSqlitePluginStandIn } from './testing/capacitor-sqlite-stand-in';

/**
 * The drivers' shared contract on the Android driver, over a stand-in of its plugin on real
 * SQLite files (the plugin itself needs a device). The stand-in opens its connections as the
 * plugin does, foreign keys switched on.
 */

const dir = mkdtempSync(join(tmpdir(), 'kestrin-contract-cap-'));
let files = 0;
const plugin = createSqlitePluginStandIn(dir);

const subject: ContractSubject = {
  driver: createCapacitorSqliteDriver(async () => plugin),
  newName: () => `contract-${++files}.db`,
  journalMode: null,
  integers: 'js-safe',
};

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite contract: Android driver', () => {
  it.each(sqliteContractCases)('$name', (contractCase) => contractCase.run(subject));
});
