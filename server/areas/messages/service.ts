import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from '../../realtime/index.js';
import type { Store } from '../../store/db.js';
import { AppError, badRequest, forbidden, notFound } from '../../errors.js';
import { isBlocked } from '../../members/blocks.js';
import { clock, clockIso } from './clock.js';
import {
  editBody,
  eraseForAll,
  hideFor,
  hidesReading,
  markDelivered,
  messageByClientId,
  pageOf,
  readUpTo,
  recordOf,
  recordsFor,
  sendingSideOf,
  sideOf,
  sidesOf,
  stillVisible,
  storeMessage,
  undeliveredTo,
  visibleMessage,
  type MessageOut,
  type ReactionOut,
  type Side,
} from './store.js';
import type { MessageRow } from '../../members/records.js';
import type { PushService } from '../push/index.js';
import { reactionsOf, setReaction } from '../../members/reactions.js';
import { matchingIds } from '../../store/message-index.js';
import { BODY_MAX, checkedBody, DELETE_MS, EDIT_MS, pushPreview, windowLabel } from '../../members/message-rules.js';

export { BODY_MAX };

/** Messages handed over at once on connection; the rest come with the next connection or list load. */
export const SYNC_MAX = 500;

export const NOT_FOUND = 'Conversation introuvable.';
/** Index pages read at most for one page of search results. */
const SEARCH_ROUNDS = 4;

/** A private message found by a search, with the other member of its conversation. */
export interface Found {
  conversationId: number;
  peer: { nuv: string; displayName: string };
  message: { id: number; conversationId: number; senderId: string; body: string; createdAt: string };
}
const MESSAGE_NOT_FOUND = 'Message introuvable.';

export interface Incoming {
  clientId: string;
  body: string;
  replyToId?: number | null;
  attachment?: Record<string, unknown>;
  /** A reply to a status quotes it. */
  statusRef?: Record<string, unknown>;
}

