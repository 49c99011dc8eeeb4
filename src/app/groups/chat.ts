// The group chat screen: the copy at once, then the server's list; its adapter of the chat view (mentions, receipts, reports).
import { api, ApiError } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { DELETE_MS, EDIT_MS, type ChatAdapter, type ChatTarget, type ChatView, type ViewTick } from '../core/chat-view';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import { avatar } from '../core/photos';
import { state, type GroupInfo, type OpenGroupChat } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { GroupMessage, GroupReplyQuote, Message, Reaction } from '../core/types';
import { ask } from '../core/ask';
import { typingDue, typingLine, watchTyping } from '../core/typing';
import { isWide, render } from '../shell';
import { aliveInGroup, forgetGroup, groupMeta, myRefIn, rememberGroupMessage, retentionOf, sameGroup } from './copy';
import { insertMention, mentionPieces, mentionSuggestions, mentionsToSend, typingMention } from './mentions';
import {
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

const GONE = 'Vous ne faites plus partie de ce groupe';

/**
 * Ids of messages that the server holds are numbers or digit strings, so 42 and "42" both give 42.
 * A local copy such as "tmp-abc" gives undefined, which callers treat as "not on the server yet".
 */
const realId = (m: Pick<GroupMessage, 'id'>) => (typeof m.id === 'number' ? m.id : /^\d+$/.test(String(m.id)) ? Number(m.id) : undefined);
/**
 * False while the info has not arrived, so admin actions and admin ticks appear after
 * loadGroupInfo has filled g.info.
 */
const isAdmin = (info: GroupInfo | null | undefined) => info?.myRole === 'admin';
const membersOf = (info: GroupInfo | null | undefined) => (info?.members ?? []) as InfoMember[];

/** The open group's view. */
let view: ChatView | undefined;

/**
 * Starts with an empty list and no info; renderGroupChat then fills the list from the copy, and
 * load brings the server's. `at` names a message to jump to once the first load is done.
 */
export function openGroup(groupId: number, at?: { id: number; q: string }): void {
  // Each opening makes a new object, even for the same group. Async code keeps its own `g` and
  // compares it with state.gchat by identity, so an answer to an earlier opening is dropped.
  state.gchat = { id: Number(groupId), messages: [], info: null, mentions: {}, at };
  state.chat = undefined;
  state.page = undefined;
  // Side by side the list stays the one the member opened the group from.
  if (!isWide()) state.tab = 'groups';
  void render();
}

function closeGroup(): void {
  state.gchat = undefined;
  state.page = undefined;
  void render();
}

/**
 * The info is stored only if this opening is still the current one, but it is returned either way.
 * Errors go to the caller.
 */
export async function loadGroupInfo(g: OpenGroupChat): Promise<GroupInfo> {
  const info = await api<GroupInfo>(`/api/groups/${g.id}`);
  if (state.gchat === g) g.info = info;
  return info;
}

/** Shows the "no longer a member" toast and goes back to the list. */
export function leftGroup(groupId: number): void {
  toast(GONE);
  // The row and messages leave the copy before closeGroup renders, so the list is drawn without
  // the group.
  forgetGroup(groupId);
  if (state.gchat && sameGroup(state.gchat.id, groupId)) closeGroup();
}

/**
 * Ownership rests on the member's ref in this group, taken from the open info first and from the
 * list row otherwise.
 */
function mine(m: GroupMessage, g: OpenGroupChat): boolean {
  return isMineIn(m, myRefIn(g.id));
}

/**
 * Plain pieces become text nodes, so whatever a member typed is shown literally and not parsed as
 * HTML.
 */
function withHighlights(text: string, m: GroupMessage, g: OpenGroupChat, own: boolean): Node[] {
  return mentionPieces(text, m.mentions, membersOf(g.info)).map((p) =>
    p.mention ? h('b', { class: own ? 'mention mention-mine' : 'mention' }, p.text) : document.createTextNode(p.text),
  );
}

/**
 * Turns the three results of groupTicks into what the view takes: an admin text alone, "sent" with
 * its text, or a bare state for the rest.
 */
function tickOf(m: GroupMessage, g: OpenGroupChat): ViewTick {
  const t = groupTicks(m, isAdmin(g.info));
  if (t.kind === 'admin') return { admin: t.text };
  return t.kind === 'sent' ? { state: 'sent', text: t.text } : { state: t.kind };
}

/** The sender's name on the first bubble of a run, his picture beside the bubbles of others. */
function senderOf(m: GroupMessage, g: OpenGroupChat, first: boolean) {
  // A member's own bubbles carry neither name nor picture; null tells the view so.
  if (mine(m, g)) return null;
  const member = membersOf(g.info).find((x) => x.ref === m.sender?.ref);
  return {
    name: first ? h('div', { class: `gsender ${nameColorClass(m.sender?.ref)}` }, m.sender?.name ?? '') : null,
    // Later bubbles of a run get an empty span in the place of the picture, so each row keeps the
    // same structure.
    wrap: (el: HTMLElement) => h('div', { class: 'grow' }, first ? avatar(member?.photoUrl, 'avatar gavatar') : h('span', { class: 'gavatar-gap' }), el),
  };
}

/**
 * The day is taken in the phone's time zone. A message without a date gives an empty string, so
 * two undated ones count as the same day.
 */
const dayOf = (m?: GroupMessage) => (m?.createdAt ? new Date(m.createdAt).toDateString() : '');

/** The quote a message answering `m` carries until the server's copy brings its own. */
function quoteOf(m: GroupMessage): GroupReplyQuote {
  const a = m.attachment;
  return {
    id: m.id,
    body: m.body,
    senderName: m.sender?.name,
    photo: a?.type === 'image',
    voice: a?.type === 'audio',
    video: a?.type === 'video',
    file: a?.type === 'file' ? a.name : undefined,
  };
}

/**
 * Until the info or the list row is known the ref is an empty string, so a copy can be drawn
 * before load has answered.
 */
const senderOfMe = (g: OpenGroupChat) => ({ ref: myRefIn(g.id) ?? '', name: state.me?.firstName ?? '' });

/** A message of the open group confirmed for its sender: merged, and remembered. */
function confirmOwn(m: GroupMessage): void {
  // The flag is set here because the confirmation answers the member's own send. addGroupMessage
  // ignores the message if another chat is open by now, while rememberGroupMessage still stores it
  // in its group's copy.
  const confirmed = { ...m, mine: true };
  addGroupMessage(confirmed);
  rememberGroupMessage(confirmed, true);
}

/** Where the open group's photos, documents, videos and voice messages go. */
function groupTarget(g: OpenGroupChat): ChatTarget {
  return {
    base: `/api/groups/${g.id}`,
    fileRoute: 'file-message',
    voiceRoute: 'voice-message',
    photoRoute: 'photo-message',
    // Built at each call, so the sender takes the ref known at that moment and not the one known
    // when the chat opened.
    fields: () => ({ groupId: g.id, kind: 'text', sender: senderOfMe(g) }),
    show: (m) => {
      // An upload can outlast the screen; a copy for a chat that was left is not pushed into a
      // list nobody draws.
      if (state.gchat !== g) return;
      g.messages.push(m as unknown as GroupMessage);
      drawGroupMessages();
    },
    confirm: (m) => confirmOwn(m as unknown as GroupMessage),
    drop: (m: Message) => {
      // Matches the object itself or its clientId, because the list may hold another object for
      // the same message after a merge or a reload.
      g.messages = g.messages.filter((x) => x !== (m as unknown as GroupMessage) && x.clientId !== m.clientId);
      if (state.gchat === g) drawGroupMessages();
    },
  };
}

/**
 * Runs on each change of the composer. It looks at the text before the caret, and hides and
 * empties the list when no mention is being typed or no member matches.
 */
function suggestMentions(g: OpenGroupChat, input: HTMLTextAreaElement, suggest: HTMLElement): void {
  // selectionStart may be null by its type; the end of the text then stands for the caret.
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
          // The caret and the mention's start are those of the last run of suggestMentions, while
          // the text is read at the click. insertMention returns the new text and the place where
          // the caret belongs after the name.
          onclick: () => {
            const next = insertMention(input.value, caret, typing.start, m.firstName);
            input.value = next.text;
            input.setSelectionRange(next.caret, next.caret);
            // Remembers which ref the inserted name stands for. copyOf hands these pairs to
            // mentionsToSend with the body when the message leaves.
            g.mentions = { ...(g.mentions ?? {}), [m.firstName]: m.ref };
            suggest.classList.add('hidden');
            // Setting the value from code fires no input event, so one is sent by hand for the
            // listeners of the field.
            input.dispatchEvent(new Event('input'));
            // That event runs synchronously and may bring the suggestions back through onType,
            // hence the second hiding.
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

/** What a group tells the chat view. */
function groupAdapter(g: OpenGroupChat): ChatAdapter<GroupMessage> {
  // One element shared by the adapter's callbacks: onType fills it, composerParts places it in the
  // composer, and copyOf hides it on sending.
  const suggest = h('div', { class: 'gsuggest hidden', role: 'listbox' });
  // Needs a message with a real id, otherwise the path would end in "undefined". The actions that
  // use it are offered by choice, which returns null for such messages.
  const base = (m: GroupMessage) => `/api/groups/${g.id}/messages/${realId(m)}`;
  return {
    key: `g:${g.id}`,
    // A function rather than the array, because load, drop, the retention filter and revealInGroup
    // replace g.messages with a new array.
    messages: () => g.messages,
    isMine: (m) => mine(m, g),
    tick: (m) => tickOf(m, g),
    quoteAuthor: (m) => m.replyTo?.senderName ?? '',
    replyName: (m) => (mine(m, g) ? 'vous' : (m.sender?.name ?? '')),
    pieces: (text, m, own) => withHighlights(text, m, g, own),
    line: (m) => (m.kind === 'system' ? h('div', { class: 'gsystem' }, m.body) : null),
    sender: (m, first) => senderOf(m, g, first),
    // A run breaks at the first message, after a system line, on a change of sender and on a
    // change of day. Messages by the same member at 23:59 and 00:01 therefore form two runs.
    startsRun: (m, prev) => !prev || prev.kind === 'system' || prev.sender?.ref !== m.sender?.ref || dayOf(prev) !== dayOf(m),
    // Lists what the ticks, sender, highlights and system lines are drawn from besides the text. A
    // new input to one of them belongs here too.
    drawnFrom: (m) => [m.receipts, m.kind, m.sender, m.mentions, mine(m, g), isAdmin(g.info), membersOf(g.info)],
    top: () => h('div', { class: 'gretention' }, ic('hourglass'), ` Messages éphémères : ${retentionLabel(retentionOf(g.id))}`),
    // Only a member who may write is invited to.
    empty: () => (composerNote(g.info ?? undefined) ? '' : `Pas encore de message : écrivez le premier au groupe « ${g.info?.name ?? groupMeta(g.id)?.name ?? ''} ».`),
    tapOpens: true,
    // Decides which actions a tapped bubble offers. Pending or failed copies have no real id and
    // offer none, since every action here addresses the server's message.
    choice: (m) => {
      if (m.pending || realId(m) === undefined) return null;
      const own = mine(m, g);
      // Measured with the phone's clock. An unreadable date gives NaN, which fails both
      // comparisons, so the time-limited actions are then not offered.
      const age = Date.now() - Date.parse(m.createdAt);
      const live = !m.deleted;
      // Replying stays possible while the info is unknown, because just an explicit false forbids
      // it. Editing needs the status "active", taken from the list row until the info arrives. An
      // admin may delete for all without the time limit.
      return {
        reply: g.info?.canWrite !== false && live,
        copy: live && !m.attachment && Boolean(m.body),
        edit: own && live && !m.attachment && age < EDIT_MS && (g.info?.status ?? groupMeta(g.id)?.status) === 'active',
        deleteForAll: live && ((own && age < DELETE_MS) || isAdmin(g.info)),
        report: !own && live,
      };
    },
    // What gets applied is the server's answer, not the typed text, so the copy and the screen
    // show what was really stored.
    edit: async (m, text) => applyGroupUpdate(await api<GroupMessage>(base(m), { method: 'PATCH', body: { body: text } })),
    deleteForMe: async (m) => {
      // The server goes first: if the request fails, the error leaves this function before the
      // message is removed from the phone.
      await api(`${base(m)}?scope=me`, { method: 'DELETE' });
      removeGroupMessage(g.id, realId(m)!);
    },
    deleteForAll: async (m) => applyGroupUpdate(await api<GroupMessage>(`${base(m)}?scope=all`, { method: 'DELETE' })),
    deleteForAllText: (m) => (mine(m, g) ? 'Supprimer ce message pour tout le monde ?' : 'Supprimer ce message pour tous les membres du groupe ?'),
    report: async (m) => {
      const reason = window.prompt('Pourquoi signalez-vous ce message ? Il sera transmis à la modération TIRAVO.');
      // Cancelling the prompt gives null; that and a blank reason both end here without a request.
      if (!reason || !reason.trim()) return;
      await api(`/api/groups/${g.id}/reports`, { method: 'POST', body: { messageId: realId(m), reason: reason.trim() } });
      toast('Message signalé à la modération');
    },
    placeholder: 'Message au groupe… (@ pour mentionner)',
    note: () => composerNote(g.info ?? undefined),
    onType: (input) => suggestMentions(g, input, suggest),
    composerParts: () => [suggest],
    target: groupTarget(g),
    reply: () => g.reply ?? null,
    setReply: (m) => {
      g.reply = m;
    },
    quoteOf,
    // Builds the bubble shown before the server answers. Its "tmp-" id makes realId return
    // undefined, which keeps it out of actions and read marks, and the clientId lets the confirmed
    // message take its place.
    copyOf: (body, clientId) => {
      suggest.classList.add('hidden');
      return {
        id: `tmp-${clientId}`,
        clientId,
        groupId: g.id,
        kind: 'text',
        body,
        mine: true,
        pending: true,
        createdAt: new Date().toISOString(),
        sender: senderOfMe(g),
        mentions: mentionsToSend(body, new Map(Object.entries(g.mentions ?? {}))),
      };
    },
    // The clientId travels with the text so that the answer can be matched to the copy. A missing
    // quote, or one without a real id, is sent as an empty replyToId.
    send: (m) => ({
      event: 'group:send',
      payload: { groupId: g.id, body: m.body, clientId: m.clientId, replyToId: m.replyTo ? (realId(m.replyTo) ?? '') : '', mentions: m.mentions },
    }),
    confirm: confirmOwn,
    // The check for undefined matters: without it, a reaction lacking a ref would count as the
    // member's own while his own ref is still unknown.
    reactor: (r: Reaction) => (r.ref !== undefined && r.ref === myRefIn(g.id) ? { mine: true, name: 'Vous' } : { mine: false, name: r.name ?? '' }),
    react: async (m, emoji) => {
      const res = await ask<{ reactions: Reaction[] }>('group:react', { groupId: g.id, messageId: realId(m), emoji });
      applyGroupReactions(g.id, realId(m), res.reactions ?? []);
    },
    typing: () => {
      if (typingDue(`g:${g.id}`)) state.socket?.emit('typing', { groupId: g.id }, () => {});
    },
    search: async (q, before) => {
      const params = new URLSearchParams({ q, groupId: String(g.id) });
      // The first page goes out without a bound; later pages pass `before`, including a value of
      // 0.
      if (before !== undefined) params.set('before', String(before));
      const res = await api<{ results: Array<{ message: { id: number } }> }>(`/api/search/messages?${params}`);
      return res.results.map((r) => r.message.id);
    },
    reveal: (id) => revealInGroup(g, id),
  };
}

/** Pages asked at most to bring a found message into view. */
const REVEAL_PAGES_MAX = 50;

/** Older pages of the group until the message is in the list (the group keeps only its latest page otherwise). */
async function revealInGroup(g: OpenGroupChat, id: number): Promise<boolean> {
  for (let page = 0; page < REVEAL_PAGES_MAX; page += 1) {
    if (g.messages.some((m) => realId(m) === id)) {
      drawGroupMessages();
      return true;
    }
    // The list runs from oldest to newest, so the first real id is the cursor for the next page.
    // With ids 40, 41 and a pending copy, the server is asked for messages before 40.
    const first = g.messages.map(realId).find((x) => x !== undefined);
    if (first === undefined || state.gchat !== g) return false;
    const older = await api<GroupMessage[]>(`/api/groups/${g.id}/messages?before=${first}`);
    if (state.gchat !== g || !Array.isArray(older) || older.length === 0) return false;
    // Ids are compared as strings, since they may be numbers or digit strings; messages already in
    // the list are not added twice.
    const known = new Set(g.messages.map((m) => String(m.id)));
    g.messages = [...older.filter((m) => !known.has(String(m.id))), ...g.messages];
  }
  return false;
}

/** A message's new reactions (`group:reaction`, or the answer to the member's own): in the copy and the open group. */
export function applyGroupReactions(groupId: unknown, messageId: unknown, reactions: Reaction[]): void {
  // Applied separately to the stored copy and to the open list, which are different arrays. It
  // returns whether the message was found, so nothing is saved or redrawn for an unknown one.
  const set = (list: GroupMessage[] | undefined) => {
    const m = list?.find((x) => String(x.id) === String(messageId));
    if (!m) return false;
    // No reactions are stored as a missing field, not as an empty list.
    m.reactions = reactions.length ? reactions : undefined;
    return true;
  };
  if (set(cache.gmessages[String(groupId)])) saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, groupId) && set(g.messages)) drawGroupMessages();
}

export function drawGroupMessages(): void {
  const g = state.gchat;
  if (!g || !view) return;
  // Expired messages leave the list itself at each redraw, so a chat that stays open also drops
  // them as time passes.
  g.messages = g.messages.filter(aliveInGroup(g.id));
  view.redraw();
}

/**
 * Needs g.head, which renderGroupChat sets. Name and picture come from the info, then from the
 * list row, so the header is useful before the server answers; a typing line takes the subtitle's
 * place.
 */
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
      h(
        'span',
        { class: 'chat-peer-text' },
        h('span', { class: 'chat-peer-name' }, info?.name ?? meta?.name ?? 'Groupe'),
        h('span', { class: typingLine(`g:${g.id}`) ? 'presence gsubtitle typing' : 'presence gsubtitle' }, typingLine(`g:${g.id}`) ?? groupSubtitle(info as never)),
      ),
    ),
    iconBtn('search', 'Rechercher dans la discussion', () => view?.openSearch()),
  );
  // The info that changes the header may also change the right to write, so the composer is
  // redrawn along with it.
  drawGroupComposer();
}

