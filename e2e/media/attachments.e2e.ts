/*
 * Sends files, a voice message and a video from one member's page and checks what the other
 * member's page, or the sender's own when a file is refused, makes of them. The tests create their
 * own pair of members on the shared server and open the chat before sending. Files go through
 * `attach`, while the voice message is recorded with the mouse held on the microphone button.
 * Listeners and recorders are put in place before the action they observe, because requests,
 * responses and progress texts that have already gone by cannot be read afterwards.
 */
import fs from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/harness.js';
import { recordedWebm } from '../support/media.js';
import { app as openApp, openChatWith, openConversation, twoMembers } from '../chat/support.js';
import type { Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
const app = (who: Fixture) => openApp(e2e.browser, e2e.server, who);

/** Every text the progress lines of the page have shown, in order, recorded from now on. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the window because the two evaluate calls share nothing else: the second
    // one reads what the observer has gathered since the first. A page reload would lose it.
    (window as unknown as { __progress: string[] }).__progress = seen;
    const look = () => {
      for (const el of document.querySelectorAll('.file-progress')) {
        const text = el.textContent ?? '';
        // The observer fires for changes anywhere in the body, so the same text is met many times.
        // Comparing with the last entry drops those repeats: 0 %, 0 %, 40 % is kept as 0 %, 40 %.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    // `characterData` catches a text node edited in place, `childList` a line added or redrawn.
    // Nothing is read until the first change, so call this before the upload starts.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress.slice());
}

/** Picks an entry of the "Joindre" sheet, then hands the file to the chooser it opens. */
async function attach(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait begins before the clicks and is awaited after them. Started later, it could miss the
  // chooser event, which fires while the menu entry is being clicked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre (photo, vidéo, document)' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
}

const pdfBytes = (size: number) => {
  const b = Buffer.alloc(size);
  b.write('%PDF-1.7\n');
  // The header takes 9 bytes, so filling starts at index 9 and leaves it whole. Adding `i >> 8`
  // makes neighbouring blocks of 256 bytes differ: byte 9 is 155 and byte 265 is 156. With the
  // product alone both would be 155, and a block repeated in place of the next would go unnoticed.
  for (let i = 9; i < size; i++) b[i] = (i * 131 + (i >> 8)) & 0xff;
  return b;
};

it('a PDF goes with its progress line, arrives as a card, and downloads with the same bytes', async () => {
  const { a, b } = await twoMembers(e2e.server);
  await openConversation(e2e.server, b, a);
  const pa = await app(a);
  const pb = await app(b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);
  const progress = await recordProgress(pa.page);

  const bytes = pdfBytes(4 * 1024 * 1024 + 123);
  await attach(pa.page, 'Document (PDF, Word, Excel…)', { name: 'Contrat signé.pdf', mimeType: 'application/pdf', buffer: bytes });
  const mine = pa.page.locator('.msg-mine .file-card');
  await expect.poll(() => mine.locator('.file-open').count()).toBe(1);
  const seen = await progress();
  expect(seen[0]).toBe('Envoi… 0 %');
  // Whole percentages from 0 to 100 without a leading zero: 7 and 100 pass, 07 and 101 do not.
  for (const text of seen) expect(text).toMatch(/^Envoi… (\d|[1-9]\d|100) %$/);

  const card = pb.page.locator('.msg-theirs .file-card');
  await expect.poll(() => card.count()).toBe(1);
  expect(await card.locator('.file-name').textContent()).toBe('Contrat signé.pdf');
  // The size counts in units of 1024 × 1024 bytes: 4,194,427 bytes give 4,0, where units of one
  // million would give 4,2.
  expect(await card.locator('.file-meta').textContent()).toBe('PDF · 4,0 Mo');
  expect(await card.locator('.file-badge').textContent()).toBe('PDF');

  const download = pb.page.waitForEvent('download');
  await card.getByRole('button', { name: 'Ouvrir / Télécharger' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Contrat signé.pdf');
  // `path()` settles once the download has finished, so the bytes compared are those of the
  // complete file.
  const saved = await fs.readFile((await file.path())!);
  expect(saved.equals(bytes)).toBe(true);
  // The page stayed on the chat while the file downloaded.
  expect(await pb.page.locator('.composer-input').count()).toBe(1);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('a 27 MB file is refused before any request, and a text file named .pdf by the server', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Chloé', 'Djibril']);
  const pa = await app(a);
  await openChatWith(pa.page, b);
  const asked: string[] = [];
  // Registered before the first file is picked, so that an empty list afterwards means no ticket
  // was requested for it.
  pa.page.on('request', (r) => r.url().includes('/file-ticket') && asked.push(r.url()));

  await attach(pa.page, 'Document (PDF, Word, Excel…)', { name: 'enorme.pdf', mimeType: 'application/pdf', buffer: pdfBytes(27 * 1024 * 1024) });
  await expect.poll(() => pa.page.locator('#toast').textContent()).toBe('Fichier trop volumineux (27,0 Mo) : 25 Mo au maximum');
  expect(asked).toEqual([]);
  expect(await pa.page.locator('.file-card').count()).toBe(0);

  // Both the name and the MIME type say PDF; the content alone gives the file away, as it does not
  // begin with the %PDF header.
  const text = Buffer.from('Ce document est du texte, pas un PDF.\n'.repeat(50));
  await attach(pa.page, 'Document (PDF, Word, Excel…)', { name: 'faux.pdf', mimeType: 'application/pdf', buffer: text });
  await expect.poll(() => pa.page.locator('#toast').textContent()).toBe('Ce fichier ne correspond pas à son type (PDF, Word, Excel, PowerPoint, TXT, ZIP)');
  // The list was still empty after the 27 MB file, so this one request belongs to the second file.
  expect(asked).toHaveLength(1);
  // The pending card went: the member can send again.
  await expect.poll(() => pa.page.locator('.file-card').count()).toBe(0);

  pa.assertClean();
  await pa.context.close();
});

it('a voice message from the microphone plays on the other side with its duration', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Emma', 'Fodé']);
  await openConversation(e2e.server, b, a);
  const pa = await app(a);
  const pb = await app(b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);

  const mic = pa.page.getByRole('button', { name: 'Maintenir pour enregistrer un message vocal' });
  const box = (await mic.boundingBox())!;
  // Recording lasts as long as the button is held, so a plain click would not do. The pointer goes
  // to the button's centre, presses, and lets go once the counter shows two seconds.
  await pa.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pa.page.mouse.down();
  await expect.poll(() => pa.page.locator('.composer.recording').count()).toBe(1);
  await expect.poll(() => pa.page.locator('.rec-time').textContent(), { timeout: 10_000 }).toBe('0:02');
  await pa.page.mouse.up();

  const player = pb.page.locator('.msg-theirs .voice-player');
  await expect.poll(() => player.count()).toBe(1);
  const duration = await player.locator('.voice-time').textContent();
  // The release comes a moment after the counter reaches 0:02, so the finished recording may be
  // shown as 0:02 or 0:03.
  expect(duration).toMatch(/^0:0[23]$/);
  await player.getByRole('button', { name: 'Écouter le message vocal' }).click();
  // The button's name tells the player's state. Waiting for the pause name first matters:
  // otherwise the next poll could find the initial name still in place and pass before anything
  // had played.
  await expect.poll(() => player.getByRole('button', { name: 'Mettre en pause' }).count()).toBe(1);
  // It plays to its end and comes back to the start, showing its length again.
  await expect.poll(() => player.getByRole('button', { name: 'Écouter le message vocal' }).count(), { timeout: 15_000 }).toBe(1);
  expect(await player.locator('.voice-time').textContent()).toBe(duration);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('a short video is sent, plays, and seeking in it is answered by ranges', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Gaëlle', 'Hamid']);
  await openConversation(e2e.server, b, a);
  const pa = await app(a);
  const pb = await app(b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);

  const recorded = await recordedWebm(pa.page, 3500);
  await attach(pa.page, 'Vidéo de la galerie', { name: 'clip.webm', mimeType: 'video/webm', buffer: recorded });
  await expect.poll(() => pa.page.locator('.msg-mine .video-card .video-play').count(), { timeout: 20_000 }).toBe(1);

  const ranges: Array<{ status: number; range: string }> = [];
  pb.page.on('response', (r) => {
    // A request without a Range header is noted with an empty range, which the `bytes=` check at
    // the end leaves out.
    if (r.url().includes('/media/')) ranges.push({ status: r.status(), range: r.request().headers().range ?? '' });
  });
  const card = pb.page.locator('.msg-theirs .video-card');
  await expect.poll(() => card.count()).toBe(1);
  // Its length was read on the sender's side, even from a recording that does not tell it.
  expect(await card.locator('.video-line').textContent()).toMatch(/0:0[34] · \d+ Ko/);
  // Nothing of the video loads before play.
  expect(await pb.page.locator('video').count()).toBe(0);
  await card.getByRole('button', { name: 'Lire la vidéo' }).click();
  const video = card.locator('video');
  // A position above zero shows that playback has really begun, not merely that a video element
  // exists. It is then paused and moved to one second.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
  await video.evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 1;
  });
  // Status 206 means the server sent the requested part of the file rather than all of it. One
  // such answer is enough, whichever request brought it.
  await expect.poll(() => ranges.some((r) => r.status === 206 && r.range.startsWith('bytes='))).toBe(true);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
