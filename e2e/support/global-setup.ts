import type { TestProject } from 'vitest/node';
import { buildAppForTests, testedVariant } from './build-app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the app built for this run's e2e tests; empty when the build failed. */
    kestrinDist: string;
    /** Why the build failed; empty when it worked. */
    kestrinBuildError: string;
  }
}

/** Builds the app once per test run (or reuses the build of unchanged sources). */
export default async function setup(project: TestProject): Promise<void> {
  try {
    project.provide('kestrinDist', await buildAppForTests(testedVariant(project.config.env)));
    project.provide('kestrinBuildError', '');
  } catch (error) {
    // Reported by each test that needs the app, not as a failure of the whole run.
    project.provide('kestrinDist', '');
    project.provide('kestrinBuildError', error instanceof Error ? error.message : String(error));
  }
}
