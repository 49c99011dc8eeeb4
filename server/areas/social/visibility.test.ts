/*
 * Checks that the profile, the feed, the opened statuses, the view route and the viewers list
 * agree on what a person may see. The setup creates the owner, four viewers and one post or status
 * per audience, and keeps the ids under the audience's name so that the expected table can refer
 * to them. The order of the tests matters: the table tests record views, and the owner's test
 * after them counts those views.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';
import { addBlock } from '../../members/blocks.js';

/**
 * One owner with posts and statuses for every audience, read by each kind of viewer. The rows say
 * what each viewer is allowed to see; every read path is checked against the same row.
 */
let server: TestServer;
let owner: TestMember;
const viewers: Record<string, TestMember> = {};
const post: Record<string, number> = {};
const status: Record<string, number> = {};

/**
 * Adds one direction only: `from` gets `to` in his list. A mutual contact takes two calls.
 */
const contact = (from: TestMember, to: TestMember) =>
  server.ctx.store.insertInto('contacts').values({ member_id: from.id, contact_id: to.id, favorite: 0, created_at: nowIso() }).execute();

beforeAll(async () => {
  server = await testServer();
  const { store } = server.ctx;
  owner = await member(store, 'Awa Diallo', { bio: 'Cuisinière à Dakar' });
  // The ids are written straight into the row with no files behind them, which is enough because
  // the tests check only that the fields are present.
  await store.updateTable('members').set({ photo_id: 'photoAwa', cover_id: 'coverAwa', about: JSON.stringify({ city: 'Dakar' }) }).where('id', '=', owner.id).execute();
  for (const name of ['stranger', 'contact', 'excluded', 'blocked']) viewers[name] = await member(store, `${name} Test`);
  // Everyone but the stranger is in Awa's contacts, and has her in his.
  for (const name of ['contact', 'excluded', 'blocked']) {
    await contact(owner, viewers[name]);
    await contact(viewers[name], owner);
  }
  // The blocked viewer was first made a mutual contact like the others, so it is the block that
  // sets him apart.
  await addBlock(store, owner.id, viewers.blocked.id);

  for (const visibility of ['everyone', 'contacts', 'me']) {
    const res = await as(server, owner, { method: 'POST', url: '/api/posts', payload: { body: `Pour ${visibility}`, visibility, media: null } });
    expect(res.statusCode).toBe(200);
    post[visibility] = res.json().post.id;
  }
  const publish = async (key: string, audience: string, members: string[]) => {
    const res = await as(server, owner, {
      method: 'POST',
      url: '/api/statuses',
      payload: { kind: 'text', body: `Statut ${key}`, bg: '#f85a00', media: null, audience, members },
    });
    expect(res.statusCode).toBe(200);
    status[key] = res.json().id;
  };
  await publish('contacts', 'contacts', []);
  // With this and the next status, `contact` may see all three, while `excluded` is neither chosen
  // here nor let in by the next one and keeps only the first.
  await publish('only', 'only', [viewers.contact.nuv]);
  await publish('except', 'except', [viewers.excluded.nuv]);
});
afterAll(() => server.dispose());

/**
 * `posts` and `statuses` hold audience names in the order of creation, which the comparisons below
 * rely on.
 */
interface Row {
  viewer: string;
  posts: string[];
  statuses: string[];
  about: boolean;
  photo: boolean;
  unavailable: boolean;
}

const TABLE: Row[] = [
  { viewer: 'stranger', posts: ['everyone'], statuses: [], about: false, photo: true, unavailable: false },
  { viewer: 'contact', posts: ['everyone', 'contacts'], statuses: ['contacts', 'only', 'except'], about: true, photo: true, unavailable: false },
  { viewer: 'excluded', posts: ['everyone', 'contacts'], statuses: ['contacts'], about: true, photo: true, unavailable: false },
  { viewer: 'blocked', posts: [], statuses: [], about: false, photo: false, unavailable: true },
];

