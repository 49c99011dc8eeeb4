import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser.js';
import { startServer, type TestServer } from '../support/server.js';

// The site is served from a copy, so that the test can publish a new version of the worker.
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-site-'));
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  fs.cpSync(path.resolve(import.meta.dirname, '../../public'), site, { recursive: true });
  [server, browser] = await Promise.all([startServer({ env: { PUBLIC_DIR: site } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(site, { recursive: true, force: true });
});

it('the first installation reloads nothing; a new version of the site reloads an idle page', async () => {
  const { page } = await openPage(browser, server.url, { serviceWorkers: 'allow' });
  await page.goto('/app');
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // The worker took control of a page that had none at load: still the same page.
  expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);

  await page.reload();
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 2));
  fs.appendFileSync(path.join(site, 'sw.js'), '\n// nouvelle version\n');
  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await reloaded;
  expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBeUndefined();
});
