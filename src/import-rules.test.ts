/*
 * Proves that the project's import restrictions really refuse what they should, by running the
 * tools on small samples. The first test lints one or two import statements as if they stood in a
 * given file and compares the rule ids reported with the expected list. The second compiles a file
 * that exists only in memory with the browser type-check settings and expects Node's module and
 * globals to be unknown there. Both take the project's own configuration from ROOT, so changing
 * that configuration can change the results here.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's folder `src`, so the project root; sample paths and the configuration
 * are resolved from it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These ids must match the ones ESLint reports. After a rename the filter below would find
 * nothing: the refusing cases would fail, but the cases that expect an empty list would still
 * pass.
 */
const LAYER = 'kestrin/layer-imports';
const PACKAGE = 'no-restricted-imports';

describe('the import rules of npm run check', () => {
  // One instance serves all the cases, with the project root as its working directory so that the
  // project's own configuration applies.
  const eslint = new ESLint({ cwd: ROOT });

  /** Each sample is linted as the text of an existing file of that layer (the type-aware rules need a file of the project). */
  it.each<[string, string, string, string[]]>([
    ['models → theme', 'src/models/obdn.ts', "import '../theme/app-theme';", [LAYER]],
    ['models → services', 'src/models/obdn.ts', "import '../services/user-role';", [LAYER]],
    ['models → models', 'src/models/obdn.ts', "import './row-map';", []],
    ['theme → app', 'src/theme/app-theme.ts', "import '../app/routes';", [LAYER]],
    ['services → screens', 'src/services/user-role.ts', "import '../screens/home/home-screen-state';", [LAYER]],
    ['services → app', 'src/services/user-role.ts', "import '../app/running-work';", [LAYER]],
    ['services → a platform implementation', 'src/services/user-role.ts', "import '../platform/haptics/web';", [LAYER]],
    ['services → React', 'src/services/user-role.ts', "import 'react';", [PACKAGE]],
    ['services → a platform contract', 'src/services/user-role.ts', "import '../platform/haptics/contract';", []],
    ['a contract → its implementation', 'src/platform/haptics/contract.ts', "import './web';", [LAYER]],
    ['a platform implementation → screens', 'src/platform/haptics/web.ts', "import '../../screens/login/login-screen-state';", [LAYER]],
    ['a platform implementation → app', 'src/platform/haptics/web.ts', "import '../../app/routes';", [LAYER]],
    ['a platform implementation → services', 'src/platform/haptics/web.ts', "import '../../services/user-role';", [LAYER]],
    ['a platform implementation → another facility\'s implementation', 'src/platform/haptics/web.ts', "import '../sound/web';", [LAYER]],
    ['a web layer → Capacitor', 'src/platform/haptics/web.ts', "import '@capacitor/haptics';", [PACKAGE]],
    ['a platform implementation → its contract', 'src/platform/haptics/web.ts', "import './contract';", []],
    ['a Capacitor layer → Capacitor', 'src/platform/haptics/capacitor.ts', "import '@capacitor/haptics';", []],
    ['a screen → another screen', 'src/screens/admin/admin-panel-state.ts', "import '../login/login-screen-state';", [LAYER]],
    ['the home screen → the scan screen\'s intake', 'src/screens/home/home-screen-state.ts', "import '../scan/intake/intake-queue';", [LAYER]],
    ['a screen → a platform implementation', 'src/screens/admin/admin-panel-state.ts', "import '../../platform/haptics/web';", [LAYER]],
    ['a screen → app helpers, services and models', 'src/screens/admin/admin-panel-state.ts', "import '../../app/routes';\nimport '../../services/user-role';\nimport '../../models/obdn';", []],
    ['src → node:fs', 'src/app/routes.ts', "import 'node:fs';", [PACKAGE]],
    ['src → fs (the bare name)', 'src/app/routes.ts', "import 'fs/promises';", [PACKAGE]],
    ['services → the platform\'s HTTP client', 'src/services/http-client.ts', "import '../platform/http';\nimport '../platform/http/fetch-client';", [LAYER, LAYER]],
    ['services → the HTTP contract', 'src/services/http-client.ts', "import '../platform/http/contract';", []],
    ['the web share sheet → the browser\'s file store', 'src/platform/share/web.ts', "import '../files/web';", [LAYER]],
    ['the native share sheet → the native file store', 'src/platform/share/capacitor.ts', "import '../files/capacitor';", [LAYER]],
    ['a platform implementation → a platform helper', 'src/platform/share/web.ts', "import '../web-download';", []],
    ['a Node layer → node:fs', 'src/platform/files/node.ts', "import 'node:fs';", []],
    ['the backend → the app\'s backend client', 'backend/server.ts', "import '../src/services/backend-client';", [LAYER]],
    ['the backend → the app\'s database service', 'backend/accounts.ts', "import '../src/services/database-service';", [LAYER]],
    ['the backend → a screen', 'backend/sync.ts', "import '../src/screens/home/home-screen-state';", [LAYER]],
    ['the backend → a platform implementation', 'backend/server.ts', "import '../src/platform/http/fetch-client';", [LAYER]],
    ['the backend → the wire module, the export writers, models and the settings', 'backend/server.ts', "import '../src/services/backend-wire';\nimport '../src/services/export/csv';\nimport '../src/models/obdn';\nimport '../src/settings';", []],
    ['the wire module → anything', 'src/services/backend-wire.ts', "import '../models/obdn';", [PACKAGE]],
    ['the backend → the console\'s wire module', 'backend/sync.ts', "import '../src/console/console-wire';", []],
    ['the backend → the console\'s calls', 'backend/sync.ts', "import '../src/console/console-api';", [LAYER]],
    ['the console\'s wire module → anything', 'src/console/console-wire.ts', "import '../services/backend-wire';", [PACKAGE]],
    ['the store contract → a store', 'backend/store.ts', "import './store-sqlite';", [LAYER]],
    ['a store → the store contract', 'backend/store-postgres.ts', "import './store';", []],
  ])('%s (%s: %s) → refusals %j', async (_name, filePath, code, expected) => {
    // Only the sample text is linted, not what the file holds on disk; the path decides which
    // configuration and which layer apply.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, filePath) });
    // Findings of other rules are left out, since a bare sample import may well break rules that
    // are not under test here.
    const refusals = result!.messages.filter((m) => m.ruleId === LAYER || m.ruleId === PACKAGE);
    // Compares the number of refusals as well as their ids: the HTTP client sample has two
    // forbidden imports and must give the layer rule twice.
    expect(refusals.map((m) => m.ruleId)).toEqual(expected);
  }, 60_000);

  it('the browser type check knows no Node modules or globals, even through csv-stringify', () => {
    // The callback for an unrecoverable configuration error does nothing, so the result may be
    // undefined; reading its options below then throws and fails the test.
    const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.browser.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    // Placed under `src` so that packages are looked up from there, as for the app's real files.
    // Nothing is written to disk.
    const probe = join(ROOT, 'src/app/import-rules-probe.ts');
    // The csv-stringify import is the point of the sample: if its typings pulled in Node's types,
    // the other names would become known and their errors would vanish. The last line uses every
    // import, so none is reported as unused.
    const text = [
      "import { stringify } from 'csv-stringify/browser/esm/sync';",
      "import { readFileSync } from 'node:fs';",
      'export const used = [stringify, readFileSync, Buffer, process];',
    ].join('\n');
    const host = ts.createCompilerHost(config!.options);
    // Taken before the method is replaced, since the replacement calls it for every other file;
    // calling the host's own property there would recurse without end. The same goes for
    // fileExists.
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (name, version, ...rest) =>
      name === probe ? ts.createSourceFile(name, text, version) : getSourceFile(name, version, ...rest);
    const fileExists = host.fileExists.bind(host);
    // Says the probe exists, in line with getSourceFile, although the disk has no such file.
    host.fileExists = (name) => name === probe || fileExists(name);
    // The probe is the only root file: just the options come from the configuration, not its file
    // list.
    const program = ts.createProgram([probe], config!.options, host);
    // Reduces each message to the quoted word after "name", so "Cannot find name 'Buffer'" gives
    // Buffer. A message of another form gives undefined, which stays in the list and fails the
    // comparison, so an unexpected error is not lost.
    const refused = ts
      .getPreEmitDiagnostics(program, program.getSourceFile(probe))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n').match(/name '([^']+)'/)?.[1]);
    // The order follows the sample: first the import on its second line, then the two globals on
    // its third. No entry for csv-stringify means that its import resolved.
    expect(refused).toEqual(['node:fs', 'Buffer', 'process']);
  }, 60_000);
});
