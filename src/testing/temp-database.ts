import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCapacitorSqliteDriver, pluginDatabaseName } from '../platform/sqlite/capacitor';
import type { SqliteDriver } from '../platform/sqlite/contract';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { createSqlitePluginStandIn } from '../platform/sqlite/testing/capacitor-sqlite-stand-in';
import { DatabaseService } from '../services/database-service';

export interface TempDatabase {
  readonly service: DatabaseService;
  /** The SQLite file itself, for a second connection that inspects or prepares it. */
  readonly path: string;
  readonly dir: string;
  /** Closes the connection (if opened) and removes the directory. */
  cleanup(): Promise<void>;
}

/**
 * Which driver the service runs on: the Node driver, or (with `KESTRIN_TEST_SQLITE=android-model`,
 * the test project "android-model") the Android driver over the model of its plugin's Android
 * code, which keeps the file as "<name>SQLite.db" in the directory.
 */
function driverFor(dir: string, fileName: string): { driver: SqliteDriver; name: string; path: string } {
  if (process.env['KESTRIN_TEST_SQLITE'] === 'android-model') {
    const plugin = createSqlitePluginStandIn(dir);
    return { driver: createCapacitorSqliteDriver(async () => plugin), name: fileName, path: join(dir, `${pluginDatabaseName(fileName)}SQLite.db`) };
  }
  const path = join(dir, fileName);
  return { driver: nodeSqliteDriver, name: path, path };
}

/** A DatabaseService on a fresh SQLite file in its own temporary directory. */
export function createTempDatabase(options: { initialAdminPassword?: string; fileName?: string } = {}): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
  const { driver, name, path } = driverFor(dir, options.fileName ?? 'kestrin_highperf.db');
  const service = new DatabaseService({
    driver,
    name,
    initialAdminPassword: options.initialAdminPassword ?? '8529',
  });
  return {
    service,
    path,
    dir,
    async cleanup() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
