/*
 * Walks a member through the forgotten-password path in a real browser: request a code, be refused
 * once with a wrong one, succeed with the mailed one, then sign in. The member's address links the
 * page to the server's data, since the mailed code is looked up by it. The old password is set at
 * creation so that its refusal at the end proves the change.
 */
import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { codeFor, errorLine, fillLogin, memberWithPassword } from './helpers.js';

const e2e = useServerAndBrowser();

it('forgot → reset with the e-mailed code → sign in with the new password', async () => {
  const member = await memberWithPassword(e2e.server.dataDir, 'ancien-secret');
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  await page.goto('/app');
  await page.getByLabel('Adresse e-mail').fill(member.email);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  // The address typed so far is carried over.
  expect(await page.getByLabel('Adresse e-mail').inputValue()).toBe(member.email);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();

  const codeInput = page.getByLabel('Code reçu par e-mail');
  await codeInput.waitFor();
  const code = await codeFor(e2e.server.dataDir, member.email);
  // Guarantees a mismatch: a mailed code of 000000 makes the test type 111111, and any other code
  // makes it type 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await codeInput.fill(wrong);
  await page.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect.poll(() => errorLine(page).textContent()).toMatch(/^Code incorrect ou expiré/);
  expect(await page.getByLabel('Nouveau mot de passe').inputValue()).toBe('nouveau-secret');

  // Just the code is retyped. The new password survived the refusal in its field, so this second
  // submission sends it unchanged.
  await codeInput.fill(code);
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await page.locator('#toast', { hasText: 'Mot de passe modifié' }).waitFor();
  // Back on the sign-in screen, with the address filled in.
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  expect(await page.getByLabel('Adresse e-mail').inputValue()).toBe(member.email);

  // The old password goes first, because a successful sign-in would leave the form this check
  // needs.
  await fillLogin(page, member.email, 'ancien-secret');
  await expect.poll(() => errorLine(page).textContent()).toBe('Adresse e-mail ou mot de passe incorrect.');
  await fillLogin(page, member.email, 'nouveau-secret');
  await page.locator('.tabbar [data-tab="calls"]').waitFor();
  w.assertClean();
  await w.context.close();
});
