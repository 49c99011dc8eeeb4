/*
 * Drives the admin console in a real browser, from the first setup to the audit journal, and
 * checks the effects in the member's app and over plain HTTP as well. The tests share one server
 * and its data, so their order counts: the first creates the administrator through the setup form
 * and leaves the key in awaSecret for the last one. The tests in between write their operators and
 * members straight into the store, then sign in through the form with a code computed on the spot.
 */
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/harness.js';
import { openPage } from '../support/browser.js';
import { createMember, withStore } from '../support/fixtures.js';
import { axeFindings } from '../a11y/axe.js';
import { addOperator } from '../../server/areas/admin/testing.js';
import { codeAt } from '../../server/areas/admin/totp.js';
import { hashPassword } from '../../server/areas/auth/passwords.js';

const SETUP_TOKEN = 'installation-e2e-secrete';
const e2e = useServerAndBrowser({ env: { ADMIN_SETUP_TOKEN: SETUP_TOKEN } });

/**
 * Returns right after the click, since some callers expect the console and others a refusal. The
 * caller must wait for its own heading, button or alert before it reads the page.
 */
async function signIn(page: Page, email: string, password: string, code: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByLabel("Code de l'application d'authentification (MFA)").fill(code);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

async function expectAxeClean(page: Page, what: string): Promise<void> {
  expect(await axeFindings(page), what).toEqual([]);
}

/**
 * The headers come after the spread, so they replace any headers given in init instead of merging
 * with them.
 */
const adminFetch = (token: string, path: string, init: RequestInit = {}) =>
  fetch(`${e2e.server.url}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });

let awaSecret = '';

it('first setup shows the key once; the same code signs in only once', async () => {
  const { page } = await openPage(e2e.browser, e2e.server.url, { viewport: { width: 1280, height: 800 } });
  await page.goto('/admin/');
  await page.getByRole('heading', { name: 'Première installation' }).waitFor();
  await expectAxeClean(page, 'setup');
  await page.getByLabel(/Code d'installation/).fill(SETUP_TOKEN);
  await page.getByLabel('Votre nom').fill('Awa Koné');
  await page.getByLabel('E-mail').fill('awa@tiravo.test');
  await page.getByLabel('Mot de passe (12 caractères minimum)').fill('un-mot-de-passe-long');
  // Wrong on purpose for the first click. Only this field is filled again before the second, so
  // the creation also depends on the form keeping the other values after its refusal.
  await page.getByLabel('Mot de passe (confirmation)').fill('un-autre-mot-de-passe');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await page.getByText('Les deux mots de passe sont différents').waitFor();
  await page.getByLabel('Mot de passe (confirmation)').fill('un-mot-de-passe-long');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await page.getByRole('heading', { name: 'Compte créé' }).waitFor();
  const grouped = (await page.locator('pre.secret').textContent())!;
  // Eight groups of four base32 characters with seven spaces: 39 characters on the screen, 32 once
  // the spaces are removed below. codeAt is given the key in that joined form.
  expect(grouped).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
  const secret = grouped.replace(/ /g, '');
  awaSecret = secret;
  await expectAxeClean(page, 'setup done');

  await page.getByRole('button', { name: "J'ai ajouté la clé : me connecter" }).click();
  await expectAxeClean(page, 'sign-in');
  // Kept in a variable because the second sign-in must send the very same digits. A new call to
  // codeAt could fall in the next 30-second step and give a fresh code.
  const code = codeAt(secret, Date.now());
  await signIn(page, 'awa@tiravo.test', 'un-mot-de-passe-long', code);
  await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
  await page.getByRole('button', { name: 'Déconnexion' }).click();

  // The same code, again: refused, and the typed address stays.
  await signIn(page, 'awa@tiravo.test', 'un-mot-de-passe-long', code);
  await page.getByRole('alert').getByText('Ce code a déjà servi').waitFor();
  expect(await page.getByLabel('E-mail').inputValue()).toBe('awa@tiravo.test');

  // The setup token is the right one here, so the 409 comes from the setup being already done.
  const again = await fetch(`${e2e.server.url}/api/admin/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ setupToken: SETUP_TOKEN, name: 'Autre', email: 'autre@tiravo.test', password: 'un-mot-de-passe-long' }),
  });
  expect(again.status).toBe(409);
});

it('a support-only operator sees only "Assistance", and tokens of each side are refused by the other', async () => {
  const [op, member] = await withStore(e2e.server.dataDir, async (store) => [await addOperator(store, e2e.server.dataDir, 'support_agent'), await createMember(store)] as const);
  const { page } = await openPage(e2e.browser, e2e.server.url, { viewport: { width: 1280, height: 800 } });
  await page.goto('/admin/');
  await signIn(page, op.email, op.password, codeAt(op.secret, Date.now()));
  // This role's menu has no dashboard entry, so the sign-out button tells that the console is
  // open. allTextContents below does not wait by itself and needs the menu to be there.
  await page.getByRole('button', { name: 'Déconnexion' }).waitFor();
  expect(await page.locator('.menu button').allTextContents()).toEqual(['Assistance']);
  await expectAxeClean(page, 'support-only console');
  // 403 means the token is known but its role lacks the right; 401 on the next two means that side
  // does not accept the token at all.
  expect((await adminFetch(op.token, '/api/admin/users')).status).toBe(403);
  expect((await adminFetch(op.token, '/api/bootstrap')).status).toBe(401);
  expect((await adminFetch(member.token, '/api/admin/me')).status).toBe(401);
});

