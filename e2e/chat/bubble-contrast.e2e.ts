import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from '../a11y/axe.js';
import { useServerAndBrowser } from '../support/harness.js';
import { recordedWebm } from '../support/media.js';
import { app, openChatWith, openConversation, send, twoMembers } from './support.js';

const e2e = useServerAndBrowser();

const pdf = (name: string) => {
  const buffer = Buffer.alloc(2048);
  buffer.write('%PDF-1.7\n');
  return { name, mimeType: 'application/pdf', buffer };
};

async function attach(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre (photo, vidéo, document)' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/**
 * Colour contrast of the day separators and of every bubble, own and peer's alike. Each bubble is
 * scrolled into view first: one out of view is not drawn, so its colours could not be judged. What
 * axe leaves undecided counts too: it sets text as light as its ground (1:1) aside as maybe hidden.
 */
async function contrast(page: Page): Promise<string[]> {
  const found = await axeFindings(page, { within: '.msg-list', rules: ['color-contrast'], undecided: true });
  const ids = await page.locator('.msg-list > .msg').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id!));
  for (const id of ids) {
    const bubble = `.msg-list > .msg[data-id="${id}"]`;
    await page.locator(bubble).scrollIntoViewIfNeeded();
    found.push(...(await axeFindings(page, { within: bubble, rules: ['color-contrast'], undecided: true })));
  }
  return [...new Set(found)];
}

it('own and peer bubbles, with documents, a failed video and text, quotes and links, pass the colour-contrast rule', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Pauline', 'Quentin']);
  await openConversation(e2e.server, b, a);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);
  await pa.page.emulateMedia({ reducedMotion: 'reduce' });
  await pb.page.emulateMedia({ reducedMotion: 'reduce' });

  await send(pb.page, 'Le devis est sur *exemple.org*, regarde https://exemple.org/devis');
  await attach(pb.page, 'Document (PDF, Word, Excel…)', pdf('Devis Quentin.pdf'));
  await attach(pa.page, 'Document (PDF, Word, Excel…)', pdf('Contrat Pauline.pdf'));
  await expect.poll(() => pa.page.locator('.msg-mine .file-open').count()).toBe(1);
  await expect.poll(() => pa.page.locator('.msg-theirs .file-open').count()).toBe(1);

  // An answer, then a video whose upload fails: « Échec de l’envoi » with « Réessayer » and « Annuler ».
  await pa.page.locator('.msg-theirs .msg-text').first().click({ button: 'right' });
  await pa.page.getByRole('button', { name: 'Répondre' }).click();
  await send(pa.page, 'Bien reçu, merci');
  await expect.poll(() => pb.page.locator('.msg-theirs .msg-quote').count()).toBe(1);
  await pa.page.route('**/upload/**', (route) => route.abort());
  await attach(pa.page, 'Vidéo de la galerie', { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordedWebm(pa.page, 1500) });
  const failed = pa.page.locator('.msg-mine .video-card');
  await expect.poll(() => failed.locator('.file-progress').textContent(), { timeout: 20_000 }).toBe('Échec de l’envoi');
  // In the failed look (red words), not in the white of the progress it replaced.
  const [r, g, bl] = (await failed.locator('.file-progress').evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
  expect(r).toBeGreaterThan(150);
  expect(Math.max(g, bl)).toBeLessThan(100);
  await failed.getByRole('button', { name: 'Réessayer' }).waitFor();
  // A text the server refuses (one character too long, past the field's own limit) stays as a failed copy to send again.
  await pa.page.locator('.composer-input').evaluate((el) => el.removeAttribute('maxlength'));
  await send(pa.page, 'trop long '.repeat(400) + '!');
  await pa.page.locator('.msg-mine .msg-retry').waitFor();

  expect(await contrast(pa.page)).toEqual([]);
  expect(await contrast(pb.page)).toEqual([]);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
