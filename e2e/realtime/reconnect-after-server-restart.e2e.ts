/*
 * Restarts the server under two open apps and checks that they find their way back without help.
 * `watchSockets` lists the accepted sessions of a page, so the test can tell the session before
 * the restart from the one after it and see what the new one sent first. Presence is then read
 * from the contact rows, and Bruno's departure shows that the new link still delivers changes.
 */
import { expect, it } from 'vitest';
import type { Browser, WebSocket } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addContact, createMember, withStore } from '../support/fixtures.js';
import { openContacts, rowText } from './support.js';

const e2e = useServerAndBrowser();

/** The page's sockets that the server accepted (ready frame), in order, each with the request events it sent. */
function watchSockets(w: Watched) {
  const sockets: Array<{ ws: WebSocket; sent: string[] }> = [];
  w.page.on('websocket', (ws) => {
    // Created when the socket opens but listed at the ready frame, so anything sent before that
    // frame is kept as well.
    const entry = { ws, sent: [] as string[] };
    ws.on('framereceived', (f) => {
      if (String(f.payload) === '{"t":"ready"}') sockets.push(entry);
    });
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      // The heartbeat is the bare word ping, which is not JSON and would make the parse throw.
      if (text !== 'ping') entry.sent.push(JSON.parse(text).ev);
    });
  });
  return sockets;
}

it('after a server restart both apps reconnect by themselves and presence comes back', async () => {
  const [awa, bruno] = await withStore(e2e.server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Awa' }), await createMember(store, { firstName: 'Bruno' })];
    // Contacts go both ways, since each page has to show the other member's row.
    await addContact(store, people[0], people[1]);
    await addContact(store, people[1], people[0]);
    return people;
  });
  const a = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } });
  const b = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: bruno.token } });
  // Watching starts before navigation: a first session missed here would throw off the count of 2
  // expected after the restart.
  const aSockets = watchSockets(a);
  const bSockets = watchSockets(b);
  for (const w of [a, b]) {
    await w.page.goto('/app');
    await openContacts(w.page);
  }
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');
  await expect.poll(() => rowText(b.page, awa.displayName)).toContain('En ligne');

  await e2e.server.restart();

  // New sessions, opened by the apps themselves (attempts during the outage are not counted), each
  // publishing presence first.
  for (const sockets of [aSockets, bSockets]) {
    // Index 0 is the session from before the restart, index 1 the new one.
    await expect.poll(() => sockets.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => sockets[1].sent[0]).toBe('presence:set');
  }
  await expect.poll(() => rowText(a.page, bruno.displayName)).toContain('En ligne');
  await expect.poll(() => rowText(b.page, awa.displayName)).toContain('En ligne');

  // The new link carries live changes: Bruno leaves, Awa sees it.
  b.assertClean();
  await b.context.close();
  await expect.poll(() => rowText(a.page, bruno.displayName), { timeout: 30_000 }).toMatch(/Vu aujourd’hui à \d\d:\d\d/);
  a.assertClean();
  await a.context.close();
});
