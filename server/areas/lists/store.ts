import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import { hot } from '../../store/hot.js';
import type { PresenceSource } from '../../context.js';
import { messageRecord, previewOf, privacyOf, type MessageRow, type PersonRow, type PersonSummary, type Viewer } from '../../members/records.js';
import { idParts, peopleFor } from '../../members/people.js';

/** No list is longer than this, whole: beyond it a list is cut (the bootstrap cuts sooner). */
const LIST_MAX = 100_000;

/** A list's first `limit` entries, and whether more follow. */
export interface Page<T> {
  items: T[];
  more: boolean;
}

function cut<T>(rows: T[], limit: number): { rows: T[]; more: boolean } {
  return rows.length > limit ? { rows: rows.slice(0, limit), more: true } : { rows, more: false };
}

type People = Awaited<ReturnType<typeof peopleFor>>;
/** Gives the people of a list: each list alone asks the store; lists loaded together can share one load. */
export type PeopleSource = (ids: number[]) => Promise<People>;

const ownPeople = (store: Store, presence: PresenceSource, viewer: Viewer): PeopleSource => (ids) => peopleFor(store, presence, viewer, ids);

/**
 * One load of people for `lists` lists asking at once: it runs when the last has given its ids. Those of
 * a contact who is also in the conversations and the calls are read once.
 */
export function sharedPeople(store: Store, presence: PresenceSource, viewer: Viewer, lists: number): PeopleSource {
  const ids: number[] = [];
  let asked = 0;
  let start!: () => void;
  const loaded = new Promise<void>((r) => (start = r)).then(() => peopleFor(store, presence, viewer, ids));
  return (more) => {
    ids.push(...more);
    if (++asked === lists) start();
    return loaded;
  };
}

/** Whether the peer turned read receipts off: his reading is then never shown to the sender. */
const hidesReceipts = (m: Pick<PersonRow, 'privacy'> | undefined) => !!m && privacyOf(m).readReceipts === false;

const contactRows = hot((db, a: { me: number; limit: number }) =>
  db
    .selectFrom('contacts as k')
    .innerJoin('members as m', 'm.id', 'k.contact_id')
    .select(['k.contact_id', 'k.favorite'])
    .where('k.member_id', '=', a.me)
    .orderBy('k.favorite', 'desc')
    .orderBy('m.display_name')
    .orderBy('k.contact_id')
    .limit(sql.lit(a.limit)),
  ['limit'],
);

/** The member's contacts, favourites first: the first `limit`, in name order. */
export async function contactsPage(
  store: Store, presence: PresenceSource, viewer: Viewer, limit = LIST_MAX, peopleOf = ownPeople(store, presence, viewer),
): Promise<Page<PersonSummary & { favorite: boolean }>> {
  const { rows, more } = cut(await contactRows.all(store, { me: viewer.id, limit: limit + 1 }), limit);
  const people = await peopleOf(rows.map((r) => r.contact_id));
  const items = [];
  for (const r of rows) {
    const person = people.get(r.contact_id);
    if (person) items.push({ ...person, favorite: !!r.favorite });
  }
  return { items: items.sort((a, b) => a.displayName.localeCompare(b.displayName, 'fr')), more };
}

export async function contactsOf(store: Store, presence: PresenceSource, viewer: Viewer) {
  return (await contactsPage(store, presence, viewer)).items;
}

