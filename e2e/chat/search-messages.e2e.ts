/*
 * Seeds chats straight into the store, then searches them through the page: first inside one open
 * chat, then from the search page across two chats. The word sought sits in the first message of
 * each seeded chat and the fillers never contain it, so the expected hits are exact. Seeding comes
 * before the page opens.
 */
import { expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { createMember, withStore, type Fixture } from '../support/fixtures.js';
import { app, openChatWith, openConversation, twoMembers } from './support.js';

const e2e = useServerAndBrowser();

/** Messages written straight into the store, a minute apart, ending now: `first` opens the chat, fillers follow. */
async function longChat(conversationId: number, from: Fixture, to: Fixture, first: string, count: number) {
  await withStore(e2e.server.dataDir, async (store) => {
    // Row i is dated i minutes after this start, so the last one falls a minute before now. With a
    // count of 450, the first message is 450 minutes old.
    const start = Date.now() - count * 60_000;
    const rows = Array.from({ length: count }, (_, i) => ({
      conversation_id: conversationId,
      sender_id: i % 2 ? to.id : from.id,
      client_id: null,
      body: i === 0 ? first : `Message numéro ${i}`,
      attachment: null,
      reply_to: null,
      created_at: new Date(start + i * 60_000).toISOString(),
      delivered_at: null,
      read_at: null,
      edited_at: null,
      deleted_at: null,
    }));
    // Batches of 100 keep a statement to 1,100 values at 11 columns a row; 450 messages take five
    // inserts, the last with 50 rows.
    for (let i = 0; i < rows.length; i += 100) await store.insertInto('messages').values(rows.slice(i, i + 100)).execute();
  });
}

it('a word of an old message of a long chat is found from the chat’s header, older pages loaded to show it', async () => {
  const { a, b, conversationId } = await twoMembers(e2e.server, ['Awa', 'Bruno']);
  await longChat(conversationId, a, b, 'On achète une papaye au marché ?', 450);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  await expect.poll(() => pa.page.locator('.msg-list .msg').count()).toBeGreaterThan(100);

  await pa.page.getByRole('button', { name: 'Rechercher dans la discussion' }).click();
  await pa.page.locator('.chat-search-input').fill('PAPAYE');
  const hit = pa.page.locator('.msg.msg-hit');
  await expect.poll(() => hit.textContent()).toContain('On achète une papaye au marché ?');
  // The mark holds the message's own lower-case spelling, not the capitals typed.
  expect(await hit.locator('mark').textContent()).toBe('papaye');
  expect(await pa.page.locator('.chat-search-count').textContent()).toBe('1 / 1');
  expect(await hit.isVisible()).toBe(true);

  pa.assertClean();
  await pa.context.close();
});

it('the search page finds the word across chats, and opens the chat at the message', async () => {
  const { a, b, conversationId } = await twoMembers(e2e.server, ['Chloé', 'Djibril']);
  const c = await withStore(e2e.server.dataDir, (store) => createMember(store, { firstName: 'Efua' }));
  const other = await openConversation(e2e.server, a, c);
  await longChat(conversationId, a, b, 'La fête de l’été est samedi', 300);
  await longChat(other, c, a, 'Tu viens à la FÊTE ?', 3);
  const pa = await app(e2e.browser, e2e.server, a);

  await pa.page.getByRole('button', { name: 'Rechercher' }).first().click();
  await pa.page.locator('.search-input').fill('fete');
  // requestSubmit fires the form's submit event, which a plain submit() would skip along with its
  // handlers.
  await pa.page.locator('.search-form').evaluate((f: HTMLFormElement) => f.requestSubmit());
  const found = pa.page.locator('.search-messages .found-message');
  // Newest first: Efua's message is three minutes old, the other 300. The second row bears
  // Djibril's name although Chloé sent that message, so a row is named after the chat's peer, not
  // the sender.
  await expect.poll(() => found.locator('.row-name').allTextContents()).toEqual(['Efua Test', 'Djibril Test']);

  await found.nth(1).locator('.row-main').click();
  const hit = pa.page.locator('.msg.msg-hit');
  await expect.poll(() => hit.textContent()).toContain('La fête de l’été est samedi');
  expect(await pa.page.locator('.chat-peer-name').textContent()).toBe('Djibril Test');

  pa.assertClean();
  await pa.context.close();
});