/** The messages of private conversations: storing, relaying, receipts, edits and deletions. */
export function createMessages(
  store: Store,
  hub: Hub,
  log: FastifyBaseLogger,
  push?: Pick<PushService, 'pushToMember' | 'away'>,
  onErased: (attachment: Record<string, unknown>) => Promise<void> = async () => {},
) {
  /** The member's side, or a 404 that says nothing of conversations he is not part of. */
  /** Nobody writes across a block, either way, nor to an account that is gone (his peers keep the conversation). */
  async function mayReach(senderId: number, peerId: number): Promise<void> {
    if (await isBlocked(store, senderId, peerId)) throw new AppError(403, 'blocked', 'Message impossible vers ce membre.');
    const peer = await store.selectFrom('members').select('deleted_at').where('id', '=', peerId).executeTakeFirst();
    if (!peer || peer.deleted_at) throw new AppError(403, 'account_deleted', 'Ce compte a été supprimé.');
  }

  async function side(memberId: number, conversationId: number): Promise<Side> {
    const s = await sideOf(store, memberId, conversationId);
    if (!s) throw notFound(NOT_FOUND);
    return s;
  }

  async function one(row: MessageRow, viewerId: number, peerId: number): Promise<MessageOut> {
    const [out] = await recordsFor(store, [row], viewerId, row.sender_id === viewerId && (await hidesReading(store, peerId)));
    return out;
  }

  /** Tells each sender which of his messages reached a device of the peer. */
  async function deliveredNow(ids: number[]): Promise<void> {
    const at = clockIso();
    for (const [senderId, list] of await markDelivered(store, ids, at)) hub.send(senderId, 'message:delivered', { ids: list, at });
  }

  /** A notification to the peer whose app is closed or in the background, unless he muted the conversation. */
  async function notifyPeer(s: Side, senderId: number, body: string, attachment?: Record<string, unknown>): Promise<void> {
    if (!push || !push.away(s.peerId)) return;
    const view = await store
      .selectFrom('conversation_members')
      .select('muted')
      .where('conversation_id', '=', s.conversationId)
      .where('member_id', '=', s.peerId)
      .executeTakeFirst();
    if (view?.muted) return;
    const sender = await store.selectFrom('members').select(['nuv', 'display_name']).where('id', '=', senderId).executeTakeFirst();
    if (!sender) return;
    await push.pushToMember(
      s.peerId,
      { title: sender.display_name, body: pushPreview(body, attachment), url: '/app?chat=' + sender.nuv, tag: 'tiravo-conv-' + s.conversationId },
      { kind: 'message' },
    );
  }

  /**
   * The one place where a member's message is accepted, whatever way it came (realtime text,
   * uploads): membership, content rules, then the idempotent store and the relays.
   * The block check between the two members belongs here too.
   */
  async function accept(senderId: number, conversationId: number, input: Incoming, exceptSocket?: string): Promise<MessageOut> {
    // Membership, block and the peer's account in one read, in the order their refusals go.
    const s = await sendingSideOf(store, senderId, conversationId);
    if (!s) throw notFound(NOT_FOUND);
    if (s.blocked) throw new AppError(403, 'blocked', 'Message impossible vers ce membre.');
    if (s.peerGone) throw new AppError(403, 'account_deleted', 'Ce compte a été supprimé.');
    const body = checkedBody(input.body, 'Le message est vide.', input.attachment);
    let quoted: MessageRow | undefined;
    // An answer to a message that is gone still goes, without its quote.
    if (input.replyToId) quoted = await visibleMessage(store, s, input.replyToId);
    const replyTo = quoted?.id;
    const { row, created } = await storeMessage(store, {
      conversationId,
      senderId,
      clientId: input.clientId,
      body,
      attachment: input.attachment,
      replyTo,
      statusRef: input.statusRef,
      at: clockIso(),
    });
    if (row.conversation_id !== conversationId) throw badRequest('Identifiant de message déjà utilisé.', 'client_id');
    if (!created) {
      // A repeat: the same answer, and the sender's other devices told again, since the first relay may have been lost.
      const again = await one(row, senderId, s.peerId);
      hub.send(senderId, 'message:sent', again, { exceptSocket });
      return again;
    }
    // A new message has no read time and its quote, if any, is the same for both: one record, built
    // from what is already known, serves the acknowledgement, the peer and the sender's other devices.
    const record = recordOf(row, s.memberNuv, quoted && { row: quoted, senderNuv: quoted.sender_id === senderId ? s.memberNuv : s.peerNuv });
    // The message is stored and acknowledged whatever happens next; what fails after is told to whoever is on call.
    const context = { conversationId, messageId: row.id, senderId, peerId: s.peerId };
    if (hub.isOnline(s.peerId)) {
      hub.send(s.peerId, 'message:new', record);
      // After the acknowledgement has left: the sender sees one tick, then two.
      setImmediate(() => void deliveredNow([row.id]).catch((err: unknown) => log.error({ err, ...context }, 'delivered tick not recorded')));
    }
    hub.send(senderId, 'message:sent', record, { exceptSocket });
    void notifyPeer(s, senderId, body, input.attachment).catch((err: unknown) => log.error({ err, ...context }, 'message push not sent'));
    return record;
  }

  /**
   * An upload that becomes a message: a repeat of a clientId answers the stored message without
   * keeping the new bytes; otherwise `store` saves them and gives the attachment.
   */
  async function acceptUpload(
    senderId: number,
    conversationId: number,
    clientId: string,
    body: string,
    saveAttachment: () => Promise<Record<string, unknown>>,
    replyToId?: number,
  ): Promise<MessageOut> {
    const s = await side(senderId, conversationId);
    const existing = await messageByClientId(store, senderId, clientId);
    if (existing && existing.conversation_id === conversationId) return one(existing, senderId, s.peerId);
    return accept(senderId, conversationId, { clientId, body, replyToId, attachment: await saveAttachment() });
  }

  /** Refuses, before any byte is sent, a member who may not write in the conversation. */
  async function canWrite(memberId: number, conversationId: number): Promise<void> {
    await mayReach(memberId, (await side(memberId, conversationId)).peerId);
  }

  /** What arrived while the member was away, to the socket that just connected. */
  async function sync(memberId: number, socketId: string): Promise<void> {
    const rows = await undeliveredTo(store, memberId, SYNC_MAX);
    if (rows.length === 0) return;
    const records = await recordsFor(store, rows, memberId, false);
    if (!hub.sendToSocket(socketId, 'message:sync', records)) return;
    await deliveredNow(rows.map((r) => r.id));
  }

  async function list(memberId: number, conversationId: number, limit: number, before?: number): Promise<MessageOut[]> {
    const s = await side(memberId, conversationId);
    const rows = await pageOf(store, s, limit, before);
    const out = await recordsFor(store, rows, memberId, await hidesReading(store, s.peerId));
    // Loading the conversation means a device of the member has them.
    const unseen = rows.filter((r) => r.sender_id !== memberId && !r.delivered_at).map((r) => r.id);
    if (unseen.length) await deliveredNow(unseen);
    return out;
  }

  async function read(memberId: number, conversationId: number, upToId: number): Promise<void> {
    const s = await side(memberId, conversationId);
    const at = clockIso();
    const ids = await readUpTo(store, s, upToId, at);
    // The reader decides whether the sender learns it; his own unread count changes either way.
    if (ids.length && !(await hidesReading(store, memberId))) hub.send(s.peerId, 'message:read', { conversationId, ids, at });
  }

  /** An own message of the member, visible to him, within `windowMs` of its sending. */
  async function ownRecent(memberId: number, conversationId: number, messageId: number, windowMs: number, late: string) {
    const s = await side(memberId, conversationId);
    const row = await visibleMessage(store, s, messageId);
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    if (row.sender_id !== memberId) throw forbidden('Seul l’auteur du message peut le modifier ou le supprimer pour tout le monde.');
    if (row.deleted_at) throw badRequest('Ce message a été supprimé.', 'deleted');
    if (clock.now() - Date.parse(row.created_at) > windowMs) throw forbidden(late);
    return { s, row };
  }

  /** The updated message to every device of both members; gives the sender's copy. */
  async function updated(row: MessageRow, s: Side): Promise<MessageOut> {
    const mine = await one(row, s.memberId, s.peerId);
    const [theirs] = await recordsFor(store, [row], s.peerId, false);
    hub.send(s.memberId, 'message:updated', mine);
    hub.send(s.peerId, 'message:updated', theirs);
    return mine;
  }

  async function edit(memberId: number, conversationId: number, messageId: number, text: string): Promise<MessageOut> {
    const body = checkedBody(text, 'Le message ne peut pas être vide.');
    const late = `Ce message ne peut plus être modifié (${windowLabel(EDIT_MS)} au plus après l’envoi).`;
    const { s, row } = await ownRecent(memberId, conversationId, messageId, EDIT_MS, late);
    if (row.attachment) throw badRequest('Seul le texte d’un message peut être modifié.', 'attachment');
    if (body === row.body) return one(row, memberId, s.peerId);
    return updated(await editBody(store, messageId, body, clockIso()), s);
  }

  async function deleteForAll(memberId: number, conversationId: number, messageId: number): Promise<MessageOut> {
    const late = `Ce message ne peut plus être supprimé pour tout le monde (${windowLabel(DELETE_MS)} au plus après l’envoi).`;
    const { s, row } = await ownRecent(memberId, conversationId, messageId, DELETE_MS, late);
    const out = await updated(await eraseForAll(store, messageId, clockIso()), s);
    if (row.attachment) await onErased(JSON.parse(row.attachment) as Record<string, unknown>);
    return out;
  }

  async function deleteForMe(memberId: number, conversationId: number, messageId: number): Promise<void> {
    const s = await side(memberId, conversationId);
    const row = await visibleMessage(store, s, messageId);
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    await hideFor(store, memberId, messageId);
  }

  /** The member's reaction given, changed or taken back (null); both members' devices see the new list. */
  async function react(memberId: number, conversationId: number, messageId: number, emoji: string | null): Promise<ReactionOut[]> {
    const s = await side(memberId, conversationId);
    await mayReach(memberId, s.peerId);
    const row = await visibleMessage(store, s, messageId);
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    if (row.deleted_at) throw badRequest('Ce message a été supprimé.', 'deleted');
    await setReaction(store, 'message_reactions', messageId, memberId, emoji, clockIso());
    const given = (await reactionsOf(store, 'message_reactions', [messageId])).get(messageId) ?? [];
    const nuvs = await store.selectFrom('members').select(['id', 'nuv']).where('id', 'in', [s.memberId, s.peerId]).execute();
    const nuvOf = new Map(nuvs.map((m) => [m.id, m.nuv]));
    const reactions = given.map((r) => ({ emoji: r.emoji, by: nuvOf.get(r.memberId) ?? '' }));
    const event = { conversationId, messageId, reactions };
    hub.send(s.memberId, 'message:reaction', event);
    hub.send(s.peerId, 'message:reaction', event);
    return reactions;
  }

  /**
   * Messages of the member's own view of his conversations (or of one) whose words begin with every
   * one of `words`, newest first, with the peer of each. Read times are left out: a result is no receipt.
   */
  async function search(memberId: number, words: string[], opts: { conversationId?: number; before?: number; limit: number }): Promise<Found[]> {
    const sides = new Map((await sidesOf(store, memberId, opts.conversationId)).map((s) => [s.conversationId, s]));
    if (opts.conversationId !== undefined && !sides.size) throw notFound(NOT_FOUND);
    const found: MessageRow[] = [];
    let before = opts.before;
    // What the member hid or removed is rare: a few index pages give the page asked for.
    for (let round = 0; round < SEARCH_ROUNDS && found.length < opts.limit; round++) {
      const scope = opts.conversationId !== undefined ? { conversation: opts.conversationId } : { member: memberId };
      const ids = await matchingIds(store, { table: 'messages', scope, words, before, limit: opts.limit });
      found.push(...(await stillVisible(store, memberId, ids, sides)));
      if (ids.length < opts.limit) break;
      before = ids.at(-1);
    }
    found.sort((x, y) => y.id - x.id);
    const rows = found.slice(0, opts.limit);
    if (!rows.length) return [];
    const people = await store
      .selectFrom('members')
      .select(['id', 'nuv', 'display_name'])
      .where('id', 'in', [memberId, ...new Set(rows.map((r) => sides.get(r.conversation_id)!.peerId))])
      .execute();
    const person = new Map(people.map((p) => [p.id, p]));
    // What a result shows and opens, nothing more: a result is no receipt and loads no quote.
    return rows.map((r) => {
      const peer = person.get(sides.get(r.conversation_id)!.peerId);
      return {
        conversationId: r.conversation_id,
        peer: { nuv: peer?.nuv ?? '', displayName: peer?.display_name ?? '' },
        message: { id: r.id, conversationId: r.conversation_id, senderId: person.get(r.sender_id)?.nuv ?? '', body: r.body ?? '', createdAt: r.created_at },
      };
    });
  }

  return { accept, acceptUpload, canWrite, sync, list, read, edit, deleteForAll, deleteForMe, react, search, side, mayReach };
}

export type Messages = ReturnType<typeof createMessages>;
