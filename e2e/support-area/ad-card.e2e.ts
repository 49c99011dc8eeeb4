import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { addCall, addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { createCampaign } from '../../server/areas/ads/store.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, screenShown, waitState } from '../calls/support.js';
import { watchLink } from './helpers.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let awa: Fixture;
let koffi: Fixture;
let campaignId: number;

beforeAll(async () => {
    await withStore(e2e.server.dataDir, async (store) => {
    awa = await createMember(store, { firstName: 'Awa', lastName: 'Diallo' });
    koffi = await createMember(store, { firstName: 'Koffi', lastName: 'Mensah' });
    await addContact(store, awa, koffi);
    await addContact(store, koffi, awa);
    await addCall(store, koffi, awa, 'ended');
    campaignId = await createCampaign(store, {
      name: 'Soldes de décembre', advertiser: 'Boutique Awa', title: 'Tout à -50 %', body: 'Jusqu’à dimanche.', status: 'active', dailyCapPerUser: 20,
    });
  });
});
/** Awa's impressions; Koffi's page, open for the call, shows cards of its own. */
const impressions = () =>
  withStore(e2e.server.dataDir, async (store) =>
    (await store.selectFrom('ad_serves').select('seen_at').where('campaign_id', '=', campaignId).where('member_id', '=', awa.id).execute()).filter(
      (s) => s.seen_at,
    ).length,
  );
const selectTab = (page: Page, tab: string) => page.locator(`.tabbar [data-tab="${tab}"]`).click();

it('shows an ad card on the calls tab, counts its impression once, never shows one during a call, and shows the after-call one', async () => {
  const { page } = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: awa.token } });
  const asked: string[] = [];
  const served: number[] = [];
  const reports: string[] = [];
  let reporting = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/ads/next')) asked.push(new URL(r.url()).searchParams.get('placement') ?? '');
    if (r.url().endsWith('/impression')) {
      reports.push(r.postData() ?? '');
      reporting += 1;
    }
  });
  page.on('response', async (r) => {
    if (r.url().includes('/api/ads/next')) served.push((await r.json()).ad?.serve ?? 0);
  });
  const reported = () => (reporting -= 1);
  page.on('requestfinished', (r) => r.url().endsWith('/impression') && reported());
  page.on('requestfailed', (r) => r.url().endsWith('/impression') && reported());
  /** The card on screen is the last one served, its impression is stored, and no report is on its way. */
  const settled = async () => {
    const last = served.at(-1);
    if (!last || served.length !== asked.length || reporting > 0 || (await card.count()) !== 1) return false;
    const row = await withStore(e2e.server.dataDir, (store) => store.selectFrom('ad_serves').select('seen_at').where('id', '=', last).executeTakeFirst());
    return !!row?.seen_at;
  };
  const card = page.locator('.calls-tab .ad-card');
  const ready = watchLink(page);
  await page.goto('/app');
  await expect.poll(ready).toBe(true);

  await expect.poll(() => card.count()).toBe(1);
  expect(await card.locator('.ad-label').textContent()).toBe('Publicité · Boutique Awa');
  expect(await card.locator('.ad-label').evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
  expect(await card.locator('.ad-title').textContent()).toBe('Tout à -50 %');
  // The start-up may draw the tab more than once (all asked before the link is ready); each card really shown counts, none twice.
  await expect.poll(settled).toBe(true);
  expect(await impressions()).toBe(reports.length);
  expect(asked.every((p) => p === 'home')).toBe(true);

  // One more full drawing: one more card, one more impression.
  const before = await impressions();
  const askedBefore = asked.length;
  await selectTab(page, 'contacts');
  await selectTab(page, 'calls');
  await expect.poll(settled).toBe(true);
  expect(await impressions()).toBe(before + 1);
  expect(asked.length).toBe(askedBefore + 1);

  // Redrawing the list keeps the card and counts nothing more; replaying the app's own report counts nothing either.
  await page.locator('.chip[data-id="missed"]').click();
  await page.locator('.chip[data-id="all"]').click();
  expect(await card.count()).toBe(1);
  const replay = await page.evaluate(async ([id, body]) => {
    const res = await fetch(`/api/ads/${id}/impression`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${localStorage.getItem('tiravo_token')}`, 'Content-Type': 'application/json' },
      body,
    });
    // Read to the end, so that the browser counts the request as finished.
    await res.text();
    return res.status;
  }, [campaignId, reports.at(-1)!] as const);
  expect(replay).toBe(200);
  expect(await impressions()).toBe(before + 1);
  expect(asked.length).toBe(askedBefore + 1);

  // A real call with Koffi: neither side asks for an ad while it rings or runs, and no card shows,
  // through full drawings of the calls and messages tabs under the minimised call.
  const peer = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: koffi.token } });
  let peerAsked = 0;
  peer.page.on('request', (r) => void (r.url().includes('/api/ads/next') && (peerAsked += 1)));
  const peerReady = watchLink(peer.page);
  await peer.page.goto('/app');
  await expect.poll(peerReady).toBe(true);
  const peerAskedBefore = peerAsked;
  await callFromContacts(page, koffi);
  await waitState(peer.page, 'Appel entrant');
  await waitState(page, 'Sonnerie…');
  await peer.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(page, 'En communication');
  await page.getByRole('button', { name: 'Réduire l’appel' }).click();
  await expect.poll(() => screenShown(page)).toBe(false);
  await selectTab(page, 'calls');
  await expect.poll(() => page.locator('.calls-tab').count()).toBe(1);
  await selectTab(page, 'chats');
  await expect.poll(() => page.locator('.chats-tab').count()).toBe(1);
  await selectTab(page, 'calls');
  await expect.poll(() => page.locator('.calls-tab').count()).toBe(1);
  expect(asked.length).toBe(askedBefore + 1);
  expect(await page.locator('.ad-card').count()).toBe(0);
  expect(peerAsked).toBe(peerAskedBefore);

  // Hung up from the calls tab: the card for after a call shows there at once.
  await page.locator('.call-banner').click();
  await page.getByRole('button', { name: 'Raccrocher' }).click();
  await waitState(peer.page, 'Appel terminé');
  await expect.poll(() => screenShown(page)).toBe(false);
  await expect.poll(settled).toBe(true);
  expect(asked.at(-1)).toBe('after_call');
  expect(await impressions()).toBe(before + 2);

  // Hidden with its cross, it stays hidden through a redraw of the list.
  await card.getByRole('button', { name: 'Masquer la publicité' }).click();
  await page.locator('.chip[data-id="missed"]').click();
  expect(await page.locator('.ad-card').count()).toBe(0);
});
