/*
 * Drives the member app in real browser pages to check who gets to see a status, how it reaches
 * them and when it disappears. Both tests share one server and three members, created once before
 * them. Awa is a contact of both Ben and Cléo, who are not linked to each other. The first test
 * follows a text status from Awa to Ben, then moves its stored times back; the second posts a
 * video from Cléo and plays it as Awa. Pages are opened per test, while the stored data carries
 * over from one to the next.
 */
import { beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { recordedWebm } from '../support/media.js';
import { STATUS_LIFE_MS } from '../../server/members/statuses.js';

const e2e = useServerAndBrowser();
let awa: Fixture;
let ben: Fixture;
let cleo: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    cleo = await createMember(store, { firstName: 'Cléo', lastName: 'Diop' });
    // A contact is added per direction, so both members of a pair need an entry. Ben and Cléo get
    // none between them.
    for (const [a, b] of [[awa, ben], [ben, awa], [awa, cleo], [cleo, awa]]) await addContact(store, a, b);
  });
});

/**
 * Signs the member in by seeding the token in localStorage, with no login screen. It returns once
 * the tab bar is drawn, so callers can click tabs straight away; they close the context
 * themselves.
 */
async function appAs(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.page.goto('/app');
  await w.page.locator('.tabbar').waitFor();
  return w;
}

it('a status for "only" one contact reaches him live and not the other; its viewers list shows him; after 24 hours it is gone', async () => {
  const ownerApp = await appAs(awa);
  const benApp = await appAs(ben);
  const cleoApp = await appAs(cleo);
  // Both readers are on the tab before anything is published, so what shows up there later has to
  // arrive live.
  for (const w of [benApp, cleoApp]) await w.page.locator('.tabbar [data-tab="statuses"]').click();
  await benApp.page.locator('.statuses-tab').waitFor();

  const { page } = ownerApp;
  await page.locator('.tabbar [data-tab="statuses"]').click();
  await page.getByRole('button', { name: 'Ajouter un statut' }).first().click();
  await page.getByLabel('Texte du statut').fill('Pour Ben seulement');
  // The white text stays on the chosen colour while the field has the focus.
  await page.getByRole('button', { name: 'Couleur #6d28d9' }).click();
  await page.getByLabel('Texte du statut').focus();
  // The hex colour read as decimal: 6d is 109, 28 is 40 and d9 is 217.
  await expect
    .poll(() => page.getByLabel('Texte du statut').evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]))
    .toEqual(['rgb(255, 255, 255)', 'rgb(109, 40, 217)']);
  await page.getByLabel('Qui peut voir ce statut').selectOption('only');
  await page.getByLabel('Ben Kamara').check();
  await page.getByRole('button', { name: 'Publier le statut' }).click();
  await page.locator('#toast', { hasText: 'Statut publié pour 24 h' }).waitFor();
  // The singular matters: the space and dot right after "statut" would not match "statuts". The
  // rest of the line is left free.
  await expect.poll(() => page.locator('.statuses-tab .row-sub').first().textContent()).toMatch(/^1 statut · /);

  // Ben's open tab takes it in through status:new; Cléo's stays empty.
  const benRow = benApp.page.locator('.statuses-tab .status-row', { hasText: 'Awa Diallo' });
  await benRow.waitFor({ timeout: 10_000 });
  await benRow.click();
  await expect.poll(() => benApp.page.locator('.sv-text').textContent()).toBe('Pour Ben seulement');
  await benApp.page.keyboard.press('Escape');
  // The exact list also proves that no heading for unseen statuses remains once Ben has watched
  // the single one.
  await expect.poll(() => benApp.page.locator('.list-heading').allTextContents()).toEqual(['Statuts vus']);
  // Checked after Ben has received and opened the status, so Cléo's empty tab is not just a
  // publication still under way.
  expect(await cleoApp.page.locator('.statuses-tab .status-row', { hasText: 'Awa Diallo' }).count()).toBe(0);
  // An empty tab could also mean a lost push, so the server's own answer is read too. The token
  // goes in as an argument because the function runs in the browser and can't see the test's
  // variables.
  const cleoFeed = await cleoApp.page.evaluate(async (token) => (await fetch('/api/statuses', { headers: { authorization: `Bearer ${token}` } })).json(), cleo.token);
  expect(cleoFeed.people).toEqual([]);

  // The author's viewers list names Ben.
  await page.locator('.statuses-tab .status-row', { hasText: 'Mon statut' }).click();
  // Opening my statuses reads the feed again, so the count includes Ben's view.
  await page.locator('.sv-views', { hasText: '1 vue' }).waitFor();
  await page.locator('.sv-views').click();
  await expect.poll(() => page.locator('.sheet-title').textContent()).toBe('Vu par 1 personne');
  // The name is followed by the time of the view, which varies, so its shape alone is matched.
  expect(await page.locator('.sheet-item').first().textContent()).toMatch(/^Ben Kamara · \d\d:\d\d$/);
  await page.keyboard.press('Escape');

  // A day later, as if the server's clock had moved on: the stored times go back 24 hours.
  await withStore(e2e.server.dataDir, async (store) => {
    // Both times move by the same amount, so the lifetime keeps its length. A status posted at
    // 10:00 today and ending at 10:00 tomorrow becomes one that ended at 10:00 today.
    const rows = await store.selectFrom('statuses').select(['id', 'created_at', 'expires_at']).where('author_id', '=', awa.id).execute();
    for (const r of rows) {
      await store
        .updateTable('statuses')
        .set({
          created_at: new Date(Date.parse(r.created_at) - STATUS_LIFE_MS).toISOString(),
          expires_at: new Date(Date.parse(r.expires_at) - STATUS_LIFE_MS).toISOString(),
        })
        .where('id', '=', r.id)
        .execute();
    }
  });
  // Asked before the reload, so this checks the server's answer by itself, apart from what the
  // page draws.
  const feed = await benApp.page.evaluate(async (token) => (await fetch('/api/statuses', { headers: { authorization: `Bearer ${token}` } })).json(), ben.token);
  expect(feed.people).toEqual([]);
  await benApp.page.reload();
  await benApp.page.locator('.tabbar [data-tab="statuses"]').click();
  await expect
    .poll(() => benApp.page.locator('.statuses-tab .empty').textContent())
    .toBe('Aucun statut de vos contacts pour le moment. Les statuts disparaissent après 24 h.');
  for (const w of [ownerApp, benApp, cleoApp]) await w.context.close();
});

