/**
 * The status feed of a member with 500 contacts, each with 3 live statuses, beside the bootstrap of
 * the same member in the same run (goal: the feed no slower than the bootstrap). Both go through the
 * whole HTTP route in process, session check included.
 */
import { testServer } from '../server/test/server-harness.js';
import { nowIso } from '../server/store/db.js';
import { newMemberRow } from '../server/members/records.js';
import { createSession } from '../server/members/sessions.js';
import { STATUS_LIFE_MS } from '../server/members/statuses.js';

const CONTACTS = 500;
const STATUSES_EACH = 3;
const RUNS = 40;

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function benchSocial(): Promise<void> {
  const server = await testServer();
  try {
    const { store } = server.ctx;
    const now = Date.now();
    const row = (i: number) =>
      newMemberRow({ nuv: `NUV-${String(60_000_000 + i).padStart(8, '0')}`, email: `bench${i}@exemple.test`, first_name: `Membre${i}`, last_name: 'Banc', password_hash: 'x', verified_at: nowIso() });
    const { id: me } = await store.insertInto('members').values(row(0)).returning('id').executeTakeFirstOrThrow();
    await store.transaction().execute(async (tx) => {
      for (let i = 1; i <= CONTACTS; i++) {
        const { id } = await tx.insertInto('members').values(row(i)).returning('id').executeTakeFirstOrThrow();
        // Both ways: he is in my list, and his "Mes contacts" audience includes me.
        await tx.insertInto('contacts').values([
          { member_id: me, contact_id: id, favorite: 0, created_at: nowIso() },
          { member_id: id, contact_id: me, favorite: 0, created_at: nowIso() },
        ]).execute();
        for (let k = 0; k < STATUSES_EACH; k++) {
          const at = now - (i * STATUSES_EACH + k) * 1000;
          await tx
            .insertInto('statuses')
            .values({
              author_id: id, kind: 'text', body: `Statut ${k}`, bg: '#0a2a8c', media: null, audience: k === 2 ? 'except' : 'contacts',
              created_at: new Date(at).toISOString(), expires_at: new Date(at + STATUS_LIFE_MS).toISOString(),
            })
            .execute();
        }
      }
    });
    const token = await createSession(store, me);
    const get = (url: string) => server.http.inject({ url, headers: { authorization: `Bearer ${token}` } });

    // The first page holds the first authors, each with his latest; the whole feed every author and his count.
    const first = (await get('/api/statuses')).json();
    const whole = (await get('/api/statuses?all=true')).json();
    const seen = whole.people.reduce((n: number, p: { count: number }) => n + p.count, 0);
    if (!first.more || whole.people.length !== CONTACTS || seen !== CONTACTS * STATUSES_EACH) throw new Error(`feed holds ${whole.people.length} people, ${seen} statuses`);
    const opened = `/api/statuses?of=${encodeURIComponent(whole.people[0].person.nuv)}`;
    if ((await get(opened)).json().people[0]?.statuses.length !== STATUSES_EACH) throw new Error('opening an author gives his statuses');
    await get('/api/bootstrap');

    const feed: number[] = [];
    const boot: number[] = [];
    const open: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so both meet the same caches and the same machine load.
      let t = performance.now();
      await get('/api/statuses');
      feed.push(performance.now() - t);
      t = performance.now();
      await get('/api/bootstrap');
      boot.push(performance.now() - t);
      t = performance.now();
      await get(opened);
      open.push(performance.now() - t);
      t = performance.now();
      await get('/api/statuses?all=true');
      all.push(performance.now() - t);
    }
    const f50 = percentile(feed, 0.5);
    const b50 = percentile(boot, 0.5);
    console.log(`\nFil des statuts : ${CONTACTS} contacts × ${STATUSES_EACH} statuts (${RUNS} mesures alternées)`);
    console.log(`  GET /api/statuses (première page, ${first.people.length} auteurs) : médiane ${f50.toFixed(2)} ms, p95 ${percentile(feed, 0.95).toFixed(2)} ms`);
    console.log(`  GET /api/bootstrap (même membre) : médiane ${b50.toFixed(2)} ms, p95 ${percentile(boot, 0.95).toFixed(2)} ms`);
    console.log(`  rapport fil / bootstrap : ${(f50 / b50).toFixed(2)} (objectif ≤ 1 : ${f50 <= b50 ? 'atteint' : 'manqué'})`);
    console.log(`  ensuite, hors premier écran : les statuts d’un auteur ouverts, médiane ${percentile(open, 0.5).toFixed(2)} ms ; le fil entier (${CONTACTS} auteurs), médiane ${percentile(all, 0.5).toFixed(2)} ms`);
  } finally {
    await server.dispose();
  }
}
