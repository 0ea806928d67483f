import type { Browser, LaunchOptions } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium, openApp, startApp, type OpenAppOptions, type OpenedApp, type RunningApp } from './app';

/** The browser and the served app that the tests of one file share. */
export interface AppUnderTest {
  readonly browser: Browser;
  readonly app: RunningApp;
  /**
   * Runs `body` in a fresh browser context (a first start of the app), expects no uncaught
   * page error once it has finished, and closes the context however it ended.
   */
  withApp(body: (opened: OpenedApp) => Promise<void>, options?: OpenAppOptions): Promise<void>;
}

/**
 * Launches Chromium and serves the app with its backend stand-in before the tests of the
 * calling file, and closes both after them (`launch`: Chromium's options, e.g. a fake camera).
 * Call it at the top level of an e2e file.
 */
export function useAppUnderTest(launch: LaunchOptions = {}): AppUnderTest {
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(launch), startApp()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser and the app are started in beforeAll: use them inside the tests.');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get app() {
      return started(app);
    },
    async withApp(body, options) {
      const opened = await openApp(started(browser), started(app), options);
      try {
        await body(opened);
        expect(opened.pageErrors).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  };
}
