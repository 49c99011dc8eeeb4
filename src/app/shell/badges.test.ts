/*
 * Checks the tab badges at two levels: badgeCount as a pure function given a copy and a time, then
 * updateTabBadges against a small tab bar in the document. The second level works through the
 * shared cache and localStorage, so both are cleared before each of those tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { h } from '../core/h';
import type { CallEntry, GroupSummary } from '../core/types';
import { badgeCount, seenCalls, tabBadge, updateTabBadges } from './badges';

const group = (over: Partial<GroupSummary>): GroupSummary => ({ id: 1, name: 'G', status: 'active', ...over });
const missed = (startedAt: string, over: Partial<CallEntry> = {}): CallEntry => ({ direction: 'incoming', status: 'missed', startedAt, ...over });

describe('badgeCount', () => {
  // In the groups row 4 and 1 are added and the 9 of the empty group is skipped, giving 5. The
  // chats row adds 2 unread and 1 official; markedUnread counts for nothing.
  it.each([
    ['chats: unread plus official, hand marks add nothing', 'chats', { conversations: [{ id: 1, unread: 2 }, { id: 2, markedUnread: true }, { id: 3 }], officialUnread: 1 }, 3],
    ['groups: empty groups left out', 'groups', { groups: [group({ unread: 4 }), group({ id: 2, unread: 9, status: 'empty' }), group({ id: 3, unread: 1, status: 'suspended' })] }, 5],
    ['statuses: people not all viewed', 'statuses', { statuses: { mine: [], people: [{ allViewed: false }, { allViewed: true }, { allViewed: false }] } }, 2],
    ['calls: incoming missed after the last visit only', 'calls', {
      calls: [
        missed('2026-01-02T10:00:00Z'),
        missed('2026-01-01T08:00:00Z'),
        missed('2026-01-03T10:00:00Z', { status: 'cancelled' }),
        missed('2026-01-03T10:00:00Z', { direction: 'outgoing' }),
      ],
    }, 1],
    ['a list answer that is not a list counts nothing', 'chats', { conversations: { bogus: true } }, 0],
    ['contacts never carry a badge', 'contacts', {}, 0],
  ] as const)('%s', (_, tab, copy, n) => {
    // The last visit is midnight UTC on 2 January, so only the incoming missed call of that day at
    // 10:00 counts; the one of 1 January is older. The cast lets partial and malformed copies
    // through the type check.
    expect(badgeCount(tab, copy as never, Date.parse('2026-01-02T00:00:00Z'))).toBe(n);
  });

  it('counts every missed call before the calls tab was ever opened, none after a visit', () => {
    clearCache();
    localStorage.clear();
    // With no stored visit the cutoff is 0, so a call from an hour ago counts. seenCalls then
    // stores the present time, which is later than the call.
    cache.calls = [missed(new Date(Date.now() - 3_600_000).toISOString())];
    expect(tabBadge('calls')).toBe(1);
    seenCalls();
    expect(tabBadge('calls')).toBe(0);
  });
});

describe('updateTabBadges', () => {
  // Buttons carry the data-tab attribute inside .tabbar, which is the selector updateTabBadges
  // looks for.
  const tabBar = () =>
    document.body.replaceChildren(
      h(
        'nav',
        { class: 'tabbar' },
        ['calls', 'chats', 'groups', 'statuses'].map((id) => h('button', { 'data-tab': id }, id)),
      ),
    );
  const btn = (id: string) => document.querySelector<HTMLElement>(`[data-tab="${id}"]`)!;

  beforeEach(() => {
    clearCache();
    localStorage.clear();
    tabBar();
  });

  // Covers the singular at 1 and the cap above 99: the badge then shows "99+" while the accessible
  // label keeps the exact 150.
  it.each([
    [1, '1', 'Messages, 1 non lu'],
    [2, '2', 'Messages, 2 non lus'],
    [99, '99', 'Messages, 99 non lus'],
    [150, '99+', 'Messages, 150 non lus'],
  ])('%s unread: badge %s, label %s', (n, text, label) => {
    cache.conversations = [{ id: 1, unread: n }];
    updateTabBadges();
    expect(btn('chats').querySelector<HTMLElement>('.badge')!.dataset.count).toBe(text);
    expect(btn('chats').getAttribute('aria-label')).toBe(label);
  });

  // The label must go with the badge, or a screen reader would still announce the old count.
  it('removes the badge and the count from the label back at zero', () => {
    cache.conversations = [{ id: 1, unread: 3 }];
    updateTabBadges();
    cache.conversations = [{ id: 1, unread: 0 }];
    updateTabBadges();
    expect(btn('chats').querySelector('.badge')).toBeNull();
    expect(btn('chats').hasAttribute('aria-label')).toBe(false);
  });

  it('gives the groups badge the mention style as soon as one group is mentioned', () => {
    cache.groups = [group({ unread: 1 }), group({ id: 2, unread: 40 })];
    updateTabBadges();
    expect(btn('groups').querySelector('.badge')!.classList.contains('mention')).toBe(false);
    // Changes the cached group in place; the badge follows only at the next updateTabBadges call.
    cache.groups[0].mentioned = true;
    updateTabBadges();
    const badge = btn('groups').querySelector<HTMLElement>('.badge')!;
    expect(badge.classList.contains('mention')).toBe(true);
    expect(badge.dataset.count).toBe('41');
    // The second update reuses the existing span instead of adding another.
    expect(btn('groups').querySelectorAll('.badge')).toHaveLength(1);
  });
});
