import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { startServer, type TestServer } from '../support/server.js';
import { openContacts, rowText, seenTodayText } from './support.js';

const SEEN_TODAY = /Vu aujourd’hui à \d\d:\d\d/;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Awa has Bruno among her contacts; Awa's contacts tab is on screen, Bruno not connected yet. */
async function awaWatchingBruno(): Promise<{ awa: Fixture; bruno: Fixture; a: Watched }> {
  const [awa, bruno] = await withStore(server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bruno' })];
    await addContact(store, people[0], people[1]);
    return people;
  });
  const a = await openPage(browser, server.url, { storage: { tiravo_token: awa.token } });
  await a.page.goto('/app');
  await openContacts(a.page);
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain(bruno.nuv);
  expect(await rowText(a.page, bruno.displayName)).not.toContain('En ligne');
  // Set once: a reload would lose it.
  await a.page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
  return { awa, bruno, a };
}

const samePage = (w: Watched) => w.page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage === true);

it('shows a contact "En ligne" when he opens the app, and his last-seen time once his page goes away', async () => {
  const { bruno, a } = await awaWatchingBruno();

  const b = await openPage(browser, server.url, { storage: { tiravo_token: bruno.token } });
  await b.page.goto('/app');
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');
  expect(await samePage(a)).toBe(true);

  b.assertClean();
  await b.context.close();
  await expect.poll(() => rowText(a.page, bruno.displayName), { timeout: 30_000 }).toMatch(SEEN_TODAY);
  expect(await rowText(a.page, bruno.displayName)).toContain(await seenTodayText(server, bruno.id));
  expect(await rowText(a.page, bruno.displayName)).not.toContain('En ligne');
  expect(await samePage(a)).toBe(true);
  a.assertClean();
  await a.context.close();
});

it('a page that stops beating without closing its socket shows as offline within 30 s', async () => {
  const { bruno, a } = await awaWatchingBruno();
  const b = await openPage(browser, server.url, { storage: { tiravo_token: bruno.token } });
  let closed = false;
  b.page.on('websocket', (ws) => ws.on('close', () => (closed = true)));
  await b.page.goto('/app');
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');

  // A page whose script is paused sends no heartbeat, while the browser keeps its socket open.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const pausedAt = Date.now();
  await expect.poll(() => rowText(a.page, bruno.displayName), { timeout: 45_000, interval: 250 }).toMatch(SEEN_TODAY);
  // The last beat left at most 15 s before the pause and the server allows 25 to 30 s after it.
  expect(Date.now() - pausedAt).toBeGreaterThan(9_000);
  expect(Date.now() - pausedAt).toBeLessThan(32_000);
  expect(closed).toBe(false);
  expect(await samePage(a)).toBe(true);

  await cdp.send('Debugger.resume');
  b.assertClean();
  a.assertClean();
  await Promise.all([a.context.close(), b.context.close()]);
});
