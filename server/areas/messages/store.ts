import type { Store } from '../../store/db.js';
import { messageRecord, privacyOf, type MessageRow } from '../../members/records.js';
import { storeOnce } from '../../members/message-rules.js';
import { clearReactions, reactionsOf } from '../../members/reactions.js';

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

/** The member's side of the conversation, or undefined when he is not one of its two members. */
export async function sideOf(store: Store, memberId: number, conversationId: number): Promise<Side | undefined> {
  const row = await store
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as cm', (j) => j.onRef('cm.conversation_id', '=', 'c.id').on('cm.member_id', '=', memberId))
    .select(['c.id', 'c.member_a', 'c.member_b', 'cm.cleared_at'])
    .where('c.id', '=', conversationId)
    .executeTakeFirst();
  if (!row || (row.member_a !== memberId && row.member_b !== memberId)) return undefined;
  return {
    conversationId: row.id,
    memberId,
    peerId: row.member_a === memberId ? row.member_b : row.member_a,
    clearedAt: row.cleared_at,
  };
}

/** Whether the member has turned read receipts off: his reading is then never shown to senders. */
export async function hidesReading(store: Store, memberId: number): Promise<boolean> {
  const row = await store.selectFrom('members').select('privacy').where('id', '=', memberId).executeTakeFirst();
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

export async function messageByClientId(store: Store, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return store.selectFrom('messages').selectAll().where('sender_id', '=', senderId).where('client_id', '=', clientId).executeTakeFirst();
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
        trx
          .insertInto('messages')
          .values({
            conversation_id: m.conversationId,
            sender_id: m.senderId,
            client_id: m.clientId,
            body: m.body,
            attachment: m.attachment ? JSON.stringify(m.attachment) : null,
            reply_to: m.replyTo ?? null,
            status_ref: m.statusRef ? JSON.stringify(m.statusRef) : null,
            created_at: m.at,
            delivered_at: null,
            read_at: null,
            edited_at: null,
            deleted_at: null,
          })
          .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
          .returningAll()
          .executeTakeFirst(),
      () => trx.selectFrom('messages').selectAll().where('sender_id', '=', m.senderId).where('client_id', '=', m.clientId).executeTakeFirstOrThrow(),
    );
    if (!once.created) return once;
    await trx.updateTable('conversations').set({ last_message_at: m.at }).where('id', '=', m.conversationId).execute();
    await trx.updateTable('conversation_members').set({ hidden: 0 }).where('conversation_id', '=', m.conversationId).where('hidden', '=', 1).execute();
    return once;
  });
}

/** Sets `delivered_at` on those of the messages not yet delivered; gives them grouped by sender. */
export async function markDelivered(store: Store, ids: number[], at: string): Promise<Map<number, number[]>> {
  const bySender = new Map<number, number[]>();
  if (ids.length === 0) return bySender;
  await store.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('messages').select(['id', 'sender_id']).where('id', 'in', ids).where('delivered_at', 'is', null).execute();
    if (rows.length === 0) return;
    await trx.updateTable('messages').set({ delivered_at: at }).where('id', 'in', rows.map((r) => r.id)).execute();
    for (const r of rows) {
      const list = bySender.get(r.sender_id) ?? [];
      list.push(r.id);
      bySender.set(r.sender_id, list);
    }
  });
  return bySender;
}

/** Messages sent to the member that none of his devices received yet, oldest first. */
export async function undeliveredTo(store: Store, memberId: number, limit: number): Promise<MessageRow[]> {
  return store
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('conversation_members as cm', (j) => j.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.member_id', '=', memberId))
    .selectAll('m')
    .where((eb) => eb.or([eb('c.member_a', '=', memberId), eb('c.member_b', '=', memberId)]))
    .where('m.sender_id', '!=', memberId)
    .where('m.delivered_at', 'is', null)
    .where('m.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('cm.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('cm.cleared_at'))]))
    .orderBy('m.id')
    .limit(limit)
    .execute();
}

/** Marks the peer's messages up to `upToId` read by the member and clears his unread mark; gives the newly read ids. */
export async function readUpTo(store: Store, side: Pick<Side, 'conversationId' | 'memberId' | 'peerId'>, upToId: number, at: string): Promise<number[]> {
  return store.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', side.conversationId)
      .where('sender_id', '=', side.peerId)
      .where('id', '<=', upToId)
      .where('read_at', 'is', null)
      .execute();
    const ids = rows.map((r) => r.id).sort((a, b) => a - b);
    if (ids.length) {
      await trx.updateTable('messages').set({ read_at: at }).where('id', 'in', ids).execute();
      await trx.updateTable('messages').set({ delivered_at: at }).where('id', 'in', ids).where('delivered_at', 'is', null).execute();
    }
    await trx
      .updateTable('conversation_members')
      .set({ marked_unread: 0 })
      .where('conversation_id', '=', side.conversationId)
      .where('member_id', '=', side.memberId)
      .execute();
    return ids;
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
