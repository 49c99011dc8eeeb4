/*
 * Runs the ad space from campaign form to counted click against a real test server and its store.
 * Campaigns are created straight through the store functions, while ads are asked for and reported
 * over HTTP as one of two members, so routes, limits and queries are exercised together. One
 * server and both members are shared by the whole run, and the campaigns are deleted before each
 * test, which lets a test expect its own campaign to be the first in the list. Awa has a country
 * and Koffi is the viewer without one, a difference several expectations rest on.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { campaigns, campaignStats, createCampaign, setCampaignImage, updateCampaign, type CampaignForm } from './store.js';
import { AD_PICTURES } from './images.js';
import { JPEG } from '../../test/forms.js';

let server: TestServer;
let awa: TestMember;
let koffi: TestMember;

beforeAll(async () => {
  // The setting goes in as text, yet the answers below must carry the number 45.
  server = await testServer({ ADS_INACTIVITY_MINUTES: '45' });
  awa = await member(server.ctx.store, 'Awa Diallo');
  koffi = await member(server.ctx.store, 'Koffi Mensah');
  // The country is written on the member's row because the route reads it from the signed-in
  // member, not from the request.
  await server.ctx.store.updateTable('members').set({ country: 'CI' }).where('id', '=', awa.id).execute();
});
afterAll(() => server.dispose());
beforeEach(() => server.ctx.store.deleteFrom('ad_campaigns').execute());

/**
 * A valid, active campaign with no dates, countries, placements or link. It is open to everyone
 * everywhere, so each case below changes only the field it is about.
 */
const base: CampaignForm = { name: 'Interne', advertiser: 'Boutique Awa', title: 'Soldes', body: 'Tout à -50 %', status: 'active' };
const next = (who: TestMember, placement = 'home') => as(server, who, { url: `/api/ads/next?placement=${placement}` });
/**
 * Sends no serve id, so the server falls back to the member's latest serve for that campaign and
 * placement.
 */
const report = (who: TestMember, id: number, what: 'impression' | 'click', placement = 'home') =>
  as(server, who, { method: 'POST', url: `/api/ads/${id}/${what}`, payload: { placement } });
