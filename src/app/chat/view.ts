// The one chat view, for private chats and groups: bubbles, the list, the composer, the outbox and the
// long-press actions. What differs between the two kinds comes from their adapter.
import type { ChatAdapter, ChatView, ViewMessage, ViewQuote } from '../core/chat-view';
import { dayKeyOf, dayLabel, hhmm } from '../core/format';
import { focusMessage } from '../core/focus';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops, type AttachTarget } from '../core/ops';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import { confirmBox, growWithText, hasKeyboard } from '../shell';
import { actionBar, copyText, editDialog } from './actions';
import { attText, BODY_MAX, deletedText, newClientId, realId } from './messages';
import { linkPreview } from './previews';
import { firstUrl, richText } from './rich-text';
import { tickMark } from './marks';
import { attachButton, photoBubble } from './photo';
import { ownReaction, reactionBar, reactionsRow } from './reactions';

import { chatSearch, searchTerms, showFound } from './search';

type Adapter = ChatAdapter<ViewMessage>;

/** Pending and failed copies by `clientId`, with their chat's key, kept for the page life so that leaving a chat loses no text. */
const outbox = new Map<string, { key: string; m: ViewMessage }>();

/** The view on screen; a failed send redraws it when the copy is its own. */
let current: { adapter: Adapter; view: ChatView } | undefined;

/** Redraws the chat on screen. */
export function redrawCurrent(): void {
  current?.view.redraw();
}

/** A copy the server holds (acknowledged, or in a list it sent) leaves the outbox. */
export function settled(clientId: string | undefined): void {
  if (clientId) outbox.delete(clientId);
}

/** The quote's text: what the answered message was. */
export function quoteText(q: ViewQuote): string {
  if (q.deleted) return 'Message supprimé';
  if (q.voice) return 'Message vocal';
  if (q.video) return 'Vidéo';
  if (q.file) return q.file;
  if (q.photo && !q.body) return 'Photo';
  return q.body ?? '';
}

function failed(m: ViewMessage, text: string): void {
  toast(text);
  m.pending = false;
  m.failed = true;
  if (current?.adapter.messages().includes(m)) current.view.redraw();
}

/** Emits a text; the copy is confirmed by the acknowledgement or by the server's own event, whichever comes first. */
function sendOut(a: Adapter, m: ViewMessage): void {
  outbox.set(m.clientId!, { key: a.key, m });
  const socket = state.socket;
  if (!socket) return failed(m, 'Connexion interrompue');
  const { event, payload } = a.send(m);
  socket.emit<{ error?: string; message?: unknown }>(event, payload, (res) => {
    if (res && typeof res.message === 'object' && res.message && !res.error) {
      outbox.delete(m.clientId!);
      a.confirm(res.message as ViewMessage);
      return;
    }
    // Confirmed meanwhile by the server's event: nothing failed.
    if (!outbox.has(m.clientId!) || !m.pending) return;
    failed(m, typeof res?.message === 'string' && res.message ? res.message : 'Erreur');
  });
}

function actions(a: Adapter, view: ChatView, m: ViewMessage): void {
  const choice = a.choice(m);
  if (!choice) return;
  const back = () => focusMessage(view.list, m.id, view.input());
  const then = (run: () => Promise<void>) => () =>
    void run()
      .catch((err: unknown) => toast(errorText(err)))
      .finally(back);
  const bar = actionBar(view.list, m, [
    choice.reply && {
      label: 'Répondre',
      style: 'main',
      icon: 'reply',
      action: () => {
        a.setReply(m);
        view.drawComposer();
        view.input()?.focus();
      },
    },
    choice.copy && { label: 'Copier', icon: 'copy', action: then(() => copyText(m.body)) },
    choice.edit && {
      label: 'Modifier',
      icon: 'edit',
      action: then(async () => {
        const text = await editDialog(m.body ?? '');
        if (text && text !== m.body) await a.edit(m, text);
      }),
    },
    { label: 'Supprimer pour moi', icon: 'trash', action: then(() => a.deleteForMe(m)) },
    choice.deleteForAll && {
      label: 'Supprimer pour tout le monde',
      style: 'danger',
      icon: 'trash',
      action: then(async () => {
        if (await confirmBox(a.deleteForAllText(m), null, 'Supprimer')) await a.deleteForAll(m);
      }),
    },
    choice.report && a.report && { label: 'Signaler', icon: 'flag', action: then(() => a.report!(m)) },
    { label: 'Annuler', style: 'link', action: back },
  ]);
  for (const old of document.querySelectorAll('.reaction-bar')) old.remove();
  if (m.deleted || realId(m) === undefined) return;
  const own = ownReaction(m.reactions, (r) => a.reactor(r).mine);
  // Its own row just above the actions, gone with them.
  const picks = reactionBar(own, (emoji) => {
    picks.remove();
    bar.remove();
    then(() => a.react(m, emoji))();
  });
  bar.addEventListener('click', () => picks.remove());
  new MutationObserver((_, watcher) => {
    if (bar.isConnected) return;
    picks.remove();
    watcher.disconnect();
  }).observe(view.list, { childList: true, subtree: true });
  bar.before(picks);
}

