/*
 * Drives the app in a real browser to check what stands on screen until the first bootstrap answer
 * arrives: a stored copy, a skeleton, or a skeleton that outlives a failed request. The beforeAll
 * writes two members, a contact and an ended call to the server's store, and the cases sign in by
 * placing Ana's token in browser storage. Each case installs its network handlers before
 * navigating, since a handler added later could miss the first request, and counts bootstraps
 * inside the handler that holds, delays or fails them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addCall, addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';

const e2e = useServerAndBrowser();
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana' });
    ben = await createMember(store, { firstName: 'Ben' });
    await addContact(store, ana, ben);
    await addCall(store, ben, ana, 'ended');
  });
});

/** A stored copy as an earlier visit would have left it: one call with a peer the server no longer lists. */
function storedCopy() {
  const lastWeek = new Date(Date.now() - 7 * 86_400_000).toISOString();
  // This name belongs to no fixture, so on screen it identifies the copy, and its absence shows
  // that the server's list took over.
  const peer = { nuv: 'NUV-99999999', displayName: 'Copie Locale', lastSeenAt: lastWeek, online: true };
  // ana is read at call time, so this must run inside a test, after beforeAll has assigned it.
  return {
    me: { nuv: ana.nuv, displayName: ana.displayName, firstName: ana.firstName },
    contacts: [peer],
    conversations: [],
    calls: [{ id: 1, peer, direction: 'incoming', status: 'ended', durationSeconds: 65, startedAt: lastWeek }],
    groups: [],
    messages: {},
  };
}

describe('first drawing', () => {
  it('draws the calls tab from the stored copy before the bootstrap answers, with one bootstrap request', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, {
      storage: { tiravo_token: ana.token, tiravo_cache_v2: JSON.stringify(storedCopy()) },
    });
    // Hold back every list answer: whatever is on screen can only come from the copy.
    const held: Route[] = [];
    let bootstraps = 0;
    let holding = true;
    await w.page.route(/\/api\/(bootstrap|calls)$/, (route) => {
      if (route.request().url().endsWith('/api/bootstrap')) bootstraps += 1;
      // A route that is neither continued nor aborted leaves its request pending, which keeps the
      // page waiting.
      if (holding) held.push(route);
      else void route.continue();
    });
    // The realtime session's resynchronisation on connect must share the held bootstrap, not add one.
    let ready = false;
    // The ||= keeps ready true after later frames that lack the word; the listener must exist
    // before goto because the socket opens during start-up.
    w.page.on('websocket', (ws) => ws.on('framereceived', (f) => (ready ||= String(f.payload).includes('"ready"'))));
    await w.page.goto('/app');

    const tabs = w.page.getByRole('navigation', { name: 'Rubriques' });
    await expect.poll(() => tabs.isVisible()).toBe(true);
    await expect.poll(() => w.page.locator('#app').getByText('Copie Locale').first().isVisible()).toBe(true);
    expect(await w.page.locator('.top-title').textContent()).toBe('Appels');
    // The count means something only after the link is ready, when a resynchronisation had its
    // chance to send a second bootstrap.
    await expect.poll(() => ready).toBe(true);
    expect(bootstraps).toBe(1);

    // Once the held answers go through, the server's list replaces the copy in place.
    holding = false;
    // holding is already false here, so a request arriving during this step passes straight
    // through; pushed into held after the map, it would never be continued.
    await Promise.all(held.map((r) => r.continue()));
    await expect.poll(() => w.page.locator('#app').getByText(ben.displayName).first().isVisible()).toBe(true);
    await expect.poll(() => w.page.locator('#app').getByText('Copie Locale').count()).toBe(0);
    // An extra request can't be polled for, so half a second is left for a late one to show up in
    // the count.
    await w.page.waitForTimeout(500);
    expect(bootstraps).toBe(1);
    w.assertClean();
    await w.context.close();
  });

  it('shows the skeleton on a first start with no copy, then the tab', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let bootstraps = 0;
    await w.page.route('**/api/bootstrap', async (route) => {
      bootstraps += 1;
      await gate;
      await route.continue();
    });
    await w.page.goto('/app');
    const busy = w.page.locator('[aria-busy="true"][aria-label="Chargement"]');
    await expect.poll(() => busy.isVisible()).toBe(true);
    expect(await w.page.locator('.top-title').textContent()).toBe('Appels');
    release();
    await expect.poll(() => w.page.locator('#app').getByText(ben.displayName).first().isVisible()).toBe(true);
    expect(await busy.count()).toBe(0);
    expect(bootstraps).toBe(1);
    w.assertClean();
    await w.context.close();
  });

  it('keeps the skeleton when the first bootstrap fails, and a tap on a tab tries again', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: ana.token } });
    // No realtime link here: its resynchronisation on connect would retry on its own and blur what the tap does.
    await w.page.routeWebSocket(/\/ws$/, (ws) => ws.close());
    let fail = true;
    let bootstraps = 0;
    let lastAt = 0;
    await w.page.route('**/api/bootstrap', async (route) => {
      bootstraps += 1;
      lastAt = Date.now();
      if (fail) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await w.page.goto('/app');
    const busy = w.page.locator('[aria-busy="true"][aria-label="Chargement"]');
    // The start-up draws twice (before and after the configuration); let both attempts fail and settle.
    await expect.poll(() => bootstraps).toBeGreaterThanOrEqual(1);
    // Each attempt moves lastAt, so this waits for a full quiet second: attempts at 0 and 400 ms
    // let it pass just after 1,400 ms.
    await expect.poll(() => Date.now() - lastAt > 1_000).toBe(true);
    expect(await busy.isVisible()).toBe(true);
    expect(await w.page.locator('.top-title').textContent()).toBe('Appels');

    fail = false;
    // The number of start-up attempts isn't fixed, so the tap is measured against a snapshot: with
    // 2 before, 3 is expected after.
    const before = bootstraps;
    await w.page.getByRole('navigation', { name: 'Rubriques' }).getByRole('button', { name: 'Contacts' }).click();
    await expect.poll(() => bootstraps).toBe(before + 1);
    await expect.poll(() => w.page.locator('.top-title').textContent()).toBe('Contacts');
    await expect.poll(() => w.page.locator('#app').getByText(ben.displayName).first().isVisible()).toBe(true);
    w.assertClean();
    await w.context.close();
  });
});
