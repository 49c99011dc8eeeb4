// The private chat screen: drawn at once from the copy, then from the server; its adapter of the chat view.
import { api } from '../core/api';
import { cache, KEEP_MESSAGES, saveCache } from '../core/cache';
import type { ChatAdapter, ChatView } from '../core/chat-view';
import { h } from '../core/h';
import { iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import { state, type OpenChat } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { Message, PersonSummary } from '../core/types';
import { isWide, presenceAvatar, presenceLine, render } from '../shell';
import { addMessage, applyPrivateReactions, applyPrivateUpdate, clearUnread, isOpenChat, removePrivate } from './copy';
import { typingDue, typingLine, watchTyping } from '../core/typing';
import type { Reaction } from '../core/types';
import { ask } from '../core/ask';
import { actionsFor, quoteOf, realId, tickState, withPending } from './messages';
import { chatView, settled } from './view';
import { statusQuote } from './marks';

/** Whole-number id up to which a read mark was last sent, per conversation. */
const readSent = new Map<number, number>();

/** Older pages: whether the server may hold more, and the load running. */
const older = { done: false, loading: false };

/** The open chat's view. */
let view: ChatView | undefined;

/** Server copies carry no `mine`: the sender's number tells. */
export const isMine = (m: Message) => m.mine ?? (Boolean(state.me?.nuv) && String(m.senderId) === state.me?.nuv);

const withMine = (list: Message[]) => list.map((m) => ({ ...m, mine: isMine(m) }));

export function openChat(conversationId: number, peer: PersonSummary, at?: { id: number; q: string }): void {
  state.chat = { id: conversationId, peer, messages: [], at };
  // Side by side the list stays the one the member opened the chat from.
  if (!isWide()) state.tab = 'chats';
  older.done = false;
  older.loading = false;
  void render();
}

export async function openChatWith(nuv: string): Promise<void> {
  try {
    const res = await api<{ id: number; peer: PersonSummary }>('/api/conversations', { method: 'POST', body: { nuv } });
    openChat(res.id, res.peer);
  } catch (err) {
    toast(errorText(err));
  }
}

function closeChat(): void {
  state.chat = undefined;
  void render();
}

function quoteAuthor(m: Message, chat: OpenChat): string {
  const q = m.replyTo!;
  const mine = isMine(m);
  // A pending copy has no sender yet: it is the member's own.
  const sender = m.senderId ?? (mine ? state.me?.nuv : undefined);
  const quotedMine = q.senderId !== undefined && sender !== undefined ? (String(q.senderId) === String(sender)) === mine : mine;
  return quotedMine ? 'Vous' : chat.peer.displayName;
}

/** Redraws the open chat's list (its `last` messages only, when told). */
export function drawMessages(last = Infinity): void {
  if (state.chat && view) view.redraw(last);
}

/** Messages drawn in the frame that opens a chat: a screenful and more; the older ones come in the frame after. */
const FIRST_DRAWN = 30;

/** The end of the list at once, the rest once that frame is drawn: a long conversation opens as fast as a short one. */
function drawEndFirst(chat: OpenChat): void {
  drawMessages(FIRST_DRAWN);
  if (chat.messages.length <= FIRST_DRAWN) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (state.chat === chat) drawMessages();
    }, 0),
  );
}

/** Reports the open chat as read up to its last confirmed message. */
export function markRead(): void {
  const chat = state.chat;
  if (!chat || chat.messages.length === 0) return;
  clearUnread(chat.id);
  let upToId: number | undefined;
  for (let i = chat.messages.length - 1; i >= 0 && upToId === undefined; i -= 1) upToId = realId(chat.messages[i]);
  if (upToId === undefined || (readSent.get(chat.id) ?? 0) >= upToId) return;
  readSent.set(chat.id, upToId);
  state.socket?.emit('message:read', { conversationId: chat.id, upToId });
}

/** Adds a pending copy made elsewhere (photos) to the open chat. */
export function showPending(m: Message): void {
  const chat = state.chat;
  if (!chat || !isOpenChat(m.conversationId)) return;
  chat.messages.push(m);
  drawMessages();
}

/** Takes a copy that will not be confirmed off the open chat. */
export function dropPending(m: Message): void {
  const chat = state.chat;
  if (!chat) return;
  chat.messages = chat.messages.filter((x) => x !== m);
  drawMessages();
}

