/*
 * Takes a new conversation from its empty state to its first messages on a single page. The
 * one-line height measured early on is the yardstick for the rest: growth is counted in lines from
 * it, and the field must return to exactly that height after sending.
 */
import { expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { app, bubbleTexts, openChatWith, send, twoMembers } from './support.js';

const e2e = useServerAndBrowser();

it('a new conversation invites its first message, and the composer grows with the text up to five lines', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Rokia', 'Samba']);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  const invite = pa.page.locator('.msg-list .chat-empty');
  await invite.waitFor();
  expect(await invite.textContent()).toBe('Pas encore de message : écrivez le premier à Samba Test.');
  expect(await pa.page.locator('.msg-placeholder').count()).toBe(0);

  const input = pa.page.locator('.composer-input');
  // clientHeight is the visible height including padding, while scrollHeight covers all the text,
  // even the part scrolled out of sight.
  const size = () => input.evaluate((el: HTMLTextAreaElement) => ({ h: el.clientHeight, scroll: el.scrollHeight, line: parseFloat(getComputedStyle(el).lineHeight) }));
  await input.fill('Une ligne');
  const one = await size();
  await input.fill('Une\ndeux');
  const two = await size();
  // Within two pixels: the field's borders and rounding.
  const lines = (h: number) => Math.round((h - one.h) / one.line);
  expect(lines(two.h)).toBe(1);
  // Seven lines go past the limit of five, so the field may gain only four over its one-line
  // height.
  await input.fill(['un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept'].join('\n'));
  const seven = await size();
  // About five lines high, the rest scrolls inside the field.
  expect(lines(seven.h)).toBe(4);
  expect(Math.abs(seven.h - one.h - 4 * one.line)).toBeLessThanOrEqual(2);
  expect(seven.scroll).toBeGreaterThan(seven.h);
  // The composer stays on screen, under the messages.
  const box = (await pa.page.locator('.composer').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(844 + 1);

  // Sends the seven lines still in the field: they must make one bubble, and the invitation must
  // go.
  await pa.page.getByRole('button', { name: 'Envoyer' }).click();
  await expect.poll(() => invite.count()).toBe(0);
  expect((await bubbleTexts(pa.page)).length).toBe(1);
  // Back to one line once sent.
  await expect.poll(async () => (await size()).h).toBe(one.h);
  await send(pa.page, 'Encore');

  pa.assertClean();
  await pa.context.close();
});
