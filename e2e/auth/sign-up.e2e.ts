/*
 * Follows a new visitor from the sign-up form to a working session, then checks the link that
 * opens this form directly. The first test submits twice, without and then with the terms
 * accepted, and uses the chosen address to find the mailed code and the member's row. The number
 * in that row is then the reference for the welcome toast and for the account the stored token
 * opens.
 */
import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { withStore } from '../support/fixtures.js';
import { codeFor, errorLine, mailsTo } from './helpers.js';

const e2e = useServerAndBrowser();

it('a visitor signs up, proves the address with the e-mailed code and lands on the calls tab', async () => {
  const w = await openPage(e2e.browser, e2e.server.url);
  const { page } = w;
  await page.goto('/app');
  await page.getByRole('button', { name: 'Créer un compte gratuit' }).click();

  const email = 'awa.diallo@exemple.test';
  await page.getByLabel('Prénom').fill('Awa');
  // Label matching is by substring and ignores case, so "Nom" would also find "Prénom"; exact
  // leaves one field.
  await page.getByLabel('Nom', { exact: true }).fill('Diallo');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe (8 caractères minimum)').fill('un-secret-solide');
  await page.getByLabel('Pays (facultatif)').selectOption('SN');

  // Without the ticked box nothing leaves.
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect.poll(() => errorLine(page).textContent()).toBe('Vous devez accepter les conditions.');
  // No mail for this address shows that the refused form did not start a sign-up. The first name
  // is checked next because the refusal must not empty the form.
  expect(mailsTo(e2e.server.dataDir, email)).toEqual([]);
  await expect.poll(() => page.getByLabel('Prénom').inputValue()).toBe('Awa');

  await page.locator('input[name="acceptTerms"]').check();
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByText(`Un code à 6 chiffres a été envoyé à ${email}.`).waitFor();
  const codeInput = page.getByLabel('Code de vérification');
  expect(await codeInput.getAttribute('inputmode')).toBe('numeric');
  // getAttribute returns text, hence '6' and not the number 6.
  expect(await codeInput.getAttribute('maxlength')).toBe('6');

  const code = await codeFor(e2e.server.dataDir, email);
  await codeInput.fill(code);
  await page.getByRole('button', { name: 'Vérifier' }).click();

  // The member number is not known in advance, so it is read from the store for the comparisons
  // below. A missing row throws here and fails the test at once.
  const row = await withStore(e2e.server.dataDir, async (store) =>
    (await store.selectFrom('members').select(['nuv', 'country', 'verified_at']).where('email', '=', email).executeTakeFirstOrThrow()),
  );
  expect(row.country).toBe('SN');
  await page.locator('#welcome-boss', { hasText: 'Bienvenue chez les boss, Awa 👑' }).waitFor();
  await page.locator('#toast', { hasText: `Bienvenue chez les boss 👑 Votre numéro TIRAVO : ${row.nuv}` }).waitFor();
  await page.locator('.tabbar [data-tab="calls"][aria-current="page"]').waitFor();
  expect(await page.locator('.top-title').textContent()).toBe('Appels');

  // The stored token is a working session.
  const token = await page.evaluate(() => localStorage.getItem('tiravo_token'));
  const res = await fetch(`${e2e.server.url}/api/bootstrap`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  // A 200 alone would prove some valid session; the number proves it belongs to the member who
  // just signed up.
  expect((await res.json()).me.nuv).toBe(row.nuv);
  w.assertClean();
  await w.context.close();
});

it('the address /app?inscription opens the sign-up form first', async () => {
  const w = await openPage(e2e.browser, e2e.server.url);
  // The query alone selects the form. The button pressed next shows that the visitor can still get
  // from there to the sign-in screen.
  await w.page.goto('/app?inscription');
  await w.page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
  await w.page.getByRole('button', { name: "J'ai déjà un compte" }).click();
  await w.page.getByRole('button', { name: 'Se connecter' }).waitFor();
  w.assertClean();
  await w.context.close();
});
