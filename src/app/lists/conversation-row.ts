/*
 * Builds one row of the conversation list from a conversation's data, along with the ticks and
 * message preview used inside it. The row is a snapshot: unread state, typing line and marks are
 * read once while it is built, so a later change needs a new row. Taps and long presses go out
 * through `ops`.
 */
import { h, type Child } from '../core/h';
import { ic } from '../core/icons';
import { listTime } from '../core/format';
import { ops } from '../core/ops';
import type { LastMessage, Receipt } from '../core/types';
import { isUnread, type ShownConversation } from './conversation-order';
import { avatarButton, tapArea } from '../shell/people';
import { conversationMenu } from './conversation-menu';
import { typingLine } from '../core/typing';

/** Receipt ticks of the member's own messages. */
export const TICKS: Readonly<Record<Receipt, { icon: string; label: string; cls: string }>> = {
  read: { icon: 'check-check', label: 'Lu', cls: 'tick tick-read' },
  delivered: { icon: 'check-check', label: 'Distribué', cls: 'tick' },
  sent: { icon: 'check', label: 'Envoyé', cls: 'tick' },
};

/**
 * Gives null for no receipt and also for a value that has no entry in TICKS.
 */
export function tickIcon(receipt: Receipt | undefined): HTMLElement | null {
  const tick = receipt ? TICKS[receipt] : undefined;
  if (!tick) return null;
  return h('span', { class: tick.cls, role: 'img', 'aria-label': tick.label, title: tick.label }, ic(tick.icon));
}

/** The preview of a last message: an icon for media, then its text or what it is. */
export function lastText(last: LastMessage | undefined): Child[] {
  if (!last) return [];
  const body = last.body ?? '';
  // Deletion is tested before the media kinds, so a deleted message never shows its former text or
  // type. Video and photo prefer their caption and fall back to a fixed word when the body is
  // empty.
  if (last.deleted) return [ic('ban'), ' Message supprimé'];
  if (last.voice) return [ic('mic'), ' Message vocal'];
  if (last.video) return [ic('video'), body ? ` ${body}` : ' Vidéo'];
  if (last.file) return [ic('file'), ` ${last.file}`];
  if (last.photo) return [ic('camera'), body ? ` ${body}` : ' Photo'];
  return [body];
}

export function conversationRow(c: ShownConversation): HTMLElement {
  const unread = isUnread(c);
  const last = c.lastMessage;
  // The typing line is looked up under the conversation's id with a "c:" prefix, 'c:12' for id 12.
  // While there is one, it takes the place of both the ticks and the preview.
  const typing = typingLine(`c:${c.id}`);
  // A conversation marked unread by hand has no count, so its pill is empty and labelled "Non
  // lue". With a count of 3 it shows "3" and is read out as "3 non lus".
  const marks = h(
    'span',
    { class: 'row-marks' },
    c.muted ? h('span', { class: 'mark', title: 'Notifications désactivées' }, ic('bell-off')) : null,
    c.pinned ? h('span', { class: 'mark', title: 'Épinglée' }, ic('pin')) : null,
    c.favorite ? h('span', { class: 'mark mark-star', title: 'Favori' }, ic('star')) : null,
    unread ? h('span', { class: 'count-pill', 'aria-label': c.unread ? `${c.unread} non lu${c.unread > 1 ? 's' : ''}` : 'Non lue' }, c.unread ? String(c.unread) : '') : null,
  );
  const row = h(
    'div',
    { class: unread ? 'row conv-row unread' : 'row conv-row', 'data-id': String(c.id), 'data-nuv': c.peer.nuv },
    avatarButton(c.peer),
    tapArea(
      'row-main',
      undefined,
      () => void ops.openChat(c.id, c.peer),
      h('div', { class: 'row-top' }, h('span', { class: 'row-name' }, c.peer.displayName), h('span', { class: 'row-time' }, listTime(last?.createdAt))),
      h(
        'div',
        { class: 'row-bottom' },
        typing
          ? h('span', { class: 'row-sub typing' }, h('span', { class: 'row-sub-text' }, typing))
          : h('span', { class: 'row-sub' }, last?.mine ? tickIcon(last.receipt) : null, h('span', { class: 'row-sub-text' }, ...lastText(last))),
        marks,
      ),
    ),
  );
  // The menu is bound to the whole row, not only to the tap area.
  ops.onLongPress(row, () => conversationMenu(c));
  return row;
}
