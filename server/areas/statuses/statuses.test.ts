/*
 * Drives the status routes through one test server shared by the whole suite, from publishing to
 * expiry, views, ordering and replies. Tests create their own members and one-way contacts,
 * publish through HTTP requests, then read the feed back as different members to check who sees
 * what. Time is steered by replacing statusClock.now, which must happen before the publication or
 * read it should affect. Mocks and clock are put back after each test, because both are shared
 * state that would otherwise leak into the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';
import { STATUS_LIFE_MS, statusClock } from '../../members/statuses.js';
import { formPayload } from '../../test/forms.js';
import { FEED_FIRST_PAGE, sweepStatuses } from './routes.js';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
// statusClock.now is replaced by plain assignment, which restoreAllMocks knows nothing about, so
// it needs its own reset. Without it a later test would publish and read at a frozen time.
afterEach(() => {
  vi.restoreAllMocks();
  statusClock.now = () => Date.now();
});
afterAll(() => server.dispose());

/**
 * A function rather than a constant, because server has no value until beforeAll has run.
 */
const store = () => server.ctx.store;
/**
 * Promise.all returns members in the order of the names, so callers can destructure them by
 * position even though they are created concurrently.
 */
const people = (...names: string[]) => Promise.all(names.map((n) => member(store(), n)));
/**
 * Writes one direction only: `from` has `to` in his contacts, and nothing is added the other way
 * round. The visibility tests depend on this asymmetry.
 */
const contact = (from: TestMember, to: TestMember) =>
  store().insertInto('contacts').values({ member_id: from.id, contact_id: to.id, favorite: 0, created_at: nowIso() }).execute();
/**
 * The given payload is spread last, so a test names just the fields it cares about. The raw
 * response is returned unchecked, which lets the same helper serve the refusal tests.
 */
const publish = (who: TestMember, payload: object) =>
  as(server, who, { method: 'POST', url: '/api/statuses', payload: { kind: 'text', body: 'Bonjour', bg: '#12a150', media: null, audience: 'contacts', members: [], ...payload } });
const feed = async (who: TestMember, query = '') => (await as(server, who, { url: `/api/statuses${query}` })).json();
/** The statuses of one author as the viewer opens them. */
const opened = async (who: TestMember, author: TestMember) => (await feed(who, `?of=${encodeURIComponent(author.nuv)}`)).people;

/** An author with three contacts; a fourth member has the author in his contacts only. */
async function circle() {
  // The fan's contact row points at the author and has no counterpart, so he shows that having
  // someone as a contact does not open that person's statuses.
  const [author, a, b, c, fan] = await people('Awa Diallo', 'Ali Test', 'Bea Test', 'Chris Test', 'Fan Test');
  for (const p of [a, b, c]) await contact(author, p);
  await contact(fan, author);
  return { author, a, b, c, fan };
}