function openInfoPage(groupId: number): void {
  state.groupId = groupId;
  state.page = 'groupInfo';
  void render();
}

/** The composer, or the note that replaces it, as the right to write stands. */
export function drawGroupComposer(): void {
  const g = state.gchat;
  if (!g || !view) return;
  view.drawComposer();
  // Drawing may replace the field or put a note there, so the reference kept in the state is taken
  // again.
  g.input = view.input();
}

/** A message of the open group: merged by id or clientId, then the list redrawn. */
export function addGroupMessage(m: GroupMessage): void {
  const g = state.gchat;
  // Messages of other groups stop here; they reach the copy through rememberGroupMessage.
  if (!g || !sameGroup(g.id, m.groupId)) return;
  mergeGroupMessage(g.messages, m);
  drawGroupMessages();
}

/**
 * Reports everything up to the newest message the server knows, and clears the counters of the
 * list row.
 */
export function markGroupRead(): void {
  const g = state.gchat;
  if (!g) return;
  let upToId: number | undefined;
  // Walks back from the end past copies without a real id: for ids 40, 41 and "tmp-x", upToId is
  // 41.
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
  // The answers to the chat's own edits and deletions may lack a groupId; the open group then
  // stands in.
  const groupId = u.groupId ?? state.gchat?.id;
  const copy = cache.gmessages[String(groupId)];
  // The list row previews the last message, so it changes when the updated message is the copy's
  // last. With 48, 49 and 50 in the copy, an edit of 49 leaves the preview alone.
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
  // Ids are compared as strings here as well; a group with no copy yet ends up with an empty one.
  cache.gmessages[key] = (cache.gmessages[key] ?? []).filter((m) => String(m.id) !== String(id));
  saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, groupId)) {
    g.messages = g.messages.filter((m) => String(m.id) !== String(id));
    drawGroupMessages();
  }
}

