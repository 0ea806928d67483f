import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        // One private PostgreSQL cluster for the backend's store tests (backend/test-global-setup.ts).
        test: { name: 'unit', include: ['src/**/*.test.ts', 'backend/**/*.test.ts'], globalSetup: ['backend/test-global-setup.ts'] },
      },
      {
        // Browser tests against the built app; the build runs once per test run, and only
        // when e2e files are part of it.
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.e2e.ts'], globalSetup: ['e2e/support/global-setup.ts'] },
      },
    ],
  },
});