const hour = 3600_000;
/**
 * In the tables below this runs while the tests are being collected, earlier than the test itself.
 * Offsets of a whole hour keep that delay from changing a result.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

describe('choosing the ad', () => {
  // Each case spreads its change over the base campaign and asks as Awa on the home placement. The
  // mixed-case list 'SN,ci' must still match her 'CI', because codes are put in upper case when
  // stored.
  it.each([
    ['an active campaign', {}, true],
    ['a draft', { status: 'draft' }, false],
    ['a paused one', { status: 'paused' }, false],
    ['one not started', { startsAt: iso(hour) }, false],
    ['one over', { startsAt: iso(-2 * hour), endsAt: iso(-hour) }, false],
    ['one inside its dates', { startsAt: iso(-hour), endsAt: iso(hour) }, true],
    ['one for the member’s country', { countries: 'SN,ci' }, true],
    ['one for other countries', { countries: 'SN' }, false],
    ['one for other placements', { placements: 'after_call,return' }, false],
  ])('%s', async (_label, over, shown) => {
    const id = await createCampaign(server.ctx.store, { ...base, ...over });
    const res = await next(awa);
    expect(res.statusCode).toBe(200);
    // Having no ad is a normal 200 answer: the ad key is missing, but the inactivity delay is
    // still given.
    expect(res.json()).toEqual(shown
      ? { ad: { id, serve: expect.any(Number), advertiser: 'Boutique Awa', title: 'Soldes', body: 'Tout à -50 %', hasLink: false }, inactivityMinutes: 45 }
      : { inactivityMinutes: 45 });
  });

  it('shows a country campaign to nobody whose country is unknown', async () => {
    await createCampaign(server.ctx.store, { ...base, countries: 'CI' });
    expect((await next(koffi)).json().ad).toBeUndefined();
  });

  it('prefers the higher priority, and moves on when its daily cap for the member is reached', async () => {
    const { store } = server.ctx;
    // Expected course: the first two asks give the campaign of priority 80, which then reaches its
    // cap of 2. The third gives the one of priority 10 with a cap of 1, and the fourth finds
    // nothing, written as 0.
    const top = await createCampaign(store, { ...base, priority: 80, dailyCapPerUser: 2 });
    const low = await createCampaign(store, { ...base, priority: 10, dailyCapPerUser: 1 });
    const shown: number[] = [];
    for (let i = 0; i < 4; i++) {
      const ad = (await next(awa)).json().ad;
      shown.push(ad?.id ?? 0);
      // The impression has to be reported, since caps count ads seen and not ads handed out.
      // Without this line the top campaign would come back all four times.
      if (ad) await report(awa, ad.id, 'impression');
    }
    expect(shown).toEqual([top, top, low, 0]);
    // Caps are per member.
    expect((await next(koffi)).json().ad.id).toBe(top);
  });

  it('refuses an unknown placement', async () => {
    expect((await next(awa, 'full_screen')).statusCode).toBe(400);
  });
});

describe('counting', () => {
  it('counts one impression and one click per ad handed out, however often they are reported', async () => {
    const { store } = server.ctx;
    const id = await createCampaign(store, { ...base, linkUrl: 'https://boutique.example/soldes' });
    expect((await next(awa)).json().ad).toMatchObject({ id, hasLink: true });
    for (let i = 0; i < 3; i++) expect((await report(awa, id, 'impression')).statusCode).toBe(200);
    // Reported without having been handed out, or for another placement: nothing is counted.
    await report(koffi, id, 'impression');
    // The ad was served on home, so no serve matches this placement. The request still succeeds
    // without changing a row.
    await report(awa, id, 'impression', 'return');
    const clicks = [await report(awa, id, 'click'), await report(awa, id, 'click')];
    // The second click is not counted, but it gets the link all the same, so a member who taps
    // twice still reaches the page.
    expect(clicks.map((c) => c.json())).toEqual([{ url: 'https://boutique.example/soldes' }, { url: 'https://boutique.example/soldes' }]);

    const stats = await campaignStats(store, id);
    // One click for one impression gives a rate of 100, in percent. The refused reports above must
    // not show in the reach or in any group.
    expect(stats).toMatchObject({ impressions: 1, reach: 1, clicks: 1, ctr: 100, byPlacement: [{ placement: 'home', impressions: 1, clicks: 1 }] });
    expect(stats.byCountry).toEqual([{ country: 'CI', impressions: 1, clicks: 1 }]);
    expect((await campaigns(store))[0]).toMatchObject({ id, impressions: 1, clicks: 1 });

    // Asking again creates a second serve, so the next report has something new to count and the
    // total goes from 1 to 2.
    (await next(awa)).json();
    await report(awa, id, 'impression');
    expect((await campaignStats(store, id)).impressions).toBe(2);
  });

  it('counts the very serve the app names, and never an older one left unseen', async () => {
    const { store } = server.ctx;
    const id = await createCampaign(store, base);
    // Nothing is reported between these three asks, so no cap is touched and the same campaign
    // comes back each time under a new serve id.
    const shown = (await next(awa)).json().ad.serve;
    const unseen = (await next(awa)).json().ad.serve;
    const latest = (await next(awa)).json().ad.serve;
    const send = (serve?: number) => as(server, awa, { method: 'POST', url: `/api/ads/${id}/impression`, payload: { placement: 'home', serve } });
    await send(shown);
    await send(shown);
    await send(latest);
    // Without a serve, only the latest one could count, and it already has.
    await send();
    const rows = await store.selectFrom('ad_serves').select(['id', 'seen_at']).where('campaign_id', '=', id).orderBy('id').execute();
    // Repeating the first serve changed nothing, and the report without an id did not fall back to
    // the unseen one in the middle.
    expect(rows.map((r) => [r.id, !!r.seen_at])).toEqual([[shown, true], [unseen, false], [latest, true]]);
    // Another member cannot count someone else's serve.
    await as(server, koffi, { method: 'POST', url: `/api/ads/${id}/impression`, payload: { placement: 'home', serve: unseen } });
    expect((await campaignStats(store, id)).impressions).toBe(2);
  });

  it('gives no address for an ad without link, and a 404 for an unknown campaign', async () => {
    const id = await createCampaign(server.ctx.store, base);
    await next(awa);
    // The click itself is accepted; only the url key is missing when the campaign has no link.
    expect((await report(awa, id, 'click')).json()).toEqual({});
    expect((await report(awa, 999_999, 'click')).statusCode).toBe(404);
  });

  it('serves a campaign’s picture without a token, one kept in the data folder by an earlier version too', async () => {
    const id = await createCampaign(server.ctx.store, base);
    // 24 random bytes make exactly 32 base64url characters, the form the picture route demands of
    // an id.
    const imageId = randomBytes(24).toString('base64url');
    fs.mkdirSync(path.join(server.dataDir, AD_PICTURES), { recursive: true });
    // The file is written by hand under its bare id, without going through the upload, so this
    // also fixes the layout the reader must accept.
    fs.writeFileSync(path.join(server.dataDir, AD_PICTURES, imageId), JPEG);
    await setCampaignImage(server.ctx.store, id, imageId);
    const { ad } = (await next(awa)).json();
    expect(ad.imageUrl).toBe(`/api/ads/images/${imageId}`);
    const img = await server.http.inject({ url: ad.imageUrl });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.equals(JPEG)).toBe(true);
    // This id has the right form, so the 404 comes from the missing picture and not from the
    // parameter check.
    expect((await server.http.inject({ url: '/api/ads/images/' + 'A'.repeat(32) })).statusCode).toBe(404);
  });
});

describe('campaign form', () => {
  it('starts a new campaign as a draft in every placement, with priority 0 and a cap of 3', async () => {
    const id = await createCampaign(server.ctx.store, { name: 'N', advertiser: 'A', title: 'T' });
    expect((await campaigns(server.ctx.store))[0]).toMatchObject({ id, status: 'draft', priority: 0, dailyCapPerUser: 3, placements: ['home', 'after_call', 'return'] });
  });

  // The numeric and length cases sit one step past the limit, such as 81 characters for a title of
  // at most 80. The javascript: link does parse as a URL and is refused for its protocol.
  it.each([
    [{ title: 'x'.repeat(81) }, /trop long/],
    [{ body: 'x'.repeat(281) }, /trop long/],
    [{ dailyCapPerUser: 21 }, /1 à 20/],
    [{ priority: 101 }, /0 à 100/],
    [{ placements: 'home,popup' }, /Emplacement inconnu/],
    [{ linkUrl: 'javascript:alert(1)' }, /adresse web/],
    [{ countries: 'CIV' }, /Code pays/],
    [{ startsAt: iso(hour), endsAt: iso(-hour) }, /après le début/],
    [{ advertiser: ' ' }, /annonceur/],
  ])('refuses %o', async (over, message) => {
    // The rest of the form is valid, so the message can only come from the changed field.
    await expect(createCampaign(server.ctx.store, { ...base, ...over })).rejects.toThrow(message);
  });

  it('changes only the fields given', async () => {
    const { store } = server.ctx;
    const id = await createCampaign(store, { ...base, countries: 'CI', priority: 5 });
    // Only the status is sent; a default slipping in for a missing field would reset the priority
    // to 0 or clear the countries.
    await updateCampaign(store, id, { status: 'paused' });
    expect((await campaigns(store))[0]).toMatchObject({ status: 'paused', countries: ['CI'], priority: 5, title: 'Soldes' });
  });
});
