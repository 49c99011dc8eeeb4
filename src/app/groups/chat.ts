// The group chat screen: the copy at once, then the server's list; mentions, receipts, read marks, actions.
import { api, ApiError } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { hhmm, withDays } from '../core/format';
import { focusMessage } from '../core/focus';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops, type AttachTarget } from '../core/ops';
import { avatar } from '../core/photos';
import { state, type GroupInfo, type OpenGroupChat } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { GroupMessage, Message } from '../core/types';
import { actionSheet, confirmBox, render } from '../shell';
import { aliveInGroup, forgetGroup, groupMeta, myRefIn, rememberGroupMessage, retentionOf, sameGroup } from './copy';
import { insertMention, mentionPieces, mentionSuggestions, mentionsToSend, typingMention } from './mentions';
import {
  BODY_MAX,
  EDIT_MS,
  DELETE_MS,
  applyGroupReceipts,
  applyGroupUpdateTo,
  composerNote,
  groupSubtitle,
  groupTicks,
  isMineIn,
  mergeGroupMessage,
  nameColorClass,
  retentionLabel,
  GROUP_COPY_MAX,
  type GroupUpdate,
  type InfoMember,
  type ReceiptItem,
} from './rules';
import { MemberError } from '../core/errors';

/** The message text renderer (links, formatting) with a renderer of plain pieces; `main` puts in the chat's. */
export const groupRich: {
  text: (body: string, leaf: (piece: string) => Array<Node | string>) => Array<Node | string>;
  /** The card of the first link of a text, or null. */
  preview: (body: string) => HTMLElement | null;
  /** Photo compression before sending. */
  compress: (file: Blob) => Promise<{ blob: Blob; w: number; h: number }>;
  /** The full-screen photo viewer. */
  view: (src: string) => void;
  /** The edit dialog: the new text without surrounding blanks, or null when cancelled. */
  edit: (text: string) => Promise<string | null>;
  /** Copies a message's text and says so. */
  copy: (text: string) => void | Promise<void>;
} = {
  text: (body, leaf) => leaf(body),
  preview: () => null,
  view: () => {},
  edit: async (text) => window.prompt('Modifier le message', text)?.trim() ?? null,
  copy: async (text) => navigator.clipboard?.writeText(text),
  compress: async () => {
    throw new MemberError("La photo n'a pas pu être envoyée");
  },
};

const PHOTO_FAILED = "La photo n'a pas pu être envoyée";

const GONE = 'Vous ne faites plus partie de ce groupe';

