import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteContractCases } from '../src/platform/sqlite/contract-cases';
import { launchChromiumProfile, type ChromiumProfile } from './support/browser';
import { serveSqliteTestPage } from './support/sqlite-test-page/build';
import type { StaticServer } from './support/static-server';

/**
 * The drivers' shared contract on the web driver: the SQLite worker on OPFS in Chromium,
 * every case of the table in one page of one fresh profile, one after another.
 */

let server: StaticServer;
let profile: ChromiumProfile;
let page: Page;

beforeAll(async () => {
  server = await serveSqliteTestPage();
  profile = await launchChromiumProfile();
  page = await profile.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'sqliteTest' in window);
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
});

describe('SQLite contract: web worker driver', () => {
  it.each(sqliteContractCases.map((c) => c.name))('%s', async (name) => {
    expect(await page.evaluate((n) => window.sqliteTest.contract(n), name)).toEqual({ ok: true, value: null });
  });
});
