/*
 * Helpers for the chat tests, used in a fixed order: create two members and their conversation,
 * open each one's app, open the chat, then send and watch. Members and contacts are written
 * straight to the store, whereas the conversation is opened through the HTTP API with the first
 * member's token. The page helpers work on the visible interface and take an already opened page.
 */
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import type { TestServer } from '../support/server.js';

/** Two members who know each other, and the conversation the first one opened with the second. */
export async function twoMembers(server: TestServer, names: [string, string] = ['Awa', 'Bruno']) {
  const [a, b] = await withStore(server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: names[0] }), await createMember(store, { firstName: names[1] })];
    // The contact is added once in each direction, so each member has the other in the list.
    await addContact(store, people[0], people[1]);
    await addContact(store, people[1], people[0]);
    return people;
  });
  const conversationId = await openConversation(server, a, b);
  return { a, b, conversationId };
}

export async function openConversation(server: TestServer, who: Fixture, peer: Fixture): Promise<number> {
  const res = await fetch(`${server.url}/api/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ nuv: peer.nuv }),
  });
  // Fails here with the status, before a missing id could puzzle a later step.
  if (!res.ok) throw new Error(`conversation not opened: ${res.status}`);
  return ((await res.json()) as { id: number }).id;
}

/** The member's app, signed in, on its first tab, with its realtime link up. */
export async function app(browser: Browser, server: TestServer, who: Fixture): Promise<Watched> {
  const w = await openPage(browser, server.url, { storage: { tiravo_token: who.token } });
  // The wait begins before the navigation because the app may open its socket while the page is
  // still loading.
  const ready = w.page.waitForEvent('websocket');
  await w.page.goto('/app');
  await ready;
  return w;
}

/** Opens the chat with `peer` from the Messages tab. */
export async function openChatWith(page: Page, peer: Fixture): Promise<void> {
  await page.locator('.tabbar [data-tab="chats"]').click();
  await page.locator(`.conv-row[data-nuv="${peer.nuv}"] .row-main`).click();
  // The composer appearing is the sign that the chat is open; `send` relies on it.
  await page.locator('.composer-input').waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('.composer-input').fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
}

/** Every receipt state the last own bubble has shown, in order, recorded from now on. */
export async function recordTicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __ticks: string[] }).__ticks = seen;
    // Looks up the last own bubble anew at each change, so a newer message takes over the watch.
    // Equal states in a row are kept once: pending, pending, sent becomes pending, sent.
    const look = () => {
      const all = document.querySelectorAll('.msg-mine [data-tick]');
      const last = all[all.length - 1]?.getAttribute('data-tick');
      if (last && seen[seen.length - 1] !== last) seen.push(last);
    };
    // Attributes and child nodes are both watched, so a tick changed in place and a redrawn bubble
    // are both noticed. Nothing is recorded until the first change after this call.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __ticks: string[] }).__ticks.slice());
}

export const bubbleTexts = (page: Page) => page.locator('.msg-list .msg').allTextContents();
