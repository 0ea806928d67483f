import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCANNER_PLUGIN } from '../src/platform/scanner-channel/capacitor';
import { appDist } from './support/app';
import { PROJECT_ROOT } from './support/build-app';

/*
 * The Android project, short of the native compile (no Android SDK here): `cap sync android`
 * runs on a copy of the project with the app built for this test run, and what it writes must
 * match what is committed, list every plugin of package.json, and carry the app's own plugin,
 * the portrait lock and the permissions the plugins need.
 */

const run = promisify(execFile);

/** The Capacitor plugins among the app's dependencies. */
async function pluginPackages(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // These match the name pattern below but are the runtime, the command line tool and the
  // platforms, so counting them would break the comparison with the number that sync reports.
  const tooling = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
  // Sorted, because the result is compared as a whole with the sorted list that sync writes.
  return Object.keys(pkg.dependencies)
    .filter((name) => !tooling.has(name) && /^(@capacitor\/|@capacitor-community\/|@capacitor-mlkit\/|@aparajita\/capacitor-)/.test(name))
    .sort();
}

/**
 * Stays empty until the directory has been made, so after an early failure afterAll has nothing to
 * remove.
 */
let work = '';
let syncOutput = '';

beforeAll(async () => {
  const dist = await appDist();
  work = await mkdtemp(join(tmpdir(), 'kestrin-cap-sync-'));
  // Build outputs of a local Gradle run are left out; everything committed goes along.
  await cp(join(PROJECT_ROOT, 'android'), join(work, 'android'), {
    recursive: true,
    // The pattern sees just the part after the project root, so a parent directory named "build"
    // excludes nothing. It matches whole path segments: android/app/build is left out,
    // android/app/build.gradle is kept.
    filter: (path) => !/[/\\](build|\.gradle)([/\\]|$)/.test(path.slice(PROJECT_ROOT.length)),
  });
  await cp(join(PROJECT_ROOT, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  await cp(join(PROJECT_ROOT, 'package.json'), join(work, 'package.json'));
  // Links spare copying large trees, and removing the work directory later deletes the links, not
  // what they point to.
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(work, 'node_modules'));
  await symlink(join(PROJECT_ROOT, 'src'), join(work, 'src'));
  // Places the build under the name that the configuration gives as webDir, wherever appDist has
  // put it.
  await symlink(dist, join(work, 'dist'));
  // The Capacitor CLI needs Node 22 or newer; npx fetches it from the npm registry when missing.
  const { stdout, stderr } = await run('npx', ['-y', '-p', 'node@22', '-c', 'cap sync android'], {
    cwd: work,
    env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    maxBuffer: 8 * 1024 * 1024,
    timeout: 180_000,
  });
  // Both streams are kept together, so the checks do not depend on which one the tool writes a
  // line to.
  syncOutput = `${stdout}\n${stderr}`;
}, 240_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

const inWork = (path: string) => readFile(join(work, path), 'utf8');
const committed = (path: string) => readFile(join(PROJECT_ROOT, path), 'utf8');

describe('the Android project after cap sync', () => {
  it('finds every plugin of package.json, and the committed Gradle files are what sync writes', async () => {
    const plugins = await pluginPackages();
    // A lower bound guards the loops below: with an empty list they would pass without checking
    // anything.
    expect(plugins.length).toBeGreaterThanOrEqual(11);
    expect(syncOutput).toContain(`Found ${plugins.length} Capacitor plugins for android`);
    for (const name of plugins) expect(syncOutput).toContain(name);

    const listed = JSON.parse(await inWork('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[];
    expect(listed.map((p) => p.pkg).sort()).toEqual(plugins);

    const settingsGradle = await inWork('android/capacitor.settings.gradle');
    for (const name of plugins) expect(settingsGradle).toContain(`project(':${name.replace('@', '').replace('/', '-')}')`);
    // The copy reaches node_modules through a symlink, which the CLI resolves: paths are compared from node_modules on.
    const fromNodeModules = (text: string) => text.replace(/(['"])[^'"]*?node_modules\//g, '$1node_modules/');
    for (const file of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(fromNodeModules(await inWork(file)), `${file} is out of date: run cap sync android and commit it`).toBe(fromNodeModules(await committed(file)));
    }

    const config = JSON.parse(await inWork('android/app/src/main/assets/capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.kestrin.obdn', appName: 'OBDN Kestrin', webDir: 'dist' });
    // With automatic hiding off, the splash screen stays until the app hides it.
    expect(config.plugins).toMatchObject({ SplashScreen: { launchAutoHide: false } });
    // The web build itself was copied in.
    expect(await inWork('android/app/src/main/assets/public/index.html')).toContain('id="launch-screen"');
  });

  it('registers the scanner plugin under the name the web side calls', async () => {
    const activity = await committed('android/app/src/main/java/com/kestrin/obdn/MainActivity.java');
    const plugin = await committed('android/app/src/main/java/com/kestrin/obdn/ScannerPlugin.java');
    const services = await committed('android/app/src/main/java/com/kestrin/obdn/ScannerServices.java');
    // Registered before super.onCreate starts the bridge.
    expect(activity).toMatch(/registerPlugin\(ScannerPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/);
    expect(plugin).toContain(`@CapacitorPlugin(name = "${SCANNER_PLUGIN}")`);
    for (const method of ['triggerHardwareScan', 'getScannerStatus', 'listenForScans']) {
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    }
    // The intents themselves are checked by the JVM tests (android/ci); here only that the
    // trigger starts a scan and never toggles one.
    expect(services).toContain('"START_SCANNING"');
    expect(services).not.toContain('"TOGGLE_SCANNING"');
  });

  it('locks the activity to portrait and declares what the plugins need', async () => {
    const manifest = await inWork('android/app/src/main/AndroidManifest.xml');
    // Portrait either way up, as start-up asks (the code adds no stricter lock of its own).
    expect(manifest).toContain('android:screenOrientation="sensorPortrait"');
    for (const permission of ['INTERNET', 'VIBRATE', 'CAMERA']) expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    expect(manifest).toMatch(/android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
    expect(manifest).toContain('android.intent.action.TTS_SERVICE');
    for (const pkg of ['com.symbol.datawedge', 'com.intermec.datacollectionservice']) expect(manifest).toContain(`<package android:name="${pkg}" />`);
    expect(manifest).toContain('android:name="com.honeywell.decode.permission.DECODE"');
    // No backups of the database, the preferences or the secure store; legacy storage on Android 10.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"');
    const rules = await inWork('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['database', 'sharedpref', 'file', 'root']) expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }

    const styles = await inWork('android/app/src/main/res/values/styles.xml');
    const colors = await inWork('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="kestrinBackground">#FF0F172A</color>');
    expect(styles).toContain('<item name="android:navigationBarColor">@color/kestrinBackground</item>');
    expect(styles).toContain('<item name="android:statusBarColor">@android:color/transparent</item>');
  });

  it('leaves the web app’s start-up files free of every Capacitor layer and plugin', async () => {
    const dist = await appDist();
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    // Collects the scripts that index.html names in src or href, preloads included. The captured
    // path has no leading slash, so it can be joined to the build directory.
    const startFiles = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(startFiles.length).toBeGreaterThan(0);
    for (const file of startFiles) {
      const code = await readFile(join(dist, file), 'utf8');
      // Code loaded later may hold these words; the rule covers just the files that the page names
      // at start.
      for (const marker of ['registerPlugin', 'CapacitorException', SCANNER_PLUGIN, 'jeep-sqlite', 'CapacitorSQLite', 'SecureStorage', 'TextToSpeech']) {
        expect(code.includes(marker), `${file} holds ${marker}`).toBe(false);
      }
    }
  });
});
