// The private chat screen: drawn at once from the copy, then from the server; sending and read marks.
import { api } from '../core/api';
import { cache, KEEP_MESSAGES, saveCache } from '../core/cache';
import { dayKeyOf, dayLabel, hhmm } from '../core/format';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops, type AttachTarget } from '../core/ops';
import { avatar } from '../core/photos';
import { state, type OpenChat } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { Message, PersonSummary } from '../core/types';
import { growWithText, presenceAvatar, presenceLine, render } from '../shell';
import { actionsOf, drawPrivateReply } from './actions';
import { addMessage, clearUnread, isOpenChat, setChatRedraw } from './copy';
import { BODY_MAX, deletedText, newClientId, quoteOf, realId, tickState, withPending, type TickState } from './messages';
import { linkPreview } from './previews';
import { firstUrl, richText } from './rich-text';
import { attachButton, photoBubble } from './photo';

/** A copy the server has not confirmed: waiting for it, or refused and waiting for the member to send it again. */
export type OutgoingMessage = Message & { failed?: boolean };

/** Pending and failed copies by `clientId`, kept for the page life so that leaving a chat loses no text. */
const outbox = new Map<string, OutgoingMessage>();

/** Whole-number id up to which a read mark was last sent, per conversation. */
const readSent = new Map<number, number>();

/** Older pages: whether the server may hold more, and the load running. */
const older = { done: false, loading: false };

/** Whether the member scrolled up from the end of the open chat. */
const view = { away: false };

const TICKS: Readonly<Record<TickState, { icon: string; title: string; cls: string }>> = {
  pending: { icon: 'clock', title: 'Envoi en cours', cls: 'tick tick-pending' },
  sent: { icon: 'check', title: 'Envoyé', cls: 'tick' },
  delivered: { icon: 'check-check', title: 'Distribué', cls: 'tick' },
  read: { icon: 'check-check', title: 'Lu', cls: 'tick tick-read' },
};

/** The receipt mark of an own message; the group chat passes a record with only its receipt times. */
export function tickEl(m: Pick<Message, 'pending' | 'readAt' | 'deliveredAt'>): HTMLElement {
  const s = tickState(m);
  const t = TICKS[s];
  return h('span', { class: t.cls, role: 'img', title: t.title, 'aria-label': t.title, 'data-tick': s }, ic(t.icon));
}

/** Server copies carry no `mine`: the sender's number tells. */
export const isMine = (m: Message) => m.mine ?? (Boolean(state.me?.nuv) && String(m.senderId) === state.me?.nuv);

const withMine = (list: Message[]) => list.map((m) => ({ ...m, mine: isMine(m) }));