/** The member's last own message he may still edit, for ↑ in an empty composer. */
function lastEditable(a: Adapter): ViewMessage | undefined {
  const list = a.messages();
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const m = list[i];
    if (!a.isMine(m)) continue;
    return a.choice(m)?.edit ? m : undefined;
  }
  return undefined;
}

async function editLast(a: Adapter, view: ChatView): Promise<void> {
  const m = lastEditable(a);
  if (!m) return;
  try {
    const text = await editDialog(m.body ?? '');
    if (text && text !== m.body) await a.edit(m, text);
  } catch (err) {
    toast(errorText(err));
  } finally {
    view.input()?.focus();
  }
}

/** The long-press actions of a message of the chat on screen. */
export function actionsOf(m: ViewMessage): void {
  if (current) actions(current.adapter, current.view, m);
}

function bubble(a: Adapter, view: ChatView, m: ViewMessage, first: boolean): HTMLElement {
  const line = a.line?.(m);
  if (line) return line;
  const own = a.isMine(m);
  const sender = a.sender?.(m, first) ?? null;
  const cls = `msg ${own ? 'msg-mine' : 'msg-theirs'}${m.deleted ? ' msg-deleted' : ''}${m.failed ? ' msg-failed' : ''}`;
  const time = h('span', { class: 'msg-time' }, hhmm(m.createdAt));
  let el: HTMLElement;
  if (m.deleted) {
    el = h(
      'div',
      { class: cls, 'data-id': String(m.id) },
      sender?.name ?? null,
      ic('ban'),
      h('span', { class: 'msg-text' }, deletedText({ deletedByAdmin: m.deletedByAdmin, mine: own })),
      h('div', { class: 'msg-meta' }, time),
    );
  } else {
    const url = firstUrl(m.body);
    el = h(
      'div',
      { class: cls, 'data-id': String(m.id) },
      sender?.name ?? null,
      a.above?.(m) ?? null,
      m.replyTo ? h('div', { class: 'msg-quote' }, h('div', { class: 'msg-quote-author' }, a.quoteAuthor(m)), h('div', { class: 'msg-quote-text' }, quoteText(m.replyTo))) : null,
      m.attachment?.type === 'image' ? photoBubble(m) : m.attachment ? ops.attachmentView(m) : null,
      url ? linkPreview(url) : null,
      m.body ? h('div', { class: 'msg-text' }, a.pieces ? richText(m.body, (piece) => a.pieces!(piece, m, own)) : richText(m.body)) : null,
      h('div', { class: 'msg-meta' }, m.editedAt ? 'modifié · ' : null, time, own && !m.failed ? tickMark(a.tick(m)) : null),
      m.reactions?.length ? reactionsRow(m.reactions, (r) => a.reactor(r)) : null,
      m.failed ? h('button', { type: 'button', class: 'msg-retry', onclick: () => resend(a, m) }, ic('retry'), ' Échec de l’envoi — Renvoyer') : null,
    );
  }
  if (a.tapOpens) {
    el.addEventListener('click', (ev) => {
      if ((ev.target as HTMLElement).closest('a,button,audio,video')) return;
      actions(a, view, m);
    });
  }
  ops.onLongPress(el, () => actions(a, view, m));
  return sender ? sender.wrap(el) : el;
}

function resend(a: Adapter, m: ViewMessage): void {
  m.failed = false;
  m.pending = true;
  current?.view.redraw();
  sendOut(a, m);
}

/** Same drawing inputs; objects are replaced on every change, so only a new object is compared by content. */
function sameInputs(x: unknown[], y: unknown[]): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i += 1) {
    if (x[i] === y[i]) continue;
    const [p, q] = [x[i], y[i]];
    if (typeof p !== 'object' || typeof q !== 'object' || p === null || q === null || JSON.stringify(p) !== JSON.stringify(q)) return false;
  }
  return true;
}

