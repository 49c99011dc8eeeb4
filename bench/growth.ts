/**
 * How the bootstrap grows with a member's history: lists of 100, 1,000 and 5,000 entries (as many
 * contacts, conversations and calls), then one chat of 100 and of 100,000 messages. Each figure is the
 * whole HTTP route in process, session check included; the answer's size is its JSON before compression.
 */
import { testServer } from '../server/test/server-harness.js';
import { newMemberRow } from '../server/members/records.js';
import { createSession } from '../server/members/sessions.js';
import type { Store } from '../server/store/db.js';

const RUNS = 30;
const LIST_SIZES = [100, 1_000, 5_000];
const CHAT_LENGTHS = [100, 100_000];
/**
 * Rows per insert, which bounds the number of values bound in one statement. The
 * conversation_members insert makes two rows per conversation, so it reaches 800.
 */
const CHUNK = 400;

/**
 * `p` is a fraction. With 30 timings, 0.5 gives index 15 and 0.95 gives floor(28.5) = 28, the
 * second slowest; the `min` keeps p = 1 inside the array.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Inserts the slices one after another, in order: 1,000 rows go as 400, 400 and 200. An empty list
 * makes no call.
 */
async function chunked<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** `n` members who are the member's contacts, each with a conversation of one message and a call. */
export async function seedLists(store: Store, n: number): Promise<number> {
  // Number 0 is the measured member and 1 to n are the contacts, which keeps `nuv` and email
  // distinct within one store.
  const row = (i: number) =>
    newMemberRow({ nuv: `NUV-${String(70_000_000 + i).padStart(8, '0')}`, email: `croissance${i}@exemple.test`, first_name: `Membre${i}`, last_name: 'Banc', password_hash: 'x', verified_at: iso(Date.now()) });
  // Entries are one minute apart starting n minutes ago, so the newest, at index n - 1, is about a
  // minute old and none lies in the future.
  const start = Date.now() - n * 60_000;
  return store.transaction().execute(async (tx) => {
    const { id: me } = await tx.insertInto('members').values(row(0)).returning('id').executeTakeFirstOrThrow();
    // `ids` and `convs` are parallel: conversation i is the one with contact i. The later inserts
    // pair them by index, so both must keep the order of the inserted rows.
    const ids: number[] = [];
    await chunked(Array.from({ length: n }, (_, i) => row(i + 1)), async (part) => {
      for (const r of await tx.insertInto('members').values(part).returning('id').execute()) ids.push(r.id);
    });
    await chunked(ids, (part) => tx.insertInto('contacts').values(part.map((id) => ({ member_id: me, contact_id: id, favorite: 0, created_at: iso(start) }))).execute());
    const convs: number[] = [];
    await chunked(ids, async (part) => {
      // `convs` still holds only the earlier chunks here, so `convs.length + k` is the overall
      // index: the second chunk starts at 400. That gives last_message_at the same time as the
      // message inserted below.
      const rows = await tx
        .insertInto('conversations')
        .values(part.map((id, k) => ({ member_a: me, member_b: id, created_at: iso(start), last_message_at: iso(start + (convs.length + k) * 60_000) })))
        .returning('id')
        .execute();
      for (const r of rows) convs.push(r.id);
    });
    const flags = { pinned: 0, pinned_at: null, archived: 0, favorite: 0, muted: 0, marked_unread: 0, hidden: 0, cleared_at: null };
    await chunked(convs.map((c, i) => ({ c, peer: ids[i] })), (part) =>
      tx.insertInto('conversation_members').values(part.flatMap(({ c, peer }) => [{ conversation_id: c, member_id: me, ...flags }, { conversation_id: c, member_id: peer, ...flags }])).execute(),
    );
    // Each message comes from the contact, and those whose index divides by 3 stay unread: 34 of
    // 100.
    await chunked(convs.map((c, i) => ({ c, i })), (part) =>
      tx
        .insertInto('messages')
        .values(part.map(({ c, i }) => ({
          conversation_id: c, sender_id: ids[i], client_id: `g-${i}`, body: `Bonjour ${i}`, attachment: null, reply_to: null,
          created_at: iso(start + i * 60_000), delivered_at: iso(start + i * 60_000), read_at: i % 3 ? iso(start + i * 60_000) : null, edited_at: null, deleted_at: null,
        })))
        .execute(),
    );
    // Odd indexes are calls the member made, even ones calls received. Every fourth, from 0, is
    // missed, so missed calls are all incoming: 25 of 100.
    await chunked(ids.map((id, i) => ({ id, i })), (part) =>
      tx
        .insertInto('calls')
        .values(part.map(({ id, i }) => ({
          caller_id: i % 2 ? me : id, callee_id: i % 2 ? id : me, status: i % 4 ? 'ended' : 'missed', started_at: iso(start + i * 60_000),
          answered_at: null, ended_at: null, duration_seconds: i % 4 ? 42 : null,
        })))
        .execute(),
    );
    return me;
  });
}