describe('publishing', () => {
  it.each([
    ['contacts', [] as string[], ['a', 'b', 'c']],
    ['only', ['a'], ['a']],
    ['except', ['b'], ['a', 'c']],
    ['except', [], ['a', 'b', 'c']],
  ])('sends status:new for "%s" %j to exactly those who may see it', async (audience, chosen, expected) => {
    const group = await circle();
    // Lets the table rows name members by key, such as 'a', since the members themselves do not
    // exist yet when the table is built.
    const byName = group as unknown as Record<string, TestMember>;
    const told: number[] = [];
    vi.spyOn(server.ctx.hub, 'isOnline').mockReturnValue(true);
    // Keeps the recipients of status:new and ignores other events, so unrelated traffic cannot
    // disturb the comparison.
    vi.spyOn(server.ctx.hub, 'send').mockImplementation((to: number, ev: string) => void (ev === 'status:new' && told.push(to)));
    const res = await publish(group.author, { audience, members: chosen.map((k) => byName[k].nuv) });
    expect(res.statusCode).toBe(200);
    // Both lists go through the same default sort, so sending order does not matter, but a member
    // told twice or left out still fails the test.
    expect(told.sort()).toEqual(expected.map((k) => byName[k].id).sort());
    vi.restoreAllMocks();
    // The feed must agree with the live event: a member who was told finds one author, the others
    // none. The fan is in no expected list, so he must find nothing for any audience.
    for (const k of ['a', 'b', 'c', 'fan']) {
      expect((await feed(byName[k])).people.length, k).toBe(expected.includes(k) ? 1 : 0);
    }
  });

  it.each([
    ['"only" with nobody chosen', { audience: 'only', members: [] }, 'Choisissez au moins un contact'],
    ['"only" for a number that is not a contact', { audience: 'only', members: ['NUV-00000002'] }, 'Choisissez au moins un contact'],
    ['an empty text', { body: '   ' }, 'Écrivez quelque chose ou ajoutez une photo / vidéo'],
    ['an unknown audience', { audience: 'friends' }, expect.any(String)],
    ['a text of 701 characters', { body: 'x'.repeat(701) }, expect.any(String)],
  ])('refuses %s', async (_label, payload, text) => {
    const { author } = await circle();
    const res = await publish(author, payload);
    expect(res.statusCode).toBe(400);
    // toEqual accepts expect.any(String) as well as a fixed text, which lets rows whose exact
    // wording does not matter share this assertion.
    expect(res.json().message).toEqual(text);
    expect((await feed(author)).mine).toEqual([]);
  });

  it('keeps a background outside the palette out of the store', async () => {
    const { author } = await circle();
    await publish(author, { bg: '#ff0000' });
    // The expected colour differs from both the one sent and the helper's default, so it can only
    // come from the server.
    expect((await feed(author)).mine[0].bg).toBe('#0a2a8c');
  });
});

