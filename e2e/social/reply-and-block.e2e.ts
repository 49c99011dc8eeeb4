/*
 * Covers two dealings between contacts: answering a status privately, and blocking. The first test
 * works through two browser windows, one per member. The second mixes a window with raw realtime
 * sockets, so that messages and calls can be attempted even where the screens might not offer
 * them. Blocking comes last because it changes the link between the two members that the reply
 * depends on.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../src/rt-client/index.js';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { conversationBetween } from '../../server/members/conversations.js';

const e2e = useServerAndBrowser();
let awa: Fixture;
let ben: Fixture;
/**
 * Filled by socketOf and emptied after each test, so a failing test does not leave connections
 * open.
 */
const sockets: RtClient[] = [];

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    for (const [a, b] of [[awa, ben], [ben, awa]]) await addContact(store, a, b);
  });
});
afterEach(() => {
  // splice(0) hands over the current sockets and empties the list in one step, so none is closed
  // again after the next test.
  for (const s of sockets.splice(0)) s.close();
});

async function appAs(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.page.goto('/app');
  await w.page.locator('.tabbar').waitFor();
  return w;
}

/** A second device of the member on the realtime socket, to try what the block must stop. */
async function socketOf(who: Fixture) {
  // Node is given the ws implementation explicitly.
  const c = connect(e2e.server.url, who.token, { WebSocket });
  sockets.push(c);
  // Resolves on the first connection, so callers get a sender that is ready for use.
  await new Promise<void>((resolve) => c.once('connect', resolve));
  // The returned function sends one event and resolves with the server's acknowledgement. Refusals
  // arrive as ordinary answers carrying an error field, so callers inspect the result instead of
  // catching. An event left unanswered would hold the test until its time limit.
  return (ev: string, data: object) => new Promise<Record<string, unknown>>((resolve) => c.emit(ev, data, resolve as (a: Record<string, unknown>) => void));
}

it('a reply to a status arrives in the author’s private chat with its quote', async () => {
  const author = await appAs(awa);
  // Published from Awa's page with her token. The audience "contacts" includes Ben, and the body
  // is the text that the quote must repeat later.
  const status = await author.page.evaluate(async (token) => {
    const res = await fetch('/api/statuses', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'text', body: 'Qui vient au marché ?', bg: '#12a150', media: null, audience: 'contacts', members: [] }),
    });
    return res.status;
  }, awa.token);
  expect(status).toBe(200);

  const viewer = await appAs(ben);
  await viewer.page.locator('.tabbar [data-tab="statuses"]').click();
  await viewer.page.locator('.statuses-tab .status-row', { hasText: 'Awa Diallo' }).click();
  await viewer.page.getByLabel('Répondre au statut').fill('Moi, à 10 h');
  await viewer.page.getByRole('button', { name: 'Envoyer' }).click();
  await viewer.page.locator('#toast', { hasText: 'Réponse envoyée en message privé' }).waitFor();

  // Awa's page has stayed open since before the reply and is not reloaded, so the conversation has
  // to show up in the running app.
  await author.page.locator('.tabbar [data-tab="chats"]').click();
  const row = author.page.locator('.conv-row', { hasText: 'Ben Kamara' });
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  const quote = author.page.locator('.status-quote');
  await quote.waitFor();
  expect(await quote.locator('.status-quote-title').textContent()).toBe('Réponse à votre statut');
  expect(await quote.textContent()).toContain('Qui vient au marché ?');
  await author.page.getByText('Moi, à 10 h').waitFor();
  for (const w of [author, viewer]) await w.context.close();
});

it('blocking from the profile stops messages and calls both ways', async () => {
  // Their conversation, whether or not the reply above made it.
  const conversationId = await withStore(e2e.server.dataDir, (store) => conversationBetween(store, awa.id, ben.id));
  // Both sockets are opened before the block and reused after it, so the refusals must also hold
  // for connections that already exist.
  const fromAwa = await socketOf(awa);
  const fromBen = await socketOf(ben);
  // The control case: the same conversation accepts a message before the block, so the later
  // refusal comes from the block and not from a bad id or token.
  expect(await fromAwa('message:send', { conversationId, body: 'Avant', clientId: `${Date.now()}-a` })).toHaveProperty('message');

  const w = await appAs(awa);
  const { page } = w;
  await page.goto(`/app?profil=${encodeURIComponent(ben.nuv)}`);
  await page.getByRole('button', { name: 'Plus d’options' }).click();
  await page.getByRole('menuitem', { name: 'Bloquer' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Bloquer' }).click();
  await page.locator('#toast', { hasText: 'Bloqué' }).waitFor();

  // Two rounds, one per direction: Awa tries to reach Ben, then Ben tries to reach Awa. The peer's
  // id in clientId keeps the two messages distinct even within the same millisecond.
  for (const [ask, peer] of [[fromAwa, ben], [fromBen, awa]] as const) {
    expect(await ask('message:send', { conversationId, body: 'Après', clientId: `${Date.now()}-${peer.id}` })).toMatchObject({
      error: 'blocked',
      message: 'Message impossible vers ce membre.',
    });
    // Calls are refused with a different code from messages, "forbidden" instead of "blocked", so
    // a client cannot test for a single value.
    expect(await ask('call:invite', { nuv: peer.nuv })).toMatchObject({ error: 'forbidden', message: 'Appel impossible vers ce membre.' });
  }
  // The blocked side sees the profile as unavailable; the blocker can unblock.
  const other = await appAs(ben);
  await other.page.goto(`/app?profil=${encodeURIComponent(awa.nuv)}`);
  await other.page.getByText('Ce profil n’est pas disponible.').waitFor();
  // Awa's window is still on Ben's profile, where the menu entry must have changed from "Bloquer"
  // to "Débloquer".
  await page.getByRole('button', { name: 'Plus d’options' }).click();
  await page.getByRole('menuitem', { name: 'Débloquer' }).waitFor();
  for (const x of [w, other]) await x.context.close();
});
