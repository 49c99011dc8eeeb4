/**
 * Demo lists for the seed's members: conversations with messages, a call history and favourite contacts,
 * dated from now so that the tabs look lived-in. A pair that already has a conversation or calls is left
 * as it is, so running the seed again adds nothing.
 */
import type { Store } from '../store/db.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One demo message: who writes (index in the pair), how long ago, and the receipt state. */
type Line = [from: 0 | 1, agoMs: number, body: string, state?: 'delivered' | 'read' | 'deleted'];

/** Conversations by pair of demo members (indexes in the seed's list), oldest message first. */
const CONVERSATIONS: { pair: [number, number]; lines: Line[]; pinned?: number; archived?: number; muted?: number }[] = [
  {
    pair: [0, 1],
    pinned: 0,
    lines: [
      [1, 26 * HOUR, 'Bonsoir Awa, tu as reçu les photos du mariage ?', 'read'],
      [0, 25 * HOUR, 'Oui merci, elles sont magnifiques !', 'read'],
      [1, 40 * MINUTE, 'On s’appelle ce soir pour organiser le voyage ?'],
      [1, 38 * MINUTE, 'Je suis libre après 20 h.'],
    ],
  },
  {
    pair: [0, 2],
    lines: [
      [1, 3 * DAY, 'Le rendez-vous chez le médecin est à quelle heure ?', 'read'],
      [0, 3 * DAY - 10 * MINUTE, 'À 10 h 30, je passe te chercher.', 'read'],
      [0, 2 * HOUR, 'N’oublie pas le dossier demain 😉', 'read'],
    ],
  },
  {
    pair: [0, 3],
    muted: 0,
    lines: [
      [1, 9 * DAY, 'Le match de samedi est reporté.', 'read'],
      [0, 8 * DAY, 'Dommage, on se voit la semaine prochaine alors.', 'delivered'],
    ],
  },
  {
    pair: [1, 2],
    lines: [
      [0, 5 * HOUR, 'Tu peux m’envoyer le numéro de Mariam ?', 'read'],
      [1, 4 * HOUR, 'Le voici : je te l’envoie en privé.', 'deleted'],
      [1, 4 * HOUR - MINUTE, 'Elle préfère que tu l’appelles sur TIRAVO.'],
    ],
  },
  {
    pair: [1, 3],
    archived: 1,
    lines: [[1, 40 * DAY, 'Merci pour hier, c’était super !', 'read']],
  },
  {
    pair: [2, 3],
    lines: [
      [0, 20 * MINUTE, 'Je suis arrivée, tu es où ?', 'delivered'],
    ],
  },
];

/** Calls by pair: [caller, callee] indexes, how long ago, outcome and length in seconds. */
const CALLS: [number, number, number, string, number?][] = [
  [1, 0, 30 * MINUTE, 'missed'],
  [1, 0, 34 * MINUTE, 'missed'],
  [1, 0, 36 * MINUTE, 'missed'],
  [0, 2, 3 * HOUR, 'ended', 754],
  [2, 0, 5 * HOUR, 'ended', 128],
  [0, 3, 26 * HOUR, 'busy'],
  [0, 3, 27 * HOUR, 'ended', 1865],
  [3, 0, 3 * DAY, 'rejected'],
  [0, 1, 4 * DAY, 'unreachable'],
  [2, 1, 6 * HOUR, 'ended', 320],
  [3, 2, 2 * DAY, 'cancelled'],
];

/** When each demo member was last seen, for the presence lines (kept when already known). */
const LAST_SEEN_AGO = [12 * MINUTE, 3 * MINUTE, 2 * HOUR + 25 * MINUTE, 27 * HOUR];

/** Favourite flags: [owner, contact]. */
const FAVORITES: [number, number][] = [
  [0, 1],
  [1, 0],
  [2, 0],
];

/**
 * Reads the clock at each call: a larger agoMs gives an earlier time, and two calls with the same
 * agoMs can differ by a few milliseconds.
 */
const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();

/**
 * Writes one conversation with its two member rows and its messages, or nothing when the pair
 * already has one. The indexes in conv.pair must exist in ids; seedLists checks this before the
 * call.
 */
