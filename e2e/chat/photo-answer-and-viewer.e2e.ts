/*
 * Runs two members side by side in one browser. Omar asks for a photo of a receipt, Nadia answers
 * his message with a picture, and the quoted question is checked on both screens before each of
 * them opens and closes the photo. Nadia's page records its own bubble as it changes, so the
 * recording has to start before the picture is chosen.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { app, openChatWith, openConversation, send, twoMembers } from './support.js';

const e2e = useServerAndBrowser();
const PICTURE = path.join(import.meta.dirname, '../../public/img/icon-512.png');

it('a photo sent in answer carries its quote, pending and confirmed, and a tap on a photo opens the viewer', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Nadia', 'Omar']);
  await openConversation(e2e.server, b, a);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);
  await send(pb.page, 'Tu as la photo du reçu ?');
  const question = pa.page.locator('.msg-theirs').last();
  await expect.poll(() => question.textContent()).toContain('Tu as la photo du reçu ?');

  await question.click({ button: 'right' });
  await pa.page.getByRole('button', { name: 'Répondre' }).click();
  // Every quote this bubble shows, from its pending copy on, recorded as it is drawn.
  await pa.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __quotes: string[] }).__quotes = seen;
    // Runs after a batch of nodes is added or removed and notes the quote of the first photo
    // bubble on this side. A bubble drawn without its quote adds an empty string, which fails the
    // comparison of sets below even if the quote comes back later.
    new MutationObserver(() => {
      const photo = [...document.querySelectorAll('.msg-mine')].find((el) => el.querySelector('.msg-photo'));
      if (photo) seen.push(photo.querySelector('.msg-quote')?.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true });
  });
  await pa.page.getByRole('button', { name: 'Joindre (photo, vidéo, document)' }).click();
  // Not awaited until the click is made: the chooser opens because of that click, so waiting here
  // would block the test.
  const chooser = pa.page.waitForEvent('filechooser');
  await pa.page.getByRole('menuitem', { name: 'Photo de la galerie' }).click();
  await (await chooser).setFiles(PICTURE);

  const theirs = pb.page.locator('.msg-theirs').filter({ has: pb.page.locator('img.msg-photo') });
  await expect.poll(() => theirs.count()).toBe(1);
  // The author label and the quoted text run together with no space. Omar reads Vous because he
  // wrote the question; on Nadia's page the same quote starts with Omar Test.
  expect(await theirs.locator('.msg-quote').textContent()).toBe('VousTu as la photo du reçu ?');
  // The record is read only after the tick has left pending, so that it can cover the confirmed
  // bubble too.
  await expect.poll(() => pa.page.locator('.msg-mine [data-tick]').last().getAttribute('data-tick')).not.toBe('pending');
  const quotes = await pa.page.evaluate(() => (window as unknown as { __quotes: string[] }).__quotes);
  expect(quotes.length).toBeGreaterThan(0);
  expect(new Set(quotes)).toEqual(new Set(['Omar TestTu as la photo du reçu ?']));
  // The answer went with the photo: nothing is left prepared above the composer.
  expect(await pa.page.locator('.reply-bar').count()).toBe(0);

  for (const [page, side] of [[pb.page, '.msg-theirs'], [pa.page, '.msg-mine']] as const) {
    await page.locator(`${side} img.msg-photo`).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toBeTruthy();
    // A look at the photo opens no message menu.
    expect(await page.locator('.action-bar').count()).toBe(0);
    await viewer.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
  }

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
