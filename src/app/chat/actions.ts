// The long press on a message: its action bar, the edit dialog, deleting, answering, copying.
import { api } from '../core/api';
import { focusMessage } from '../core/focus';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { Message } from '../core/types';
import { confirmBox } from '../shell';
import { applyPrivateUpdate, removePrivate } from './copy';
import { actionsFor, attText, BODY_MAX, realId } from './messages';

/**
 * Without `style` the entry is drawn as 'secondary'; a 'link' entry never shows an icon, even when
 * `icon` is given.
 */
export interface BarEntry {
  label: string;
  action: () => void;
  style?: 'main' | 'secondary' | 'danger' | 'link';
  icon?: string;
}

/**
 * The fallback depends on the first word of the French label, so rewording a label can change its
 * icon.
 */
function entryIcon(e: BarEntry): string {
  if (e.icon) return e.icon;
  if (e.label.startsWith('Supprimer')) return 'trash';
  if (e.label.startsWith('Modifier')) return 'edit';
  return 'check';
}

/** A bar of actions placed right after the message's bubble; there is never more than one. */
export function actionBar(list: HTMLElement, m: Pick<Message, 'id'>, entries: readonly (BarEntry | null | undefined | false)[]): HTMLElement {
  // Searches the whole document and not just `list`, so a bar left open in another list goes as
  // well.
  for (const old of document.querySelectorAll('.action-bar')) old.remove();
  const bar = h('div', { class: 'action-bar', role: 'toolbar', 'aria-label': 'Actions du message' });
  const close = () => bar.remove();
  for (const e of entries) {
    if (!e) continue;
    const cls = e.style === 'link' ? 'bar-btn bar-link' : `bar-btn bar-${e.style ?? 'secondary'}`;
    bar.append(
      h(
        'button',
        {
          type: 'button',
          class: cls,
          onclick: () => {
            // The bar goes first, so the dialog or the focus change started by the action never
            // meets it.
            close();
            e.action();
          },
        },
        e.style === 'link' ? null : ic(entryIcon(e)),
        e.label,
      ),
    );
  }
  // Ids are compared as text because `dataset` holds strings while a message id may be a number.
  // When no bubble matches, the bar goes to the end of the list.
  const bubble = [...list.querySelectorAll<HTMLElement>('[data-id]')].find((el) => el.dataset.id === String(m.id));
  if (bubble) bubble.after(bar);
  else list.append(bar);
  return bar;
}

/** The edit dialog; gives the new text without surrounding blanks, or null when cancelled. */
export function editDialog(text: string): Promise<string | null> {
  return new Promise((resolve) => {
    const area = h('textarea', { class: 'edit-input', rows: '4', maxlength: String(BODY_MAX), 'aria-label': 'Message modifié' });
    area.value = text;
    // Uses `back`, declared further down; this works because `done` runs only on a click, after
    // the dialog is built.
    const done = (value: string | null) => {
      back.remove();
      resolve(value);
    };
    const dialog = h(
      'div',
      { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Modifier le message' },
      h('h2', { class: 'dialog-title' }, 'Modifier le message'),
      area,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => done(null) }, 'Annuler'),
        h('button', { type: 'button', class: 'btn btn-primary', onclick: () => done(area.value.trim()) }, 'Enregistrer'),
      ),
    );
    const back = h('div', { class: 'dialog-backdrop' }, dialog);
    document.body.append(back);
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  });
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast('Message copié');
  } catch {
    // The member can still read it, and copy it by hand.
    toast(text);
  }
}

/**
 * Needs a message the server knows: `realId` gives undefined for a 'tmp-' id, and that word would
 * end up in the path.
 */
const messagePath = (m: Message) => `/api/conversations/${m.conversationId}/messages/${realId(m)}`;

async function edit(m: Message): Promise<void> {
  const text = await editDialog(m.body ?? '');
  // Stops on null (cancelled), on an empty text and on an unchanged one, so none of these sends a
  // request.
  if (!text || text === m.body) return;
  try {
    // The server's answer takes the same way as a `message:updated` event, which refreshes the
    // stored copy, the summary and the open chat together. Nothing changes locally before the
    // server accepts.
    applyPrivateUpdate(await api<Message>(messagePath(m), { method: 'PATCH', body: { body: text } }));
  } catch (err) {
    toast(errorText(err));
  }
}

