import { sql, type Selectable } from 'kysely';
import type { Store } from '../store/db.js';
import { hot } from '../store/hot.js';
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

// Per author: how many he shows the viewer, how many of those the viewer has not seen, and the latest
// (whether seen too). The authors with unseen statuses come first, then the most recent; each of the
// page then with his latest status and what his summary shows.
const feedRows = hot((db, a: { viewer: number; now: string; limit: number }) => {
  const unseen = sql<number>`sum(case when v.status_id is null then 1 else 0 end)`;
  const grouped = visibleStatuses(db, a.viewer, a.now)
    .leftJoin('status_views as v', (j) => j.onRef('v.status_id', '=', 's.id').on('v.viewer_id', '=', a.viewer))
    .select((eb) => [
      'c.member_id as author_id',
      eb.fn.countAll<number>().as('count'),
      unseen.as('unseen'),
      eb.fn.max('s.id').as('last_id'),
      sql<string>`max(s.created_at)`.as('last_at'),
      sql<number | null>`max(case when v.status_id is not null then s.id end)`.as('last_seen_id'),
    ])
    .groupBy('c.member_id')
    .orderBy(sql`case when ${unseen} > 0 then 0 else 1 end`)
    .orderBy(sql`max(s.created_at)`, 'desc')
    .orderBy('c.member_id')
    .limit(sql.lit(a.limit));
  return db
    .selectFrom(grouped.as('g'))
    .innerJoin('statuses as s', 's.id', 'g.last_id')
    .innerJoin('members as m', 'm.id', 'g.author_id')
    .select(['g.count', 'g.unseen', 'g.last_seen_id', 's.id', 's.author_id', 's.kind', 's.body', 's.bg', 's.media', 's.created_at'])
    .select(['m.nuv', 'm.display_name', 'm.photo_id', 'm.privacy', 'm.last_seen_at'])
    .orderBy(sql`case when g.unseen > 0 then 0 else 1 end`)
    .orderBy('g.last_at', 'desc')
    .orderBy('g.author_id');
}, ['limit']);

export interface FeedEntryRow {
  author: FeedAuthor;
  /** The latest status the viewer may see, which the feed's row shows. */
  latest: Pick<StatusRow, 'id' | 'author_id' | 'kind' | 'body' | 'bg' | 'media' | 'created_at'> & { viewed: boolean };
  count: number;
  unseen: number;
}

/**
 * The feed's first `limit` authors, unseen first then the most recent, each with his latest status only:
 * the rest of his statuses come when the viewer opens them. One statement.
 */
export async function feedPage(store: Store, viewerId: number, nowIso: string, limit: number): Promise<{ entries: FeedEntryRow[]; more: boolean }> {
  const rows = await feedRows.all(store, { viewer: viewerId, now: nowIso, limit: limit + 1 });
  const more = rows.length > limit;
  const entries = (more ? rows.slice(0, limit) : rows).map((r) => ({
    author: { id: r.author_id, nuv: r.nuv, display_name: r.display_name, photo_id: r.photo_id, privacy: r.privacy, last_seen_at: r.last_seen_at },
    latest: { id: r.id, author_id: r.author_id, kind: r.kind, body: r.body, bg: r.bg, media: r.media, created_at: r.created_at, viewed: r.last_seen_id !== null && Number(r.last_seen_id) === r.id },
    count: Number(r.count),
    unseen: Number(r.unseen),
  }));
  return { entries, more };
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