/** A member with three contacts and one chat of `length` messages, read up to its last 10. */
async function seedChat(store: Store, length: number): Promise<number> {
  const row = (i: number) =>
    newMemberRow({ nuv: `NUV-${String(71_000_000 + i).padStart(8, '0')}`, email: `fil${i}@exemple.test`, first_name: `Fil${i}`, last_name: 'Banc', password_hash: 'x', verified_at: iso(Date.now()) });
  // Messages are one second apart, so 100,000 of them cover nearly 28 hours and end about now.
  const start = Date.now() - length * 1_000;
  return store.transaction().execute(async (tx) => {
    // The first row is the measured member and the second the chat partner; the other two are
    // contacts without a conversation.
    const [me, peer, ...others] = (await tx.insertInto('members').values([0, 1, 2, 3].map(row)).returning('id').execute()).map((r) => r.id);
    await tx.insertInto('contacts').values([peer, ...others].map((id) => ({ member_id: me, contact_id: id, favorite: 0, created_at: iso(start) }))).execute();
    const { id: conv } = await tx.insertInto('conversations').values({ member_a: me, member_b: peer, created_at: iso(start), last_message_at: iso(start + length * 1_000) }).returning('id').executeTakeFirstOrThrow();
    const flags = { pinned: 0, pinned_at: null, archived: 0, favorite: 0, muted: 0, marked_unread: 0, hidden: 0, cleared_at: null };
    await tx.insertInto('conversation_members').values([{ conversation_id: conv, member_id: me, ...flags }, { conversation_id: conv, member_id: peer, ...flags }]).execute();
    await chunked(Array.from({ length }, (_, i) => i), (part) =>
      tx
        .insertInto('messages')
        .values(part.map((i) => {
          // Senders alternate, the partner taking the even indexes. With 100 messages, 90 to 99
          // have no read_at, five from each side.
          const at = iso(start + i * 1_000);
          return {
            conversation_id: conv, sender_id: i % 2 ? me : peer, client_id: `f-${i}`, body: `Message ${i}`, attachment: null, reply_to: null,
            created_at: at, delivered_at: at, read_at: i < length - 10 ? at : null, edited_at: null, deleted_at: null,
          };
        }))
        .execute(),
    );
    return me;
  });
}

/**
 * Builds a new server and store for each size, so one seeding never weighs on the next figure.
 * `seedIt` must return the id of the member whose bootstrap is requested.
 */
async function measure(seedIt: (store: Store) => Promise<number>): Promise<{ p50: number; p95: number; kib: number }> {
  const server = await testServer();
  try {
    const me = await seedIt(server.ctx.store);
    const token = await createSession(server.ctx.store, me);
    const get = () => server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
    // The first answer is checked and used for the size; it and the next three requests are left
    // out of the timings, as they warm the route up.
    const first = await get();
    if (first.statusCode !== 200) throw new Error(`bootstrap answered ${first.statusCode}`);
    for (let i = 0; i < 3; i++) await get();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Requests run one at a time, so a timing holds no waiting behind another request.
      const t = performance.now();
      await get();
      times.push(performance.now() - t);
    }
    // Counts UTF-8 bytes, not characters, so accented letters weigh what they would on the wire.
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), kib: Buffer.byteLength(first.body) / 1024 };
  } finally {
    await server.dispose();
  }
}

const line = (label: string, r: { p50: number; p95: number; kib: number }) =>
  `  ${label.padEnd(28)} médiane ${r.p50.toFixed(2).padStart(7)} ms, p95 ${r.p95.toFixed(2).padStart(7)} ms, ${r.kib.toFixed(0).padStart(6)} Kio`;

export async function benchGrowth(): Promise<void> {
  console.log(`\nBootstrap selon la taille des listes (contacts = conversations = appels ; ${RUNS} mesures)`);
  // Sizes are measured in turn, and each line is printed as soon as its own measurement ends.
  for (const n of LIST_SIZES) console.log(line(`${n.toLocaleString('fr-FR')} entrées`, await measure((s) => seedLists(s, n))));
  console.log(`\nBootstrap selon la longueur d’un chat (une conversation ; ${RUNS} mesures)`);
  for (const n of CHAT_LENGTHS) console.log(line(`${n.toLocaleString('fr-FR')} messages`, await measure((s) => seedChat(s, n))));
}
