import type { Store } from '../../store/db.js';
import { STATUS_LIFE_MS, type StatusRow } from '../../members/statuses.js';

export interface NewStatus {
  kind: string;
  body: string;
  bg: string;
  media: object | null;
  audience: string;
  memberIds: number[];
}

/** Stores a status and its chosen members together; inside the caller's transaction when given one. */
export async function insertStatus(store: Store, authorId: number, s: NewStatus, now: number): Promise<StatusRow> {
  const write = async (tx: Store) => {
    const row = await tx
      .insertInto('statuses')
      .values({
        author_id: authorId,
        kind: s.kind,
        body: s.body,
        bg: s.bg,
        media: s.media ? JSON.stringify(s.media) : null,
        audience: s.audience,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + STATUS_LIFE_MS).toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (s.memberIds.length) {
      await tx
        .insertInto('status_members')
        .values(s.memberIds.map((member_id) => ({ status_id: row.id, member_id })))
        .execute();
    }
    return row;
  };
  return store.isTransaction ? write(store) : store.transaction().execute(write);
}

/** Members among the author's contacts with these numbers; a number that is not his contact is dropped. */
export async function contactIdsByNuv(store: Store, authorId: number, nuvs: string[]): Promise<number[]> {
  if (!nuvs.length) return [];
  const rows = await store
    .selectFrom('contacts as c')
    .innerJoin('members as m', 'm.id', 'c.contact_id')
    .select('m.id')
    .where('c.member_id', '=', authorId)
    .where('m.nuv', 'in', nuvs)
    .where('m.deleted_at', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

/** How many people viewed each of these statuses. */
export async function viewCounts(store: Store, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await store
    .selectFrom('status_views')
    .select(['status_id'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status_id', 'in', ids)
    .groupBy('status_id')
    .execute();
  return new Map(rows.map((r) => [r.status_id, Number(r.n)]));
}

/** The author's live status, or undefined. */
export async function ownLiveStatus(store: Store, authorId: number, id: number, nowIso: string): Promise<StatusRow | undefined> {
  return store
    .selectFrom('statuses')
    .selectAll()
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
}

/** Records the view once: a second view keeps the first time. */
export async function recordView(store: Store, statusId: number, viewerId: number, nowIso: string): Promise<void> {
  await store
    .insertInto('status_views')
    .values({ status_id: statusId, viewer_id: viewerId, viewed_at: nowIso })
    .onConflict((oc) => oc.columns(['status_id', 'viewer_id']).doNothing())
    .execute();
}

export async function viewsOf(store: Store, statusId: number) {
  return store
    .selectFrom('status_views')
    .select(['viewer_id', 'viewed_at'])
    .where('status_id', '=', statusId)
    .orderBy('viewed_at', 'desc')
    .execute();
}

export async function deleteStatus(store: Store, authorId: number, id: number): Promise<StatusRow | undefined> {
  return store.deleteFrom('statuses').where('id', '=', id).where('author_id', '=', authorId).returningAll().executeTakeFirst();
}

/** Removes the statuses past their life; gives their media records, so that their files go too. */
export async function sweepExpired(store: Store, nowIso: string): Promise<Array<string | null>> {
  const rows = await store.deleteFrom('statuses').where('expires_at', '<=', nowIso).returning('media').execute();
  return rows.map((r) => r.media);
}