/**
 * Receipts go to the stored copy and to the open list, and each is saved or redrawn only if
 * something in it changed.
 */
export function onGroupReceipts(data: { groupId?: number; items?: ReceiptItem[] }): void {
  if (!Array.isArray(data.items)) return;
  if (applyGroupReceipts(cache.gmessages[String(data.groupId)], data.items)) saveCache();
  const g = state.gchat;
  if (g && sameGroup(g.id, data.groupId) && applyGroupReceipts(g.messages, data.items)) drawGroupMessages();
}

async function load(g: OpenGroupChat, fromCopy: boolean): Promise<void> {
  try {
    // Both requests run together and both must succeed; if either fails, the catch below handles
    // it and the messages stay as they were.
    const [info, server] = await Promise.all([loadGroupInfo(g), api<GroupMessage[]>(`/api/groups/${g.id}/messages`)]);
    // The member may have left or reopened the chat meanwhile; this answer then belongs to a
    // screen that is gone.
    if (state.gchat !== g) return;
    g.info = info;
    const list = Array.isArray(server) ? server : [];
    // Copies still on their way, or failed, that the server does not hold yet.
    const pending = g.messages.filter((m) => (m.pending || m.failed) && !list.some((s) => s.clientId && s.clientId === m.clientId));
    // Unconfirmed copies go after the server's messages. A copy whose clientId is already in the
    // server's list was left out above, so it does not appear twice.
    g.messages = [...list, ...pending];
    // The copy keeps the newest part of the server's list, without the unconfirmed messages.
    cache.gmessages[String(g.id)] = list.slice(-GROUP_COPY_MAX);
    saveCache();
    drawGroupHeader();
    drawGroupMessages();
    markGroupRead();
    const at = g.at;
    // Cleared before the wait, so a later load of the same chat does not jump to the message
    // again.
    g.at = undefined;
    if (at && view) await view.showMessage(at.id, at.q);
  } catch (err) {
    if (state.gchat !== g) return;
    // A 404 is taken as no longer being in the group: its data leaves the phone and the chat
    // closes.
    if (err instanceof ApiError && err.status === 404) return leftGroup(g.id);
    // With a copy on screen the messages stay and the error is not shown; the text takes the
    // list's place only when there was nothing to show.
    if (!fromCopy && g.list) g.list.replaceChildren(h('p', { class: 'empty' }, errorText(err)));
  }
}

