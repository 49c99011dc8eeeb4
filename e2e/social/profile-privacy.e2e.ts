/*
 * Checks from several browser windows that a member's privacy choices and account deletion take
 * effect for others. The shared setup makes two mutual contacts and a stranger; the deletion test
 * creates its own member, so the shared ones survive it. The tests sign in by placing a token in
 * the page's storage before the app loads. Where an effect must arrive live, the other member's
 * window is opened first and then watched without a reload.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { hashPassword } from '../../server/areas/auth/passwords.js';

const e2e = useServerAndBrowser();
let awa: Fixture;
let ben: Fixture;
let stranger: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    // Left out of the contact links below, which is what makes this member a stranger to Awa.
    stranger = await createMember(store, { firstName: 'Inconnu', lastName: 'Passant' });
    for (const [a, b] of [[awa, ben], [ben, awa]]) await addContact(store, a, b);
  });
});

async function appAs(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.page.goto('/app');
  await w.page.locator('.tabbar').waitFor();
  return w;
}

/**
 * Calls the API from inside the page and returns the status with the parsed body, so the answer
 * has to be JSON. Without a body, neither the content type nor a payload is sent.
 */
const api = (page: Page, path: string, token: string, init: { method?: string; body?: unknown } = {}) =>
  page.evaluate(
    async ({ path, token, init }) => {
      const res = await fetch(path, {
        method: init.method ?? 'GET',
        headers: { authorization: `Bearer ${token}`, ...(init.body ? { 'content-type': 'application/json' } : {}) },
        body: init.body ? JSON.stringify(init.body) : undefined,
      });
      return { status: res.status, json: await res.json() };
    },
    { path, token, init },
  );

it('a post for "contacts" shows to a contact and not to a stranger, on the page and through the API', async () => {
  const author = await appAs(awa);
  const { page } = author;
  await page.locator('.tabbar [data-tab="profile"]').click();
  await page.getByRole('button', { name: 'Exprimez-vous… (texte, photo ou vidéo)' }).click();
  await page.getByLabel('Texte de la publication').fill('Réservé à mes contacts');
  // Nothing has touched the selector yet, so this pins the default audience: a new post goes to
  // contacts unless the author chooses otherwise.
  expect(await page.getByLabel('Visible par').inputValue()).toBe('contacts');
  await page.getByRole('button', { name: 'Publier', exact: true }).click();
  await page.locator('#toast', { hasText: 'Publication ajoutée' }).waitFor();
  await expect.poll(() => page.locator('.profile-tab .post-body').allTextContents()).toEqual(['Réservé à mes contacts']);

  const link = `/app?profil=${encodeURIComponent(awa.nuv)}`;
  const friend = await appAs(ben);
  await friend.page.goto(link);
  await expect.poll(() => friend.page.locator('.post-body').allTextContents()).toEqual(['Réservé à mes contacts']);

  const other = await appAs(stranger);
  await other.page.goto(link);
  // The profile itself stays open to a stranger. Waiting for the name and then the empty-list text
  // matters because count() answers at once, and zero posts on a page still loading would prove
  // nothing.
  await other.page.locator('.profile-name', { hasText: 'Awa Diallo' }).waitFor();
  expect(await other.page.locator('.posts .empty').textContent()).toBe('Aucune publication visible.');
  expect(await other.page.locator('.post').count()).toBe(0);
  // Asks the server directly with the stranger's token. A 200 with an empty list shows that the
  // post is withheld from the answer, not just left undrawn by the page.
  const raw = await api(other.page, `/api/profiles/${encodeURIComponent(awa.nuv)}`, stranger.token);
  expect(raw.status).toBe(200);
  expect(raw.json.posts).toEqual([]);
  for (const w of [author, friend, other]) await w.context.close();
});

