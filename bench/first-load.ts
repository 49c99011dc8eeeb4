/*
 * Runs Lighthouse against a freshly started server in two situations, a visitor with empty storage
 * and a member coming back with a session and a large local copy, and prints the medians. Each
 * measurement gets its own Chromium with a throwaway profile, and Lighthouse joins that browser
 * through its debugging port. For the returning member the same browser first makes an ordinary
 * visit, so storage has to survive into the measured load. The goals are printed next to the
 * figures and never compared with them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { generateVAPIDKeys } from 'web-push';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { createMember, withStore } from '../e2e/support/fixtures.js';
import { freePort, startServer, type TestServer } from '../e2e/support/server.js';
import { largeCopy } from './copy-fixture.js';

const RUNS = 3;

/**
 * Sorts a copy, so the caller's runs stay in the order they were made. With three values the index
 * is floor(1.5) = 1, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `lcp` is in milliseconds and `cls` has no unit; either is NaN when Lighthouse gives no value for
 * the audit.
 */
interface Figures {
  lcp: number;
  cls: number;
}

/** One Lighthouse mobile run of /app (simulated slow 4G and a slower processor, its defaults). */
async function run(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
  });
  const lhr = result!.lhr;
  // Lighthouse can report a failed page load inside its result instead of rejecting, so without
  // this check a broken run would go on as missing figures.
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  return {
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
  };
}

async function withChromium<T>(fn: (context: BrowserContext, port: number) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-lh-bench-'));
  const port = await freePort();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
  try {
    // The `await` matters: returning the bare promise would let `finally` close the browser while
    // `fn` is still using it.
    return await fn(context, port);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const show = (label: string, runs: Figures[], goal: string) => {
  const lcp = runs.map((r) => r.lcp);
  const cls = runs.map((r) => r.cls);
  console.log(
    `  ${label} : LCP ${(median(lcp) / 1000).toFixed(2)} s (${lcp.map((x) => (x / 1000).toFixed(2)).join(' / ')}), CLS ${median(cls).toFixed(3)} (${cls.map((x) => x.toFixed(3)).join(' / ')}) — ${goal}`,
  );
};

/**
 * Lighthouse's mobile figures for /app: signed out (the sign-in screen, LCP goal ≤ 1.2 s) and a
 * returning member, back after a first visit, whose server offers notifications (CLS goal 0).
 */
export async function benchFirstLoad(): Promise<void> {
  const keys = generateVAPIDKeys();
  const server: TestServer = await startServer({ env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey } });
  try {
    const member = await withStore(server.dataDir, (store) => createMember(store, { firstName: 'Bench' }));
    const copy = largeCopy({ nuv: member.nuv, displayName: member.displayName, firstName: member.firstName });
    const signedOut: Figures[] = [];
    const returning: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      signedOut.push(await withChromium((_, port) => run(port, `${server.url}/app`, false)));
      returning.push(
        await withChromium(async (context, port) => {
          const page = context.pages()[0] ?? (await context.newPage());
          // localStorage belongs to an origin, so a page of this server must be open before
          // writing to it. The manifest is one that does not start the app, which then finds the
          // token and copy on its first load.
          await page.goto(`${server.url}/manifest.webmanifest`);
          await page.evaluate(
            ([token, cache]) => {
              localStorage.setItem('tiravo_token', token);
              localStorage.setItem('tiravo_cache_v2', cache);
            },
            [member.token, JSON.stringify(copy)],
          );
          // The visit before: what the app keeps on the phone, and the service worker, are there.
          await page.goto(`${server.url}/app`);
          await page.locator('.tabbar').waitFor();
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(1_000);
          return run(port, `${server.url}/app`, true);
        }),
      );
    }
    console.log(`\nPremier chargement de /app (Lighthouse mobile, médianes sur ${RUNS} passages)`);
    show('déconnecté', signedOut, 'objectif LCP ≤ 1,2 s');
    show('membre qui revient', returning, 'objectif CLS 0');
  } finally {
    await server.stop();
  }
}
