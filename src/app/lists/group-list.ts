/*
 * Chooses and orders the groups to list, then narrows them by unread state and name.
 */
import { normalize } from '../core/format';
import type { GroupSummary } from '../core/types';

export type GroupFilter = 'all' | 'unread';

/** Groups the list shows: not "empty", latest activity first (groups without it last). */
export function listedGroups(groups: readonly GroupSummary[] | undefined): GroupSummary[] {
  // The filter returns a new array, so sorting leaves the caller's list in its order.
  return (groups ?? [])
    .filter((g) => g && g.status !== 'empty')
    .sort((a, b) => (a.lastAt === b.lastAt ? 0 : !a.lastAt ? 1 : !b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : -1));
}

export function groupRows(groups: readonly GroupSummary[], filter: GroupFilter, query: string): GroupSummary[] {
  const q = normalize(query.trim());
  // Chip and query must both match; a blank query matches every name.
  return groups.filter((g) => (filter !== 'unread' || (g.unread ?? 0) > 0) && (!q || normalize(g.name).includes(q)));
}