/** Puts `nodes` into `list` in that order, moving only what is not already in its place. */
function place(list: HTMLElement, nodes: Node[]): void {
  for (const [i, node] of nodes.entries()) {
    const at = list.childNodes[i];
    if (at !== node) list.insertBefore(node, at ?? null);
  }
  while (list.childNodes.length > nodes.length) list.lastChild!.remove();
}

function placeholders(): HTMLElement[] {
  return Array.from({ length: 5 }, (_, i) => h('div', { class: `msg msg-placeholder ${i % 2 ? 'msg-mine' : 'msg-theirs'}`, 'aria-hidden': 'true' }));
}

/** Builds the view of one chat; `listClass` and `composerClass` name the kind's own styles. */
export function chatView<M extends ViewMessage>(adapter: ChatAdapter<M>, opts: { listClass?: string; composerClass?: string } = {}): ChatView {
  const a = adapter as unknown as Adapter;
  // The scroller runs from its end (scrollTop 0 is the end, negative above it): the newest message shows
  // without measuring anything, older pages added above leave the view where it is, and bubbles out of view
  // need no layout.
  const list = h('div', { class: 'msg-list' });
  const scroller = h('div', { class: `msg-scroll${opts.listClass ? ` ${opts.listClass}` : ''}`, role: 'log', 'aria-live': 'polite' }, list);
  const composerBox = h('div', { class: `composer-box${opts.composerClass ? ` ${opts.composerClass}` : ''}` });
  const replyBox = h('div', { class: 'reply-box' });
  let away = false;
  /** An older page is being asked for: its drawing leaves the view where the member scrolled to. */
  let olderRunning = false;
  let input: HTMLTextAreaElement | undefined;
  let form: HTMLElement | undefined;
  /** Bubbles already built, by message, with what they were built from and their local day: a redraw rebuilds only what changed. */
  const built = new WeakMap<ViewMessage, { from: unknown[]; el: HTMLElement; day: string | undefined }>();
  /** Day separators by their text, reused like the bubbles. */
  const separators = new Map<string, Node>();

  const bubbleOf = (m: ViewMessage, first: boolean) => {
    const from = [m.id, m.pending, m.failed, m.body, m.editedAt, m.deleted, m.deletedByAdmin, m.replyTo, m.attachment, m.localUrl, m.createdAt, m.reactions, first, ...a.drawnFrom(m)];
    const known = built.get(m);
    if (known && sameInputs(known.from, from)) {
      // The next comparison is then by identity again.
      known.from = from;
      return known;
    }
    const entry = { from, el: bubble(a, view, m, first), day: dayKeyOf(m.createdAt) };
    built.set(m, entry);
    return entry;
  };
  const separatorOf = (createdAt: string) => {
    const text = dayLabel(createdAt);
    let node = separators.get(text);
    if (!node) separators.set(text, (node = h('div', { class: 'day-sep' }, text)));
    return node;
  };

  const redraw = (last = Infinity) => {
    if (!list.isConnected) return;
    const messages = a.messages();
    const top = a.top?.() ?? null;
    if (messages.length === 0) {
      const empty = a.empty?.();
      list.replaceChildren(...[top, empty ? h('p', { class: 'empty chat-empty' }, empty) : null].filter((x): x is HTMLElement => Boolean(x)));
      return;
    }
    // A separator before each message that starts a local day; one without a time stays in the day before it.
    const nodes: Node[] = top ? [top] : [];
    let lastDay: string | undefined;
    let prev: ViewMessage | undefined;
    const shown = messages.slice(-last);
    const before = messages.length > shown.length ? messages[messages.length - shown.length - 1] : undefined;
    prev = before;
    for (const m of shown) {
      const { el, day } = bubbleOf(m, a.startsRun ? a.startsRun(m, prev) : true);
      prev = m;
      if (day !== undefined && day !== lastDay) {
        lastDay = day;
        nodes.push(separatorOf(m.createdAt));
      }
      nodes.push(el);
    }
    place(list, nodes);
    // The scroller stacks from its end, so a drawing lands at the end by itself; it is moved only when the member had scrolled up.
    if (away && !olderRunning) {
      away = false;
      scroller.scrollTo({ top: 0 });
    }
  };

  const drawReply = () => {
    const m = a.reply();
    if (!m) {
      replyBox.replaceChildren();
      return;
    }
    const text = m.body ? Array.from(m.body).slice(0, 80).join('') : attText(m);
    replyBox.replaceChildren(
      h(
        'div',
        { class: 'reply-bar' },
        h('div', { class: 'reply-bar-text' }, h('div', { class: 'reply-bar-title' }, `Réponse à ${a.replyName(m)}`), h('div', null, text)),
        iconBtn('x', 'Annuler la réponse', () => {
          a.setReply(null);
          drawReply();
        }),
      ),
    );
  };

  const sendText = (field: HTMLTextAreaElement, update: () => void) => {
    const body = field.value.trim();
    if (!body) return;
    field.value = '';
    update();
    const clientId = newClientId();
    const reply = a.reply();
    a.setReply(null);
    drawReply();
    const copy = a.copyOf(body, clientId);
    if (reply) copy.replyTo = a.quoteOf(reply);
    a.messages().push(copy);
    // On its way before the list is redrawn: the drawing must not delay the message.
    sendOut(a, copy);
    redraw();
  };

  const buildForm = () => {
    const field = h('textarea', { class: 'composer-input', rows: '1', maxlength: String(BODY_MAX), placeholder: a.placeholder, 'aria-label': 'Message' });
    const sendBtn = h('button', { type: 'submit', class: 'icon-btn composer-send hidden', 'aria-label': 'Envoyer', title: 'Envoyer' }, ic('send'));
    const fit = growWithText(field);
    let box: HTMLElement | undefined;
    const update = () => {
      sendBtn.classList.toggle('hidden', !field.value.trim());
      box?.classList.toggle('has-text', field.value.trim() !== '');
      fit();
    };
    field.addEventListener('input', () => {
      update();
      a.onType?.(field);
      if (field.value.trim()) a.typing();
    });
    field.addEventListener('keydown', (ev) => {
      if (ev.isComposing) return;
      // With a physical keyboard on a wide screen, Enter sends and Shift+Enter starts a line; the phone's Enter stays a new line.
      if (ev.key === 'Enter' && !ev.shiftKey && !ev.altKey && !ev.ctrlKey && !ev.metaKey && hasKeyboard()) {
        ev.preventDefault();
        sendText(field, update);
        return;
      }
      if (ev.key === 'ArrowUp' && !field.value && lastEditable(a)) {
        ev.preventDefault();
        void editLast(a, view);
      }
    });
    box = h(
      'form',
      {
        class: 'composer',
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          sendText(field, update);
        },
      },
      attachButton(target),
      field,
      sendBtn,
    );
    box.append(...ops.voiceComposer(box, target));
    input = field;
    return box;
  };

  // Every attachment answers the message being answered, as a text does.
  const target: AttachTarget = {
    ...a.target,
    pendingFields: (extra) => {
      const answered = extra?.replyToId === undefined ? undefined : a.messages().find((m) => realId(m) === Number(extra.replyToId));
      return { ...a.target.fields(), ...(answered ? { replyTo: a.quoteOf(answered) } : {}) };
    },
    takeExtra: (): Record<string, string | number> => {
      const reply = a.reply();
      const id = reply ? realId(reply) : undefined;
      a.setReply(null);
      drawReply();
      return id === undefined ? {} : { replyToId: id };
    },
  };

  const drawComposer = () => {
    const note = a.note?.() ?? null;
    if (note) {
      form = undefined;
      input = undefined;
      composerBox.replaceChildren(h('div', { class: 'gnote' }, note));
      return;
    }
    drawReply();
    if (form && composerBox.contains(form)) return;
    form = buildForm();
    composerBox.replaceChildren(replyBox, ...(a.composerParts?.() ?? []), form);
  };

  scroller.addEventListener('scroll', () => {
    away = scroller.scrollTop < -2;
    if (!a.loadOlder || olderRunning || scroller.scrollHeight - scroller.clientHeight + scroller.scrollTop >= 40) return;
    olderRunning = true;
    void a.loadOlder().finally(() => {
      olderRunning = false;
    });
  });

  const searchBox = h('div', { class: 'chat-search-box' });
  const view: ChatView = {
    scroller,
    list,
    composerBox,
    searchBox,
    input: () => input,
    redraw,
    drawComposer,
    away: () => away,
    openSearch: () => chatSearch(searchBox, list, a),
    showMessage: async (id, q = '') => {
      if (!(await showFound(list, a, id, searchTerms(q)))) toast('Ce message n’est plus dans la discussion.');
    },
  };
  // Copies that were still on their way, or failed, when the chat was left.
  const messages = a.messages();
  for (const [clientId, { key, m }] of outbox) {
    if (key !== a.key) continue;
    // One the server's list already holds has arrived after all.
    if (messages.some((x) => x.clientId === clientId && realId(x) !== undefined)) outbox.delete(clientId);
    else if (!messages.some((x) => x.clientId === clientId)) messages.push(m as M);
  }
  if (messages.length === 0) list.replaceChildren(...placeholders());
  drawComposer();
  current = { adapter: a, view };
  return view;
}
