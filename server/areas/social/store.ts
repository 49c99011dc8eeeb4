import type { Selectable } from 'kysely';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import type { PostsTable } from '../../store/schema.js';
import type { MemberRow } from '../../members/records.js';
import { mediaIdsOf } from '../../members/pictures.js';
import { endMemberSessions, forgetSessions } from '../../members/sessions.js';

export type PostRow = Selectable<PostsTable>;

/** A member's posts, newest first. */
export async function postsOf(store: Store, authorId: number): Promise<PostRow[]> {
  // Ordering by id stands for order of creation. Past 500 posts the oldest drop out: with 501, the
  // very first is missing. Every visibility is included, so `canSeePost` has to be applied before
  // showing them to somebody else.
  return store.selectFrom('posts').selectAll().where('author_id', '=', authorId).orderBy('id', 'desc').limit(500).execute();
}

export async function postById(store: Store, id: number): Promise<PostRow | undefined> {
  return store.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPost(store: Store, authorId: number, body: string, visibility: string, media: object | null): Promise<PostRow> {
  // No media stays a real NULL; stringifying it would store the text 'null', which `eraseAccount`
  // would then pick up with its "is not null" filter.
  return store
    .insertInto('posts')
    .values({ author_id: authorId, body, visibility, media: media ? JSON.stringify(media) : null, created_at: nowIso(), edited_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes the author's own post only; undefined when it is not his (or gone). */
export async function updatePost(
  store: Store,
  authorId: number,
  id: number,
  change: { body?: string; visibility?: string },
): Promise<PostRow | undefined> {
  // Only the fields given are written. An empty body still counts as a change, since the test is
  // against undefined. Callers pass at least one field, or there would be nothing to set.
  const set: Partial<PostRow> = {};
  // Only a new text marks the post as edited; a change of audience leaves `edited_at` as it was.
  if (change.body !== undefined) Object.assign(set, { body: change.body, edited_at: nowIso() });
  if (change.visibility !== undefined) set.visibility = change.visibility;
  return store.updateTable('posts').set(set).where('id', '=', id).where('author_id', '=', authorId).returningAll().executeTakeFirst();
}

export async function deletePost(store: Store, authorId: number, id: number): Promise<PostRow | undefined> {
  // Gives back the deleted row, the last chance for the caller to learn which media it held.
  return store.deleteFrom('posts').where('id', '=', id).where('author_id', '=', authorId).returningAll().executeTakeFirst();
}

export async function insertReport(store: Store, reporterId: number, reportedId: number, reason: string): Promise<void> {
  await store.insertInto('member_reports').values({ reporter_id: reporterId, reported_id: reportedId, reason, created_at: nowIso() }).execute();
}

export async function memberRow(store: Store, id: number): Promise<MemberRow> {
  return store.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function updateMember(store: Store, id: number, set: Partial<Omit<MemberRow, 'id'>>): Promise<MemberRow> {
  return store.updateTable('members').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** What deletion leaves of the account: a row that keeps the number taken for good, and nothing else. */
export const DELETED_NAME = 'Compte supprimé';

/**
 * Erases the account in one transaction: profile, posts, statuses, contacts both ways, blocks,
 * sessions, push tokens and his name in group departures; the messages he sent, private or in groups, are emptied and marked
 * deleted, with their files, so that his peers keep their conversations, shown as from a deleted account. The row stays, without e-mail,
 * password or name, so that the number is never given again. Gives the media ids to remove.
 */
export async function eraseAccount(store: Store, id: number): Promise<string[]> {
  const mediaIds = await store.transaction().execute(async (tx) => {
    const now = nowIso();
    const member = await tx.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const mediaIds: string[] = [];
    if (member.photo_id) mediaIds.push(member.photo_id);
    if (member.cover_id) mediaIds.push(member.cover_id);
    for (const table of ['posts', 'statuses'] as const) {
      const rows = await tx.selectFrom(table).select('media').where('author_id', '=', id).where('media', 'is not', null).execute();
      for (const r of rows) mediaIds.push(...mediaIdsOf(r.media));
    }
    const sent = await tx.selectFrom('messages').select('attachment').where('sender_id', '=', id).where('attachment', 'is not', null).execute();
    for (const r of sent) mediaIds.push(...mediaIdsOf(r.attachment));
    const inGroups = await tx.selectFrom('group_messages').select('media_ids').where('sender_id', '=', id).where('deleted_at', 'is', null).execute();
    for (const r of inGroups) mediaIds.push(...listOfIds(r.media_ids));
    await tx.deleteFrom('statuses').where('author_id', '=', id).execute();
    await tx.deleteFrom('status_views').where('viewer_id', '=', id).execute();
    await tx.deleteFrom('status_members').where('member_id', '=', id).execute();
    await tx.deleteFrom('posts').where('author_id', '=', id).execute();
    await tx.deleteFrom('contacts').where((eb) => eb.or([eb('member_id', '=', id), eb('contact_id', '=', id)])).execute();
    await tx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute();
    await endMemberSessions(tx, id);
    await tx.deleteFrom('push_tokens').where('member_id', '=', id).execute();
    await tx.deleteFrom('email_codes').where('member_id', '=', id).execute();
    await tx.updateTable('group_departures').set({ name: DELETED_NAME }).where('member_id', '=', id).execute();
    await tx
      .updateTable('messages')
      .set({ body: null, attachment: null, deleted_at: now })
      .where('sender_id', '=', id)
      .where('deleted_at', 'is', null)
      .execute();
    await tx
      .updateTable('group_messages')
      .set({ body: '', attachment: null, mentions: '[]', media_ids: '[]', deleted_at: now })
      .where('sender_id', '=', id)
      .where('deleted_at', 'is', null)
      .execute();
    await tx
      .updateTable('members')
      .set({
        email: `supprime-${id}@compte-supprime.invalid`,
        first_name: '',
        last_name: '',
        display_name: DELETED_NAME,
        password_hash: '',
        country: null,
        photo_id: null,
        cover_id: null,
        bio: null,
        about: null,
        // Off the name index: the trigger on `members` drops the row.
        privacy: JSON.stringify({ nameSearch: false, photo: 'nobody', online: 'nobody', about: 'nobody' }),
        last_seen_at: null,
        deleted_at: now,
      })
      .where('id', '=', id)
      .execute();
    return mediaIds;
  });
  // With a pool, a handshake on another connection may have read the sessions before the commit.
  forgetSessions();
  return mediaIds;
}

/**
 * Lenient on purpose of the erasure: one malformed list must not throw and roll everything back.
 * '["a", "", 3]' gives just 'a'; broken JSON or a value that isn't an array gives no ids.
 */
function listOfIds(json: string): string[] {
  try {
    const ids: unknown = JSON.parse(json);
    return Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string' && v.length > 0) : [];
  } catch {
    return [];
  }
}
