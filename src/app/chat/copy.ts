// The chat's side of the local copy: remembered messages, conversation summaries, unread counts.
import { cache, saveCache } from '../core/cache';
import { quietly } from '../core/failures';
import { fresh } from '../core/fresh';
import { state } from '../core/state';
import type { Message, Reaction } from '../core/types';
import { redrawTab, refreshTab } from '../shell';
import { applyReceipt, applyUpdate, lastMessageOf, mergeMessage } from './messages';
import { redrawCurrent } from './view';

/** Redraws the open chat's list. */
const redrawOpen = () => redrawCurrent();

export const isOpenChat = (conversationId: unknown) => Boolean(state.chat) && String(state.chat!.id) === String(conversationId);

function listOf(conversationId: number | string): Message[] {
  const key = String(conversationId);
  if (!Array.isArray(cache.messages[key])) cache.messages[key] = [];
  return cache.messages[key];
}

/** Whether a message with server id `id` is at or before the summary's last message `lastId`. */
function knownTo(lastId: unknown, id: unknown): boolean {
  const last = Number(lastId);
  const n = Number(id);
  return Number.isSafeInteger(last) && Number.isSafeInteger(n) && n <= last;
}

/** A message into the copy, the conversation's summary, its unread count and its place in the list. */
export function rememberMessage(message: Message, mine: boolean): void {
  if (!message || message.conversationId === undefined || message.conversationId === null) return;
  const m: Message = { ...message, mine };
  if (!m.pending) mergeMessage(listOf(m.conversationId), m);
  const list = Array.isArray(cache.conversations) ? cache.conversations : undefined;
  const index = list ? list.findIndex((c) => String(c?.id) === String(m.conversationId)) : -1;
  if (!list || index < 0) {
    // A conversation this phone does not know yet: the list comes from the server.
    fresh.conversations = 0;
    fresh.all = 0;
    saveCache();
    void quietly(() => refreshTab('chats', { force: true }), 'chats:refresh');
    return;
  }
  const conv = list[index];
  // Catch-up and the list load race at start: a message the summary already counts is not counted again.
  if (knownTo(conv.lastMessage?.id, m.id)) return saveCache();
  conv.lastMessage = lastMessageOf(m, mine);
  if (!mine && !isOpenChat(m.conversationId)) conv.unread = (conv.unread ?? 0) + 1;
  list.splice(index, 1);
  list.unshift(conv);
  saveCache();
  redrawTab('chats');
}

/** A confirmed message: remembered, then merged into the open chat when it is its conversation. */
export function addMessage(message: Message): void {
  if (!message || message.conversationId === undefined) return;
  if (!message.pending) rememberMessage(message, Boolean(message.mine));
  const chat = state.chat;
  if (chat && isOpenChat(message.conversationId)) {
    mergeMessage(chat.messages, message);
    redrawOpen();
  }
}

/** `message:delivered` and `message:read`: every remembered and shown copy of the listed messages. */
export function applyReceiptEvent(ids: Set<string>, field: 'deliveredAt' | 'readAt', at: string): void {
  if (applyReceipt(Object.values(cache.messages), ids, field, at)) saveCache();
  const chat = state.chat;
  if (chat && applyReceipt([chat.messages], ids, field, at)) redrawOpen();
}

/** An edited or deleted message, from an answer or from `message:updated`. */
export function applyPrivateUpdate(u: Message): void {
  if (!u || u.id === undefined || u.id === null || u.conversationId === undefined) return;
  const list = cache.messages[String(u.conversationId)];
  applyUpdate(list, u);
  const last = Array.isArray(list) ? list[list.length - 1] : undefined;
  const conv = cache.conversations?.find((c) => String(c?.id) === String(u.conversationId));
  if (conv?.lastMessage && last && String(last.id) === String(u.id)) {
    conv.lastMessage = { ...conv.lastMessage, body: u.deleted ? '' : (u.body ?? ''), deleted: Boolean(u.deleted) };
  }
  saveCache();
  const chat = state.chat;
  if (chat && isOpenChat(u.conversationId)) {
    applyUpdate(chat.messages, u);
    redrawOpen();
  }
  redrawTab('chats');
}

/** A message deleted for this member only: out of the copy and the open chat; the summary stays. */
export function removePrivate(conversationId: number, id: number | string): void {
  const key = String(conversationId);
  const drop = (list: Message[]) => list.filter((m) => String(m.id) !== String(id));
  if (Array.isArray(cache.messages[key])) cache.messages[key] = drop(cache.messages[key]);
  saveCache();
  const chat = state.chat;
  if (chat && isOpenChat(conversationId)) {
    chat.messages = drop(chat.messages);
    redrawOpen();
  }
}

/** Clears the unread count of the conversation; true when it had one. */
export function clearUnread(conversationId: number): boolean {
  const conv = cache.conversations?.find((c) => String(c?.id) === String(conversationId));
  if (!conv || !(conv.unread || conv.markedUnread)) return false;
  conv.unread = 0;
  conv.markedUnread = false;
  saveCache();
  redrawTab('chats');
  return true;
}

/** A message's new reactions (`message:reaction`, or the answer to the member's own): in the copy and the open chat. */
export function applyPrivateReactions(conversationId: unknown, messageId: unknown, reactions: Reaction[]): void {
  const set = (list: Message[] | undefined) => {
    const m = list?.find((x) => String(x.id) === String(messageId));
    if (!m) return false;
    m.reactions = reactions.length ? reactions : undefined;
    return true;
  };
  if (set(cache.messages[String(conversationId)])) saveCache();
  const chat = state.chat;
  if (chat && isOpenChat(conversationId) && set(chat.messages)) redrawOpen();
}
