import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Maintenance URL of the run's private PostgreSQL cluster. */
    kestrinPostgresUrl: string;
  }
}

/**
 * Starts one private PostgreSQL cluster for the unit tests (each test file makes its own
 * databases in it) and stops it at the end. When it cannot start, the run fails here: the
 * PostgreSQL tests are never skipped.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('kestrinPostgresUrl', cluster.adminUrl);
  return () => cluster.stop();
}