describe('life and views', () => {
  it('lives exactly 24 hours on every read, then the sweep removes it with its photo', async () => {
    const { author, a } = await circle();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const form = await formPayload({ w: '1', h: '1', photo: { name: 'photo.png', data: png, type: 'image/png' } });
    const photoToken = (await as(server, author, { method: 'POST', url: '/api/media/photo', ...form })).json().token as string;
    // The part of the token before the first dot is the media id, kept to check the file and its
    // record after the sweep.
    const photoId = photoToken.split('.')[0];
    const t0 = Date.now();
    // The clock is frozen before publishing so that the expiry falls exactly at t0 +
    // STATUS_LIFE_MS, which makes the one-millisecond checks below possible.
    statusClock.now = () => t0;
    const id = (await publish(author, { kind: 'image', body: '', media: { photoToken } })).json().id;
    statusClock.now = () => t0 + STATUS_LIFE_MS - 1;
    expect((await feed(a)).people).toHaveLength(1);
    expect((await feed(author)).mine).toHaveLength(1);
    // At this instant the expiry equals now, and a live status needs an expiry strictly later. No
    // sweep has run yet, so the row still exists and the reads themselves must hide it.
    statusClock.now = () => t0 + STATUS_LIFE_MS;
    expect((await feed(a)).people).toEqual([]);
    expect((await feed(author)).mine).toEqual([]);
    expect((await as(server, a, { method: 'POST', url: `/api/statuses/${id}/view` })).statusCode).toBe(404);
    expect((await as(server, author, { url: `/api/statuses/${id}/views` })).statusCode).toBe(404);
    expect((await as(server, author, { url: `/api/profiles/${encodeURIComponent(author.nuv)}` })).json().stories.count).toBe(0);
    // The sweep takes its time as an argument, not from statusClock. It removes expiries at or
    // before that time, so one millisecond early it must leave the photo alone.
    await sweepStatuses(server.ctx, t0 + STATUS_LIFE_MS - 1);
    expect(await server.ctx.media.files.exists(photoId)).toBe(true);
    await sweepStatuses(server.ctx, t0 + STATUS_LIFE_MS);
    expect(await store().selectFrom('statuses').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await server.ctx.media.files.exists(photoId)).toBe(false);
    expect(await server.ctx.media.find(photoId)).toBeUndefined();
  });

  it('records a view once per viewer, marks it in the feed, and lists viewers to the author only', async () => {
    const { author, a, b } = await circle();
    const first = (await publish(author, { body: 'Un' })).json().id;
    const second = (await publish(author, { body: 'Deux' })).json().id;
    for (let i = 0; i < 3; i++) await as(server, a, { method: 'POST', url: `/api/statuses/${first}/view` });
    // Without `of`, an author's entry carries just his latest status, while count and allViewed
    // cover all of them: here the second is shown, count is 2, and the first alone has been
    // viewed.
    expect((await feed(a)).people[0]).toMatchObject({ count: 2, allViewed: false, statuses: [{ id: second, viewed: false }] });
    const [entry] = await opened(a, author);
    expect(entry.statuses.map((s: { viewed: boolean }) => s.viewed)).toEqual([true, false]);
    expect(entry.allViewed).toBe(false);
    await as(server, a, { method: 'POST', url: `/api/statuses/${second}/view` });
    expect((await feed(a)).people[0].allViewed).toBe(true);

    const mine = (await feed(author)).mine;
    // The first status was viewed three times by the same member and still counts 1, since a
    // repeated view adds no row.
    expect(mine.map((s: { views: number }) => s.views)).toEqual([1, 1]);
    const views = (await as(server, author, { url: `/api/statuses/${first}/views` })).json();
    expect(views).toEqual([{ person: expect.objectContaining({ nuv: a.nuv }), viewedAt: expect.any(String) }]);
    // This member may see the status but did not write it, and gets the same 404 as for a status
    // that does not exist.
    expect((await as(server, b, { url: `/api/statuses/${first}/views` })).statusCode).toBe(404);
  });

  it('is deleted by its author only, for everyone', async () => {
    const { author, a } = await circle();
    const id = (await publish(author, {})).json().id;
    expect((await as(server, a, { method: 'DELETE', url: `/api/statuses/${id}` })).statusCode).toBe(404);
    expect((await feed(a)).people).toHaveLength(1);
    expect((await as(server, author, { method: 'DELETE', url: `/api/statuses/${id}` })).statusCode).toBe(200);
    expect((await feed(a)).people).toEqual([]);
  });

  it('orders people with unseen statuses first, then by their latest status', async () => {
    const [viewer, x, y, z] = await people('Viewer Test', 'Xavier Test', 'Yann Test', 'Zoé Test');
    for (const p of [x, y, z]) await contact(p, viewer);
    const t0 = Date.now();
    const ids: Record<string, number> = {};
    for (const [i, p] of [x, y, z].entries()) {
      // Publications are one second apart so that the order by latest status is unambiguous.
      statusClock.now = () => t0 + i * 1000;
      ids[p.nuv] = (await publish(p, {})).json().id;
    }
    await as(server, viewer, { method: 'POST', url: `/api/statuses/${ids[z.nuv]}/view` });
    // z is newest at t0 + 2000 but already viewed, so he drops to the end; among the unseen, y at
    // t0 + 1000 comes before x at t0.
    expect((await feed(viewer)).people.map((e: { person: { nuv: string } }) => e.person.nuv)).toEqual([y.nuv, x.nuv, z.nuv]);
  });

  it('keeps each author’s statuses under him, oldest first, when authors publish in turn', async () => {
    const [viewer, x, y] = await people('Viewer Test', 'Xavier Test', 'Yann Test');
    for (const p of [x, y]) await contact(p, viewer);
    const t0 = Date.now();
    // y publishes at 0, 2000 and 4000 ms and x at 1000 and 3000, so no author's statuses are
    // adjacent in time and grouping by neighbouring rows would split them.
    for (const [i, [p, body]] of ([[y, 'y1'], [x, 'x1'], [y, 'y2'], [x, 'x2'], [y, 'y3']] as const).entries()) {
      statusClock.now = () => t0 + i * 1000;
      await publish(p, { body });
    }
    const entries = (await feed(viewer)).people as Array<{ person: { nuv: string }; statuses: Array<{ body: string }>; count: number; lastAt: string }>;
    // The feed shows each author's latest; opening him gives all of his, oldest first.
    expect(entries.map((e) => [e.person.nuv, e.statuses.map((s) => s.body), e.count])).toEqual([
      [y.nuv, ['y3'], 3],
      [x.nuv, ['x2'], 2],
    ]);
    expect(entries[0].lastAt).toBe(new Date(t0 + 4000).toISOString());
    for (const [p, bodies] of [[y, ['y1', 'y2', 'y3']], [x, ['x1', 'x2']]] as const) {
      const [entry] = await opened(viewer, p);
      expect([entry.person.nuv, entry.statuses.map((st: { body: string }) => st.body), entry.count]).toEqual([p.nuv, bodies, bodies.length]);
    }
    // Nobody's statuses to open: one who shows none to the viewer, an unknown number, a number badly written.
    expect(await opened(viewer, viewer)).toEqual([]);
    for (const of of ['NUV-00000000', 'n’importe quoi']) expect((await feed(viewer, `?of=${encodeURIComponent(of)}`)).people).toEqual([]);
  });

  it('holds the first authors, unseen first, and names the rest as more; all of them on demand', async () => {
    // Two authors more than the first page holds, so the default feed has to leave some out.
    const [viewer, ...authors] = await people('Viewer Test', ...Array.from({ length: FEED_FIRST_PAGE + 2 }, (_, i) => `Auteur${i} Test`));
    const t0 = Date.now();
    for (const [i, p] of authors.entries()) {
      await contact(p, viewer);
      statusClock.now = () => t0 + i * 1000;
      const { id } = (await publish(p, { body: `s${i}` })).json();
      // The oldest author's status is unseen, every other one seen: he still comes first.
      if (i > 0) await as(server, viewer, { method: 'POST', url: `/api/statuses/${id}/view` });
    }
    const first = await feed(viewer);
    expect(first.more).toBe(true);
    expect(first.people).toHaveLength(FEED_FIRST_PAGE);
    // The unseen author is also the oldest: cutting the page by date before putting unseen first
    // would lose him.
    expect(first.people[0]).toMatchObject({ person: { nuv: authors[0].nuv }, allViewed: false });
    expect(first.people[1].person.nuv).toBe(authors[authors.length - 1].nuv);
    const all = await feed(viewer, '?all=true');
    // With everything returned, `more` is absent rather than false.
    expect(all.more).toBeUndefined();
    expect(all.people).toHaveLength(authors.length);
  });
});

