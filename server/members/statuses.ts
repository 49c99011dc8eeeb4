import type { Selectable } from 'kysely';
import type { Store } from '../store/db.js';
import type { StatusesTable } from '../store/schema.js';

/** A status lives this long; past it no read returns it, and the sweep removes it with its media. */
export const STATUS_LIFE_MS = 24 * 3600_000;

/** The time statuses live by; tests move it instead of waiting a day. */
export const statusClock = {
  now: (): number => Date.now(),
};

export type StatusRow = Selectable<StatusesTable>;

/**
 * Live statuses the viewer may see, oldest first per author, with whether he viewed each. Every
 * audience is within the author's own contacts ("Mes contacts" means the author has the viewer among
 * his contacts); "only" also needs the viewer listed, "except" needs him not listed; a block either
 * way hides everything. One statement, driven by the contacts index on the viewer.
 */
export async function statusesVisibleTo(
  store: Store,
  viewerId: number,
  nowIso: string,
  opts: { authorId?: number; statusId?: number } = {},
): Promise<Array<StatusRow & { viewed: number }>> {
  let q = store
    .selectFrom('statuses as s')
    .innerJoin('contacts as c', (j) => j.onRef('c.member_id', '=', 's.author_id').on('c.contact_id', '=', viewerId))
    .selectAll('s')
    .select((eb) =>
      eb
        .exists(eb.selectFrom('status_views as v').select('v.status_id').whereRef('v.status_id', '=', 's.id').where('v.viewer_id', '=', viewerId))
        .$castTo<number>()
        .as('viewed'),
    )
    .where('s.expires_at', '>', nowIso)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .where((w) =>
              w.or([
                w.and([w('b.blocker_id', '=', w.ref('s.author_id')), w('b.blocked_id', '=', viewerId)]),
                w.and([w('b.blocker_id', '=', viewerId), w('b.blocked_id', '=', w.ref('s.author_id'))]),
              ]),
            ),
        ),
      ),
    )
    .where((eb) => {
      const listed = eb.exists(
        eb.selectFrom('status_members as sm').select('sm.status_id').whereRef('sm.status_id', '=', 's.id').where('sm.member_id', '=', viewerId),
      );
      return eb.or([
        eb('s.audience', '=', 'contacts'),
        eb.and([eb('s.audience', '=', 'only'), listed]),
        eb.and([eb('s.audience', '=', 'except'), eb.not(listed)]),
      ]);
    });
  if (opts.authorId !== undefined) q = q.where('s.author_id', '=', opts.authorId);
  if (opts.statusId !== undefined) q = q.where('s.id', '=', opts.statusId);
  return q.orderBy('s.author_id').orderBy('s.id').execute();
}

/** Who may see this status: the same rule as `statusesVisibleTo`, from the author's side. */
export async function statusAudience(store: Store, status: Pick<StatusRow, 'id' | 'author_id' | 'audience'>): Promise<number[]> {
  const listed = await store.selectFrom('status_members').select('member_id').where('status_id', '=', status.id).execute();
  const chosen = new Set(listed.map((r) => r.member_id));
  const [contacts, blocked] = await Promise.all([
    store.selectFrom('contacts').select('contact_id').where('member_id', '=', status.author_id).execute(),
    store
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('blocker_id', '=', status.author_id)
      .union(store.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', status.author_id))
      .execute(),
  ]);
  const off = new Set(blocked.map((r) => r.id));
  return contacts
    .map((r) => r.contact_id)
    .filter((id) => !off.has(id))
    .filter((id) => (status.audience === 'only' ? chosen.has(id) : status.audience === 'except' ? !chosen.has(id) : true));
}

/** The author's own live statuses, oldest first. */
export async function ownLiveStatuses(store: Store, authorId: number, nowIso: string): Promise<StatusRow[]> {
  return store
    .selectFrom('statuses')
    .selectAll()
    .where('author_id', '=', authorId)
    .where('expires_at', '>', nowIso)
    .orderBy('id')
    .execute();
}
