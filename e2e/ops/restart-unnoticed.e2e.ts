import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type Watched } from '../support/browser.js';
import { PROBE } from '../calls/probe.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, inboundBytes, seenStates, stateLine, waitState } from '../calls/support.js';
import { openChatWith, openConversation } from '../chat/support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;
let carla: Fixture;
let dan: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    carla = await createMember(store, { firstName: 'Carla', lastName: 'Diop' });
    dan = await createMember(store, { firstName: 'Dan', lastName: 'Faye' });
    await addContact(store, ana, ben);
    await addContact(store, carla, dan);
    await addContact(store, dan, carla);
  });
});

/**
 * The page's realtime traffic: when each socket was accepted (ready frame), and the messages the
 * server acknowledged, by clientId, with the id it gave them.
 */
function watch(w: Watched) {
  const readyAt: number[] = [];
  const acked = new Map<string, number>();
  w.page.on('websocket', (ws) => {
    const asked = new Map<number, string>();
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      if (!text.includes('"ev":"message:send"')) return;
      const frame = JSON.parse(text) as { id?: number; data: { clientId: string } };
      if (frame.id !== undefined) asked.set(frame.id, frame.data.clientId);
    });
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (text === '{"t":"ready"}') return void readyAt.push(Date.now());
      if (!text.startsWith('{"t":"res"')) return;
      const frame = JSON.parse(text) as { id: number; data: { message?: { id: number } } };
      const clientId = asked.get(frame.id);
      if (clientId && frame.data.message) acked.set(clientId, frame.data.message.id);
    });
  });
  return { readyAt, acked };
}

/** The member's app with the call probe, its realtime traffic watched from the first socket on. */
async function watchedApp(who: Fixture) {
  const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: who.token } });
  await w.context.addInitScript(PROBE);
  const traffic = watch(w);
  await w.page.goto('/app');
  return { w, traffic };
}

/** Types messages one after the other until told to stop; gives the texts typed. */
function typeBurst(page: Page) {
  const typed: string[] = [];
  let going = true;
  const done = (async () => {
    for (let i = 0; going; i++) {
      const text = `Rafale ${i}`;
      await page.locator('.composer-input').fill(text);
      await page.locator('.composer-send').click();
      typed.push(text);
      await page.waitForTimeout(120);
    }
  })();
  return { typed, async stop() { going = false; await done; } };
}

it('a restart goes unnoticed: the call goes on, no acknowledged message is lost or doubled, the apps are back within 2.5 s', async () => {
  const conversationId = await openConversation(e2e.server, carla, dan);
  const apps = [await watchedApp(ana), await watchedApp(ben), await watchedApp(carla)];
  const [a, b, c] = apps.map((x) => x.w);
  const watched = apps.map((x) => x.traffic);
  await b.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');
  await waitState(b.page, 'En communication');
  await openChatWith(c.page, dan);

  const burst = typeBurst(c.page);
  await expect.poll(() => watched[2].acked.size).toBeGreaterThan(5);
  const socketsBefore = watched.map((w) => w.readyAt.length);
  // Down long enough for the usual back-off to have grown past a few seconds.
  await e2e.server.restart({ downMs: 4_000 });
  const back = Date.now();
  // Every app opened a new session with the new process, each within moments of it answering.
  for (const [i, w] of watched.entries()) {
    await expect.poll(() => w.readyAt.length, { timeout: 20_000 }).toBeGreaterThan(socketsBefore[i]);
    // Typically a few hundred ms; the usual back-off would take about 5 s here. The margin over 2 s is for a loaded machine.
    expect(w.readyAt[socketsBefore[i]] - back).toBeLessThanOrEqual(2_500);
  }
  const ackedAfter = watched[2].acked.size;
  await expect.poll(() => watched[2].acked.size, { timeout: 10_000 }).toBeGreaterThan(ackedAfter + 3);
  await burst.stop();
  // The last sends get their answers.
  await expect.poll(() => c.page.locator('.msg-mine .tick-pending').count(), { timeout: 25_000 }).toBe(0);

  const stored = await withStore(e2e.server.dataDir, (store) =>
    store.selectFrom('messages').select(['id', 'body', 'client_id']).where('conversation_id', '=', conversationId).execute(),
  );
  const bodies = stored.map((m) => m.body);
  expect(new Set(bodies).size).toBe(bodies.length);
  for (const body of bodies) expect(burst.typed).toContain(body);
  for (const [clientId, id] of watched[2].acked) expect(stored.find((m) => m.client_id === clientId)?.id).toBe(id);
  // And the copies on screen: each text once.
  const shown = await c.page.locator('.msg-list .msg-mine').allTextContents();
  const texts = shown.map((t) => /Rafale \d+/.exec(t)?.[0]).filter(Boolean);
  expect(new Set(texts).size).toBe(texts.length);

  for (const w of [a, b]) {
    const before = await inboundBytes(w.page);
    await expect.poll(() => inboundBytes(w.page), { timeout: 10_000 }).toBeGreaterThan(before + 1_000);
    expect(await stateLine(w.page)).toBe('En communication');
    expect(await seenStates(w.page)).not.toContain('Appel terminé');
  }
  for (const w of [a, b, c]) w.assertClean();
}, 120_000);