describe('replies', () => {
  it('become a private message to the author quoting the status, only from those who may see it', async () => {
    const { author, a, fan } = await circle();
    // Text and colour differ from the helper's defaults, so the quote checked below must come from
    // this status.
    const id = (await publish(author, { body: 'Au marché', bg: '#f85a00' })).json().id;
    const reply = (who: TestMember, body: string, clientId: string) =>
      as(server, who, { method: 'POST', url: `/api/statuses/${id}/reply`, payload: { body, clientId } });

    const res = await reply(a, '  Belle journée ! ', 'st-1-abc');
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatchObject({ body: 'Belle journée !', statusRef: { kind: 'text', body: 'Au marché', bg: '#f85a00' } });
    // Sent again with the same clientId: one message.
    await reply(a, 'Belle journée !', 'st-1-abc');
    const convs = (await as(server, author, { url: '/api/conversations' })).json();
    expect(convs).toHaveLength(1);
    const page = (await as(server, author, { url: `/api/conversations/${convs[0].id}/messages` })).json();
    // Accepts the messages either as a bare array or under a messages key.
    const list = Array.isArray(page) ? page : page.messages;
    expect(list.map((m: { body: string; statusRef: unknown }) => [m.body, m.statusRef])).toEqual([
      ['Belle journée !', { kind: 'text', body: 'Au marché', bg: '#f85a00' }],
    ]);

    // The fan has the author as a contact, but is not in the author's: the status is not his to answer.
    expect((await reply(fan, 'Coucou', 'st-2-abc')).statusCode).toBe(404);
    // This member may answer the status, so the blank body is what gets refused, with 400 instead
    // of 404.
    expect((await reply(a, '   ', 'st-3-abc')).statusCode).toBe(400);
  });
});
