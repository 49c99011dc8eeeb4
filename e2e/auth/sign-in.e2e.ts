/*
 * Covers what the sign-in form does with five kinds of answer or starting state: wrong password,
 * right password, unverified address, sanctioned account, and a phone still holding another
 * account's data. Each test creates its own member in the server's data directory, opens a fresh
 * page and closes its context at the end. Results are read both on screen and in localStorage,
 * where a token appears after a successful sign-in and stays absent after a refusal.
 */
import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { withStore } from '../support/fixtures.js';
import { sanctionMember } from '../../server/areas/auth/sanctions.js';
import { codeFor, errorLine, fillLogin, mailsTo, memberWithPassword } from './helpers.js';

const e2e = useServerAndBrowser();

it('a wrong password shows the server’s message in the error line and keeps the fields', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'le-bon-secret');
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  await page.goto('/app');
  await fillLogin(page, member.email, 'pas-le-bon');
  // Polled because the message arrives with the server's answer, some time after the click.
  await expect.poll(() => errorLine(page).textContent()).toBe('Adresse e-mail ou mot de passe incorrect.');
  expect(await page.getByLabel('Adresse e-mail').inputValue()).toBe(member.email);
  expect(await page.getByLabel('Mot de passe', { exact: true }).inputValue()).toBe('pas-le-bon');
  // getItem answers null for a missing key, so a refused sign-in has stored no token at all, not
  // even an empty one.
  expect(await page.evaluate(() => localStorage.getItem('tiravo_token'))).toBeNull();

  // Then the right one signs in and greets the member by name.
  await page.getByLabel('Mot de passe', { exact: true }).fill('le-bon-secret');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('#welcome-boss', { hasText: `Bienvenue chez les boss, ${member.firstName} 👑` }).waitFor();
  await page.locator('.tabbar').waitFor();
  w.assertClean();
  await w.context.close();
});

it('an address never verified opens the verification screen with a new code and no error', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'secret-en-attente', { verified: false });
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  await page.goto('/app');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).waitFor();
  await fillLogin(page, member.email, 'secret-en-attente');
  await page.getByText(`Un code à 6 chiffres a été envoyé à ${member.email}.`).waitFor();
  // The server's answer for an unverified address must change the screen without being shown as a
  // failure, hence an empty error line.
  expect(await errorLine(page).textContent()).toBe('');
  const code = await codeFor(e2e.server.dataDir, member.email);

  await page.getByLabel('Code de vérification').fill(code);
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await page.locator('.tabbar [data-tab="calls"][aria-current="page"]').waitFor();
  // One mail covers the whole path: a code sent twice, or another mail after the verification,
  // would make this 2.
  expect(mailsTo(e2e.server.dataDir, member.email)).toHaveLength(1);
  w.assertClean();
  await w.context.close();
});

it('a sanctioned member sees the reason and how to contest, and stays on the sign-in screen', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'secret-sanctionne');
  // The sanction is in the store before the sign-in, and its reason text must come back word for
  // word after "Motif :" in the error line below.
  await withStore(e2e.server.dataDir, (store) => sanctionMember(store, member.id, { reason: 'Messages abusifs envers d’autres membres' }));
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  await page.goto('/app');
  await fillLogin(page, member.email, 'secret-sanctionne');
  await expect
    .poll(() => errorLine(page).textContent())
    .toBe('Votre compte est suspendu. Motif : Messages abusifs envers d’autres membres. Pour contester, écrivez à l’assistance.');
  expect(await page.getByRole('button', { name: 'Se connecter' }).isVisible()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('tiravo_token'))).toBeNull();
  w.assertClean();
  await w.context.close();
});

it('signing in clears the copy another account left on this phone', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'secret-nouveau');
  // The left-over names contain "Ancien" and the two numbers are distinctive, so one search
  // through the rewritten copy can detect these contacts and calls.
  const otherCopy = {
    me: { nuv: 'NUV-99999999', displayName: 'Ancien Compte' },
    contacts: [{ nuv: 'NUV-88888888', displayName: 'Contact De L’Ancien' }],
    calls: [{ peer: { nuv: 'NUV-88888888', displayName: 'Contact De L’Ancien' }, direction: 'incoming', status: 'missed', startedAt: new Date().toISOString() }],
    messages: { '7': [{ id: 1, body: 'secret de l’ancien', createdAt: new Date().toISOString() }] },
    gmessages: {},
  };
  // localStorage holds strings, so the copy is serialised first. No token is seeded with it, which
  // leaves the page signed out but with a stranger's data on the phone.
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_cache_v2: JSON.stringify(otherCopy) } });
  const { page } = w;
  await page.goto('/app');
  await fillLogin(page, member.email, 'secret-nouveau');
  await page.locator('.tabbar').waitFor();
  expect(await page.locator('#app').textContent()).not.toContain('Contact De L’Ancien');
  // The calls tab's own load rewrites the copy for the new account.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tiravo_cache_v2') ?? ''), { timeout: 5000 }).toContain('"calls":[]');
  // Read after the poll above has seen the new account's empty call list. Read earlier, a key just
  // cleared would give '' and pass the next check without showing what the rewrite contains.
  const stored = await page.evaluate(() => localStorage.getItem('tiravo_cache_v2') ?? '');
  expect(stored).not.toMatch(/Ancien|NUV-99999999|NUV-88888888/);
  w.assertClean();
  await w.context.close();
});
