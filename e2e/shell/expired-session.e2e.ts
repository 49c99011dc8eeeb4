/*
 * Opens the app with a token the server does not accept and a stored copy of a real member's data,
 * as a browser would hold after its session ended elsewhere. The app must drop both, show the
 * sign-in screen with its message, and do so without calling the logout route.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
let member: Fixture;

beforeAll(async () => {
  member = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Chloé' }));
});

it('ends the session on a 401: token and copy gone, sign-in screen with the expiry toast, no sign-out request', async () => {
  const copy = { me: { nuv: member.nuv, displayName: member.displayName, firstName: 'Chloé' }, calls: [], contacts: [] };
  const w = await openPage(e2e.browser, e2e.server.url, {
    storage: { tiravo_token: 'revoked-token-of-an-old-session', tiravo_cache_v2: JSON.stringify(copy) },
  });
  // Collected from before the navigation, so a sign-out request sent during start-up would be seen
  // too.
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