it('turning "online" to nobody hides the member at once from a contact’s open contacts tab', async () => {
  // Ben's contacts tab is open before Awa connects, so "En ligne" has to reach a page that is
  // already drawn.
  const watcher = await appAs(ben);
  await watcher.page.locator('.tabbar [data-tab="contacts"]').click();
  const awaPresence = watcher.page.locator('.person-row:has-text("Awa Diallo") .presence');

  const owner = await appAs(awa);
  await expect.poll(() => awaPresence.textContent(), { timeout: 15_000 }).toBe('En ligne');

  await owner.page.locator('.tabbar [data-tab="profile"]').click();
  await owner.page.getByRole('button', { name: 'Paramètres et confidentialité' }).click();
  // Each switch's label runs on the line beside its box, not squeezed into the box's width.
  const label = owner.page.locator('label', { hasText: 'On peut me trouver en cherchant mon nom' });
  // The comparison is relative to the tick box: with a box 16 pixels wide, the label must be wider
  // than 160. A label squeezed into the box's width would wrap and fail.
  const [labelBox, tick] = [(await label.boundingBox())!, (await label.locator('input').boundingBox())!];
  expect(labelBox.width).toBeGreaterThan(10 * tick.width);
  await owner.page.getByLabel('Qui peut voir ma dernière connexion ?').selectOption('nobody');
  await owner.page.getByRole('button', { name: 'Enregistrer' }).click();
  await owner.page.locator('#toast', { hasText: 'Profil enregistré' }).waitFor();

  // No reload on Ben's side: the republished presence hides her.
  await expect.poll(() => awaPresence.textContent(), { timeout: 10_000 }).toBe('');
  for (const w of [watcher, owner]) await w.context.close();
});

it('deleting the account signs out every device at once, and the member can no longer sign in', async () => {
  const leaving = await withStore(e2e.server.dataDir, async (store) => {
    const m = await createMember(store, { firstName: 'Partant', lastName: 'Test' });
    // Stores the hash of a known password. The deletion dialog asks for it, and the sign-in at the
    // end uses the same one, so that refusal cannot be put down to a mistyped password.
    await store.updateTable('members').set({ password_hash: await hashPassword('motdepasse-du-partant') }).where('id', '=', m.id).execute();
    return m;
  });
  const phone = await appAs(leaving);
  // The second device holds the same token in a window of its own.
  const laptop = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: leaving.token } });
  await laptop.page.goto('/app');
  await laptop.page.locator('.tabbar').waitFor();
  await phone.page.waitForTimeout(300);

  const alerts: string[] = [];
  // Attached before the delete button is clicked, because a native dialog blocks the page until it
  // is answered. Messages are kept in order: the first is the confirmation question, the rest are
  // what follows the deletion.
  phone.page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await phone.page.locator('.tabbar [data-tab="profile"]').click();
  await phone.page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await phone.page.locator('.dialog input[type=password]').fill('motdepasse-du-partant');
  await phone.page.locator('.dialog').getByRole('button', { name: 'Supprimer' }).click();

  await phone.page.getByRole('button', { name: 'Se connecter' }).waitFor();
  expect(alerts[0]).toMatch(/^Supprimer définitivement votre compte TIRAVO \?/);
  // Polled because the notice may come after the sign-in button appears. Comparing the whole
  // remainder also fails on an unexpected extra dialog.
  await expect.poll(() => alerts.slice(1)).toEqual(['Compte supprimé.']);
  // The other device is signed out live, without reloading.
  await laptop.page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 10_000 });
  // Showing the sign-in screen is not enough: the stored token must be gone too, or a reload would
  // start with it again.
  expect(await laptop.page.evaluate(() => localStorage.getItem('tiravo_token'))).toBeNull();

  const login = await phone.page.evaluate(async (email) => {
    const res = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'motdepasse-du-partant' }),
    });
    return { status: res.status, message: (await res.json()).message };
  }, leaving.email);
  // The refusal is worded as for a wrong address or password, so it does not reveal that an
  // account was deleted.
  expect(login).toEqual({ status: 401, message: 'Adresse e-mail ou mot de passe incorrect.' });
  for (const w of [phone, laptop]) await w.context.close();
});
