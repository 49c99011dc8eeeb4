import { sql } from 'kysely';
import type { Store } from '../../store/db.js';
import { hot } from '../../store/hot.js';
import { messageRecord, privacyOf, type MessageRow } from '../../members/records.js';
import { storeOnce } from '../../members/message-rules.js';
import { clearReactions, reactionsOf } from '../../members/reactions.js';
import { idParts } from '../../members/people.js';

/** Length of a quoted text inside an answer. */
export const QUOTE_MAX = 120;

/** A member's side of a conversation he belongs to. */
export interface Side {
  conversationId: number;
  memberId: number;
  peerId: number;
  /** Messages up to this time are gone from the member's view (he removed the conversation). */
  clearedAt: string | null;
}

const sideRow = hot((db, a: { me: number; conversation: number }) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as cm', (j) => j.onRef('cm.conversation_id', '=', 'c.id').on('cm.member_id', '=', a.me))
    .select(['c.id', 'c.member_a', 'c.member_b', 'cm.cleared_at'])
    .where('c.id', '=', a.conversation),
);

/** The member's side of the conversation, or undefined when he is not one of its two members. */
export async function sideOf(store: Store, memberId: number, conversationId: number): Promise<Side | undefined> {
  return sideFrom(await sideRow.first(store, { me: memberId, conversation: conversationId }), memberId);
}

/** The member's side read from a conversation row, or undefined when he is not one of its two members. */
function sideFrom(row: { id: number; member_a: number; member_b: number; cleared_at: string | null } | undefined, memberId: number): Side | undefined {
  if (!row || (row.member_a !== memberId && row.member_b !== memberId)) return undefined;
  return { conversationId: row.id, memberId, peerId: row.member_a === memberId ? row.member_b : row.member_a, clearedAt: row.cleared_at };
}

/** The sender's side with what sending needs to know: a block either way, the peer's account, both numbers. */
export interface SendingSide extends Side {
  blocked: boolean;
  peerGone: boolean;
  memberNuv: string;
  peerNuv: string;
}

const sendingRow = hot((db, a: { me: number; conversation: number }) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as cm', (j) => j.onRef('cm.conversation_id', '=', 'c.id').on('cm.member_id', '=', a.me))
    .innerJoin('members as me', 'me.id', 'cm.member_id')
    .innerJoin('members as peer', (j) => j.on('peer.id', '=', sql<number>`case when c.member_a = ${a.me} then c.member_b else c.member_a end`))
    .select(['c.id', 'c.member_a', 'c.member_b', 'cm.cleared_at', 'me.nuv as me_nuv', 'peer.nuv as peer_nuv', 'peer.deleted_at as peer_deleted'])
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('blocks as b').select('b.blocker_id').where('b.blocker_id', '=', a.me).whereRef('b.blocked_id', '=', 'peer.id')),
          eb.exists(eb.selectFrom('blocks as b').select('b.blocker_id').whereRef('b.blocker_id', '=', 'peer.id').where('b.blocked_id', '=', a.me)),
        ])
        .as('blocked'),
    )
    .where('c.id', '=', a.conversation),
);

/** One statement for everything a send checks before storing; undefined when he is not in the conversation. */
export async function sendingSideOf(store: Store, memberId: number, conversationId: number): Promise<SendingSide | undefined> {
  const row = await sendingRow.first(store, { me: memberId, conversation: conversationId });
  const side = sideFrom(row, memberId);
  if (!row || !side) return undefined;
  return {
    ...side,
    blocked: !!row.blocked,
    peerGone: !!row.peer_deleted,
    memberNuv: row.me_nuv,
    peerNuv: row.peer_nuv,
  };
}

/** Whether the member has turned read receipts off: his reading is then never shown to senders. */
const privacyRow = hot((db, a: { id: number }) => db.selectFrom('members').select('privacy').where('id', '=', a.id));

export async function hidesReading(store: Store, memberId: number): Promise<boolean> {
  const row = await privacyRow.first(store, { id: memberId });
  return row ? privacyOf(row).readReceipts === false : false;
}

/** A reaction as members receive it: the emoji and the number of whoever gave it. */
export interface ReactionOut {
  emoji: string;
  by: string;
}