async function deleteForMe(m: Message): Promise<void> {
  try {
    await api(`${messagePath(m)}?scope=me`, { method: 'DELETE' });
    // Runs only after the server has accepted; on a failure the message stays in place and the
    // error is shown.
    removePrivate(m.conversationId, m.id);
  } catch (err) {
    toast(errorText(err));
  }
}

async function deleteForAll(m: Message): Promise<void> {
  if (!(await confirmBox('Supprimer ce message pour tout le monde ?', null, 'Supprimer'))) return;
  try {
    // Unlike `deleteForMe`, the message keeps its place in the list: the answer is applied to it
    // as an update.
    applyPrivateUpdate(await api<Message>(`${messagePath(m)}?scope=all`, { method: 'DELETE' }));
  } catch (err) {
    toast(errorText(err));
  }
}

/**
 * Only prepares the reply: the message is kept in `chat.reply` and shown above the composer, and
 * nothing is sent here.
 */
function answer(m: Message): void {
  const chat = state.chat;
  if (!chat) return;
  chat.reply = m;
  drawPrivateReply();
  chat.input?.focus();
}

/** The bar of a message of the open private chat. */
export function actionsOf(m: Message): void {
  const chat = state.chat;
  const choice = actionsFor(m);
  // `actionsFor` gives null for a message without actions, such as a pending copy, and then no bar
  // opens.
  if (!chat?.list || !choice) return;
  // Reads `state.chat` when it runs, not when the bar opens, because the open chat may have
  // changed during a dialog or a request.
  const back = () => focusMessage(state.chat?.list, m.id, state.chat?.input);
  // `finally` brings the focus back after a success, a cancelled dialog or a failure alike.
  // 'Répondre' is not wrapped in it, since its focus belongs in the composer.
  const then = (run: () => Promise<void>) => () => void run().finally(back);
  // A choice that is off leaves a falsy entry, which `actionBar` skips. Deleting for oneself and
  // cancelling are there whenever the bar opens.
  actionBar(chat.list, m, [
    choice.reply && { label: 'Répondre', style: 'main', icon: 'reply', action: () => answer(m) },
    choice.copy && { label: 'Copier', icon: 'copy', action: then(() => copyText(m.body)) },
    choice.edit && { label: 'Modifier', icon: 'edit', action: then(() => edit(m)) },
    { label: 'Supprimer pour moi', icon: 'trash', action: then(() => deleteForMe(m)) },
    choice.deleteForAll && { label: 'Supprimer pour tout le monde', style: 'danger', icon: 'trash', action: then(() => deleteForAll(m)) },
    { label: 'Annuler', style: 'link', action: back },
  ]);
}

/** The bar above the composer while a message is being answered; empty otherwise. */
export function drawPrivateReply(): void {
  const chat = state.chat;
  const box = chat?.replyBox;
  if (!chat || !box) return;
  const m = chat.reply;
  if (!m) {
    box.replaceChildren();
    return;
  }
  // The message's own `mine` flag decides when it is set; otherwise the sender is compared with
  // the signed-in member.
  const mine = m.mine ?? String(m.senderId) === state.me?.nuv;
  // `Array.from` splits by code point, so the cut at 80 cannot halve an emoji's surrogate pair. A
  // message without text shows its attachment's summary instead, such as 'Photo'.
  const text = m.body ? Array.from(m.body).slice(0, 80).join('') : attText(m);
  box.replaceChildren(
    h(
      'div',
      { class: 'reply-bar' },
      h('div', { class: 'reply-bar-text' }, h('div', { class: 'reply-bar-title' }, `Réponse à ${mine ? 'vous' : chat.peer.displayName}`), h('div', null, text)),
      iconBtn('x', 'Annuler la réponse', () => {
        // With the reply cleared, the redraw takes the empty branch and removes this bar.
        chat.reply = null;
        drawPrivateReply();
      }),
    ),
  );
}