export function renderGroupChat(): void {
  const g = state.gchat;
  const root = document.getElementById('app');
  if (!g || !root) return;
  const head = h('header', { class: 'top chat-top' });
  const kept = (cache.gmessages[String(g.id)] ?? []).filter(aliveInGroup(g.id));
  // Filled from the copy only when empty, so drawing the screen again keeps unconfirmed messages.
  // The objects are cloned so that changes to the open list do not reach the stored copy
  // unnoticed.
  if (g.messages.length === 0) g.messages = kept.map((m) => ({ ...m }));
  view = ops.chatView(groupAdapter(g), { listClass: 'gchat-list', composerClass: 'gcomposer' });
  // The elements must be in the state and `view` must be set before drawGroupHeader, which returns
  // early without g.head.
  Object.assign(g, { head, list: view.list, composerBox: view.composerBox, input: view.input() });
  root.className = 'frame frame-chat';
  root.replaceChildren(head, view.searchBox, view.scroller, view.composerBox);
  const stop = watchTyping((key) => {
    // Every render makes a new header. The watcher of an older one ends itself at the next typing
    // change, once its header has left the page or another chat is open.
    if (state.gchat !== g || !head.isConnected) return stop();
    if (key === `g:${g.id}`) drawGroupHeader();
  });
  drawGroupHeader();
  if (g.messages.length) drawGroupMessages();
  // Not awaited: the copy is on screen at once. The second argument tells load whether there was a
  // copy to fall back on.
  void load(g, kept.length > 0);
}

export const isGroupOpen = (groupId: unknown) => Boolean(state.gchat) && sameGroup(state.gchat!.id, groupId);
