// Marks of the private chat's bubbles: the receipt ticks and the quote of an answered status.
import { h } from '../core/h';
import { ic } from '../core/icons';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { Message } from '../core/types';
import { tickState, type TickState } from './messages';

export const TICKS: Readonly<Record<TickState, { icon: string; title: string; cls: string }>> = {
  pending: { icon: 'clock', title: 'Envoi en cours', cls: 'tick tick-pending' },
  sent: { icon: 'check', title: 'Envoyé', cls: 'tick' },
  delivered: { icon: 'check-check', title: 'Distribué', cls: 'tick' },
  read: { icon: 'check-check', title: 'Lu', cls: 'tick tick-read' },
};

/** The receipt mark of an own message, with an extra text (a group's count) after its icon. */
export function tickEl(m: Pick<Message, 'pending' | 'readAt' | 'deliveredAt'>, extra?: string | null): HTMLElement {
  const s = tickState(m);
  const t = TICKS[s];
  return h('span', { class: t.cls, role: 'img', title: t.title, 'aria-label': t.title, 'data-tick': s }, ic(t.icon), extra ?? null);
}

/** The answered status above a private message. */
export function statusQuote(m: Message): HTMLElement | null {
  const s = m.statusRef;
  if (!s) return null;
  const mine = m.mine ?? (Boolean(state.me?.nuv) && String(m.senderId) === state.me?.nuv);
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
