import { sql } from 'kysely';
import type { Store } from '../store/db.js';
import { hot } from '../store/hot.js';
import type { PresenceSource } from '../context.js';
import { personSummary, privacyOf, type MemberRow, type PersonRow, type PersonSummary, type Viewer } from './records.js';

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

/**
 * Lists of ids are padded to these lengths (by repeating the last), so that a handful of statement
 * shapes serves every list; longer lists go in parts of the largest.
 */
const ID_LIST_LENGTHS = [8, 32, 128, 512];

function padded(ids: number[]): number[] {
  const length = ID_LIST_LENGTHS.find((n) => n >= ids.length) ?? ids.length;
  return ids.length === length ? ids : [...ids, ...Array<number>(length - ids.length).fill(ids[ids.length - 1])];
}

/** `ids` in parts no longer than the largest padded length, each padded. */
export function idParts(ids: number[]): number[][] {
  const max = ID_LIST_LENGTHS[ID_LIST_LENGTHS.length - 1];
  const parts: number[][] = [];
  for (let i = 0; i < ids.length; i += max) parts.push(padded(ids.slice(i, i + max)));
  return parts;
}

/** Only the columns a person summary shows, with how he stands to the viewer. */
const peopleRows = hot((db, a: { ids: number[]; viewer: number }) =>
  db
    .selectFrom('members as m')
    .select(['m.id', 'm.nuv', 'm.display_name', 'm.photo_id', 'm.privacy', 'm.last_seen_at', 'm.deleted_at'])
    .select((eb) => [
      eb.exists(eb.selectFrom('contacts as k').select(sql.lit(1).as('one')).whereRef('k.member_id', '=', 'm.id').where('k.contact_id', '=', a.viewer)).as('knows'),
      eb
        .or([
          eb.exists(eb.selectFrom('blocks as b').select(sql.lit(1).as('one')).where('b.blocker_id', '=', a.viewer).whereRef('b.blocked_id', '=', 'm.id')),
          eb.exists(eb.selectFrom('blocks as b').select(sql.lit(1).as('one')).whereRef('b.blocker_id', '=', 'm.id').where('b.blocked_id', '=', a.viewer)),
        ])
        .as('blocked'),
    ])
    .where('m.id', 'in', a.ids),
);

/** Person summaries of several members as `viewer` may see them, keyed by member id, with their rows. */
export async function peopleFor(store: Store, presence: PresenceSource, viewer: Viewer, ids: number[]) {
  const people = new Map<number, PersonSummary>();
  const rows = new Map<number, PersonRow>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return Object.assign(people, { rows });
  const viewerPrivacy = privacyOf(viewer);
  for (const part of idParts(unique)) {
    for (const m of await peopleRows.all(store, { ids: part, viewer: viewer.id })) {
      const seen = presence.of(m.id) ?? { online: false, lastSeenAt: m.last_seen_at };
      people.set(m.id, m.deleted_at || m.blocked ? bareSummary(m) : personSummary(m, !!m.knows, seen, viewerPrivacy));
      rows.set(m.id, m);
    }
  }
  return Object.assign(people, { rows });
}