describe.each(TABLE)('read as $viewer', (row) => {
  // A function, because the `describe` body runs while tests are being collected, before
  // `beforeAll` has filled `viewers`.
  const who = () => viewers[row.viewer];

  it('the profile shows only what this viewer may see', async () => {
    const res = await as(server, who(), { url: `/api/profiles/${encodeURIComponent(owner.nuv)}` });
    expect(res.statusCode).toBe(200);
    const profile = res.json();
    // The profile lists the newest post first and the table the oldest first, hence the reversal:
    // for `contact`, the ids expected are those of `contacts`, then `everyone`.
    expect(profile.posts.map((p: { id: number }) => p.id)).toEqual(row.posts.map((v) => post[v]).reverse());
    // The audience of a post is its author's business.
    for (const p of profile.posts) expect(p).not.toHaveProperty('visibility');
    // A hidden field must be absent altogether; a null value would still count as present.
    expect('about' in profile).toBe(row.about);
    expect('photoUrl' in profile && 'cover' in profile).toBe(row.photo);
    expect(profile.unavailable).toBe(row.unavailable);
    expect(profile.stories.count).toBe(row.statuses.length);
    // Holds because this viewer has opened nothing yet; the next test records his views, so it has
    // to come second.
    expect(profile.stories.unseen).toBe(row.statuses.length > 0);
    if (row.unavailable) expect(profile).not.toHaveProperty('bio');
  });

  it('the feed and each status read agree with the audience', async () => {
    const feed = (await as(server, who(), { url: '/api/statuses' })).json();
    const entry = feed.people.find((p: { person: { nuv: string } }) => p.person.nuv === owner.nuv);
    // An author with nothing visible has no entry in the feed at all, which counts as zero.
    expect(entry?.count ?? 0).toBe(row.statuses.length);
    // Opened, they are all there.
    const opened = (await as(server, who(), { url: `/api/statuses?of=${encodeURIComponent(owner.nuv)}` })).json();
    // Opened statuses come oldest first, so the table's order is used as it stands.
    expect(opened.people[0]?.statuses.map((s: { id: number }) => s.id) ?? []).toEqual(row.statuses.map((k) => status[k]));
    for (const [key, id] of Object.entries(status)) {
      // A successful call also records a view: `contact` opens three statuses and `excluded` one,
      // which gives the totals 2, 1 and 1 read by the owner later.
      const view = await as(server, who(), { method: 'POST', url: `/api/statuses/${id}/view` });
      expect(view.statusCode, `view of ${key}`).toBe(row.statuses.includes(key) ? 200 : 404);
      // Nobody but the author reads the viewers list.
      expect((await as(server, who(), { url: `/api/statuses/${id}/views` })).statusCode).toBe(404);
    }
  });
});

it('the owner sees all of his own, with the audiences', async () => {
  const profile = (await as(server, owner, { url: `/api/profiles/${encodeURIComponent(owner.nuv)}` })).json();
  expect(profile.me).toBe(true);
  expect(profile.posts.map((p: { visibility: string }) => p.visibility)).toEqual(['me', 'contacts', 'everyone']);
  expect(profile.stories).toEqual({ count: 3, unseen: false });
  const feed = (await as(server, owner, { url: '/api/statuses' })).json();
  expect(feed.mine.map((s: { audience: string }) => s.audience)).toEqual(['contacts', 'only', 'except']);
  // The views recorded by the table above, once per viewer.
  expect(feed.mine.map((s: { views: number }) => s.views)).toEqual([2, 1, 1]);
  const views = (await as(server, owner, { url: `/api/statuses/${status.contacts}/views` })).json();
  // Both sides are sorted, so the order of the viewers is left open.
  expect(views.map((v: { person: { nuv: string } }) => v.person.nuv).sort()).toEqual([viewers.contact.nuv, viewers.excluded.nuv].sort());
});

it('the blocker still sees who he blocked, to unblock him, and nothing else', async () => {
  const res = await as(server, owner, { url: `/api/profiles/${encodeURIComponent(viewers.blocked.nuv)}` });
  // The block looks different from each side: the blocked member gets `unavailable: true`, the
  // blocker gets `blockedByMe` instead.
  expect(res.json()).toMatchObject({ blockedByMe: true, unavailable: false, posts: [], stories: { count: 0 } });
  expect(res.json()).not.toHaveProperty('online');
});
