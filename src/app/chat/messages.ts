// Pure rules of the message list: identities, merging, receipts, summaries. No DOM, no state.
import { DELETE_MS, EDIT_MS } from '../core/chat-view';
import type { LastMessage, Message } from '../core/types';

export { BODY_MAX, DELETE_MS, EDIT_MS } from '../core/chat-view';

/** Characters of an answered message kept in its quotes after an edit. */
export const QUOTE_MAX = 120;

export type TickState = 'pending' | 'sent' | 'delivered' | 'read';

/** "{milliseconds}-{random base 36}": unique per device, carried back by the server's copy. */
export function newClientId(now = Date.now(), random = Math.random): string {
  let tail = '';
  while (tail.length < 10) tail += random().toString(36).slice(2);
  return `${now}-${tail.slice(0, 10)}`;
}

/** Only a whole number is a server id: pending copies' ids are never used for actions or read marks. */
export function realId(m: Pick<Message, 'id'> | undefined): number | undefined {
  const id = m?.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  if (typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id)) return Number(id);
  return undefined;
}

/** Same message: same id, or same `clientId` when both carry one. */
export function sameMessage(a: Message, b: Message): boolean {
  if (a.id !== undefined && b.id !== undefined && String(a.id) === String(b.id)) return true;
  return Boolean(a.clientId && b.clientId && a.clientId === b.clientId);
}

/** The quote a message answering `m` carries until the server's copy brings its own. */
export function quoteOf(m: Message): NonNullable<Message['replyTo']> {
  const a = m.attachment;
  return {
    id: m.id,
    senderId: m.senderId,
    body: m.body,
    photo: a?.type === 'image',
    voice: a?.type === 'audio',
    video: a?.type === 'video',
    file: a?.type === 'file' ? a.name : undefined,
  };
}

/** Receipt state of an own message; the read mark wins over the delivered one. */
export function tickState(m: Pick<Message, 'pending' | 'readAt' | 'deliveredAt'>): TickState {
  if (m.pending) return 'pending';
  if (m.readAt) return 'read';
  if (m.deliveredAt) return 'delivered';
  return 'sent';
}

/**
 * Merges a confirmed message into a list: a matching entry takes every incoming field and stops
 * being pending (or failed), but keeps receipt times and a local picture it already had (receipts only move
 * forward; what was just sent is not downloaded again). Otherwise it is appended.
 * Gives the entry now in the list.
 */
export function mergeMessage(list: Message[], incoming: Message): Message {
  const found = list.find((m) => sameMessage(m, incoming));
  if (!found) {
    const copy = { ...incoming };
    delete copy.pending;
    list.push(copy);
    return copy;
  }
  const deliveredAt = incoming.deliveredAt ?? found.deliveredAt;
  const readAt = incoming.readAt ?? found.readAt;
  const localUrl = incoming.localUrl ?? found.localUrl;
  Object.assign(found, incoming);
  delete found.pending;
  // A copy that failed on screen may still have reached the server: confirmed, it has not failed.
  delete found.failed;
  if (deliveredAt) found.deliveredAt = deliveredAt;
  if (readAt) found.readAt = readAt;
  if (localUrl) found.localUrl = localUrl;
  return found;
}

/** The server's list followed by the copies it has not confirmed (pending or failed) that it does not hold yet. */
export function withPending(server: Message[], shown: Message[]): Message[] {
  const held = new Set(server.map((m) => m.clientId).filter(Boolean));
  return [...server, ...shown.filter((m) => realId(m) === undefined && !(m.clientId && held.has(m.clientId)))];
}

/** Sets a receipt time on every listed message; gives how many changed. */
export function applyReceipt(lists: Iterable<Message[] | undefined>, ids: Set<string>, field: 'deliveredAt' | 'readAt', at: string): number {
  let changed = 0;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (m && !m.pending && ids.has(String(m.id)) && !m[field]) {
        m[field] = at;
        changed += 1;
      }
    }
  }
  return changed;
}

