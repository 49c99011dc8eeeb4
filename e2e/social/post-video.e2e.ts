/*
 * Follows a video from the author's post form to a contact's screen. The author picks a recorded
 * clip, waits until it is ready and publishes it. The contact then opens the author's profile,
 * plays the video in the post, and plays it again from the grid. Between the two, the grid cell is
 * measured to prove it is square although the clip is not.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { recordedWebm } from '../support/media.js';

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

async function appAs(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.page.goto('/app');
  await w.page.locator('.tabbar').waitFor();
  return w;
}

/**
 * Rounds to whole pixels so that layout fractions do not break exact comparisons: 118.7 by 119.2
 * becomes 119 by 119. An element that is not visible has no box, and reading it fails the test.
 */
const box = async (el: Locator) => {
  const b = (await el.boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.width), h: Math.round(b.height) };
};

/**
 * A position above zero proves that frames are advancing, which the mere presence of a player
 * would not.
 */
const plays = (video: Locator) =>
  expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);

it('a posted video plays on the author’s profile page for a contact, and fills a square cell of the "Vidéos" grid', async () => {
  const author = await appAs(awa);
  const { page } = author;
  // Wider than tall, so a cell drawn in the video's proportions would not be square.
  const clip = await recordedWebm(page);
  await page.locator('.tabbar [data-tab="profile"]').click();
  await page.getByRole('button', { name: 'Exprimez-vous… (texte, photo ou vidéo)' }).click();
  await page.getByRole('button', { name: 'Vidéo', exact: true }).click();
  // The wait starts before the click and is awaited after it, since the event could otherwise fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Choisir une vidéo' }).click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await page.locator('.compose-progress', { hasText: 'Vidéo prête' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Texte de la publication').fill('Au marché');
  await page.getByRole('button', { name: 'Publier', exact: true }).click();
  await page.locator('#toast', { hasText: 'Publication ajoutée' }).waitFor();

  const viewer = await appAs(ben);
  const vp = viewer.page;
  await vp.goto(`/app?profil=${encodeURIComponent(awa.nuv)}`);
  const post = vp.locator('.post', { hasText: 'Au marché' });
  await post.getByRole('button', { name: 'Lire la vidéo' }).click();
  await plays(post.locator('video'));

  await vp.getByRole('tab', { name: 'Vidéos' }).click();
  const cell = vp.locator('.media-grid > .post-video-card');
  await expect.poll(() => cell.count()).toBe(1);
  const still = cell.locator('.video-still');
  // An image still loading has natural sizes of 0 by 0 and fails the comparison; a 320 by 180 one
  // passes. Once this holds, a square cell cannot owe its shape to the picture.
  await expect.poll(() => still.evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > img.naturalHeight)).toBe(true);
  const c = await box(cell);
  expect(c.w).toBeGreaterThan(50);
  expect(c.h).toBe(c.w);
  // Same corner and same size: the still covers the cell with no bars or overflow.
  expect(await box(still)).toEqual(c);
  await cell.getByRole('button', { name: 'Lire la vidéo' }).click();
  await plays(cell.locator('video'));
  for (const w of [author, viewer]) await w.context.close();
});
