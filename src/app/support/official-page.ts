/*
 * Shows the messages from the service, first as a skeleton and then as cards, and afterwards
 * reports the unread ones as read and clears the local count. If the member has moved to another
 * page when the list arrives, nothing is drawn or marked. A failed load rejects before the count
 * is touched.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fmtTime } from '../core/format';
import { h } from '../core/h';
import { quietly } from '../core/ops';
import { state } from '../core/state';
import { updateTabBadges } from '../shell/badges';
import { subPage } from '../shell/render';
import { emptyLine, skeleton } from '../shell/widgets';
import { KIND_LABEL, label, type OfficialMessage } from './labels';

export const OFFICIAL_TITLE = 'TIRAVO Officiel';
export const NO_OFFICIAL = 'Aucun message officiel pour le moment.';

function officialCard(m: OfficialMessage): HTMLElement {
  // Empty entries are filtered out, so a read message of an ordinary kind gets just "card
  // official-card".
  const cls = ['card', 'official-card', m.read ? '' : 'unread', m.kind === 'urgent' ? 'urgent' : ''].filter(Boolean).join(' ');
  return h(
    'article',
    { class: cls, 'data-id': String(m.id) },
    h('div', { class: 'official-meta' }, `${label(KIND_LABEL, m.kind)} · ${fmtTime(m.sentAt)}`),
    h('h2', { class: 'official-title' }, m.title),
    h('p', { class: 'official-body' }, m.body),
  );
}

/** The messages from the service; showing them marks the unread ones read. */
export async function officialPage(): Promise<void> {
  subPage(OFFICIAL_TITLE, skeleton(3));
  const { items } = await api<{ items?: OfficialMessage[] }>('/api/official');
  if (state.page !== 'official') return;
  const list = Array.isArray(items) ? items : [];
  subPage(OFFICIAL_TITLE, list.length ? h('div', { class: 'official-list' }, list.map(officialCard)) : emptyLine(NO_OFFICIAL));
  // In parallel and not awaited: a failed mark leaves it unread on the server, and the next bootstrap says so.
  for (const m of list) {
    if (!m.read) void quietly(() => api(`/api/official/${m.id}/read`, { method: 'POST' }), 'official:read');
  }
  // Cleared without waiting for the marks, and before the badges are refreshed.
  cache.officialUnread = 0;
  saveCache();
  updateTabBadges();
}
