/*
 * Sets the lint rules as a list in which later entries add to or override earlier ones for the
 * files they match. The recommended sets come first, then rules for TypeScript, for React hooks
 * and for the layers that must stay free of UI imports, and last the Node globals for plain
 * scripts.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` excludes those folders from the whole run; with other
 * keys beside it, it would limit that entry alone. The promise rules need type information, which
 * `projectService` supplies.
 */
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
  {
    // Records, services and the platform contracts are shared by every host (browser, Android,
    // Node tools and tests): no UI toolkit or native bridge may creep into them.
    files: ['src/models/**/*.ts', 'src/services/**/*.ts', 'src/platform/*/contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*', '@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capacitor-mlkit/*'],
              message: 'Models, services and platform contracts stay free of React, Ionic and Capacitor; put UI in screens/ or app/, native code in a platform implementation.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
