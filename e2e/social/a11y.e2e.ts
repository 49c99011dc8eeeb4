/*
 * Walks one member through the social screens in a real browser and gathers the accessibility
 * findings of each screen under a name. Setup writes two members, linked as contacts from both
 * sides, straight into the server's store. The test then creates a status and a post through the
 * API, so the screens have something to draw. A check reads the page as it stands at that moment,
 * which is why waits for an element of the new screen come before it. The findings are compared
 * once, at the end.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { axeFindings } from '../a11y/axe.js';

const e2e = useServerAndBrowser();
let awa: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    for (const [a, b] of [[awa, ben], [ben, awa]]) await addContact(store, a, b);
  });
});

it('the social screens have no accessibility findings: own statuses, viewer, new status, post, settings, another profile', async () => {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } });
  const { page } = w;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const found: Record<string, string[]> = {};
  // The key is written once axe has answered. Reusing a name would overwrite the earlier screen's
  // findings.
  const check = async (name: string) => void (found[name] = await axeFindings(page));
  // Runs inside the page, so the relative path needs the page to be on the server first. The token
  // goes in as an argument because the function is sent to the browser and cannot see this scope.
  const api = (path: string, body: unknown) =>
    page.evaluate(
      async ({ path, body, token }) => (await fetch(path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })).status,
      { path, body, token: awa.token },
    );
  await page.goto('/app');
  await page.locator('.tabbar').waitFor();
  expect(await api('/api/statuses', { kind: 'text', body: 'Bonjour', bg: '#12a150', media: null, audience: 'contacts', members: [] })).toBe(200);
  expect(await api('/api/posts', { body: 'Première publication', visibility: 'everyone', media: null })).toBe(200);

  await page.locator('.tabbar [data-tab="statuses"]').click();
  await page.locator('.statuses-tab .row-sub', { hasText: '1 statut' }).waitFor();
  await check('statuses tab');
  await page.locator('.status-main').click();
  await page.locator('.status-viewer').waitFor();
  await check('status viewer');
  await page.keyboard.press('Escape');
  await page.locator('.status-add').click();
  // Choosing "except" brings up the member rows, so they are part of what gets measured.
  await page.getByLabel('Qui peut voir ce statut').selectOption('except');
  await page.locator('.check-row').first().waitFor();
  await check('new status');
  await page.getByRole('button', { name: 'Retour' }).click();

  await page.locator('.tabbar [data-tab="profile"]').click();
  await page.locator('.profile-tab .post-body', { hasText: 'Première publication' }).waitFor();
  await check('profile tab');
  await page.getByRole('button', { name: 'Modifier le profil' }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).waitFor();
  await check('settings');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Exprimez-vous… (texte, photo ou vidéo)' }).click();
  await page.getByLabel('Texte de la publication').waitFor();
  await check('new post');

  await page.goto(`/app?profil=${encodeURIComponent(ben.nuv)}`);
  await page.locator('.profile-name', { hasText: 'Ben Kamara' }).waitFor();
  await check('another profile');
  await page.getByRole('button', { name: 'Plus d’options' }).click();
  await check('profile options');

  // The expected object reuses the collected names with empty lists: a finding under "settings"
  // fails against settings: [], and the difference shows both the screen and the finding.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  w.assertClean();
  await w.context.close();
});
