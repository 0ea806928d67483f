import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';

export interface TempDatabase {
  readonly service: DatabaseService;
  readonly path: string;
  readonly dir: string;
  /** Closes the connection (if opened) and removes the directory. */
  cleanup(): Promise<void>;
}

/** A DatabaseService on a fresh SQLite file in its own temporary directory. */
export function createTempDatabase(options: { initialAdminPassword?: string; fileName?: string } = {}): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
  const path = join(dir, options.fileName ?? 'kestrin_highperf.db');
  const service = new DatabaseService({
    driver: nodeSqliteDriver,
    name: path,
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