it('a video status goes by direct upload and plays in a contact’s viewer', async () => {
  const cleoApp = await appAs(cleo);
  const awaApp = await appAs(awa);
  const { page } = cleoApp;
  const clip = await recordedWebm(page);

  await page.locator('.tabbar [data-tab="statuses"]').click();
  await page.getByRole('button', { name: 'Ajouter un statut' }).first().click();
  await page.getByRole('button', { name: 'Vidéo' }).click();
  // The wait starts before the click that opens the chooser, or the event could be missed.
  // Awaiting it on this line would block, since the click comes after.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Choisir une vidéo' }).click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  // Publishing waits for this line, so the status is not sent while the video is still being
  // prepared.
  await page.locator('.compose-progress', { hasText: 'Vidéo prête' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Texte du statut').fill('Au bord du fleuve');
  await page.getByRole('button', { name: 'Publier le statut' }).click();
  await page.locator('#toast', { hasText: 'Statut publié pour 24 h' }).waitFor();

  // Awa opens the tab after the publication, so this test does not depend on live delivery.
  await awaApp.page.locator('.tabbar [data-tab="statuses"]').click();
  await awaApp.page.locator('.statuses-tab .status-row', { hasText: 'Cléo Diop' }).click();
  const video = awaApp.page.locator('.sv-video');
  // A position above zero shows that the video really plays; a visible player with a clip that
  // can't be loaded would stay at 0.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
  for (const w of [cleoApp, awaApp]) await w.context.close();
});
