// Marks of the private chat's bubbles: the receipt ticks and the quote of an answered status.
import { h } from '../core/h';
import { ic } from '../core/icons';
import { ops } from '../core/ops';
import { state } from '../core/state';
import type { ViewTick } from '../core/chat-view';
import type { Message } from '../core/types';
import type { TickState } from './messages';

const TICKS: Readonly<Record<TickState, { icon: string; title: string; cls: string }>> = {
  pending: { icon: 'clock', title: 'Envoi en cours', cls: 'tick tick-pending' },
  sent: { icon: 'check', title: 'Envoyé', cls: 'tick' },
  delivered: { icon: 'check-check', title: 'Distribué', cls: 'tick' },
  read: { icon: 'check-check', title: 'Lu', cls: 'tick tick-read' },
};

/** The receipt mark of an own message, a group's count after its icon; an administrator's count alone. */
export function tickMark(tick: ViewTick): HTMLElement {
  if ('admin' in tick) return h('span', { class: 'gtick', 'data-tick': 'admin' }, tick.admin);
  const t = TICKS[tick.state];
  return h('span', { class: t.cls, role: 'img', title: t.title, 'aria-label': t.title, 'data-tick': tick.state }, ic(t.icon), tick.text ?? null);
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