/** The ids and time of a receipt event, or null when it carries nothing usable. */
export function readReceipt(e: unknown): { ids: Set<string>; at: string } | null {
  const { ids, at } = (e ?? {}) as { ids?: unknown; at?: unknown };
  if (!Array.isArray(ids) || typeof at !== 'string' || !at) return null;
  return { ids: new Set(ids.map(String)), at };
}

/** The conversation row's preview of a message. */
export function lastMessageOf(m: Message, mine: boolean): LastMessage {
  const a = m.attachment;
  const last: LastMessage = {
    id: m.id,
    body: m.body ?? '',
    mine,
    createdAt: m.createdAt,
    photo: a?.type === 'image',
    voice: a?.type === 'audio',
    file: a?.type === 'file' ? (a.name ?? '') : '',
    video: a?.type === 'video',
  };
  if (mine) last.receipt = m.readAt ? 'read' : m.deliveredAt ? 'delivered' : 'sent';
  if (m.deleted) last.deleted = true;
  return last;
}

/** The summary text of a message, for notifications, the reply bar and group previews. */
export function attText(m: Pick<Message, 'body' | 'attachment'>): string {
  const body = m.body ?? '';
  switch (m.attachment?.type) {
    case 'audio':
      return 'Message vocal';
    case 'file':
      return m.attachment.name ?? '';
    case 'video':
      return body ? `Vidéo — ${body}` : 'Vidéo';
    case 'image':
      return body || 'Photo';
    default:
      return body;
  }
}

/** Text of a deleted message's bubble. */
export function deletedText(m: Pick<Message, 'deletedByAdmin' | 'mine'>): string {
  if (m.deletedByAdmin) return 'Supprimé par un administrateur';
  if (m.mine) return 'Vous avez supprimé ce message';
  return 'Ce message a été supprimé';
}

/** Age of a message on this device's clock. */
export const sinceSent = (m: Pick<Message, 'createdAt'>, now = Date.now()) => now - Date.parse(m.createdAt);

export interface ActionChoice {
  reply: boolean;
  copy: boolean;
  edit: boolean;
  deleteForMe: boolean;
  deleteForAll: boolean;
}

/** Which actions the long press offers on a message; null for a pending copy or one without a server id. */
export function actionsFor(m: Message, now = Date.now()): ActionChoice | null {
  if (m.pending || realId(m) === undefined) return null;
  const age = sinceSent(m, now);
  const live = !m.deleted;
  return {
    reply: live,
    copy: live && !m.attachment && Boolean(m.body),
    edit: live && Boolean(m.mine) && !m.attachment && age < EDIT_MS,
    deleteForMe: true,
    deleteForAll: live && Boolean(m.mine) && age < DELETE_MS,
  };
}

/**
 * Applies an updated message to a list: the message itself takes the new content, and quotes of
 * it follow (emptied when deleted, cut to 120 characters otherwise). Gives whether anything changed.
 */
export function applyUpdate(list: Message[] | undefined, u: Message): boolean {
  if (!Array.isArray(list)) return false;
  let changed = false;
  for (const m of list) {
    if (!m) continue;
    if (String(m.id) === String(u.id)) {
      m.body = u.body ?? '';
      m.attachment = u.attachment;
      m.editedAt = u.editedAt;
      m.deleted = Boolean(u.deleted);
      if (m.deleted) delete m.reactions;
      if (u.deletedByAdmin !== undefined) m.deletedByAdmin = u.deletedByAdmin;
      changed = true;
    }
    if (m.replyTo && String(m.replyTo.id) === String(u.id)) {
      if (u.deleted) m.replyTo = { ...m.replyTo, deleted: true, body: '' };
      else m.replyTo = { ...m.replyTo, body: Array.from(u.body ?? '').slice(0, QUOTE_MAX).join('') };
      changed = true;
    }
  }
  return changed;
}
