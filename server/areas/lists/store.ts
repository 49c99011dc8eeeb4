/*
 * Builds the contacts, calls, conversations and recent messages as one member sees them. Each list
 * function reads that member's rows, collects the ids of the people on the other side, resolves
 * them with one `peopleFor` call and joins everything in memory through maps, so no query is
 * issued here per row. The member's `cleared_at` hides messages created at or before it. That
 * condition is repeated in the last-message, unread and recent-message queries and has to stay
 * identical, or previews, counts and contents would disagree.
 */
import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import type { PresenceSource } from '../../context.js';
import { messageRecord, previewOf, privacyOf, type MemberRow, type MessageRow, type Viewer } from '../../members/records.js';
import { peopleFor } from '../../members/people.js';

/** Those of `members` who turned read receipts off: their reading is never shown to the sender. */
function receiptHiders(members: Iterable<Pick<MemberRow, 'id' | 'privacy'>>): Set<number> {
  const out = new Set<number>();
  // Only an explicit `false` counts, so a member whose setting is undefined is treated as having
  // receipts on.
  for (const m of members) if (privacyOf(m).readReceipts === false) out.add(m.id);
  return out;
}

export async function contactsOf(store: Store, presence: PresenceSource, viewer: Viewer) {
  const memberId = viewer.id;
  const rows = await store
    .selectFrom('contacts')
    .select(['contact_id', 'favorite'])
    .where('member_id', '=', memberId)
    .execute();
  const people = await peopleFor(store, presence, viewer, rows.map((r) => r.contact_id));
  const list = [];
  for (const r of rows) {
    const person = people.get(r.contact_id);
    // A contact that `peopleFor` does not return is left out, whereas calls and conversations keep
    // their row with an undefined `peer`.
    if (person) list.push({ ...person, favorite: !!r.favorite });
  }
  // French collation places accented letters beside their base letter: "Élodie" comes between
  // "Denis" and "Fabien", not after "Z" as a plain string comparison would put it.
  return list.sort((a, b) => a.displayName.localeCompare(b.displayName, 'fr'));
}

export async function callsOf(store: Store, presence: PresenceSource, viewer: Viewer, limit = 200) {
  const memberId = viewer.id;
  // The member may be on either side of a call. Ordering by id after `started_at` settles equal
  // times, so the cut at `limit` always falls on the same rows.
  const rows = await store
    .selectFrom('calls')
    .selectAll()
    .where((eb) => eb.or([eb('caller_id', '=', memberId), eb('callee_id', '=', memberId)]))
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const peerOf = (r: (typeof rows)[number]) => (r.caller_id === memberId ? r.callee_id : r.caller_id);
  const people = await peopleFor(store, presence, viewer, rows.map(peerOf));
  return rows.map((r) => ({
    id: r.id,
    peer: people.get(peerOf(r)),
    direction: r.callee_id === memberId ? 'incoming' : 'outgoing',
    status: r.status,
    durationSeconds: r.duration_seconds ?? undefined,
    startedAt: r.started_at,
  }));
}

