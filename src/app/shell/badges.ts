import { cache, type Cache } from '../core/cache';
import { h } from '../core/h';
import { KEYS, readKey, writeKey } from '../core/storage';
import type { TabId } from '../core/types';
import { tabDef } from './tabs';

/** Tabs that can carry an unread badge. */
export const BADGE_TABS: readonly TabId[] = ['calls', 'chats', 'groups', 'statuses'];
export const BADGE_MAX = 99;

const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
const count = (n: unknown) => (typeof n === 'number' && n > 0 ? n : 0);

/** The count on a tab, from a copy and the time (ms) the calls tab was last opened. */
export function badgeCount(tab: TabId, c: Pick<Cache, 'conversations' | 'officialUnread' | 'groups' | 'statuses' | 'calls'>, callsSeenAt: number): number {
  switch (tab) {
    case 'chats':
      // A conversation marked unread by hand, with no unread message, adds nothing here.
      return list(c.conversations).reduce((sum, conv) => sum + count(conv?.unread), 0) + count(c.officialUnread);
    case 'groups':
      return list(c.groups).reduce((sum, g) => sum + (g?.status === 'empty' ? 0 : count(g?.unread)), 0);
    case 'statuses':
      return list(c.statuses?.people).filter((p) => p && !p.allViewed).length;
    case 'calls':
      return list(c.calls).filter(
        (e) => e?.direction === 'incoming' && e.status === 'missed' && Date.parse(e.startedAt) > callsSeenAt,
      ).length;
    default:
      return 0;
  }
}

function callsSeenAt(): number {
  return Number(readKey(KEYS.callsSeen)) || 0;
}

/** The count shown on a tab now. */
export function tabBadge(tab: TabId): number {
  return badgeCount(tab, cache, callsSeenAt());
}

export const badgeText = (n: number) => (n > BADGE_MAX ? `${BADGE_MAX}+` : String(n));

/** Accessible name of a tab button with unread items. */
export const badgeLabel = (label: string, n: number) => `${label}, ${n} non lu${n > 1 ? 's' : ''}`;

function anyMention(): boolean {
  return list(cache.groups).some((g) => g?.mentioned && g.status !== 'empty');
}

/** Brings every badge of the tab bar on screen in line with the copy. */
export function updateTabBadges(): void {
  const seen = callsSeenAt();
  for (const tab of BADGE_TABS) {
    const btn = document.querySelector<HTMLElement>(`.tabbar [data-tab="${tab}"]`);
    if (!btn) continue;
    const n = badgeCount(tab, cache, seen);
    let badge = btn.querySelector<HTMLElement>('.badge');
    if (!n) {
      badge?.remove();
      btn.removeAttribute('aria-label');
      continue;
    }
    if (!badge) badge = btn.appendChild(h('span', { class: 'badge', 'aria-hidden': 'true' }));
    // Drawn by the style sheet, so that the number is not part of the tab's visible label text.
    badge.dataset.count = badgeText(n);
    badge.classList.toggle('mention', tab === 'groups' && anyMention());
    btn.setAttribute('aria-label', badgeLabel(tabDef(tab).label, n));
  }
}

/** Marks the missed calls as seen; only a tap on the calls tab does this. */
export function seenCalls(): void {
  writeKey(KEYS.callsSeen, String(Date.now()));
}