const realId = (m: Pick<GroupMessage, 'id'>) => (typeof m.id === 'number' ? m.id : /^\d+$/.test(String(m.id)) ? Number(m.id) : undefined);
const newClientId = () => `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
const isAdmin = (info: GroupInfo | null | undefined) => info?.myRole === 'admin';
const membersOf = (info: GroupInfo | null | undefined) => (info?.members ?? []) as InfoMember[];

export function openGroup(groupId: number): void {
  state.gchat = { id: Number(groupId), messages: [], info: null, mentions: {} };
  state.chat = undefined;
  state.page = undefined;
  state.tab = 'groups';
  void render();
}

function closeGroup(): void {
  state.gchat = undefined;
  state.page = undefined;
  void render();
}

export async function loadGroupInfo(g: OpenGroupChat): Promise<GroupInfo> {
  const info = await api<GroupInfo>(`/api/groups/${g.id}`);
  if (state.gchat === g) g.info = info;
  return info;
}

/** Shows the "no longer a member" toast and goes back to the list. */
export function leftGroup(groupId: number): void {
  toast(GONE);
  forgetGroup(groupId);
  if (state.gchat && sameGroup(state.gchat.id, groupId)) closeGroup();
}

function mine(m: GroupMessage, g: OpenGroupChat): boolean {
  return isMineIn(m, myRefIn(g.id));
}

function withHighlights(text: string, m: GroupMessage, g: OpenGroupChat, own: boolean): Node[] {
  return mentionPieces(text, m.mentions, membersOf(g.info)).map((p) =>
    p.mention ? h('b', { class: own ? 'mention mention-mine' : 'mention' }, p.text) : document.createTextNode(p.text),
  );
}

function ticksEl(m: GroupMessage, g: OpenGroupChat): HTMLElement {
  const t = groupTicks(m, isAdmin(g.info));
  switch (t.kind) {
    case 'pending':
      return h('span', { class: 'tick tick-pending', title: 'Envoi en cours', 'data-tick': 'pending' }, ic('clock'));
    case 'admin':
      return h('span', { class: 'gtick', 'data-tick': 'admin' }, t.text);
    case 'read':
      return h('span', { class: 'tick tick-read', title: 'Lu', 'data-tick': 'read' }, ic('check-check'));
    case 'delivered':
      return h('span', { class: 'tick', title: 'Distribué', 'data-tick': 'delivered' }, ic('check-check'));
    default:
      return h('span', { class: 'tick', title: 'Envoyé', 'data-tick': 'sent' }, ic('check'), t.text ?? null);
  }
}

function bubble(m: GroupMessage, g: OpenGroupChat, first: boolean): HTMLElement {
  if (m.kind === 'system') return h('div', { class: 'gsystem' }, m.body);
  const own = mine(m, g);
  const member = membersOf(g.info).find((x) => x.ref === m.sender?.ref);
  const name = !own && first ? h('div', { class: `gsender ${nameColorClass(m.sender?.ref)}` }, m.sender?.name ?? '') : null;
  const time = h('span', { class: 'msg-time' }, hhmm(m.createdAt));
  const cls = `msg ${own ? 'msg-mine' : 'msg-theirs'}${m.deleted ? ' msg-deleted' : ''}`;
  const el = m.deleted
    ? h(
        'div',
        { class: cls, 'data-id': String(m.id) },
        name,
        ic('ban'),
        h('span', { class: 'msg-text' }, m.deletedByAdmin ? 'Supprimé par un administrateur' : own ? 'Vous avez supprimé ce message' : 'Ce message a été supprimé'),
        h('div', { class: 'msg-meta' }, time),
      )
    : h(
        'div',
        { class: cls, 'data-id': String(m.id) },
        name,
        m.replyTo
          ? h('div', { class: 'msg-quote' }, h('div', { class: 'msg-quote-author' }, m.replyTo.senderName ?? ''), h('div', { class: 'msg-quote-text' }, m.replyTo.deleted ? 'Message supprimé' : m.replyTo.body || (m.replyTo.photo ? 'Photo' : '')))
          : null,
        m.attachment?.type === 'image'
          ? h('img', {
              class: 'msg-photo',
              src: m.localUrl ?? ops.mediaUrl(m.attachment),
              alt: 'Photo',
              loading: 'lazy',
              onclick: (ev: Event) => {
                // The picture is for looking at; the rest of the bubble opens the actions.
                ev.stopPropagation();
                groupRich.view((ev.currentTarget as HTMLImageElement).src);
              },
            })
          : m.attachment
            ? ops.attachmentView(m)
            : null,
        m.body && !m.deleted ? groupRich.preview(m.body) : null,
        m.body ? h('div', { class: 'msg-text' }, groupRich.text(m.body, (piece) => withHighlights(piece, m, g, own))) : null,
        h('div', { class: 'msg-meta' }, m.editedAt ? 'modifié · ' : null, time, own ? ticksEl(m, g) : null),
      );
  el.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('a,button,audio,video')) return;
    messageActions(m, el);
  });
  ops.onLongPress(el, () => messageActions(m, el));
  if (own) return el;
  const pic = first ? avatar(member?.photoUrl, 'avatar gavatar') : h('span', { class: 'gavatar-gap' });
  return h('div', { class: 'grow' }, pic, el);
}

export function drawGroupMessages(): void {
  const g = state.gchat;
  const list = g?.list;
  if (!g || !list?.isConnected) return;
  g.messages = g.messages.filter(aliveInGroup(g.id));
  const nodes: Node[] = [h('div', { class: 'gretention' }, ic('hourglass'), ` Messages éphémères : ${retentionLabel(retentionOf(g.id))}`)];
  let prev: GroupMessage | undefined;
  const day = (m?: GroupMessage) => (m?.createdAt ? new Date(m.createdAt).toDateString() : '');
  nodes.push(
    ...withDays(g.messages, (m) => {
      const first = !prev || prev.kind === 'system' || prev.sender?.ref !== m.sender?.ref || day(prev) !== day(m);
      prev = m;
      return bubble(m, g, first);
    }),
  );
  list.replaceChildren(...nodes);
  list.scrollTop = list.scrollHeight;
}

export function drawGroupHeader(): void {
  const g = state.gchat;
  if (!g?.head) return;
  const meta = groupMeta(g.id);
  const info = g.info ?? undefined;
  g.head.replaceChildren(
    iconBtn('back', 'Retour', closeGroup, 'icon-btn back-btn'),
    h(
      'button',
      { type: 'button', class: 'chat-peer', 'aria-label': 'Infos du groupe', onclick: () => openInfoPage(g.id) },
      avatar(info?.photoUrl ?? meta?.photoUrl),
      h('span', { class: 'chat-peer-text' }, h('span', { class: 'chat-peer-name' }, info?.name ?? meta?.name ?? 'Groupe'), h('span', { class: 'presence gsubtitle' }, groupSubtitle(info as never))),
    ),
  );
  drawGroupComposer();
}

function openInfoPage(groupId: number): void {
  state.groupId = groupId;
  state.page = 'groupInfo';
  void render();
}

function replyBar(g: OpenGroupChat): HTMLElement | null {
  const r = g.reply;
  if (!r) return null;
  const who = mine(r, g) ? 'vous' : (r.sender?.name ?? '');
  const text = r.body ? Array.from(r.body).slice(0, 80).join('') : ops.attText(r as never);
  return h(
    'div',
    { class: 'reply-bar' },
    h('div', { class: 'reply-text' }, h('b', null, `Réponse à ${who}`), h('div', null, text)),
    iconBtn('x', 'Annuler la réponse', () => {
      g.reply = null;
      drawGroupComposer();
    }),
  );
}

export function drawGroupComposer(): void {
  const g = state.gchat;
  const box = g?.composerBox;
  if (!g || !box) return;
  const note = composerNote(g.info ?? undefined);
  if (note) {
    box.replaceChildren(h('div', { class: 'gnote' }, note));
    g.form = undefined;
    return;
  }
  if (g.form && box.contains(g.form)) {
    const old = box.querySelector('.reply-bar');
    const bar = replyBar(g);
    if (old) old.replaceWith(bar ?? document.createTextNode(''));
    else if (bar) box.prepend(bar);
    return;
  }
  const suggest = h('div', { class: 'gsuggest hidden', role: 'listbox' });
  const input = h('textarea', { class: 'composer-input', rows: '1', maxlength: String(BODY_MAX), placeholder: 'Message au groupe… (@ pour mentionner)', 'aria-label': 'Message' });
  const sendBtn = h('button', { type: 'submit', class: 'icon-btn composer-send hidden', 'aria-label': 'Envoyer', title: 'Envoyer' }, ic('send'));
  const update = () => sendBtn.classList.toggle('hidden', !input.value.trim());
  input.addEventListener('input', () => {
    update();
    suggestMentions(g, input, suggest);
  });
  const pick = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', class: 'hidden', 'aria-label': 'Choisir une photo' });
  pick.addEventListener('change', () => {
    const file = pick.files?.[0];
    pick.value = '';
    if (file) void sendGroupPhoto(g, file);
  });
  // Documents, videos and voice messages come from the media area, when it is there.
  const target = groupTarget(g);
  const media = ops.attachItems(target);
  let form: HTMLElement | undefined;
  const syncMic = () => form?.classList.toggle('has-text', input.value.trim() !== '');
  input.addEventListener('input', syncMic);
  form = h(
    'form',
    {
      class: 'composer',
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        sendGroupText(g, input, update);
        syncMic();
      },
    },
    media.items.length
      ? iconBtn('clip', 'Joindre (photo, vidéo, document)', () =>
          actionSheet('Joindre', [{ icon: 'image', label: 'Photo de la galerie', action: () => pick.click() }, ...media.items]),
        )
      : iconBtn('image', 'Joindre une photo', () => pick.click()),
    pick,
    ...media.inputs,
    input,
    sendBtn,
  );
  form.append(...ops.voiceComposer(form, target));
  Object.assign(g, { input, suggest, form });
  box.replaceChildren(...[replyBar(g), suggest, form].filter((x): x is HTMLElement => Boolean(x)));
}

function suggestMentions(g: OpenGroupChat, input: HTMLTextAreaElement, suggest: HTMLElement): void {
  const caret = input.selectionStart ?? input.value.length;
  const typing = g.info ? typingMention(input.value.slice(0, caret)) : null;
  const found = typing ? mentionSuggestions(membersOf(g.info), typing.query) : [];
  if (!typing || found.length === 0) {
    suggest.classList.add('hidden');
    suggest.replaceChildren();
    return;
  }
  suggest.replaceChildren(
    ...found.map((m) =>
      h(
        'button',
        {
          type: 'button',
          class: 'gsuggest-item',
          role: 'option',
          onclick: () => {
            const next = insertMention(input.value, caret, typing.start, m.firstName);
            input.value = next.text;
            input.setSelectionRange(next.caret, next.caret);
            g.mentions = { ...(g.mentions ?? {}), [m.firstName]: m.ref };
            suggest.classList.add('hidden');
            input.dispatchEvent(new Event('input'));
            suggest.classList.add('hidden');
            input.focus();
          },
        },
        avatar(m.photoUrl),
        h('span', null, m.firstName),
      ),
    ),
  );
  suggest.classList.remove('hidden');
}

function sendGroupText(g: OpenGroupChat, input: HTMLTextAreaElement, update: () => void): void {
  const body = input.value.trim();
  if (!body) return;
  input.value = '';
  g.suggest?.classList.add('hidden');
  update();
  const clientId = newClientId();
  const mentions = mentionsToSend(body, new Map(Object.entries(g.mentions ?? {})));
  const reply = g.reply;
  g.reply = null;
  drawGroupComposer();
  const copy: GroupMessage = {
    id: `tmp-${clientId}`,
    clientId,
    groupId: g.id,
    kind: 'text',
    body,
    mine: true,
    pending: true,
    createdAt: new Date().toISOString(),
    sender: { ref: myRefIn(g.id) ?? '', name: state.me?.firstName ?? '' },
    mentions,
  };
  if (reply) {
    copy.replyTo = { id: reply.id, body: reply.body, senderName: reply.sender?.name, photo: Boolean(reply.attachment && reply.attachment.type !== 'audio'), voice: reply.attachment?.type === 'audio' };
  }
  g.messages.push(copy);
  drawGroupMessages();
  const failed = (text: string) => {
    toast(text);
    g.messages = g.messages.filter((m) => m !== copy && m.clientId !== clientId);
    drawGroupMessages();
    if (!input.value) input.value = body;
    update();
  };
  const socket = state.socket;
  if (!socket) return failed('Connexion interrompue');
  socket.emit<{ error?: string; message?: unknown }>(
    'group:send',
    { groupId: g.id, body, clientId, replyToId: reply ? (realId(reply) ?? '') : '', mentions },
    (res) => {
      if (res && typeof res.message === 'object' && res.message && !res.error) {
        const m = { ...(res.message as GroupMessage), mine: true };
        addGroupMessage(m);
        rememberGroupMessage(m, true);
        return;
      }
      failed(typeof res?.message === 'string' && res.message ? res.message : 'Erreur');
    },
  );
}

/** Where the open group's documents, videos and voice messages go, with the message being answered. */
function groupTarget(g: OpenGroupChat): AttachTarget {
  const drop = (m: Message) => {
    g.messages = g.messages.filter((x) => x !== (m as unknown as GroupMessage) && x.clientId !== m.clientId);
    if (state.gchat === g) drawGroupMessages();
  };
  return {
    base: `/api/groups/${g.id}`,
    fileRoute: 'file-message',
    voiceRoute: 'voice-message',
    pendingFields: () => ({ groupId: g.id, kind: 'text', sender: { ref: myRefIn(g.id) ?? '', name: state.me?.firstName ?? '' } }),
    takeExtra: (): Record<string, string | number> => {
      const reply = g.reply;
      g.reply = null;
      drawGroupComposer();
      const id = reply ? realId(reply) : undefined;
      return id === undefined ? {} : { replyToId: id };
    },
    show: (m) => {
      if (state.gchat !== g) return;
      g.messages.push(m as unknown as GroupMessage);
      drawGroupMessages();
    },
    confirm: (m) => {
      const confirmed = { ...(m as unknown as GroupMessage), mine: true };
      addGroupMessage(confirmed);
      rememberGroupMessage(confirmed, true);
    },
    drop,
  };
}

/** A photo: compressed, shown at once as a pending copy, then confirmed by the server's record. */
async function sendGroupPhoto(g: OpenGroupChat, file: File): Promise<void> {
  const clientId = newClientId();
  const reply = g.reply;
  g.reply = null;
  drawGroupComposer();
  let copy: GroupMessage | undefined;
  try {
    const { blob, w, h: hgt } = await groupRich.compress(file);
    copy = {
      id: `tmp-${clientId}`,
      clientId,
      groupId: g.id,
      kind: 'text',
      body: '',
      mine: true,
      pending: true,
      createdAt: new Date().toISOString(),
      sender: { ref: myRefIn(g.id) ?? '', name: state.me?.firstName ?? '' },
      attachment: { type: 'image', id: 'local', w, h: hgt } as GroupMessage['attachment'],
      localUrl: URL.createObjectURL(blob),
    };
    if (state.gchat === g) {
      g.messages.push(copy);
      drawGroupMessages();
    }
    const form = new FormData();
    form.append('clientId', clientId);
    form.append('w', String(w));
    form.append('h', String(hgt));
    const replyId = reply ? realId(reply) : undefined;
    if (replyId !== undefined) form.append('replyToId', String(replyId));
    form.append('photo', blob, 'photo.jpg');
    const m = { ...(await api<GroupMessage>(`/api/groups/${g.id}/photo-message`, { method: 'POST', form })), mine: true };
    addGroupMessage(m);
    rememberGroupMessage(m, true);
  } catch (err) {
    toast(err instanceof ApiError ? errorText(err) : PHOTO_FAILED);
    if (copy && state.gchat === g) {
      g.messages = g.messages.filter((x) => x !== copy);
      drawGroupMessages();
    }
  }
}

/** A message of the open group: merged by id or clientId, then the list redrawn. */
export function addGroupMessage(m: GroupMessage): void {
  const g = state.gchat;
  if (!g || !sameGroup(g.id, m.groupId)) return;
  mergeGroupMessage(g.messages, m);
  drawGroupMessages();
}

export function markGroupRead(): void {
  const g = state.gchat;
  if (!g) return;
  let upToId: number | undefined;
  for (let i = g.messages.length - 1; i >= 0 && upToId === undefined; i -= 1) upToId = realId(g.messages[i]);
  if (upToId === undefined) return;
  state.socket?.emit('group:read', { groupId: g.id, upToId });
  const meta = groupMeta(g.id);
  if (meta && (meta.unread || meta.mentioned)) {
    meta.unread = 0;
    meta.mentioned = false;
    saveCache();
  }
}

export function applyGroupUpdate(u: GroupUpdate & { groupId?: number }): void {
  if (u.id === undefined || u.id === null) return;
  const groupId = u.groupId ?? state.gchat?.id;
  const copy = cache.gmessages[String(groupId)];
  if (applyGroupUpdateTo(copy, u) && copy && String(copy.at(-1)?.id) === String(u.id)) {
    const meta = groupMeta(groupId);
    if (meta?.lastMessage) meta.lastMessage = { ...meta.lastMessage, body: u.body ?? '', deleted: u.deleted };
  }
  saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, groupId) && applyGroupUpdateTo(g.messages, u)) drawGroupMessages();
}

export function removeGroupMessage(groupId: number, id: number | string): void {
  const key = String(groupId);
  cache.gmessages[key] = (cache.gmessages[key] ?? []).filter((m) => String(m.id) !== String(id));
  saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, groupId)) {
    g.messages = g.messages.filter((m) => String(m.id) !== String(id));
    drawGroupMessages();
  }
}

export function onGroupReceipts(data: { groupId?: number; items?: ReceiptItem[] }): void {
  if (!Array.isArray(data.items)) return;
  if (applyGroupReceipts(cache.gmessages[String(data.groupId)], data.items)) saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, data.groupId) && applyGroupReceipts(g.messages, data.items)) drawGroupMessages();
}

function messageActions(m: GroupMessage, el: HTMLElement): void {
  const g = state.gchat;
  const id = realId(m);
  if (!g || m.pending || id === undefined) return;
  g.list?.querySelector('.action-bar')?.remove();
  const own = mine(m, g);
  const age = Date.now() - Date.parse(m.createdAt);
  const admin = isAdmin(g.info);
  const base = `/api/groups/${g.id}/messages/${id}`;
  const back = () => focusMessage(state.gchat?.list, m.id, state.gchat?.input);
  const run = (fn: () => Promise<void>) => () => {
    bar.remove();
    fn()
      .catch((err: unknown) => toast(errorText(err)))
      .finally(back);
  };
  const entries: Array<[string, () => void, string?] | null> = [
    g.info?.canWrite !== false && !m.deleted
      ? [
          'Répondre',
          () => {
            bar.remove();
            g.reply = m;
            drawGroupComposer();
            g.input?.focus();
          },
        ]
      : null,
    !m.attachment && !m.deleted && m.body ? ['Copier', run(async () => groupRich.copy(m.body))] : null,
    own && !m.attachment && !m.deleted && age < EDIT_MS && (g.info?.status ?? groupMeta(g.id)?.status) === 'active'
      ? [
          'Modifier',
          run(async () => {
            const next = await groupRich.edit(m.body);
            if (!next || next === m.body) return;
            applyGroupUpdate(await api<GroupMessage>(base, { method: 'PATCH', body: { body: next } }));
          }),
        ]
      : null,
    [
      'Supprimer pour moi',
      run(async () => {
        await api(`${base}?scope=me`, { method: 'DELETE' });
        removeGroupMessage(g.id, id);
      }),
    ],
    !m.deleted && ((own && age < DELETE_MS) || admin)
      ? [
          'Supprimer pour tout le monde',
          run(async () => {
            const text = own ? 'Supprimer ce message pour tout le monde ?' : 'Supprimer ce message pour tous les membres du groupe ?';
            if (!(await confirmBox(text, null, 'Supprimer'))) return;
            applyGroupUpdate(await api<GroupMessage>(`${base}?scope=all`, { method: 'DELETE' }));
          }),
          'danger',
        ]
      : null,
    !own && !m.deleted
      ? [
          'Signaler',
          run(async () => {
            const reason = window.prompt('Pourquoi signalez-vous ce message ? Il sera transmis à la modération TIRAVO.');
            if (!reason || !reason.trim()) return;
            await api(`/api/groups/${g.id}/reports`, { method: 'POST', body: { messageId: id, reason: reason.trim() } });
            toast('Message signalé à la modération');
          }),
        ]
      : null,
  ];
  const bar: HTMLElement = h(
    'div',
    { class: 'action-bar', role: 'menu' },
    entries
      .filter((e): e is [string, () => void, string?] => Boolean(e))
      .map(([label, action, kind]) => h('button', { type: 'button', class: kind === 'danger' ? 'link danger' : 'link', role: 'menuitem', onclick: action }, label)),
    h(
      'button',
      {
        type: 'button',
        class: 'link',
        onclick: () => {
          bar.remove();
          back();
        },
      },
      'Annuler',
    ),
  );
  (el.closest('.grow') ?? el).after(bar);
}

function placeholders(): HTMLElement[] {
  return Array.from({ length: 5 }, (_, i) => h('div', { class: `msg msg-placeholder ${i % 2 ? 'msg-mine' : 'msg-theirs'}`, 'aria-hidden': 'true' }));
}

async function load(g: OpenGroupChat, fromCopy: boolean): Promise<void> {
  try {
    const [info, server] = await Promise.all([loadGroupInfo(g), api<GroupMessage[]>(`/api/groups/${g.id}/messages`)]);
    if (state.gchat !== g) return;
    g.info = info;
    const list = Array.isArray(server) ? server : [];
    const pending = g.messages.filter((m) => m.pending && !list.some((s) => s.clientId && s.clientId === m.clientId));
    g.messages = [...list, ...pending];
    cache.gmessages[String(g.id)] = list.slice(-GROUP_COPY_MAX);
    saveCache();
    drawGroupHeader();
    drawGroupMessages();
    markGroupRead();
  } catch (err) {
    if (state.gchat !== g) return;
    if (err instanceof ApiError && err.status === 404) return leftGroup(g.id);
    if (!fromCopy && g.list) g.list.replaceChildren(h('p', { class: 'empty' }, errorText(err)));
  }
}

export function renderGroupChat(): void {
  const g = state.gchat;
  const root = document.getElementById('app');
  if (!g || !root) return;
  const head = h('header', { class: 'top chat-top' });
  const list = h('div', { class: 'msg-list gchat-list', role: 'log', 'aria-live': 'polite' });
  const composerBox = h('div', { class: 'gcomposer' });
  Object.assign(g, { head, list, composerBox, form: undefined });
  root.className = 'frame frame-chat';
  root.replaceChildren(head, list, composerBox);
  drawGroupHeader();
  const kept = (cache.gmessages[String(g.id)] ?? []).filter(aliveInGroup(g.id));
  if (g.messages.length === 0) g.messages = kept.map((m) => ({ ...m }));
  if (g.messages.length) drawGroupMessages();
  else list.replaceChildren(...placeholders());
  void load(g, kept.length > 0);
}

export const isGroupOpen = (groupId: unknown) => Boolean(state.gchat) && sameGroup(state.gchat!.id, groupId);