// Each side of the call is its own indexed walk, newest first; neither reads further than the limit.
const callRows = hot((db, a: { me: number; limit: number }) => {
  const newest = (side: 'caller_id' | 'callee_id') => {
    let q = db.selectFrom('calls').selectAll().where(side, '=', a.me);
    if (side === 'callee_id') q = q.where('caller_id', '!=', a.me);
    return db.selectFrom(q.orderBy('started_at', 'desc').orderBy('id', 'desc').limit(sql.lit(a.limit)).as(side === 'caller_id' ? 'made' : 'taken')).selectAll();
  };
  return db
    .selectFrom(newest('caller_id').unionAll(newest('callee_id')).as('c'))
    .selectAll()
    .orderBy('c.started_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(sql.lit(a.limit));
}, ['limit']);

export async function callsPage(store: Store, presence: PresenceSource, viewer: Viewer, limit = 200, peopleOf = ownPeople(store, presence, viewer)) {
  const memberId = viewer.id;
  const { rows, more } = cut(await callRows.all(store, { me: memberId, limit: limit + 1 }), limit);
  const peerOf = (r: (typeof rows)[number]) => (r.caller_id === memberId ? r.callee_id : r.caller_id);
  const people = await peopleOf(rows.map(peerOf));
  const items = rows.map((r) => ({
    id: r.id,
    peer: people.get(peerOf(r)),
    direction: r.callee_id === memberId ? 'incoming' : 'outgoing',
    status: r.status,
    durationSeconds: r.duration_seconds ?? undefined,
    startedAt: r.started_at,
  }));
  return { items, more };
}

export async function callsOf(store: Store, presence: PresenceSource, viewer: Viewer, limit = 200) {
  return (await callsPage(store, presence, viewer, limit)).items;
}

/** The order of a conversation's activity; the indexes on each side of the pair hold it. */
export const ACTIVITY = sql`coalesce(c.last_message_at, c.created_at)`;

type Chooser = 'one' | 'pinned' | 'newest';

/**
 * The member's visible conversations with their own settings, the newest message of each (found by the
 * conversation's index, newest first) and its count of unread messages (read from the index of unread
 * messages only). Which conversations: `one` that conversation, `pinned` the pinned ones, `newest` the
 * others by latest activity, walking each side of the pair through its own index, so that the first
 * screen of a member with thousands reads no more than it shows.
 */
function conversationStatement(chooser: Chooser) {
  return hot((db, a: { me: number; limit: number; only: number }) => {
    const columns = [
      'c.id', 'c.member_a', 'c.member_b', 'c.created_at',
      'cm.pinned', 'cm.pinned_at', 'cm.archived', 'cm.favorite', 'cm.muted', 'cm.marked_unread', 'cm.cleared_at',
    ] as const;
    const mine = () =>
      db
        .selectFrom('conversations as c')
        .innerJoin('conversation_members as cm', (j) => j.onRef('cm.conversation_id', '=', 'c.id').on('cm.member_id', '=', a.me))
        .select([...columns, sql<string>`${ACTIVITY}`.as('activity')])
        .where('cm.hidden', '=', 0);
    let chosen;
    if (chooser === 'one') chosen = mine().where('c.id', '=', a.only);
    else if (chooser === 'pinned') chosen = mine().where('cm.pinned', '=', 1).orderBy(ACTIVITY, 'desc').limit(sql.lit(a.limit));
    else {
      const side = (column: 'c.member_a' | 'c.member_b') => {
        let q = mine().where(column, '=', a.me).where('cm.pinned', '=', 0);
        if (column === 'c.member_b') q = q.where('c.member_a', '!=', a.me);
        return db.selectFrom(q.orderBy(ACTIVITY, 'desc').limit(sql.lit(a.limit)).as(column === 'c.member_a' ? 'as_a' : 'as_b')).selectAll();
      };
      chosen = db.selectFrom(side('c.member_a').unionAll(side('c.member_b')).as('w')).selectAll().orderBy('w.activity', 'desc').orderBy('w.id', 'desc').limit(sql.lit(a.limit));
    }
    return db
      .selectFrom(chosen.as('v'))
      .leftJoin('messages as lm', (j) =>
        j.on('lm.id', '=', (eb) => eb.selectFrom('messages as m').select('m.id').whereRef('m.conversation_id', '=', 'v.id').orderBy('m.id', 'desc').limit(sql.lit(1))),
      )
      .select(['v.id', 'v.member_a', 'v.member_b', 'v.created_at', 'v.pinned', 'v.pinned_at', 'v.archived', 'v.favorite', 'v.muted', 'v.marked_unread', 'v.cleared_at'])
      .select([
        'lm.id as last_id', 'lm.sender_id as last_sender', 'lm.body as last_body', 'lm.attachment as last_attachment',
        'lm.created_at as last_at', 'lm.delivered_at as last_delivered', 'lm.read_at as last_read', 'lm.deleted_at as last_deleted',
      ])
      .select((eb) =>
        eb
          .selectFrom('messages as u')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('u.conversation_id', '=', 'v.id')
          .where('u.sender_id', '=', sql<number>`case when v.member_a = ${a.me} then v.member_b else v.member_a end`)
          .where('u.read_at', 'is', null)
          .where('u.deleted_at', 'is', null)
          .where((w) => w.or([w('v.cleared_at', 'is', null), w('u.created_at', '>', w.ref('v.cleared_at'))]))
          .as('unread'),
      );
  }, ['limit']);
}

const newestConversations = conversationStatement('newest');
const pinnedConversations = conversationStatement('pinned');
const oneConversation = conversationStatement('one');

type ConversationRow = Awaited<ReturnType<typeof newestConversations.all>>[number];

/** The newest message, when the member still sees it (messages up to his removal of the conversation are gone for him). */
function lastOf(r: ConversationRow): MessageRow | undefined {
  if (r.last_id === null || r.last_at === null || r.last_sender === null) return undefined;
  if (r.cleared_at && r.last_at <= r.cleared_at) return undefined;
  return {
    id: r.last_id, conversation_id: r.id, sender_id: r.last_sender, client_id: null, body: r.last_body, attachment: r.last_attachment, reply_to: null,
    created_at: r.last_at, delivered_at: r.last_delivered, read_at: r.last_read, edited_at: null, deleted_at: r.last_deleted, status_ref: null,
  };
}

export async function conversationsPage(
  store: Store, presence: PresenceSource, viewer: Viewer, limit = LIST_MAX, opts: { onlyId?: number; peopleOf?: PeopleSource } = {},
) {
  const memberId = viewer.id;
  const { onlyId, peopleOf = ownPeople(store, presence, viewer) } = opts;
  const args = { me: memberId, limit: limit + 1, only: onlyId ?? 0 };
  // Pinned ones first, whatever their age, as the list shows them.
  const chosen = onlyId !== undefined
    ? await oneConversation.all(store, args)
    : [...(await pinnedConversations.all(store, args)), ...(await newestConversations.all(store, args))];
  const { rows, more } = cut(chosen, limit);
  const peerOf = (r: ConversationRow) => (r.member_a === memberId ? r.member_b : r.member_a);
  const people = await peopleOf(rows.map(peerOf));
  const items = rows.map((r) => {
    const last = lastOf(r);
    const peerId = peerOf(r);
    return {
      id: r.id,
      peer: people.get(peerId),
      lastMessage: last ? previewOf(last, memberId, !hidesReceipts(people.rows.get(peerId))) : undefined,
      unread: Number(r.unread ?? 0),
      markedUnread: !!r.marked_unread,
      pinned: !!r.pinned,
      pinnedAt: r.pinned_at ?? undefined,
      archived: !!r.archived,
      favorite: !!r.favorite,
      muted: !!r.muted,
      at: last?.created_at ?? r.created_at,
    };
  });
  items.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
  return { items: items.map(({ at: _at, ...c }) => c), more };
}

/**
 * The member's visible conversations with their own settings, most recent activity first;
 * `onlyId` narrows the list to that one conversation.
 */
export async function conversationsOf(store: Store, presence: PresenceSource, viewer: Viewer, onlyId?: number) {
  return (await conversationsPage(store, presence, viewer, LIST_MAX, { onlyId })).items;
}

// The newest first through the conversation's index, so that a long conversation costs no more than a short one.
const latestRows = hot((db, a: { conversation: number; me: number; cleared: string; limit: number }) =>
  db
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.conversation_id', '=', a.conversation)
    .where('m.created_at', '>', a.cleared)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message_hides as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.member_id', '=', a.me))))
    .orderBy('m.id', 'desc')
    .limit(sql.lit(a.limit)),
  ['limit'],
);

const sideRows = hot((db, a: { me: number; ids: number[] }) =>
  db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select(['c.id', 'c.member_a', 'c.member_b', 'cm.cleared_at'])
    .where('cm.member_id', '=', a.me)
    .where('c.id', 'in', a.ids),
);

const nuvRows = hot((db, a: { ids: number[] }) => db.selectFrom('members').select(['id', 'nuv', 'privacy']).where('id', 'in', a.ids));

/** The latest messages of each conversation, oldest first, as the member sees them. */
export async function recentMessages(store: Store, memberId: number, conversationIds: number[], perConversation = 50) {
  const out: Record<string, ReturnType<typeof messageRecord>[]> = {};
  if (conversationIds.length === 0) return out;
  const sides = (await Promise.all(idParts(conversationIds).map((ids) => sideRows.all(store, { me: memberId, ids })))).flat();
  const lists = await Promise.all(
    sides.map((s) => latestRows.all(store, { conversation: s.id, me: memberId, cleared: s.cleared_at ?? '', limit: perConversation })),
  );
  const peerBy = new Map(sides.map((c) => [c.id, c.member_a === memberId ? c.member_b : c.member_a]));
  const memberIds = [...new Set([memberId, ...peerBy.values()])];
  const members = new Map<number, { nuv: string; privacy: string }>();
  for (const ids of idParts(memberIds)) for (const m of await nuvRows.all(store, { ids })) members.set(m.id, m);
  sides.forEach((s, i) => {
    const rows = lists[i];
    if (rows.length === 0) return;
    const peer = peerBy.get(s.id)!;
    const hide = hidesReceipts(members.get(peer));
    const records = [];
    for (let k = rows.length - 1; k >= 0; k--) {
      const row = rows[k];
      const mine = row.sender_id === memberId;
      records.push(messageRecord(row, members.get(row.sender_id)?.nuv ?? '', mine && hide));
    }
    out[String(s.id)] = records;
  });
  return out;
}
