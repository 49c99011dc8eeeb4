/*
 * Measures the pages listed in PAGES with Lighthouse, in a browser that the tests launch
 * themselves. Before the tests, the test server and a Chromium with a known debugging port are
 * started; each test then has Lighthouse drive that browser through the port and load one page
 * from the server. Every category must reach 0.95, and the audits that lost points go into the
 * failure message. At the end the browser is closed before its profile folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../support/browser.js';
import { freePort, startServer, type TestServer } from '../support/server.js';
import { PAGES } from '../../scripts/site/index.js';

let server: TestServer;
let context: BrowserContext;
let port: number;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-lh-site-'));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

beforeAll(async () => {
  // Chosen before the launch, since the browser's flag and Lighthouse's port option must carry the
  // same number.
  port = await freePort();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  server = await startServer();
  context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  fs.rmSync(profile, { recursive: true, force: true });
});

it.each(PAGES.map((p) => ({ path: p.path, indexed: Boolean(p.sitemap) })))(
  'Lighthouse scores $path at 0.95 or more in every category (SEO 1 when indexed)',
  async ({ path: page, indexed }) => {
    const result = await lighthouse(`${server.url}${page}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
      throttlingMethod: 'provided',
    });
    const lhr = result!.lhr;
    expect(lhr.runtimeError).toBeUndefined();
    // A category that Lighthouse could not score has a null score; it counts as 0 and so fails the
    // 0.95 floor.
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c].score ?? 0]));
    // The audits that cost points, to say why when a score falls short.
    const failing = CATEGORIES.flatMap((c) =>
      lhr.categories[c].auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
        .map((a) => `${c}: ${a.id} ${a.score}`),
    );
    for (const c of CATEGORIES) expect(scores[c], `${c} — ${failing.join('; ')}`).toBeGreaterThanOrEqual(0.95);
    if (indexed) expect(scores.seo, failing.join('; ')).toBe(1);
  },
);
