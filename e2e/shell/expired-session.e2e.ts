import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../support/browser.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { startServer, type TestServer } from '../support/server.js';

let server: TestServer;
let browser: Browser;
let member: Fixture;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  member = await withStore(server.dataDir, (store) => createMember(store, { firstName: 'Chloé' }));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('ends the session on a 401: token and copy gone, sign-in screen with the expiry toast, no sign-out request', async () => {
  const copy = { me: { nuv: member.nuv, displayName: member.displayName, firstName: 'Chloé' }, calls: [], contacts: [] };
  const w = await openPage(browser, server.url, {
    storage: { tiravo_token: 'revoked-token-of-an-old-session', tiravo_cache_v2: JSON.stringify(copy) },
  });
  const logoutCalls: string[] = [];
  w.page.on('request', (r) => {
    if (r.url().includes('/api/auth/logout')) logoutCalls.push(r.url());
  });
  await w.page.goto('/app');

  await expect.poll(() => w.page.locator('#toast').textContent()).toBe('Reconnectez-vous pour continuer.');
  await expect.poll(() => w.page.getByRole('button', { name: 'Se connecter' }).isVisible()).toBe(true);
  const stored = await w.page.evaluate(() => [localStorage.getItem('tiravo_token'), localStorage.getItem('tiravo_cache_v2')]);
  expect(stored).toEqual([null, null]);
  expect(logoutCalls).toEqual([]);
  w.assertClean();
  await w.context.close();
});
