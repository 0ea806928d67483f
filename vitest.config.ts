import { defineConfig } from 'vitest/config';

// The storage suites once more on the Android driver, over the model of its SQLite plugin's
// Android code (src/platform/sqlite/testing/capacitor-sqlite-stand-in.ts): create, seed,
// upgrade, intake single and bulk, edits, deletes and the exports' reads. (A variable, because
// the project type does not list testNamePattern, which vitest honours per project.)
const androidModel = {
  name: 'android-model',
  include: [
    'src/services/database-service.test.ts',
    'src/screens/scan/intake/serial-intake.test.ts',
    'src/screens/scan/intake/gs1-intake.test.ts',
    'src/screens/scan/intake/intake-storage.test.ts',
    'src/screens/scan/obdn-scan-screen-state.test.ts',
    'src/screens/scan/scan-screen-reload.test.ts',
    'src/screens/scan/export-sheet/export-sheet-actions.test.ts',
    'src/screens/home/home-screen-data.test.ts',
    'src/screens/home/home-screen-state.test.ts',
    'src/services/export/export-data.test.ts',
  ],
  // The bridge carries integers as JSON numbers: the driver refuses those beyond 2^53
  // (the contract's 'js-safe' case covers that), so the cases that store them are left out.
  testNamePattern: /^(?!.*(64-bit quantity|beyond 2\^53))/,
  env: { KESTRIN_TEST_SQLITE: 'android-model' },
};

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // What start-up installs before any request (the HTTP client factory).
    setupFiles: ['src/testing/test-setup.ts'],
    projects: [
      {
        extends: true,
        // One private PostgreSQL cluster for the backend's store tests (backend/test-global-setup.ts).
        test: { name: 'unit', include: ['src/**/*.test.ts', 'backend/**/*.test.ts'], globalSetup: ['backend/test-global-setup.ts'] },
      },
      // Stored times are wall-clock text, written the same whatever the machine's zone: the
      // zone-sensitive tests run again under zones with daylight-saving gaps (the unit project
      // runs them under the test command's zone).
      ...['Europe/Berlin', 'America/New_York'].map((zone) => ({
        extends: true as const,
        test: {
          name: `zone ${zone}`,
          include: ['src/services/export/*.test.ts', 'src/services/export-service.test.ts', 'src/models/records.test.ts'],
          // LibreOffice's read-back takes seconds and reads text, which no zone touches.
          exclude: ['src/services/export/libreoffice.test.ts'],
          env: { TZ: zone },
        },
      })),
      { extends: true, test: androidModel },
      {
        // Browser tests against the built app; the build runs once per test run, and only
        // when e2e files are part of it.
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          // Only meaningful against the build with the Capacitor layers (project e2e-capacitor).
          exclude: ['e2e/capacitor-layers.e2e.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
        },
      },
      {
        // A representative set of the same browser tests once more, against a build with the
        // Capacitor layers forced on: the flows then pass through the plugins' adapters and
        // their web implementations (SQLite on jeep-sqlite, preferences, files, share, haptics,
        // speech, CapacitorHttp for the backend check of the default sign-in). Left out: the
        // tests that inspect the web host's own storage (OPFS, the second tab) and its downloads.
        extends: true,
        test: {
          name: 'e2e-capacitor',
          include: ['e2e/home.e2e.ts', 'e2e/scan-screen.e2e.ts', 'e2e/capacitor-layers.e2e.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          env: { KESTRIN_E2E_LAYERS: 'capacitor' },
        },
      },
    ],
  },
});