async function memberRows(store: Store, ids: number[]): Promise<Map<number, MemberRow>> {
  // Leaves before the query because some SQL databases reject an empty `in ()` list.
  if (ids.length === 0) return new Map();
  // Ids may repeat, as with fifty messages from two senders; the set reduces them to one bound
  // value each.
  const rows = await store.selectFrom('members').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * The member's visible conversations with their own settings, most recent activity first;
 * `onlyId` narrows the list to that one conversation.
 */
export async function conversationsOf(store: Store, presence: PresenceSource, viewer: Viewer, onlyId?: number) {
  const memberId = viewer.id;
  let query = store
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select([
      'c.id', 'c.member_a', 'c.member_b', 'c.last_message_at', 'c.created_at',
      'cm.pinned', 'cm.pinned_at', 'cm.archived', 'cm.favorite', 'cm.muted', 'cm.marked_unread', 'cm.cleared_at',
    ])
    .where('cm.member_id', '=', memberId)
    .where('cm.hidden', '=', 0);
  // This adds to the membership and `hidden` conditions without replacing them, so asking for a
  // conversation the member has hidden or does not belong to gives an empty list.
  if (onlyId !== undefined) query = query.where('c.id', '=', onlyId);
  const rows = await query.execute();
  // Besides saving work, this guarantees that `ids` is not empty in the `in` conditions below.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);

  // Last visible message and unread count per conversation, in two grouped queries.
  const lastIds = await store
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (j) =>
      j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.member_id', '=', memberId),
    )
    .select(['m.conversation_id', sql<number>`max(m.id)`.as('last_id')])
    .where('m.conversation_id', 'in', ids)
    .where((eb) => eb.or([eb('cm.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('cm.cleared_at'))]))
    .groupBy('m.conversation_id')
    .execute();
  // The highest id stands for the latest message. A conversation with nothing after `cleared_at`
  // has no row in `lastIds`, and its `lastMessage` ends up undefined.
  const lastRows = lastIds.length
    ? await store.selectFrom('messages').selectAll().where('id', 'in', lastIds.map((r) => r.last_id)).execute()
    : [];
  const lastBy = new Map(lastRows.map((m) => [m.conversation_id, m]));
  // Messages from before a removal of the conversation are gone for this member, unread or not.
  const unreadRows = await store
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (j) =>
      j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.member_id', '=', memberId),
    )
    .select(['m.conversation_id', sql<number>`count(*)`.as('n')])
    .where('m.conversation_id', 'in', ids)
    .where('m.sender_id', '!=', memberId)
    .where('m.read_at', 'is', null)
    .where('m.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('cm.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('cm.cleared_at'))]))
    .groupBy('m.conversation_id')
    .execute();
  // Some drivers return `count(*)` as a string or bigint, hence the conversion. Conversations
  // without unread messages have no entry and read as 0 further down.
  const unreadBy = new Map(unreadRows.map((r) => [r.conversation_id, Number(r.n)]));

  const peerOf = (r: (typeof rows)[number]) => (r.member_a === memberId ? r.member_b : r.member_a);
  const people = await peopleFor(store, presence, viewer, rows.map(peerOf));
  const hiders = receiptHiders(people.rows.values());
  const list = rows.map((r) => {
    const last = lastBy.get(r.id);
    return {
      id: r.id,
      peer: people.get(peerOf(r)),
      lastMessage: last ? previewOf(last, memberId, !hiders.has(peerOf(r))) : undefined,
      unread: unreadBy.get(r.id) ?? 0,
      markedUnread: !!r.marked_unread,
      pinned: !!r.pinned,
      pinnedAt: r.pinned_at ?? undefined,
      archived: !!r.archived,
      favorite: !!r.favorite,
      muted: !!r.muted,
      at: last?.created_at ?? r.created_at,
    };
  });
  // With no visible message, `at` falls back to the conversation's creation time. Times are
  // compared as they are stored, and equal ones put the higher id first: 9 before 4. Pinned
  // conversations get no special place in this order.
  list.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
  // `at` serves only as the sort key and is removed from the result.
  return list.map(({ at: _at, ...c }) => c);
}

/** The latest messages of each conversation, oldest first, as the member sees them. */
export async function recentMessages(store: Store, memberId: number, conversationIds: number[], perConversation = 50) {
  const out: Record<string, ReturnType<typeof messageRecord>[]> = {};
  if (conversationIds.length === 0) return out;
  // Ranks each conversation's visible messages from the newest, which gets 1. The limit needs an
  // outer query, since a window function cannot be used in the `where` of its own select.
  const ranked = store
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (j) =>
      j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.member_id', '=', memberId),
    )
    .selectAll('m')
    .select(sql<number>`row_number() over (partition by m.conversation_id order by m.id desc)`.as('rank'))
    .where('m.conversation_id', 'in', conversationIds)
    .where((eb) => eb.or([eb('cm.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('cm.cleared_at'))]));
  // With ids 3, 8 and 12 and a limit of 2, ranks 1 and 2 keep 12 and 8; ordering by id then
  // returns 8, 12.
  const kept = (await store
    .selectFrom(ranked.as('r'))
    .selectAll()
    .where('r.rank', '<=', perConversation)
    .orderBy('r.id')
    .execute()) as (MessageRow & { rank: number })[];
  const senders = await memberRows(store, kept.map((r) => r.sender_id));
  const pairs = await store
    .selectFrom('conversations')
    .select(['id', 'member_a', 'member_b'])
    .where('id', 'in', conversationIds)
    .execute();
  const peerBy = new Map(pairs.map((c) => [c.id, c.member_a === memberId ? c.member_b : c.member_a]));
  const peers = await memberRows(store, [...peerBy.values()]);
  const hiders = receiptHiders(peers.values());
  for (const row of kept) {
    // The rank is a helper column of the query, so it is taken off before the record is built.
    const { rank: _rank, ...message } = row;
    // Rows come in id order, so appending keeps each list oldest first. A conversation without
    // visible messages gets no key at all. The last argument is true only for the member's own
    // messages whose recipient hides read receipts.
    (out[String(row.conversation_id)] ??= []).push(messageRecord(
      message,
      senders.get(row.sender_id)?.nuv ?? '',
      row.sender_id === memberId && hiders.has(peerBy.get(row.conversation_id) ?? 0),
    ));
  }
  return out;
}