export function openChat(conversationId: number, peer: PersonSummary): void {
  state.chat = { id: conversationId, peer, messages: [] };
  state.tab = 'chats';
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

function quoteText(q: NonNullable<Message['replyTo']>): string {
  if (q.deleted) return 'Message supprimé';
  if (q.voice) return 'Message vocal';
  if (q.video) return 'Vidéo';
  if (q.file) return q.file;
  if (q.photo && !q.body) return 'Photo';
  return q.body ?? '';
}

function statusQuote(m: Message): HTMLElement | null {
  const s = m.statusRef;
  if (!s) return null;
  const mine = isMine(m);
  const body = s.body ?? '';
  const picture =
    s.thumb !== undefined && s.thumb !== null && s.thumb !== ''
      ? h('img', { class: 'status-quote-pic', src: ops.mediaUrl({ id: s.thumb }), alt: '', loading: 'lazy' })
      : h('span', { class: 'status-quote-swatch', style: { background: s.bg || '#0a2a8c' } }, Array.from(body).slice(0, 30).join(''));
  return h(
    'div',
    { class: 'status-quote' },
    picture,
    h(
      'div',
      { class: 'status-quote-text' },
      h('div', { class: 'status-quote-title' }, mine ? 'Réponse à son statut' : 'Réponse à votre statut'),
      h('div', null, s.kind === 'video' ? 'Vidéo' : s.kind === 'image' ? body || 'Photo' : body),
    ),
  );
}

function resend(m: OutgoingMessage): void {
  m.failed = false;
  m.pending = true;
  drawMessages();
  sendOut(m);
}

function bubble(m: OutgoingMessage, chat: OpenChat): HTMLElement {
  const mine = isMine(m);
  const cls = `msg ${mine ? 'msg-mine' : 'msg-theirs'}${m.deleted ? ' msg-deleted' : ''}${m.failed ? ' msg-failed' : ''}`;
  const time = h('span', { class: 'msg-time' }, hhmm(m.createdAt));
  let el: HTMLElement;
  if (m.deleted) {
    el = h('div', { class: cls, 'data-id': String(m.id) }, ic('ban'), h('span', { class: 'msg-text' }, deletedText({ ...m, mine })), h('div', { class: 'msg-meta' }, time));
  } else {
    const url = firstUrl(m.body);
    el = h(
      'div',
      { class: cls, 'data-id': String(m.id) },
      statusQuote(m),
      m.replyTo ? h('div', { class: 'msg-quote' }, h('div', { class: 'msg-quote-author' }, quoteAuthor(m, chat)), h('div', { class: 'msg-quote-text' }, quoteText(m.replyTo))) : null,
      m.attachment?.type === 'image' ? photoBubble(m) : m.attachment ? ops.attachmentView(m) : null,
      url ? linkPreview(url) : null,
      m.body ? h('div', { class: 'msg-text' }, richText(m.body)) : null,
      h('div', { class: 'msg-meta' }, m.editedAt ? 'modifié · ' : null, time, mine && !m.failed ? tickEl(m) : null),
      m.failed
        ? h('button', { type: 'button', class: 'msg-retry', onclick: () => resend(m) }, ic('retry'), ' Échec de l’envoi — Renvoyer')
        : null,
    );
  }
  ops.onLongPress(el, () => actionsOf(m));
  return el;
}

/** What a bubble is drawn from, field by field. */
const drawnFrom = (m: OutgoingMessage, chat: OpenChat): unknown[] => [
  m.id, m.pending, m.failed, m.body, m.editedAt, m.deleted, m.deletedByAdmin, m.deliveredAt, m.readAt,
  m.replyTo, m.statusRef, m.attachment, m.localUrl, m.createdAt, isMine(m), chat.peer.displayName,
];

/** Same drawing inputs; objects are replaced on every change, so only a new object is compared by content. */
function sameInputs(a: unknown[], b: unknown[]): boolean {
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** Bubbles already built, by message, with what they were built from and their local day: a redraw rebuilds only what changed. */
let built = new WeakMap<Message, { from: unknown[]; el: HTMLElement; day: string | undefined }>();

function bubbleOf(m: OutgoingMessage, chat: OpenChat): { el: HTMLElement; day: string | undefined } {
  const from = drawnFrom(m, chat);
  const known = built.get(m);
  if (known && sameInputs(known.from, from)) {
    // The next comparison is then by identity again.
    known.from = from;
    return known;
  }
  const entry = { from, el: bubble(m, chat), day: dayKeyOf(m.createdAt) };
  built.set(m, entry);
  return entry;
}

/** Day separators by their text, reused like the bubbles. */
let separators = new Map<string, Node>();

function separatorOf(createdAt: string): Node {
  const text = dayLabel(createdAt);
  let node = separators.get(text);
  if (!node) separators.set(text, (node = h('div', { class: 'day-sep' }, text)));
  return node;
}

/** Puts `nodes` into `list` in that order, moving only what is not already in its place. */
function place(list: HTMLElement, nodes: Node[]): void {
  for (const [i, node] of nodes.entries()) {
    const at = list.childNodes[i];
    if (at !== node) list.insertBefore(node, at ?? null);
  }
  while (list.childNodes.length > nodes.length) list.lastChild!.remove();
}

/** Redraws the open chat's list (its `last` messages only, when told) and scrolls to its end. */
export function drawMessages(last = Infinity): void {
  const chat = state.chat;
  const list = chat?.list;
  if (!chat || !list?.isConnected) return;
  if (chat.messages.length === 0) {
    list.replaceChildren(h('p', { class: 'empty chat-empty' }, `Pas encore de message : écrivez le premier à ${chat.peer.displayName}.`));
    return;
  }
  // A separator before each message that starts a local day; one without a time stays in the day before it.
  const nodes: Node[] = [];
  let lastDay: string | undefined;
  for (const m of chat.messages.slice(-last)) {
    const { el, day } = bubbleOf(m, chat);
    if (day !== undefined && day !== lastDay) {
      lastDay = day;
      nodes.push(separatorOf(m.createdAt));
    }
    nodes.push(el);
  }
  place(list, nodes);
  // The scroller stacks from its end, so a drawing lands at the end by itself; it is moved only when the member had scrolled up.
  if (view.away && !older.loading) {
    view.away = false;
    list.parentElement?.scrollTo({ top: 0 });
  }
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

function placeholders(): HTMLElement[] {
  return Array.from({ length: 5 }, (_, i) => h('div', { class: `msg msg-placeholder ${i % 2 ? 'msg-mine' : 'msg-theirs'}`, 'aria-hidden': 'true' }));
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

function failed(m: OutgoingMessage, text: string): void {
  toast(text);
  m.pending = false;
  m.failed = true;
  if (state.chat && isOpenChat(m.conversationId)) drawMessages();
}

/** Emits a text message; the copy is confirmed by the acknowledgement or by `message:sent`, whichever comes first. */
function sendOut(m: OutgoingMessage): void {
  outbox.set(m.clientId!, m);
  const socket = state.socket;
  if (!socket) return failed(m, 'Connexion interrompue');
  const replyToId = m.replyTo ? realId(m.replyTo) : undefined;
  socket.emit<{ error?: string; message?: unknown }>(
    'message:send',
    { conversationId: m.conversationId, body: m.body, clientId: m.clientId, replyToId: replyToId ?? '' },
    (res) => {
      if (res && typeof res.message === 'object' && res.message && !res.error) {
        outbox.delete(m.clientId!);
        addMessage({ ...(res.message as Message), mine: true });
        return;
      }
      // Confirmed meanwhile by message:sent: nothing failed.
      if (!outbox.has(m.clientId!) || !m.pending) return;
      failed(m, typeof res?.message === 'string' && res.message ? res.message : 'Erreur');
    },
  );
}

/** A copy confirmed by `message:sent` leaves the outbox. */
export function confirmed(m: Message): void {
  if (m.clientId) outbox.delete(m.clientId);
}

function sendText(chat: OpenChat, input: HTMLTextAreaElement, update: () => void): void {
  const body = input.value.trim();
  if (!body) return;
  input.value = '';
  update();
  const clientId = newClientId();
  const reply = chat.reply;
  chat.reply = null;
  drawPrivateReply();
  const copy: OutgoingMessage = { id: `tmp-${clientId}`, clientId, conversationId: chat.id, body, mine: true, pending: true, createdAt: new Date().toISOString() };
  if (reply) copy.replyTo = quoteOf(reply);
  chat.messages.push(copy);
  // On its way before the list is redrawn: the drawing must not delay the message.
  sendOut(copy);
  drawMessages();
}

/** Where the open chat's photos, documents, videos and voice messages go; the message being answered goes with each, as with a text. */
function mediaTarget(chat: OpenChat): AttachTarget {
  return {
    base: `/api/conversations/${chat.id}`,
    fileRoute: 'file',
    voiceRoute: 'voice',
    pendingFields: (extra) => {
      const answered = extra?.replyToId === undefined ? undefined : chat.messages.find((m) => realId(m) === Number(extra.replyToId));
      return { conversationId: chat.id, ...(answered ? { replyTo: quoteOf(answered) } : {}) };
    },
    takeExtra: (): Record<string, string | number> => {
      const reply = chat.reply;
      const id = reply ? realId(reply) : undefined;
      chat.reply = null;
      drawPrivateReply();
      return id === undefined ? {} : { replyToId: id };
    },
    show: (m) => showPending(m),
    confirm: (m) => addOwn(m),
    drop: (m) => dropPending(m),
  };
}

/** Adds a pending copy made elsewhere (photos) to the open chat. */
export function showPending(m: OutgoingMessage): void {
  const chat = state.chat;
  if (!chat || !isOpenChat(m.conversationId)) return;
  chat.messages.push(m);
  drawMessages();
}

/** Takes a copy that will not be confirmed off the open chat. */
export function dropPending(m: OutgoingMessage): void {
  const chat = state.chat;
  if (!chat) return;
  chat.messages = chat.messages.filter((x) => x !== m);
  drawMessages();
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
    for (const m of list) if (m.clientId) outbox.delete(m.clientId);
    // Without a copy this is the chat's first drawing; with one, the whole list replaces it at once.
    const opening = chat.messages.length === 0;
    chat.messages = withPending(list, chat.messages);
    cache.messages[String(chat.id)] = list.slice(-KEEP_MESSAGES);
    saveCache();
    if (opening) drawEndFirst(chat);
    else drawMessages();
    markRead();
  } catch (err) {
    if (state.chat !== chat || fromCopy || !chat.list) return;
    chat.list.replaceChildren(h('p', { class: 'empty' }, errorText(err)));
  }
}

/** Draws the open chat: the frame, the messages from the copy, then the server's list. */
export function renderChat(): void {
  const chat = state.chat;
  const root = document.getElementById('app');
  if (!chat || !root) return;
  const peer = chat.peer;

  // The scroller runs from its end (scrollTop 0 is the end, negative above it): the newest message shows
  // without measuring anything, older pages added above leave the view where it is, and bubbles out of view
  // need no layout.
  const list = h('div', { class: 'msg-list' });
  const scroller = h('div', { class: 'msg-scroll', role: 'log', 'aria-live': 'polite' }, list);
  view.away = false;
  scroller.addEventListener('scroll', () => {
    view.away = scroller.scrollTop < -2;
    if (scroller.scrollHeight - scroller.clientHeight + scroller.scrollTop < 40) void loadOlder(chat);
  });
  const replyBox = h('div', { class: 'reply-box' });
  const input = h('textarea', { class: 'composer-input', rows: '1', maxlength: String(BODY_MAX), placeholder: 'Votre message…', 'aria-label': 'Message' });
  const sendBtn = h('button', { type: 'submit', class: 'icon-btn composer-send hidden', 'aria-label': 'Envoyer', title: 'Envoyer' }, ic('send'));
  const target = mediaTarget(chat);
  let form: HTMLElement | undefined;
  const fit = growWithText(input);
  const update = () => {
    sendBtn.classList.toggle('hidden', !input.value.trim());
    form?.classList.toggle('has-text', input.value.trim() !== '');
    fit();
  };
  input.addEventListener('input', update);
  form = h(
    'form',
    {
      class: 'composer',
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        sendText(chat, input, update);
      },
    },
    attachButton(target),
    input,
    sendBtn,
  );
  form.append(...ops.voiceComposer(form, target));

  Object.assign(chat, { list, input, replyBox });
  built = new WeakMap();
  separators = new Map();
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
        h('span', { class: 'chat-peer-text' }, h('span', { class: 'chat-peer-name' }, peer.displayName), presenceLine(peer)),
      ),
      iconBtn('phone', 'Appeler', () => void ops.startCall(peer)),
    ),
    scroller,
    replyBox,
    form,
  );

  const remembered = cache.messages[String(chat.id)];
  const unsent = [...outbox.values()].filter((m) => String(m.conversationId) === String(chat.id));
  const fromCopy = Array.isArray(remembered) && remembered.length > 0;
  if (chat.messages.length === 0) {
    chat.messages = withMine(fromCopy ? remembered.map((m) => ({ ...m })) : []);
    for (const m of unsent) if (!chat.messages.some((x) => x.clientId === m.clientId)) chat.messages.push(m);
  }
  if (chat.messages.length) drawEndFirst(chat);
  else list.replaceChildren(...placeholders());
  drawPrivateReply();
  void load(chat, fromCopy || unsent.length > 0);
}

setChatRedraw(drawMessages);

/** The member's own message confirmed (acknowledgement or `message:sent`): remembered and merged. */
export function addOwn(m: Message): void {
  confirmed(m);
  addMessage({ ...m, mine: true });
}