/** The latest matches of the chat that hold the words, newest first. */
async function searchIn(chat: OpenChat, q: string, before?: number): Promise<number[]> {
  const params = new URLSearchParams({ q, conversationId: String(chat.id) });
  if (before !== undefined) params.set('before', String(before));
  const res = await api<{ results: Array<{ message: { id: number } }> }>(`/api/search/messages?${params}`);
  return res.results.map((r) => r.message.id);
}

/** Older pages until the message is in the open chat. */
async function revealIn(chat: OpenChat, id: number): Promise<boolean> {
  for (let page = 0; page < REVEAL_PAGES_MAX; page += 1) {
    if (chat.messages.some((m) => realId(m) === id)) {
      drawMessages();
      return true;
    }
    if (older.done || state.chat !== chat) return false;
    const before = chat.messages.length;
    await loadOlder(chat);
    if (chat.messages.length === before && !older.loading) return chat.messages.some((m) => realId(m) === id);
  }
  return false;
}

/** Pages asked at most to bring a found message into view. */
const REVEAL_PAGES_MAX = 50;

const messagePath = (m: Message) => `/api/conversations/${m.conversationId}/messages/${realId(m)}`;

/** What the private chat tells the chat view. */
function privateAdapter(chat: OpenChat): ChatAdapter<Message> {
  return {
    key: `c:${chat.id}`,
    messages: () => chat.messages,
    isMine,
    tick: (m) => ({ state: tickState(m) }),
    quoteAuthor: (m) => quoteAuthor(m, chat),
    replyName: (m) => (isMine(m) ? 'vous' : chat.peer.displayName),
    above: statusQuote,
    drawnFrom: (m) => [m.deliveredAt, m.readAt, m.statusRef, isMine(m), chat.peer.displayName],
    empty: () => `Pas encore de message : écrivez le premier à ${chat.peer.displayName}.`,
    choice: (m) => actionsFor(m),
    edit: async (m, text) => applyPrivateUpdate(await api<Message>(messagePath(m), { method: 'PATCH', body: { body: text } })),
    deleteForMe: async (m) => {
      await api(`${messagePath(m)}?scope=me`, { method: 'DELETE' });
      removePrivate(m.conversationId, m.id);
    },
    deleteForAll: async (m) => applyPrivateUpdate(await api<Message>(`${messagePath(m)}?scope=all`, { method: 'DELETE' })),
    deleteForAllText: () => 'Supprimer ce message pour tout le monde ?',
    placeholder: 'Votre message…',
    target: {
      base: `/api/conversations/${chat.id}`,
      fileRoute: 'file',
      voiceRoute: 'voice',
      photoRoute: 'photo',
      fields: () => ({ conversationId: chat.id }),
      show: (m) => showPending(m),
      confirm: (m) => addOwn(m),
      drop: (m) => dropPending(m),
    },
    quoteOf,
    reply: () => chat.reply ?? null,
    setReply: (m) => {
      chat.reply = m;
    },
    copyOf: (body, clientId) => ({ id: `tmp-${clientId}`, clientId, conversationId: chat.id, body, mine: true, pending: true, createdAt: new Date().toISOString() }),
    send: (m) => {
      const replyToId = m.replyTo ? realId(m.replyTo) : undefined;
      return { event: 'message:send', payload: { conversationId: m.conversationId, body: m.body, clientId: m.clientId, replyToId: replyToId ?? '' } };
    },
    confirm: (m) => addMessage({ ...m, mine: true }),
    loadOlder: () => loadOlder(chat),
    reactor: (r: Reaction) => (r.by === state.me?.nuv ? { mine: true, name: 'Vous' } : { mine: false, name: chat.peer.displayName }),
    react: async (m, emoji) => {
      const res = await ask<{ reactions: Reaction[] }>('message:react', { conversationId: chat.id, messageId: realId(m), emoji });
      applyPrivateReactions(chat.id, realId(m), res.reactions ?? []);
    },
    typing: () => {
      if (typingDue(`c:${chat.id}`)) state.socket?.emit('typing', { conversationId: chat.id }, () => {});
    },
    search: (q, before) => searchIn(chat, q, before),
    reveal: (id) => revealIn(chat, id),
  };
}

