/*
 * Exercises the contacts routes over HTTP against one test server, with three members created once
 * and shared by the tests. `add` and `list` send requests as a chosen member, and results are
 * mostly read back through the list. Rows are not reset between tests, so order counts: the
 * ownership test expects exactly one contact for Awa, which holds because the first test removes
 * Koffi again and the refusals after it store nothing. The presence cases create their own pair of
 * members each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { NUMBER_LOOKUPS } from '../../members/numbers.js';

let server: TestServer;
let awa: TestMember;
let koffi: TestMember;
let fatou: TestMember;

beforeAll(async () => {
  server = await testServer();
  const { store } = server.ctx;
  awa = await member(store, 'Awa Diallo');
  koffi = await member(store, 'Koffi Mensah');
  fatou = await member(store, 'Fatou Ndiaye');
});
afterAll(() => server.dispose());

const add = (who: TestMember, payload: object) => as(server, who, { method: 'POST', url: '/api/contacts', payload });
const list = async (who: TestMember) => (await as(server, who, { url: '/api/contacts' })).json() as { nuv: string; favorite: boolean }[];

describe('contacts', () => {
  it('adds by number, sets and keeps the favourite flag, and removes', async () => {
    // The number goes in as lower case and is listed as `koffi.nuv`, so the lookup has to ignore
    // case and the list has to show the stored form.
    expect((await add(awa, { nuv: koffi.nuv.toLowerCase() })).statusCode).toBe(200);
    expect(await list(awa)).toEqual([expect.objectContaining({ nuv: koffi.nuv, displayName: 'Koffi Mensah', favorite: false })]);

    await add(awa, { nuv: koffi.nuv, favorite: true });
    await add(awa, { nuv: koffi.nuv }); // adding again from a search result keeps the flag
    expect((await list(awa))[0].favorite).toBe(true);

    const del = await as(server, awa, { method: 'DELETE', url: `/api/contacts/${encodeURIComponent(koffi.nuv)}` });
    expect(del.statusCode).toBe(200);
    expect(await list(awa)).toEqual([]);
  });

  // Bodies are functions because the table is built before `beforeAll` has filled `awa` and
  // `koffi`. 'NUV-12' fits the length limit, so it reaches the lookup and gets 404; 'NUV-' plus
  // forty digits is 44 characters and stops at the schema with 400.
  it.each([
    ['an unknown number', () => ({ nuv: 'NUV-99999999' }), 404, 'Aucun compte avec le numéro NUV-99999999.'],
    ['a malformed number', () => ({ nuv: 'NUV-12' }), 404, 'Aucun compte avec le numéro NUV-12.'],
    ['oneself', () => ({ nuv: awa.nuv }), 400, 'Vous ne pouvez pas vous ajouter à vos propres contacts.'],
    ['a number too long', () => ({ nuv: `NUV-${'1'.repeat(40)}` }), 400, 'Champ « nuv » trop long.'],
    ['a favourite that is not a flag', () => ({ nuv: koffi.nuv, favorite: 'oui' }), 400, 'Champ « favorite » invalide.'],
  ])('refuses %s with a French message', async (_label, body, status, message) => {
    const res = await add(awa, body());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('does not find accounts that are unverified or deleted', async () => {
    const { store } = server.ctx;
    for (const over of [{ verified: false }, { deleted: true }]) {
      const ghost = await member(store, 'Fantôme Test', over);
      expect((await add(awa, { nuv: ghost.nuv })).statusCode).toBe(404);
    }
  });

  it('lets a member change only his own contacts', async () => {
    await add(awa, { nuv: fatou.nuv, favorite: true });
    // Koffi removes and favourites the same person: Awa's contact is untouched.
    await as(server, koffi, { method: 'DELETE', url: `/api/contacts/${encodeURIComponent(fatou.nuv)}` });
    // Koffi's delete found no row of his, so this inserts one. A contact is keyed by owner and
    // person, which keeps the two flags for Fatou apart.
    await add(koffi, { nuv: fatou.nuv, favorite: false });
    expect(await list(awa)).toEqual([expect.objectContaining({ nuv: fatou.nuv, favorite: true })]);
    expect(await list(koffi)).toEqual([expect.objectContaining({ nuv: fatou.nuv, favorite: false })]);
  });

  it('counts searches by number, additions and conversation openings on one budget per member', async () => {
    const busy = await member(server.ctx.store, 'Pressé Test');
    const probes = [
      () => as(server, busy, { url: '/api/search?q=NUV-99999998' }),
      () => as(server, busy, { method: 'POST', url: '/api/conversations', payload: { nuv: 'NUV-99999998' } }),
      () => add(busy, { nuv: 'NUV-99999998' }),
    ];
    const codes: number[] = [];
    // Calls rotate through the probes: i = 0, 1, 2, 3 gives search, conversation, addition,
    // search. Misses must cost budget too, or the limit would not be reached here.
    for (let i = 0; i < NUMBER_LOOKUPS.limit; i++) codes.push((await probes[i % 3]()).statusCode);
    // Search answers 200 without a match and both posts answer 404; a 429 in the set would mean
    // the budget ran out early.
    expect(new Set(codes)).toEqual(new Set([200, 404]));
    // The budget is spent, whichever of the three asks next.
    for (const probe of probes) {
      const res = await probe();
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toMatch(/^Trop de/);
    }
    // Another member is not slowed down by him.
    expect((await add(awa, { nuv: 'NUV-99999998' })).statusCode).toBe(404);
  });
});

describe('presence in the contact list follows both members’ privacy', () => {
  it.each([
    ['everyone, viewer visible', { online: 'everyone' }, {}, false, true],
    ['contacts, viewer not in his contacts', { online: 'contacts' }, {}, false, false],
    ['contacts, viewer in his contacts', { online: 'contacts' }, {}, true, true],
    ['nobody', { online: 'nobody' }, {}, true, false],
    ['viewer hides his own presence from everybody', { online: 'everyone' }, { online: 'nobody' }, true, false],
  ])('%s', async (_label, ownerPrivacy, viewerPrivacy, ownerHasViewer, visible) => {
    const { store } = server.ctx;
    const viewer = await member(store, 'Vue Test', { privacy: viewerPrivacy });
    const owner = await member(store, 'Proprio Test', { privacy: ownerPrivacy });
    await store.updateTable('members').set({ last_seen_at: '2026-12-01T10:00:00.000Z' }).where('id', '=', owner.id).execute();
    await add(viewer, { nuv: owner.nuv });
    // This reverse contact is what the 'contacts' audience depends on: the viewer having the owner
    // in his own list is not enough to see him.
    if (ownerHasViewer) await add(owner, { nuv: viewer.nuv });
    const [row] = (await as(server, viewer, { url: '/api/contacts' })).json() as Record<string, unknown>[];
    if (visible) expect(row).toMatchObject({ online: false, lastSeenAt: '2026-12-01T10:00:00.000Z' });
    else {
      // Hidden presence means absent fields; `online: false` would already tell the viewer
      // something.
      expect(row).not.toHaveProperty('online');
      expect(row).not.toHaveProperty('lastSeenAt');
    }
  });
});
