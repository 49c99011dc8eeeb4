/*
 * Runs the people search over HTTP against a test server and checks who is found, in what order
 * and with which fields. The members made in beforeAll are shared, and those a test adds stay in
 * the store unless it deletes them, so an expected list of names depends on every name created
 * before it. Searches go through one helper that returns the status with the parsed body. The last
 * group covers refusals, for length and for too many searches by one member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { SEARCHES } from './routes.js';

let server: TestServer;
let me: TestMember;
let eloise: TestMember;
let hidden: TestMember;

interface Result {
  nuv: string;
  displayName: string;
  bio?: string;
  isContact: boolean;
  me: boolean;
}

/** Each test searches as its own member, so the per-member limit never gets in the way. */
async function search(q: string, who?: TestMember) {
  // Each call without `who` adds one more member of this name to the store, so a query that
  // expects an exact list must not match it.
  const viewer = who ?? (await member(server.ctx.store, 'Chercheur Test'));
  const res = await as(server, viewer, { url: `/api/search?q=${encodeURIComponent(q)}` });
  return { status: res.statusCode, body: res.json() as { results: Result[]; nuv?: string; message?: string } };
}
const names = (results: Result[]) => results.map((r) => r.displayName);

beforeAll(async () => {
  server = await testServer();
  const { store } = server.ctx;
  me = await member(store, 'Awa Diallo', { email: 'awa@exemple.test' });
  eloise = await member(store, 'Éloïse Ndiaye', { bio: 'Couturière à Dakar', email: 'eloise@exemple.test' });
  // This name begins with the key `eloi` as well; only its refused consent keeps it out of the
  // name results below.
  hidden = await member(store, 'Éloi Caché', { privacy: { nameSearch: false } });
  await member(store, 'Élodie Attente', { verified: false });
  await member(store, 'Éloane Partie', { deleted: true });
  // The key `eloi` sits inside the second word (d-eloi-n), so this name matches without a word
  // start and has to come after the one that begins with it.
  await member(store, 'Marcel Deloin');
  await store.insertInto('contacts').values({ member_id: me.id, contact_id: eloise.id, favorite: 0, created_at: new Date().toISOString() }).execute();
});
afterAll(() => server.dispose());

describe('search by number', () => {
  it('finds exactly that member, even one hidden from name search, with bio, isContact and me', async () => {
    // The number is typed with "nuv " for "NUV-"; parseQuery keeps the digits and puts the prefix
    // back, so the answer carries the stored form.
    const { status, body } = await search(eloise.nuv.replace('NUV-', 'nuv '), me);
    expect(status).toBe(200);
    expect(body.nuv).toBe(eloise.nuv);
    expect(body.results).toEqual([
      expect.objectContaining({ nuv: eloise.nuv, displayName: 'Éloïse Ndiaye', bio: 'Couturière à Dakar', isContact: true, me: false }),
    ]);
    // Both addresses given in beforeAll end in exemple.test, so that text anywhere in the JSON
    // would show that an e-mail address got out.
    expect(JSON.stringify(body)).not.toMatch(/exemple\.test|password|privacy|email/);
    expect((await search(hidden.nuv)).body.results).toHaveLength(1);
  });

  it('marks the member himself and answers the number looked for when nobody has it', async () => {
    expect((await search(me.nuv, me)).body.results).toEqual([expect.objectContaining({ me: true })]);
    // Three digits already make a number query, not a name: the lookup finds nobody, and the
    // rebuilt number is still returned beside the empty list.
    expect((await search('123')).body).toEqual({ results: [], nuv: 'NUV-123' });
  });
});

describe('search by name', () => {
  it('matches without accents or case, only among verified members who accept it, word starts first', async () => {
    expect(names((await search('ELOI')).body.results)).toEqual(['Éloïse Ndiaye', 'Marcel Deloin']);
    expect(names((await search('ndiaye')).body.results)).toEqual(['Éloïse Ndiaye']);
    expect((await search('ndiaye', me)).body.results[0]).toMatchObject({ isContact: true, me: false, bio: 'Couturière à Dakar' });
  });

  it('follows renames, changes of consent and deletions at the next search', async () => {
    const { store } = server.ctx;
    const sam = await member(store, 'Samuel Eto');
    expect(names((await search('samuel')).body.results)).toEqual(['Samuel Eto']);
    // The writes go straight to the tables, past the routes, so the search has to follow them
    // without any help from a handler.
    await store.updateTable('members').set({ display_name: 'Samy Etoile' }).where('id', '=', sam.id).execute();
    expect((await search('samuel')).body.results).toEqual([]);
    expect(names((await search('etoile')).body.results)).toEqual(['Samy Etoile']);
    await store.updateTable('members').set({ privacy: JSON.stringify({ nameSearch: false }) }).where('id', '=', sam.id).execute();
    expect((await search('etoile')).body.results).toEqual([]);
    // Privacy without a nameSearch key counts as consent: the next search finds the member again.
    await store.updateTable('members').set({ privacy: '{}' }).where('id', '=', sam.id).execute();
    expect(names((await search('etoile')).body.results)).toEqual(['Samy Etoile']);
    await store.deleteFrom('sessions').where('member_id', '=', sam.id).execute();
    await store.deleteFrom('members').where('id', '=', sam.id).execute();
    expect((await search('etoile')).body.results).toEqual([]);
  });

  it('treats wildcards and the index’s own syntax as plain characters', async () => {
    const { store } = server.ctx;
    await member(store, 'Zoé "Zaza" O*Brien');
    // Read as a wildcard, `e%e` would match "eloise ndiaye" and `___` any name of three characters
    // or more. Only the three queries that really occur in the new name may find it.
    for (const q of ['e%e', '___', 'o*b', '"za', 'zaza" o', 'NEAR(zoe', 'zoe OR x']) {
      const found = names((await search(q)).body.results);
      // The second argument of expect names the query in the failure message, as one test runs
      // them all.
      expect(found, q).toEqual(['o*b', '"za', 'zaza" o'].includes(q) ? ['Zoé "Zaza" O*Brien'] : []);
    }
  });

  it('finds a name by a key of three characters that the index counts as fewer', async () => {
    const { store } = server.ctx;
    // The flower takes two UTF-16 units, so "🌺a" has length 3 and passes NAME_MIN, yet it is only
    // two code points.
    await member(store, 'Nadia 🌺a Kane');
    expect(names((await search('🌺a')).body.results)).toEqual(['Nadia 🌺a Kane']);
  });
});

describe('bounds', () => {
  // The short name passes the schema and is refused by parseQuery's `short` case; 81 characters
  // and the empty text are stopped earlier by the schema, hence the other wording.
  it.each([
    ['a name under 3 letters', 'Al', 'Tapez au moins 3 lettres du nom.'],
    ['a query over 80 characters', 'a'.repeat(81), 'Champ « q » trop long.'],
    ['an empty query', '', 'Champ « q » trop court.'],
  ])('refuses %s', async (_label, q, message) => {
    const { status, body } = await search(q);
    expect(status).toBe(400);
    expect(body.message).toBe(message);
  });

  it('limits the searches of one member', async () => {
    const busy = await member(server.ctx.store, 'Pressé Test');
    const codes: number[] = [];
    // `<=` sends one search more than the limit: 31 in a row, of which 30 answer 200 and the last
    // 429.
    for (let i = 0; i <= SEARCHES.limit; i++) codes.push((await search('NUV-00000000', busy)).status);
    expect(codes.filter((c) => c === 200)).toHaveLength(SEARCHES.limit);
    expect(codes.at(-1)).toBe(429);
  });
});
