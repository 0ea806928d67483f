import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');
/** Builds for e2e runs, one folder per state of the sources. */
const BUILDS_DIR = join(PROJECT_ROOT, '.tmp', 'e2e-dist');
const COMPLETE_MARK = '.complete';

/** What the built app depends on. Tests, e2e files and docs do not change the bundle. */
const INPUTS = ['src', 'public', 'index.html', 'console.html', 'vite.config.ts', 'vite.base.ts', 'vite-precompress.ts', 'tsconfig.json', 'package-lock.json'];

function isBuildInput(path: string): boolean {
  return !/\.test\.tsx?$/.test(path) && !path.includes(`${'/'}testing${'/'}`);
}

async function listFiles(path: string, out: string[]): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    const entries = await readdir(path);
    entries.sort();
    for (const entry of entries) await listFiles(join(path, entry), out);
  } else if (isBuildInput(path)) {
    out.push(path);
  }
}

/**
 * Which build: the web app as shipped, or the same app with the Capacitor layers forced on
 * (VITE_KESTRIN_CAPACITOR=1), whose plugins then run their web implementations.
 */
export type AppVariant = 'web' | 'capacitor';

/** The variant the e2e tests of this project run against (set per project in vitest.config.ts). */
export function testedVariant(env: Readonly<Record<string, string | undefined>> = process.env): AppVariant {
  return env.KESTRIN_E2E_LAYERS === 'capacitor' ? 'capacitor' : 'web';
}

/** A digest of every input's path, size and modification time: cheap, and changes with any edit. */
async function fingerprint(variant: AppVariant): Promise<string> {
  const files: string[] = [];
  for (const input of INPUTS) await listFiles(join(PROJECT_ROOT, input), files);
  const hash = createHash('sha256');
  hash.update(variant === 'web' ? 'production\n' : `production ${variant}\n`);
  for (const file of files) {
    const info = await stat(file);
    hash.update(`${relative(PROJECT_ROOT, file)}\0${info.size}\0${info.mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The build environment: a production build (the test runner sets NODE_ENV=test, which would
 * give development React and an unminified service worker), without the VITE_* settings of
 * the caller's shell, so tests see the shipped defaults.
 */
function buildEnv(variant: AppVariant): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITE_') && key !== 'NODE_ENV') env[key] = value;
  env.NODE_ENV = 'production';
  if (variant === 'capacitor') env.VITE_KESTRIN_CAPACITOR = '1';
  return env;
}

async function removeOldBuilds(keep: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(BUILDS_DIR);
  } catch {
    return;
  }
  const hourAgo = Date.now() - 60 * 60 * 1000;
  for (const entry of entries) {
    const path = join(BUILDS_DIR, entry);
    if (path === keep) continue;
    // Another test run may still be serving a build it started with (each run marks the build
    // it uses): only builds no run has used for an hour go.
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < hourAgo) await rm(path, { recursive: true, force: true });
  }
}

/**
 * Builds the app for e2e tests unless a build of exactly these sources exists, and returns
 * its folder. Each state of the sources gets its own folder, written under a temporary name
 * and renamed when complete, so test runs started side by side never see a half-written app.
 */
export async function buildAppForTests(variant: AppVariant = 'web'): Promise<string> {
  const id = await fingerprint(variant);
  const outDir = join(BUILDS_DIR, id);
  if (existsSync(join(outDir, COMPLETE_MARK))) {
    // Marked as in use, so a run that builds other sources meanwhile does not take it away.
    const now = new Date();
    await utimes(outDir, now, now).catch(() => undefined);
    return outDir;
  }
  await mkdir(BUILDS_DIR, { recursive: true });
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    await run(
      process.execPath,
      // Vite's CLI refuses a second build of the same project while one runs (it guards the
      // shared output folder); each build here writes a folder of its own, so runs side by side
      // (and a run's two variants) build at once.
      [join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--bypass-lock', '--outDir', staging, '--emptyOutDir', '--sourcemap', 'false', '--logLevel', 'error'],
      { cwd: PROJECT_ROOT, env: buildEnv(variant), maxBuffer: 16 * 1024 * 1024 },
    );
    if (variant === 'capacitor') {
      // The SQLite plugin's web component (jeep-sqlite) loads sql.js's WebAssembly from
      // /assets/sql-wasm.wasm. It carries its own copy of sql.js 1.11's JavaScript, which
      // needs the WebAssembly of that very release (a newer one fails to link).
      await copyFile(join(PROJECT_ROOT, 'node_modules', 'sql.js-for-jeep-sqlite', 'dist', 'sql-wasm.wasm'), join(staging, 'assets', 'sql-wasm.wasm'));
    }
    await writeFile(join(staging, COMPLETE_MARK), id);
    try {
      await rename(staging, outDir);
    } catch (error) {
      // A run beside this one finished the same build first; theirs is as good.
      if (!existsSync(join(outDir, COMPLETE_MARK))) throw error;
      await rm(staging, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    const output = error as { stderr?: string; stdout?: string };
    throw new Error(`Building the app for e2e tests failed:\n${output.stderr ?? ''}${output.stdout ?? ''}`, { cause: error });
  }
  await removeOldBuilds(outDir);
  return outDir;
}

/**
 * Builds the app again into `outDir` as another version of it: the same sources with a marker
 * in index.html (`<meta name="kestrin-test-version" content=VERSION>`), so that its service
 * worker differs from the run's build, as a new release's does.
 */
export async function buildNewVersion(outDir: string, version: string): Promise<void> {
  try {
    await run(process.execPath, [join(PROJECT_ROOT, 'e2e', 'support', 'build-variant.mjs'), outDir, version], {
      cwd: PROJECT_ROOT,
      env: buildEnv('web'),
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const output = error as { stderr?: string; stdout?: string };
    throw new Error(`Building version ${version} of the app failed:\n${output.stderr ?? ''}${output.stdout ?? ''}`, { cause: error });
  }
}
