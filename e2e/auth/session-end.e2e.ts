import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { fillLogin, memberWithPassword } from './helpers.js';

const e2e = useServerAndBrowser();

const bootstrapStatus = async (token: string) =>
  (await fetch(`${e2e.server.url}/api/bootstrap`, { headers: { authorization: `Bearer ${token}` } })).status;

// The sign-out buttons belong to the profile tab and the settings page; until they exist, this drives the
// end of a session the way the back end ends it: the token is ended, and the app's next request is refused.
it('an ended session returns to the sign-in screen, clears the phone, and the token no longer works', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'secret-de-session');
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto('/app');
  await fillLogin(page, member.email, 'secret-de-session');
  await page.locator('.tabbar').waitFor();
  const token = (await page.evaluate(() => localStorage.getItem('tiravo_token')))!;
  expect(await bootstrapStatus(token)).toBe(200);

  // The app is closed first: an open one would be signed out live by its socket.
  await page.goto('about:blank');
  // The back end's sign-out, as the app sends it: with the token attached.
  const out = await fetch(`${e2e.server.url}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  expect(out.status).toBe(200);
  expect(await bootstrapStatus(token)).toBe(401);

  // The app opened again later: its first request is refused, which ends the session as expired.
  await page.goto('/app');
  await page.locator('#toast', { hasText: 'Reconnectez-vous pour continuer.' }).waitFor();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  expect(await page.evaluate(() => [localStorage.getItem('tiravo_token'), localStorage.getItem('tiravo_cache_v2')])).toEqual([null, null]);

  // Only the refused request went out: an expired session sends no sign-out of its own.
  expect(requests.filter((p) => p.startsWith('/api/auth/') || p.startsWith('/api/push/'))).toEqual(['/api/auth/login']);

  await fillLogin(page, member.email, 'secret-de-session');
  await page.locator('.tabbar [data-tab="calls"][aria-current="page"]').waitFor();
  w.assertClean();
  await w.context.close();
});
