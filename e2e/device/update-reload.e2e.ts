/*
 * Checks when an open page reloads itself after the service worker script changes. The first test
 * covers a page with no call: no reload on first install, then a reload once sw.js differs. The
 * second keeps a call going while the new worker takes over, and expects the reload only after the
 * hang-up and a hidden-then-visible change. Both tests share one server and one site copy, and
 * tell a reload from a kept page by a number left on window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore } from '../support/fixtures.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, screenShown, waitState } from '../calls/support.js';

// The site is served from a copy, so that the test can publish a new version of the worker.
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-site-'));
// The copy must be complete before the server is started with PUBLIC_DIR set to it. The later
// appends to sw.js then change only this temporary folder, which afterAll deletes.
fs.cpSync(path.resolve(import.meta.dirname, '../../public'), site, { recursive: true });
const e2e = useServerAndBrowser({ env: { ...CALL_ENV, PUBLIC_DIR: site }, browserArgs: CALL_BROWSER_ARGS });
afterAll(() => fs.rmSync(site, { recursive: true, force: true }));

/**
 * With a value it writes the number, without one it only reads. A reload builds a new window
 * object, so reading undefined afterwards proves that the document was replaced.
 */
const mark = (page: Page, value?: number) =>
  page.evaluate((v) => {
    const w = window as unknown as { __mark?: number };
    if (v !== undefined) w.__mark = v;
    return w.__mark;
  }, value);

/** Publishes a new worker and waits until it controls the page. */
async function publishNewVersion(page: Page): Promise<void> {
  // A change in the script's bytes is what makes the browser install it as a new worker; the time
  // keeps successive appends different.
  fs.appendFileSync(path.join(site, 'sw.js'), `\n// version ${Date.now()}\n`);
  await page.evaluate(async () => {
    // The listener is set before update() is called, so a quick takeover cannot slip by unheard.
    const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    await (await navigator.serviceWorker.getRegistration())?.update();
    await changed;
  });
}

it('the first installation reloads nothing; a new version of the site reloads an idle page', async () => {
  const { page } = await openPage(e2e.browser, e2e.server.url, { serviceWorkers: 'allow' });
  await page.goto('/app');
  await mark(page, 1);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // The worker took control of a page that had none at load: still the same page.
  expect(await mark(page)).toBe(1);

  await page.reload();
  await mark(page, 2);
  fs.appendFileSync(path.join(site, 'sw.js'), '\n// nouvelle version\n');
  // The wait starts before the update is asked for, since the load could otherwise be over before
  // anyone listens.
  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await reloaded;
  expect(await mark(page)).toBeUndefined();
});

it('a new version arriving during a call waits for the first return to the page after the call', async () => {
  const [ana, ben] = await withStore(e2e.server.dataDir, async (store) => {
    const a = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    const b = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, a, b);
    return [a, b];
  });
  const a = await openPage(e2e.browser, e2e.server.url, { serviceWorkers: 'allow', storage: { tiravo_token: ana.token } });
  await a.page.goto('/app');
  await expect.poll(() => a.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // This load starts under a controlling worker, unlike the first one, so the takeover during the
  // call is not a first installation.
  await a.page.reload();
  await expect.poll(() => a.page.locator('.tabbar').count()).toBe(1);
  const b = await callPage(e2e.browser, e2e.server.url, ben);
  await expect.poll(() => b.page.locator('.tabbar').count()).toBe(1);

  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');
  await mark(a.page, 3);
  let loads = 0;
  a.page.on('load', () => (loads += 1));

  await publishNewVersion(a.page);
  // The absence of a reload cannot be polled for, so a fixed pause gives an unwanted one time to
  // show.
  await a.page.waitForTimeout(500);
  expect(loads).toBe(0);
  expect(await mark(a.page)).toBe(3);
  expect(await screenShown(a.page)).toBe(true);

  await a.page.locator('#btn-hangup').click();
  await expect.poll(() => screenShown(a.page), { timeout: 10_000 }).toBe(false);
  await a.page.waitForTimeout(300);
  expect(await mark(a.page)).toBe(3);

  // The member leaves the page and comes back to it.
  const reloaded = a.page.waitForEvent('load');
  await a.page.evaluate(() => {
    // The getter on document hides the browser's own value, and configurable lets the second call
    // redefine it. The event is sent by hand because redefining a property fires none.
    const visibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    visibility('visible');
  });
  await reloaded;
  expect(await mark(a.page)).toBeUndefined();
  a.assertClean();
  await Promise.all([a.context.close(), b.context.close()]);
});
