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

/** What a feed row carries besides the status: whether the viewer saw it, and its author as a person. */
export interface VisibleExtras {
  viewed: number;
  author_nuv: string;
  author_name: string;
  author_photo: string | null;
  author_privacy: string;
  author_seen: string | null;
}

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
): Promise<Array<StatusRow & VisibleExtras>> {
  // Each subquery depends on the viewer only, so it runs once rather than once per status.
  const viewedIds = store.selectFrom('status_views').select('status_id').where('viewer_id', '=', viewerId);
  const listedIds = store.selectFrom('status_members').select('status_id').where('member_id', '=', viewerId);
  const blockedIds = store
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', viewerId)
    .union(store.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId));
  let q = store
    .selectFrom('statuses as s')
    .innerJoin('contacts as c', (j) => j.onRef('c.member_id', '=', 's.author_id').on('c.contact_id', '=', viewerId))
    .innerJoin('members as m', 'm.id', 's.author_id')
    .select(['s.id', 's.author_id', 's.kind', 's.body', 's.bg', 's.media', 's.audience', 's.created_at', 's.expires_at'])
    .select(['m.nuv as author_nuv', 'm.display_name as author_name', 'm.photo_id as author_photo', 'm.privacy as author_privacy', 'm.last_seen_at as author_seen'])
    .select((eb) => eb('s.id', 'in', viewedIds).$castTo<number>().as('viewed'))
    .where('s.expires_at', '>', nowIso)
    .where('m.deleted_at', 'is', null)
    .where('s.author_id', 'not in', blockedIds)
    .where((eb) =>
      eb.or([
        eb('s.audience', '=', 'contacts'),
        eb.and([eb('s.audience', '=', 'only'), eb('s.id', 'in', listedIds)]),
        eb.and([eb('s.audience', '=', 'except'), eb('s.id', 'not in', listedIds)]),
      ]),
    );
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