async function seedConversation(store: Store, ids: number[], conv: (typeof CONVERSATIONS)[number]) {
  // Keeps the order of the demo list. The writer index in each line and the pinned, archived and
  // muted sides refer to this order, not to the sorted a and b below.
  const pair = conv.pair.map((i) => ids[i]) as [number, number];
  // The smaller id goes in member_a, so a pair is found whichever way round it is written. With
  // ids 7 and 3, a is 3 and b is 7, while pair[0] is still 7.
  const [a, b] = pair[0] < pair[1] ? pair : [pair[1], pair[0]];
  const exists = await store.selectFrom('conversations').select('id').where('member_a', '=', a).where('member_b', '=', b).executeTakeFirst();
  if (exists) return;
  // Lines run from oldest to newest, so the last one dates the conversation. A conversation
  // without lines would break here and at lines[0] below.
  const last = conv.lines.at(-1)!;
  // All rows are stored together or not at all. A conversation left without its messages would
  // pass the check above as existing, and later runs would never complete it.
  await store.transaction().execute(async (trx) => {
    // The conversation starts one minute before its first message: for pair [0, 1] that is 26
    // hours and 1 minute ago.
    const { id } = await trx
      .insertInto('conversations')
      .values({ member_a: a, member_b: b, created_at: iso(conv.lines[0][1] + MINUTE), last_message_at: iso(last[1]) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The flags hold a side, 0 or 1, so they are compared with === side: a plain truth test would
    // miss side 0. An absent flag matches neither side.
    await trx
      .insertInto('conversation_members')
      .values(
        [0, 1].map((side) => ({
          conversation_id: id,
          member_id: pair[side],
          pinned: conv.pinned === side ? 1 : 0,
          pinned_at: conv.pinned === side ? iso(2 * DAY) : null,
          archived: conv.archived === side ? 1 : 0,
          favorite: 0,
          muted: conv.muted === side ? 1 : 0,
          marked_unread: 0,
          hidden: 0,
          cleared_at: null,
        })),
      )
      .execute();
    // Messages are inserted one after the other, in the order of the lines, because lists show
    // them in the order they were stored.
    for (const [from, ago, body, state] of conv.lines) {
      // One timestamp serves for sending, delivery, reading and deletion. A line without state
      // gets neither delivered_at nor read_at, 'delivered' gets only the first, and 'deleted' gets
      // both as well as deleted_at, with its body still stored.
      const at = iso(ago);
      await trx
        .insertInto('messages')
        .values({
          conversation_id: id,
          sender_id: pair[from],
          client_id: null,
          body,
          attachment: null,
          reply_to: null,
          created_at: at,
          delivered_at: state ? at : null,
          read_at: state === 'read' || state === 'deleted' ? at : null,
          edited_at: null,
          deleted_at: state === 'deleted' ? at : null,
        })
        .execute();
    }
  });
}

/**
 * Expects ids in the order of the seed's member list, since the tables above refer to members by
 * index; entries whose member is missing are skipped. The contacts must be stored before this
 * runs, because favourites only update existing rows.
 */
export async function seedLists(store: Store, ids: number[]): Promise<void> {
  for (const conv of CONVERSATIONS) {
    if (conv.pair.every((i) => ids[i] !== undefined)) await seedConversation(store, ids, conv);
  }

  const demo = ids.filter((id) => id !== undefined);
  // A single call between two demo members, in either direction, is enough to skip the whole call
  // history, not just that pair's part.
  const anyCall = await store
    .selectFrom('calls')
    .select('id')
    .where('caller_id', 'in', demo)
    .where('callee_id', 'in', demo)
    .executeTakeFirst();
  if (!anyCall) {
    // An answered call is picked up 5 seconds after it starts and ends after its length. For 3
    // hours ago and 754 seconds, it starts 10,800 s ago, is answered 10,795 s ago and ends 10,041
    // s ago. Calls without a length keep null in the last three columns.
    const rows = CALLS.filter(([from, to]) => ids[from] !== undefined && ids[to] !== undefined).map(([from, to, ago, status, seconds]) => ({
      caller_id: ids[from],
      callee_id: ids[to],
      status,
      started_at: iso(ago),
      answered_at: seconds ? iso(ago - 5_000) : null,
      ended_at: seconds ? iso(ago - 5_000 - seconds * 1000) : null,
      duration_seconds: seconds ?? null,
    }));
    if (rows.length) await store.insertInto('calls').values(rows).execute();
  }

  for (const [i, ago] of LAST_SEEN_AGO.entries()) {
    if (ids[i] === undefined) continue;
    // Only an empty last_seen_at is filled, so a real visit is not overwritten by a demo time.
    await store.updateTable('members').set({ last_seen_at: iso(ago) }).where('id', '=', ids[i]).where('last_seen_at', 'is', null).execute();
  }

  for (const [owner, contact] of FAVORITES) {
    if (ids[owner] === undefined || ids[contact] === undefined) continue;
    // This runs on each seeding, so a demo favourite that was removed comes back. When the contact
    // row does not exist, the update matches nothing and raises no error.
    await store.updateTable('contacts').set({ favorite: 1 }).where('member_id', '=', ids[owner]).where('contact_id', '=', ids[contact]).execute();
  }
}
