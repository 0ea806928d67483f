import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/**
 * Chromium for e2e tests and the benchmark: the binary at $CHROME_PATH, else the first
 * Chromium or Chrome found on PATH. Headless, no background traffic, and --no-sandbox only
 * when running as root (Chromium refuses to start sandboxed as root).
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH points to ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name; try the next one.
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
}

export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Launches headless Chromium. Close the returned browser when done. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}

export interface ChromiumProfile {
  /** The one context of a browser started on a fresh user-data directory. */
  readonly context: BrowserContext;
  /** Closes the browser and deletes its user-data directory. */
  close(): Promise<void>;
}

/**
 * Launches headless Chromium on a new, empty user-data directory. Unlike the contexts of
 * `launchChromium()` (which keep storage such as OPFS in memory), this profile keeps its
 * storage on disk, as an installed app would, and every launch is a real first start.
 */
export async function launchChromiumProfile(
  options: Omit<LaunchOptions, 'executablePath'> & {
    viewport?: { width: number; height: number };
    /** The profile's settings as Chromium keeps them in its Preferences file (e.g. blocked site storage). */
    preferences?: object;
  } = {},
): Promise<ChromiumProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-chromium-'));
  try {
    const { preferences, ...launch } = options;
    if (preferences) {
      await mkdir(join(dir, 'Default'), { recursive: true });
      await writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
    }
    const context = await chromium.launchPersistentContext(dir, {
      headless: true,
      ...launch,
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...(launch.args ?? [])],
    });
    return {
      context,
      close: async () => {
        await context.close().catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
