import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import layerImports from './eslint-rules/layer-imports.js';

/** Tests and test helpers wire real implementations together: the layer rules leave them out. */
const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/*fixture*.ts'];

/** Node's own modules, in both spellings: only the Node entry points of src/ use them. */
const NODE_MODULES = {
  // A pattern on the whole text: a glob "http/*" would also match "./http/contract".
  regex: `^(node:.*|(${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(/.*)?)$`,
  message: 'Only the Node entry points (src/cli/, src/platform/*/node.ts) use Node modules; the browser and Android hosts have none.',
};

/** The native bridge: only the Capacitor implementations of the platform layers import it. */
const NATIVE_PACKAGES = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capacitor-mlkit/*', 'jeep-sqlite', 'jeep-sqlite/*'],
  message: 'Only src/platform/*/capacitor.ts imports Capacitor and its plugins (lazily, from the layer factories); the web and Node layers and everything above them stay free of it.',
};

/** The UI toolkit: only screens, app/ and the entry points draw. */
const UI_PACKAGES = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'Models, services, the theme and the platform layers stay free of React and Ionic; put UI in screens/ or app/.',
};

/**
 * Imports that cross a layer today and wait for a later change; each is allowed for exactly
 * this pair of files, so no new crossing slips in beside it.
 */
const LAYER_EXCEPTIONS = [
  {
    from: 'src/services/export/workbook-worker.ts',
    to: 'src/platform/sqlite/block-port.ts',
    // Kept: the reader is the receiving half of the SQLite worker's block protocol (its messages
    // and row packing live in worker-protocol.ts beside the sender); lifting it into the contract
    // would put that protocol there for this one reader.
    why: 'a worker entry composes its own thread, like the composition root: the workbook writer worker reads the rows the SQLite worker sends it through the block port',
  },
];

/** The project's own rules. */
const kestrin = { rules: { 'layer-imports': layerImports } };

const restrictedImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** Toolkit components only the screens after sign-in draw: from the toolkit's React package they would load with the login. */
const LATER_TOOLKIT = {
  name: '@ionic/react',
  importNames: [
    'IonButtons', 'IonCard', 'IonFab', 'IonFabButton', 'IonHeader', 'IonItem', 'IonLabel', 'IonList',
    'IonRefresher', 'IonRefresherContent', 'IonTitle', 'IonToggle', 'IonToolbar',
  ],
  message: 'Import it from src/app/components/later-toolkit.ts, so its element code loads with the screen that draws it, not with the login.',
};

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'android', 'coverage', 'test-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Order matters: a later block's no-restricted-imports replaces an earlier one's for its files.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    plugins: { kestrin },
    rules: {
      'kestrin/layer-imports': ['error', { exceptions: LAYER_EXCEPTIONS }],
      'no-restricted-imports': ['error', { patterns: [NODE_MODULES, NATIVE_PACKAGES], paths: [LATER_TOOLKIT] }],
    },
  },
  {
    // The backend runs in Node beside the app's code, never inside it: of src/ it takes only
    // what any host can load (the wire module is the contract between them).
    files: ['backend/**/*.ts'],
    ignores: ['backend/**/*.test.ts', 'backend/test-*.ts'],
    plugins: { kestrin },
    rules: { 'kestrin/layer-imports': 'error' },
  },
  {
    // Records, services, the theme and the platform layers are shared by every host (browser,
    // Android, Node tools and tests): no UI toolkit may creep into them.
    files: ['src/models/**', 'src/services/**', 'src/theme/**', 'src/platform/**'],
    ignores: TEST_FILES,
    rules: restrictedImports(NODE_MODULES, NATIVE_PACKAGES, UI_PACKAGES),
  },
  {
    // The wire modules are loaded by the backend beside the app (and the console), the Vite
    // config and the CLI: they stay free of imports, so none of them pulls in another's code.
    files: ['src/services/backend-wire.ts', 'src/console/console-wire.ts'],
    rules: restrictedImports({ regex: '.*', message: 'A wire module imports nothing: the app, the console, the backend and the build configuration load it.' }),
  },
  {
    files: ['src/platform/*/capacitor.ts'],
    ignores: TEST_FILES,
    rules: restrictedImports(NODE_MODULES, UI_PACKAGES),
  },
  {
    files: ['src/platform/*/node.ts'],
    ignores: TEST_FILES,
    rules: restrictedImports(NATIVE_PACKAGES, UI_PACKAGES),
  },
  {
    files: ['src/cli/**'],
    ignores: TEST_FILES,
    rules: restrictedImports(NATIVE_PACKAGES, UI_PACKAGES),
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
