import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { seesPhoto, type MemberRow } from '../../members/records.js';
import type { Store } from '../../store/db.js';
import { relationOf } from '../../members/relations.js';
import { MEDIA_ID } from './store.js';

const NO_PHOTO = 'Photo introuvable.';

export type PhotoOwner = { kind: 'member'; id: number } | { kind: 'group'; id: number };

/** Whose profile photo, cover or group photo a media id is, if it is one. A cover follows its owner's photo rule. */
export async function photoOwner(store: Store, mediaId: string): Promise<PhotoOwner | undefined> {
  if (!MEDIA_ID.test(mediaId)) return undefined;
  const row = await store
    .selectFrom('members')
    .select([sql<string>`'member'`.as('kind'), 'id'])
    .where('photo_id', '=', mediaId)
    .unionAll(store.selectFrom('members').select([sql<string>`'member'`.as('kind'), 'id']).where('cover_id', '=', mediaId))
    .unionAll(store.selectFrom('groups').select([sql<string>`'group'`.as('kind'), 'id']).where('photo_id', '=', mediaId))
    .executeTakeFirst();
  return row ? ({ kind: row.kind, id: row.id } as PhotoOwner) : undefined;
}

/** Whether the viewer may see this photo now: the owner's photo audience and blocks, or being in the group. */
async function maySee(store: Store, viewerId: number, owner: PhotoOwner): Promise<boolean> {
  if (owner.kind === 'group') {
    const row = await store
      .selectFrom('group_members')
      .select('member_id')
      .where('group_id', '=', owner.id)
      .where('member_id', '=', viewerId)
      .executeTakeFirst();
    return !!row;
  }
  const member: Pick<MemberRow, 'privacy' | 'deleted_at'> | undefined = await store
    .selectFrom('members')
    .select(['privacy', 'deleted_at'])
    .where('id', '=', owner.id)
    .executeTakeFirst();
  if (!member) return false;
  const rel = await relationOf(store, viewerId, owner.id);
  return seesPhoto(member, { self: rel.self, ownerHasViewer: rel.ownerHasViewer, blocked: rel.blockedByMe || rel.blockedMe });
}

/**
 * Profile photos, covers and group photos, read with the bearer token and checked on every read. A refusal looks
 * like a missing photo, so the address tells nothing of why.
 */
export function registerPhotos({ http, store, media }: AppContext) {
  http.get('/api/photos/:id', { compress: false }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const owner = await photoOwner(store, id);
    if (!owner || !(await maySee(store, request.member.id, owner))) throw notFound(NO_PHOTO);
    const row = await media.find(id);
    if (!row || row.gone_at || row.kind !== 'image' || !(await media.files.exists(row.id))) throw notFound(NO_PHOTO);
    // Kept by the browser, but asked again each time: the right to see it may have ended.
    reply.header('Cache-Control', 'private, no-cache');
    const etag = `"${row.id}"`;
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    reply.type(row.mime);
    reply.header('Content-Length', String(row.size));
    return reply.send(media.files.read(row.id));
  });
}