async function loadOlder(chat: OpenChat): Promise<void> {
  const first = chat.messages.map(realId).find((id) => id !== undefined);
  if (older.done || older.loading || first === undefined) return;
  older.loading = true;
  try {
    const page = await api<Message[]>(`/api/conversations/${chat.id}/messages?before=${first}`);
    if (state.chat !== chat) return;
    if (!Array.isArray(page) || page.length === 0) {
      older.done = true;
      return;
    }
    const known = new Set(chat.messages.map((m) => String(m.id)));
    chat.messages = [...withMine(page).filter((m) => !known.has(String(m.id))), ...chat.messages];
    drawMessages();
  } catch {
    // scrolling up again asks again
  } finally {
    older.loading = false;
  }
}

async function load(chat: OpenChat, fromCopy: boolean): Promise<void> {
  try {
    const server = await api<Message[]>(`/api/conversations/${chat.id}/messages`);
    // Another chat opened, or this one closed, while the answer was on its way.
    if (state.chat !== chat) return;
    const list = withMine(Array.isArray(server) ? server : []);
    // A copy whose sending failed on screen may still have reached the server (its frame left after the outage).
    for (const m of list) settled(m.clientId);
    // Without a copy this is the chat's first drawing; with one, the whole list replaces it at once.
    const opening = chat.messages.length === 0;
    chat.messages = withPending(list, chat.messages);
    cache.messages[String(chat.id)] = list.slice(-KEEP_MESSAGES);
    saveCache();
    if (opening) drawEndFirst(chat);
    else drawMessages();
    markRead();
    const at = chat.at;
    chat.at = undefined;
    if (at && view) await view.showMessage(at.id, at.q);
  } catch (err) {
    if (state.chat !== chat || fromCopy || !view) return;
    view.list.replaceChildren(h('p', { class: 'empty' }, errorText(err)));
  }
}

/** Draws the open chat: the frame, the messages from the copy, then the server's list. */
export function renderChat(): void {
  const chat = state.chat;
  const root = document.getElementById('app');
  if (!chat || !root) return;
  const peer = chat.peer;
  const remembered = cache.messages[String(chat.id)];
  const fromCopy = Array.isArray(remembered) && remembered.length > 0;
  if (chat.messages.length === 0) chat.messages = withMine(fromCopy ? remembered.map((m) => ({ ...m })) : []);
  const shown = chat.messages.length;
  view = chatView(privateAdapter(chat));
  const unsent = chat.messages.length > shown;
  Object.assign(chat, { list: view.list, input: view.input() });
  const key = `c:${chat.id}`;
  // While the peer types, the line under his name says so instead of his presence.
  const sub = h('span', { class: 'chat-sub' });
  const drawSub = () => {
    const typing = typingLine(key);
    sub.replaceChildren(typing ? h('span', { class: 'presence typing' }, typing) : presenceLine(peer));
  };
  drawSub();
  const stop = watchTyping((changed) => {
    if (state.chat !== chat || !sub.isConnected) return stop();
    if (changed === key) drawSub();
  });
  root.className = 'frame frame-chat';
  root.replaceChildren(
    h(
      'header',
      { class: 'top chat-top' },
      iconBtn('back', 'Retour', closeChat, 'icon-btn back-btn'),
      h(
        'button',
        { type: 'button', class: 'chat-peer', 'aria-label': `Profil de ${peer.displayName}`, onclick: () => ops.openProfile(peer.nuv) },
        presenceAvatar(peer),
        h('span', { class: 'chat-peer-text' }, h('span', { class: 'chat-peer-name' }, peer.displayName), sub),
      ),
      iconBtn('search', 'Rechercher dans la discussion', () => view?.openSearch()),
      iconBtn('phone', 'Appeler', () => void ops.startCall(peer)),
    ),
    view.searchBox,
    view.scroller,
    view.composerBox,
  );
  if (chat.messages.length) drawEndFirst(chat);
  void load(chat, fromCopy || unsent);
}

/** The member's own message confirmed (acknowledgement or `message:sent`): remembered and merged. */
export function addOwn(m: Message): void {
  settled(m.clientId);
  addMessage({ ...m, mine: true });
}