export type MessageOut = ReturnType<typeof messageRecord> & {
  replyTo?: Record<string, unknown>;
  statusRef?: Record<string, unknown>;
  reactions?: ReactionOut[];
};

function statusRefOf(json: string | null | undefined): Record<string, unknown> | undefined {
  if (!json) return undefined;
  try {
    const v = JSON.parse(json);
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

function quoteOf(row: MessageRow, senderNuv: string) {
  const deleted = !!row.deleted_at;
  let attachment: Record<string, unknown> | undefined;
  try {
    attachment = !deleted && row.attachment ? JSON.parse(row.attachment) : undefined;
  } catch {
    attachment = undefined;
  }
  const quote: Record<string, unknown> = { id: row.id, senderId: senderNuv, body: deleted ? '' : Array.from(row.body ?? '').slice(0, QUOTE_MAX).join('') };
  if (deleted) quote.deleted = true;
  if (attachment?.type === 'image') quote.photo = true;
  if (attachment?.type === 'audio') quote.voice = true;
  if (attachment?.type === 'video') quote.video = true;
  if (attachment?.type === 'file') quote.file = String(attachment.name ?? '');
  return quote;
}

/**
 * A message as any viewer receives it when nobody's reading is hidden from him: a new message, whose
 * quote (if any) is `quoted` with its author's number. No store read.
 */
export function recordOf(row: MessageRow, senderNuv: string, quoted?: { row: MessageRow; senderNuv: string }): MessageOut {
  const out: MessageOut = messageRecord(row, senderNuv, false);
  if (quoted && quoted.row.id === row.reply_to && quoted.row.conversation_id === row.conversation_id) out.replyTo = quoteOf(quoted.row, quoted.senderNuv);
  const statusRef = statusRefOf(row.status_ref);
  if (statusRef) out.statusRef = statusRef;
  return out;
}

/**
 * Messages as `viewerId` receives them: quotes built from the current state of the quoted
 * message, and the read time of his own messages hidden when the peer keeps his reading private.
 */
export async function recordsFor(store: Store, rows: MessageRow[], viewerId: number, peerHidesReading: boolean): Promise<MessageOut[]> {
  if (rows.length === 0) return [];
  const quotedIds = [...new Set(rows.map((r) => r.reply_to).filter((id): id is number => id !== null))];
  const quoted = quotedIds.length ? await store.selectFrom('messages').selectAll().where('id', 'in', quotedIds).execute() : [];
  const quotedBy = new Map(quoted.map((q) => [q.id, q]));
  const reactions = await reactionsOf(store, 'message_reactions', rows.filter((r) => !r.deleted_at).map((r) => r.id));
  const reactors = [...reactions.values()].flatMap((list) => list.map((r) => r.memberId));
  const senderIds = [...new Set([...[...rows, ...quoted].map((r) => r.sender_id), ...reactors])];
  const senders = await store.selectFrom('members').select(['id', 'nuv']).where('id', 'in', senderIds).execute();
  const nuvOf = new Map(senders.map((s) => [s.id, s.nuv]));
  return rows.map((row) => {
    const out: MessageOut = messageRecord(row, nuvOf.get(row.sender_id) ?? '', row.sender_id === viewerId && peerHidesReading);
    const q = row.reply_to !== null ? quotedBy.get(row.reply_to) : undefined;
    if (q && q.conversation_id === row.conversation_id) out.replyTo = quoteOf(q, nuvOf.get(q.sender_id) ?? '');
    const statusRef = statusRefOf(row.status_ref);
    if (statusRef) out.statusRef = statusRef;
    const given = reactions.get(row.id);
    if (given) out.reactions = given.map((r) => ({ emoji: r.emoji, by: nuvOf.get(r.memberId) ?? '' }));
    return out;
  });
}

/** Only the member's own view: not deleted by him for himself, not older than his removal of the conversation. */
function visibleTo<T extends { where: (...a: any[]) => T }>(query: T, side: Side): T {
  let q = query
    .where('m.conversation_id', '=', side.conversationId)
    .where((eb: any) =>
      eb.not(eb.exists(eb.selectFrom('message_hides as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.member_id', '=', side.memberId))),
    );
  if (side.clearedAt) q = q.where('m.created_at', '>', side.clearedAt);
  return q;
}

/** The member's view of the conversation: the latest `limit` messages before `before` (any when absent), oldest first. */
export async function pageOf(store: Store, side: Side, limit: number, before?: number): Promise<MessageRow[]> {
  let query = visibleTo(store.selectFrom('messages as m').selectAll('m'), side);
  if (before !== undefined) query = query.where('m.id', '<', before);
  const rows = await query.orderBy('m.id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** One message of the conversation as the member may see it, or undefined. */
export async function visibleMessage(store: Store, side: Side, messageId: number): Promise<MessageRow | undefined> {
  return visibleTo(store.selectFrom('messages as m').selectAll('m'), side).where('m.id', '=', messageId).executeTakeFirst();
}

const insertMessage = hot((db, a: { conversation: number; sender: number; clientId: string; body: string; attachment: string | null; replyTo: number | null; statusRef: string | null; at: string }) =>
  db
    .insertInto('messages')
    .values({
      conversation_id: a.conversation,
      sender_id: a.sender,
      client_id: a.clientId,
      body: a.body,
      attachment: a.attachment,
      reply_to: a.replyTo,
      status_ref: a.statusRef,
      created_at: a.at,
      delivered_at: null,
      read_at: null,
      edited_at: null,
      deleted_at: null,
    })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returningAll(),
);

const messageOfClient = hot((db, a: { sender: number; clientId: string }) =>
  db.selectFrom('messages').selectAll().where('sender_id', '=', a.sender).where('client_id', '=', a.clientId),
);

const conversationActive = hot((db, a: { conversation: number; at: string }) =>
  db.updateTable('conversations').set({ last_message_at: a.at }).where('id', '=', a.conversation),
);

const conversationShown = hot((db, a: { conversation: number }) =>
  db.updateTable('conversation_members').set({ hidden: 0 }).where('conversation_id', '=', a.conversation).where('hidden', '=', 1),
);

export async function messageByClientId(store: Store, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return messageOfClient.first(store, { sender: senderId, clientId });
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  clientId: string;
  body: string;
  attachment?: Record<string, unknown>;
  replyTo?: number;
  /** The status this message answers, quoted. */
  statusRef?: Record<string, unknown>;
  at: string;
}

/**
 * Stores a message once per (sender, clientId): a repeat gives the stored one and `created` false.
 * Storing shows the conversation to both members again.
 */
export async function storeMessage(store: Store, m: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  return store.transaction().execute(async (trx) => {
    const once = await storeOnce(
      () =>
        insertMessage.first(trx, {
          conversation: m.conversationId,
          sender: m.senderId,
          clientId: m.clientId,
          body: m.body,
          attachment: m.attachment ? JSON.stringify(m.attachment) : null,
          replyTo: m.replyTo ?? null,
          statusRef: m.statusRef ? JSON.stringify(m.statusRef) : null,
          at: m.at,
        }),
      async () => (await messageOfClient.first(trx, { sender: m.senderId, clientId: m.clientId }))!,
    );
    if (!once.created) return once;
    await conversationActive.all(trx, { conversation: m.conversationId, at: m.at });
    await conversationShown.all(trx, { conversation: m.conversationId });
    return once;
  });
}

const deliver = hot((db, a: { ids: number[]; at: string }) =>
  db.updateTable('messages').set({ delivered_at: a.at }).where('id', 'in', a.ids).where('delivered_at', 'is', null).returning(['id', 'sender_id']),
);

/** Sets `delivered_at` on those of the messages not yet delivered; gives them grouped by sender. */
export async function markDelivered(store: Store, ids: number[], at: string): Promise<Map<number, number[]>> {
  const bySender = new Map<number, number[]>();
  for (const part of idParts([...new Set(ids)])) {
    for (const r of await deliver.all(store, { ids: part, at })) {
      const list = bySender.get(r.sender_id) ?? [];
      list.push(r.id);
      bySender.set(r.sender_id, list);
    }
  }
  for (const list of bySender.values()) list.sort((x, y) => x - y);
  return bySender;
}

// Walks the member's conversations and, in each, only the peer's unread messages (their own index):
// a message read is delivered too, so the undelivered ones are among those.
const undeliveredRows = hot((db, a: { me: number; limit: number }) =>
  db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .innerJoin('messages as m', (j) =>
      j
        .onRef('m.conversation_id', '=', 'cm.conversation_id')
        .on('m.sender_id', '=', sql<number>`case when c.member_a = ${a.me} then c.member_b else c.member_a end`)
        .on('m.read_at', 'is', null)
        .on('m.deleted_at', 'is', null),
    )
    .selectAll('m')
    .where('cm.member_id', '=', a.me)
    .where('m.delivered_at', 'is', null)
    .where((eb) => eb.or([eb('cm.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('cm.cleared_at'))]))
    .orderBy('m.id')
    .limit(sql.lit(a.limit)),
  ['limit'],
);

/** Messages sent to the member that none of his devices received yet, oldest first. */
export async function undeliveredTo(store: Store, memberId: number, limit: number): Promise<MessageRow[]> {
  return undeliveredRows.all(store, { me: memberId, limit });
}

// The peer's unread messages through their own index; a message read is delivered too.
const readRows = hot((db, a: { conversation: number; peer: number; upTo: number; at: string }) =>
  db
    .updateTable('messages')
    .set((eb) => ({ read_at: a.at, delivered_at: eb.fn.coalesce('delivered_at', sql<string>`${a.at}`) }))
    .where('conversation_id', '=', a.conversation)
    .where('sender_id', '=', a.peer)
    .where('read_at', 'is', null)
    .where('id', '<=', a.upTo)
    .returning('id'),
);

const unmark = hot((db, a: { conversation: number; me: number }) =>
  db.updateTable('conversation_members').set({ marked_unread: 0 }).where('conversation_id', '=', a.conversation).where('member_id', '=', a.me).where('marked_unread', '!=', 0),
);

/** Marks the peer's messages up to `upToId` read by the member and clears his unread mark; gives the newly read ids. */
export async function readUpTo(store: Store, side: Pick<Side, 'conversationId' | 'memberId' | 'peerId'>, upToId: number, at: string): Promise<number[]> {
  return store.transaction().execute(async (trx) => {
    const args = { conversation: side.conversationId, peer: side.peerId, upTo: upToId, at };
    const rows = await readRows.all(trx, args);
    await unmark.all(trx, { conversation: side.conversationId, me: side.memberId });
    return rows.map((r) => r.id).sort((a, b) => a - b);
  });
}

export async function editBody(store: Store, messageId: number, body: string, at: string): Promise<MessageRow> {
  return store.updateTable('messages').set({ body, edited_at: at }).where('id', '=', messageId).returningAll().executeTakeFirstOrThrow();
}

/** Deleted for both: the content is erased, only the fact remains. */
export async function eraseForAll(store: Store, messageId: number, at: string): Promise<MessageRow> {
  return store.transaction().execute(async (trx) => {
    await clearReactions(trx, 'message_reactions', messageId);
    return trx.updateTable('messages').set({ body: '', attachment: null, deleted_at: at }).where('id', '=', messageId).returningAll().executeTakeFirstOrThrow();
  });
}

export async function hideFor(store: Store, memberId: number, messageId: number): Promise<void> {
  await store
    .insertInto('message_hides')
    .values({ member_id: memberId, message_id: messageId })
    .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
    .execute();
}

/** The member's conversations with what he removed of each and who is on the other side. */
export async function sidesOf(store: Store, memberId: number, conversationId?: number): Promise<Side[]> {
  let q = store
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select(['c.id', 'c.member_a', 'c.member_b', 'cm.cleared_at'])
    .where('cm.member_id', '=', memberId);
  if (conversationId !== undefined) q = q.where('c.id', '=', conversationId);
  const rows = await q.execute();
  return rows
    .filter((r) => r.member_a === memberId || r.member_b === memberId)
    .map((r) => ({ conversationId: r.id, memberId, peerId: r.member_a === memberId ? r.member_b : r.member_a, clearedAt: r.cleared_at }));
}

/** Those of the messages the member still sees: not hidden by him, not older than his removal of their conversation. */
export async function stillVisible(store: Store, memberId: number, ids: number[], sides: Map<number, Side>): Promise<MessageRow[]> {
  if (!ids.length) return [];
  const rows = await store
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.id', 'in', ids)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message_hides as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.member_id', '=', memberId))))
    .execute();
  return rows.filter((r) => {
    const s = sides.get(r.conversation_id);
    return !!s && !r.deleted_at && (!s.clearedAt || r.created_at > s.clearedAt);
  });
}
