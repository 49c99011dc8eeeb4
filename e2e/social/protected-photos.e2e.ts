/*
 * Checks who can load a member's photo and cover and a group's photo, both through the app's
 * screens and by direct requests. The setup makes Awa and Ben contacts of each other, uploads the
 * three pictures as Awa and puts Ben in her group. The test then looks at them as owner and as
 * viewer, and notes the addresses Ben is given. Last, Awa hides her photo and the same addresses
 * must stop answering him, so the checks before that change have to stay before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
const ICON = fs.readFileSync(path.join(import.meta.dirname, '../../public/img/icon-192.png'));
let awa: Fixture;
let ben: Fixture;
let groupId: number;

/**
 * Sends a request from Node as the given member. A form goes without a content-type header,
 * because fetch must write that header itself with the multipart boundary; a body is sent as JSON.
 * The raw response is returned, so callers check the status.
 */
const api = (who: Fixture, url: string, init: { method?: string; body?: unknown; form?: FormData } = {}) =>
  fetch(`${e2e.server.url}${url}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${who.token}`, ...(init.body ? { 'content-type': 'application/json' } : {}) },
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });

function photoForm(field = 'photo', name = 'photo.jpg') {
  const form = new FormData();
  form.append(field, new Blob([ICON], { type: 'image/png' }), name);
  return form;
}

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    // A contact is stored one way at a time, so both directions are added.
    for (const [a, b] of [[awa, ben], [ben, awa]]) await addContact(store, a, b);
  });
  expect((await api(awa, '/api/me/photo', { method: 'POST', form: photoForm() })).status).toBe(200);
  expect((await api(awa, '/api/me/cover', { method: 'POST', form: photoForm('cover', 'couverture.jpg') })).status).toBe(200);
  // The group's id is needed for the photo upload below and later to find its row in Ben's list.
  groupId = (await (await api(awa, '/api/groups', { method: 'POST', body: { name: 'Famille', members: [ben.nuv] } })).json()).id;
  expect((await api(awa, `/api/groups/${groupId}/photo`, { method: 'POST', form: photoForm() })).status).toBe(200);
});

async function appAs(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.page.goto('/app');
  await w.page.locator('.tabbar').waitFor();
  return w;
}

/** The picture drawn from the loaded photo, not the default avatar. */
const shownPhoto = (img: Locator) =>
  expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.src.startsWith('blob:') && el.complete && el.naturalWidth > 0).catch(() => false))
    .toBe(true);

/**
 * Asks from inside the page, so the request goes through that browser's own HTTP cache, unlike one
 * made with api. The address may be relative, as it resolves against the page's. Only the status
 * comes back.
 */
const fetchAs = (page: Page, url: string, token: string) =>
  page.evaluate(async ({ url, token }) => (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).status, { url, token });

it('profile photos, covers and group photos load with the session in the profile, settings, contacts and group lists, and stop once hidden', async () => {
  const owner = await appAs(awa);
  await owner.page.locator('.tabbar [data-tab="profile"]').click();
  await shownPhoto(owner.page.locator('.profile-photo img.avatar'));
  await shownPhoto(owner.page.locator('.profile-cover-img'));
  await owner.page.getByRole('button', { name: 'Paramètres et confidentialité' }).click();
  await shownPhoto(owner.page.locator('img.avatar-lg'));

  const viewer = await appAs(ben);
  const { page } = viewer;
  await page.locator('.tabbar [data-tab="contacts"]').click();
  await shownPhoto(page.locator('.person-row:has-text("Awa Diallo") img.avatar'));
  await page.locator('.tabbar [data-tab="groups"]').click();
  await shownPhoto(page.locator(`.group-row[data-group="${groupId}"] img.avatar`));

  const boot = await (await api(ben, '/api/bootstrap')).json();
  // Taken from what the server tells Ben, not built here, so the test follows the very address his
  // app receives.
  const address: string = boot.contacts.find((c: { nuv: string }) => c.nuv === awa.nuv).photoUrl;
  expect(await fetchAs(page, address, ben.token)).toBe(200);
  // The open media address no longer gives it to anyone who saw the id.
  expect((await fetch(`${e2e.server.url}/media/${address.split('/').pop()}`)).status).toBe(404);
  const coverId: string = (await (await api(ben, `/api/profiles/${encodeURIComponent(awa.nuv)}`)).json()).cover.id;
  // This 200 gives the later 404 its meaning: same address, same token, and only Awa's setting
  // changed in between.
  expect(await fetchAs(page, `/api/photos/${coverId}`, ben.token)).toBe(200);
  expect((await fetch(`${e2e.server.url}/media/${coverId}`)).status).toBe(404);

  // This one setting governs the cover as well as the profile photo: both addresses are expected
  // to answer 404 from here on.
  expect((await api(awa, '/api/me', { method: 'PATCH', body: { privacy: { photo: 'nobody' } } })).status).toBe(200);
  expect(await fetchAs(page, address, ben.token)).toBe(404);
  expect(await fetchAs(page, `/api/photos/${coverId}`, ben.token)).toBe(404);
  // The page still holds the picture it drew earlier; a reload makes the app start again and draw
  // the row under the new setting.
  await page.reload();
  await page.locator('.tabbar [data-tab="contacts"]').click();
  const row = page.locator('.person-row:has-text("Awa Diallo") img.avatar');
  await row.waitFor();
  // The default avatar, drawn by the style sheet.
  expect(await row.getAttribute('src')).toBeNull();
  for (const w of [owner, viewer]) await w.context.close();
});
