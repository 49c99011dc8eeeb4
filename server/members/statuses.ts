import type { Selectable } from 'kysely';
import type { Store } from '../store/db.js';
import type { StatusesTable } from '../store/schema.js';
import type { MemberRow } from './records.js';

/** A status lives this long; past it no read returns it, and the sweep removes it with its media. */
export const STATUS_LIFE_MS = 24 * 3600_000;

/** The time statuses live by; tests move it instead of waiting a day. */
export const statusClock = {
  now: (): number => Date.now(),
};

export type StatusRow = Selectable<StatusesTable>;

/**
 * Live statuses the viewer may see, as a query to select from. Every audience is within the author's
 * own contacts ("Mes contacts" means the author has the viewer among his contacts); "only" also needs
 * the viewer listed, "except" needs him not listed; a block either way hides everything. Driven by the
 * contacts index on the viewer.
 */
function visibleStatuses(store: Store, viewerId: number, nowIso: string) {
  // Each subquery depends on the viewer only, so it runs once rather than once per status.
  const listedIds = store.selectFrom('status_members').select('status_id').where('member_id', '=', viewerId);
  const blockedIds = store
    .selectFrom('blocks')
    .select('blocked_id as id')
    .where('blocker_id', '=', viewerId)
    .union(store.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId));
  return store
    .selectFrom('statuses as s')
    .innerJoin('contacts as c', (j) => j.onRef('c.member_id', '=', 's.author_id').on('c.contact_id', '=', viewerId))
    .innerJoin('members as m', 'm.id', 's.author_id')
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
}

const viewedBy = (store: Store, viewerId: number) => store.selectFrom('status_views').select('status_id').where('viewer_id', '=', viewerId);

/** Live statuses the viewer may see, oldest first per author, with whether he viewed each. */
export async function statusesVisibleTo(
  store: Store,
  viewerId: number,
  nowIso: string,
  opts: { authorId?: number; statusId?: number } = {},
): Promise<Array<StatusRow & { viewed: number }>> {
  let q = visibleStatuses(store, viewerId, nowIso)
    .select(['s.id', 's.author_id', 's.kind', 's.body', 's.bg', 's.media', 's.audience', 's.created_at', 's.expires_at'])
    .select((eb) => eb('s.id', 'in', viewedBy(store, viewerId)).$castTo<number>().as('viewed'));
  if (opts.authorId !== undefined) q = q.where('s.author_id', '=', opts.authorId);
  if (opts.statusId !== undefined) q = q.where('s.id', '=', opts.statusId);
  return q.orderBy('s.author_id').orderBy('s.id').execute();
}

export type FeedAuthor = Pick<MemberRow, 'id' | 'nuv' | 'display_name' | 'photo_id' | 'privacy' | 'last_seen_at'>;

/**
 * The feed: what `statusesVisibleTo` returns, with only the columns the feed shows (each column of
 * every row is most of the statement's cost), and each author read once rather than with every status.
 */
export async function feedOf(store: Store, viewerId: number, nowIso: string) {
  const statuses = await visibleStatuses(store, viewerId, nowIso)
    .select(['s.id', 's.author_id', 's.kind', 's.body', 's.bg', 's.media', 's.created_at'])
    .select((eb) => eb('s.id', 'in', viewedBy(store, viewerId)).$castTo<number>().as('viewed'))
    .orderBy('s.author_id')
    .orderBy('s.id')
    .execute();
  // The statuses above decide who is shown; this only brings the people of those with a live one.
  const authors: FeedAuthor[] = statuses.length
    ? await store
        .selectFrom('contacts as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .select(['m.id', 'm.nuv', 'm.display_name', 'm.photo_id', 'm.privacy', 'm.last_seen_at'])
        .where('c.contact_id', '=', viewerId)
        .where((eb) => eb.exists(eb.selectFrom('statuses as s').select('s.id').whereRef('s.author_id', '=', 'm.id').where('s.expires_at', '>', nowIso)))
        .execute()
    : [];
  return { statuses, authors: new Map(authors.map((a) => [a.id, a])) };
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
