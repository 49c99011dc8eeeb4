import type { Store } from '../../store/db.js';
import { hot } from '../../store/hot.js';
import { idParts } from '../../members/people.js';
import { privacyOf, type Privacy } from '../../members/records.js';

/** Members whose lists show this member's presence: those who have him as a contact, and his conversation peers. */
function watcherIds(store: Store, memberId: number) {
  return store
    .selectFrom('contacts')
    .select('member_id as id')
    .where('contact_id', '=', memberId)
    .union(store.selectFrom('conversations').select('member_b as id').where('member_a', '=', memberId))
    .union(store.selectFrom('conversations').select('member_a as id').where('member_b', '=', memberId));
}

// Run at every presence change: built once.
const watcherRows = hot((db, a: { member: number }) => watcherIds(db, a.member));

/** Members whose lists show this member's presence; one indexed statement. */
export async function watchersOf(store: Store, memberId: number): Promise<number[]> {
  const rows = await watcherRows.all(store, { member: memberId });
  return rows.map((r) => r.id).filter((id) => id !== memberId);
}

/** Watchers plus call peers: everyone whose lists carry the member's name or photo; one indexed statement. */
export async function listersOf(store: Store, memberId: number): Promise<number[]> {
  const rows = await watcherIds(store, memberId)
    .union(store.selectFrom('calls').select('callee_id as id').where('caller_id', '=', memberId))
    .union(store.selectFrom('calls').select('caller_id as id').where('callee_id', '=', memberId))
    .execute();
  return rows.map((r) => r.id).filter((id) => id !== memberId);
}

export interface Owner {
  nuv: string;
  privacy: Privacy;
  lastSeenAt: string | null;
}

export interface Viewer {
  id: number;
  privacy: Privacy;
  /** The owner has him among his own contacts: the viewers "Mes contacts" lets in. */
  ownerHasViewer: boolean;
  /** One of the two blocked the other: nothing of the owner's presence reaches him. */
  blocked: boolean;
}

const audienceRows = hot((db, a: { member: number; ids: number[] }) =>
  db
    .selectFrom('members as m')
    .select(['m.id', 'm.nuv', 'm.privacy', 'm.last_seen_at', 'm.deleted_at'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('contacts as c').select('c.contact_id').where('c.member_id', '=', a.member).whereRef('c.contact_id', '=', 'm.id'))
        .as('owner_has'),
    )
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .where((w) =>
              w.or([
                w.and([w('b.blocker_id', '=', a.member), w('b.blocked_id', '=', w.ref('m.id'))]),
                w.and([w('b.blocked_id', '=', a.member), w('b.blocker_id', '=', w.ref('m.id'))]),
              ]),
            ),
        )
        .as('blocked'),
    )
    .where('m.id', 'in', a.ids),
);

/**
 * The member whose presence changed and the given viewers, with what the visibility rule needs of
 * each, read by primary key; undefined once the account is gone.
 */
export async function audienceOf(store: Store, memberId: number, viewerIds: number[]): Promise<{ owner: Owner; viewers: Viewer[] } | undefined> {
  let owner: Owner | undefined;
  const viewers: Viewer[] = [];
  const ids = [memberId, ...new Set(viewerIds.filter((id) => id !== memberId))];
  for (const part of idParts(ids)) {
    for (const r of await audienceRows.all(store, { member: memberId, ids: part })) {
      if (r.id === memberId) {
        if (!r.deleted_at) owner = { nuv: r.nuv, privacy: privacyOf(r), lastSeenAt: r.last_seen_at };
      } else if (!r.deleted_at) {
        viewers.push({ id: r.id, privacy: privacyOf(r), ownerHasViewer: !!r.owner_has, blocked: !!r.blocked });
      }
    }
  }
  return owner && { owner, viewers };
}

const lastSeen = hot((db, a: { id: number; at: string }) => db.updateTable('members').set({ last_seen_at: a.at }).where('id', '=', a.id));

/** Last-seen times of several members in one transaction. */
export async function recordLastSeen(store: Store, times: Map<number, string>): Promise<void> {
  if (!times.size) return;
  await store.transaction().execute(async (tx) => {
    for (const [memberId, at] of times) await lastSeen.all(tx, { id: memberId, at });
  });
}