it('a suspension reaches the member’s open app at once, his next sign-in shows the motive, and the journal names a changed entry', async () => {
  const [op, member] = await withStore(e2e.server.dataDir, async (store) => {
    const m = await createMember(store, { firstName: 'Moussa', lastName: 'Traoré' });
    // A known password lets the sign-in further down get past the password check, so that its 403
    // can be put down to the suspension.
    await store.updateTable('members').set({ password_hash: await hashPassword('secret-de-moussa') }).where('id', '=', m.id).execute();
    return [await addOperator(store, e2e.server.dataDir, 'super_admin'), m] as const;
  });
  const app = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: member.token } });
  const alerts: string[] = [];
  app.page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // Set up before the navigation, as a socket or frame that came earlier would be missed. A
  // suspension before the ready frame would prove nothing about the live link.
  const linked = app.page.waitForEvent('websocket').then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"ready"') }));
  await app.page.goto('/app');
  await linked;

  const { page } = await openPage(e2e.browser, e2e.server.url, { viewport: { width: 1280, height: 800 } });
  page.on('dialog', (d) => void d.accept());
  await page.goto('/admin/');
  await signIn(page, op.email, op.password, codeAt(op.secret, Date.now()));
  await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
  await page.locator('.menu').getByRole('button', { name: 'Utilisateurs' }).click();
  await page.getByRole('search').getByLabel('Recherche').fill(member.nuv);
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await page.getByRole('heading', { name: 'Utilisateurs (1)' }).waitFor();
  await expectAxeClean(page, 'users');
  await page.getByRole('cell', { name: member.nuv }).click();
  await page.getByRole('heading', { name: /Moussa Traoré/ }).waitFor();
  await page.getByText('0 (contenu non accessible)').waitFor();
  await expectAxeClean(page, 'user');
  await page.getByLabel('Motif').fill('Messages abusifs');
  await page.getByRole('button', { name: 'Suspendre' }).click();
  await page.getByRole('heading', { name: /Moussa Traoré Suspendu/ }).waitFor();
  expect(await page.getByRole('button', { name: 'Réactiver' }).count()).toBe(1);

  await expect.poll(() => alerts, { timeout: 5_000 }).toHaveLength(1);
  expect(alerts[0]).toContain('(suspension)');
  expect(alerts[0]).toContain('Motif : Messages abusifs');
  const login = await fetch(`${e2e.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: 'secret-de-moussa' }),
  });
  expect(login.status).toBe(403);
  expect(await login.json()).toMatchObject({ error: 'sanctioned', sanction: { reason: 'Messages abusifs' } });

  await page.getByRole('button', { name: "Journal d'audit" }).click();
  await page.getByText(/Intégrité vérifiée : \d+ entrée\(s\), aucune modification détectée\./).waitFor();
  await page.getByRole('cell', { name: `member #${member.id}` }).first().waitFor();
  await expectAxeClean(page, 'audit');
  const changed = await withStore(e2e.server.dataDir, async (store) => {
    const row = await store.selectFrom('audit_log').select('id').where('action', '=', 'suspension').executeTakeFirstOrThrow();
    // The trigger stands in the way of updates to a written entry, so it has to go before the
    // change. The id is returned because the console must name this very entry.
    await sql`drop trigger audit_log_no_update`.execute(store);
    await store.updateTable('audit_log').set({ details: '{"motif":"Rien"}' }).where('id', '=', row.id).execute();
    return row.id;
  });
  // Leaving the journal and coming back makes the console check it again; the view opened earlier
  // shows the result from before the change.
  await page.getByRole('button', { name: 'Signalements' }).click();
  await page.getByText('Aucun signalement.').waitFor();
  await expectAxeClean(page, 'reports');
  await page.getByRole('button', { name: "Journal d'audit" }).click();
  await page.getByText(`ALERTE : le journal a été modifié (entrée n°${changed}).`).waitFor();

  await page.getByRole('button', { name: 'Administrateurs' }).click();
  await page.getByRole('cell', { name: '(vous)' }).waitFor();
  await expectAxeClean(page, 'admins');
});

// Last: the refusals below also hold back every other sign-in from this address for 15 minutes.
it('wrong codes are limited: after five failures even the right code is refused', async () => {
  const { page } = await openPage(e2e.browser, e2e.server.url, { viewport: { width: 1280, height: 800 } });
  await page.goto('/admin/');
  // One failure was counted already: the reused code of the first test.
  for (let i = 0; i < 4; i++) {
    await signIn(page, 'awa@tiravo.test', 'un-mot-de-passe-long', '000000');
    await page.getByRole('alert').getByText('E-mail, mot de passe ou code incorrect.').waitFor();
    // The same message comes back each time. Emptying it by hand makes the next wait hold until
    // the new answer arrives, so the failures follow one another without overlapping.
    await page.getByRole('alert').evaluate((el) => (el.textContent = ''));
  }
  // One earlier failure and four here make five, so even this right code meets the limit. The next
  // 30-second step keeps it apart from the code already spent: with a first sign-in at second 5
  // and this one at second 20, both fall in step 0, while 20 + 30 = 50 falls in step 1.
  await signIn(page, 'awa@tiravo.test', 'un-mot-de-passe-long', codeAt(awaSecret, Date.now() + 30_000));
  await page.getByRole('alert').getByText('Trop de tentatives').waitFor();

});
