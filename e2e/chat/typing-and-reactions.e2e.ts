/*
 * Checks what one member's actions change on the other's page without a reload: the typing notice
 * in the first test, a reaction given and withdrawn in the second. Both pages are open before the
 * action, and most results are polled because they reach the other page some time later.
 */
import { expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { app, bubbleTexts, openChatWith, openConversation, send, twoMembers } from './support.js';

const e2e = useServerAndBrowser();

it('the peer sees « écrit… » in the chat header and in his list while the member types, gone once the message arrives', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Awa', 'Bruno']);
  // The conversation in the peer's list too.
  await openConversation(e2e.server, b, a);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await pb.page.locator('.tabbar [data-tab="chats"]').click();
  const row = pb.page.locator(`.conv-row[data-nuv="${a.nuv}"] .row-sub`);

  // Keys are pressed one by one, as in real typing, where fill would set the whole text in one go.
  await pa.page.locator('.composer-input').pressSequentially('Bonjour');
  await expect.poll(() => row.textContent()).toBe('écrit…');
  // No further key is pressed before this chat opens, so the notice must outlast the move from the
  // list to the header.
  await openChatWith(pb.page, a);
  const header = pb.page.locator('.chat-top .chat-sub');
  await expect.poll(() => header.textContent()).toBe('écrit…');

  await pa.page.getByRole('button', { name: 'Envoyer' }).click();
  await expect.poll(() => bubbleTexts(pb.page)).toEqual([expect.stringContaining('Bonjour')]);
  // Read once without polling: by the time the bubble is there, the notice must already be gone.
  expect(await header.textContent()).not.toBe('écrit…');

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('a reaction shows under the bubble on both sides at once, with who gave it, and goes when taken back', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Chloé', 'Djibril']);
  await openConversation(e2e.server, b, a);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);
  await send(pa.page, 'On se voit demain ?');
  // A locator is looked up afresh at each use, so it can be made before the message has arrived.
  const theirs = pb.page.locator('.msg-theirs').last();
  await expect.poll(() => theirs.count()).toBe(1);

  await theirs.click({ button: 'right' });
  await pb.page.getByRole('button', { name: 'Réagir ❤️' }).click();
  const mine = pa.page.locator('.msg-mine').last();
  await expect.poll(() => mine.locator('.reaction-counts').textContent()).toBe('❤️ 1');
  await expect.poll(() => theirs.locator('.reaction-count.mine').textContent()).toBe('❤️ 1');
  await mine.locator('.reaction-counts').click();
  expect(await mine.locator('.reaction-who').textContent()).toBe('❤️ Djibril Test');

  // Tapping the same one again in the bar takes it back.
  await theirs.click({ button: 'right' });
  // The bar must show the reaction as already given, since the same button both gives and
  // withdraws it.
  expect(await pb.page.getByRole('button', { name: 'Réagir ❤️' }).getAttribute('aria-pressed')).toBe('true');
  await pb.page.getByRole('button', { name: 'Réagir ❤️' }).click();
  // The whole reactions block must go, not just its count drop to zero.
  await expect.poll(() => mine.locator('.msg-reactions').count()).toBe(0);
  await expect.poll(() => theirs.locator('.msg-reactions').count()).toBe(0);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
