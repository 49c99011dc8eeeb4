import type { Store } from '../store/db.js';
import type { PresenceSource } from '../context.js';
import { personSummary, privacyOf, type MemberRow, type PersonSummary, type Viewer } from './records.js';
import { blockedEitherWay } from './blocks.js';

/**
 * Across a block, or once the account is gone, a person keeps only his name and number: enough for
 * lists to keep the conversation and for the blocker to find him again to unblock, nothing of his profile.
 */
export const bareSummary = (member: Pick<MemberRow, 'nuv' | 'display_name'>): PersonSummary => ({ nuv: member.nuv, displayName: member.display_name });

/** Whether each of `ownerIds` has `viewerId` among his own contacts. */
export async function ownersWithViewer(store: Store, ownerIds: number[], viewerId: number): Promise<Set<number>> {
  if (ownerIds.length === 0) return new Set();
  const rows = await store
    .selectFrom('contacts')
    .select('member_id')
    .where('contact_id', '=', viewerId)
    .where('member_id', 'in', ownerIds)
    .execute();
  return new Set(rows.map((r) => r.member_id));
}

/** Person summaries of several members as `viewer` may see them, keyed by member id, with their rows. */
export async function peopleFor(store: Store, presence: PresenceSource, viewer: Viewer, ids: number[]) {
  const unique = [...new Set(ids)];
  const people = new Map<number, ReturnType<typeof personSummary>>();
  const rows = new Map<number, MemberRow>();
  if (unique.length === 0) return Object.assign(people, { rows });
  const [members, knows, blocked] = await Promise.all([
    store.selectFrom('members').selectAll().where('id', 'in', unique).execute(),
    ownersWithViewer(store, unique, viewer.id),
    blockedEitherWay(store, viewer.id),
  ]);
  const viewerPrivacy = privacyOf(viewer);
  for (const m of members) {
    const seen = presence.of(m.id) ?? { online: false, lastSeenAt: m.last_seen_at };
    people.set(m.id, m.deleted_at || blocked.has(m.id) ? bareSummary(m) : personSummary(m, knows.has(m.id), seen, viewerPrivacy));
    rows.set(m.id, m);
  }
  return Object.assign(people, { rows });
}
