/*
 * Runs Lighthouse on `/app` in a real Chromium profile and requires that the app is installable
 * and that no scored best-practice audit falls short. The browser is started first with a remote
 * debugging port, and Lighthouse attaches to it through that same port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../support/browser.js';
import { freePort, startServer, type TestServer } from '../support/server.js';

let server: TestServer;
let context: BrowserContext;
let port: number;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-lh-'));

beforeAll(async () => {
  port = await freePort();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  server = await startServer();
  // A real profile: installation is never offered in an incognito one.
  context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  // The profile is removed last, once the browser that writes to it has closed.
  fs.rmSync(profile, { recursive: true, force: true });
});

it('Lighthouse finds /app installable and fails no best-practice audit', async () => {
  const result = await lighthouse(`${server.url}/app`, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['pwa', 'best-practices'],
    formFactor: 'mobile',
    throttlingMethod: 'provided',
  });
  const lhr = result!.lhr;
  expect(lhr.runtimeError).toBeUndefined();
  // The second argument puts the audit's details into the failure message.
  expect(lhr.audits['installable-manifest'].score, JSON.stringify(lhr.audits['installable-manifest'].details)).toBe(1);
  // Audits that carry no verdict are dropped first. Of the rest, a score of 0.9 is listed as
  // failing, 1 passes and null is ignored.
  const failing = lhr.categories['best-practices'].auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.score !== null && a.score < 1)
    .map((a) => a.id);
  expect(failing).toEqual([]);
});
