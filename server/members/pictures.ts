import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest } from '../errors.js';
import { nowIso, type Store } from '../store/db.js';
import { readUpload } from '../lib/uploads.js';

const SIDE_MAX = 10_000;
const UNREADABLE = 'Image illisible (formats acceptés : JPEG, PNG, WebP).';

export const PICTURE_TOO_LARGE = 'Photo trop volumineuse.';

/** One picture part of a multipart form, with the text fields beside it. */
export async function readPicture(request: FastifyRequest, field: string, failed = 'La photo n’a pas pu être envoyée.') {
  const { fields, file } = await readUpload(request, field, undefined, failed, PICTURE_TOO_LARGE);
  if (!file || file.bytes.length === 0) throw badRequest('Aucune photo reçue.', 'invalid');
  return { fields, picture: file };
}

export function side(value: string | undefined): number {
  const n = Number(value);
  if (!/^\d{1,5}$/.test(value ?? '') || n < 1 || n > SIDE_MAX) throw badRequest('Dimensions de la photo invalides.', 'invalid');
  return n;
}

/** Stores a checked picture owned by the member; refuses bytes that are not the picture they claim to be. */
export async function savePicture(media: AppContext['media'], ownerId: number, picture: { mime: string; bytes: Buffer }): Promise<string> {
  const id = await media.saveImage(ownerId, picture.mime, picture.bytes);
  if (!id) throw badRequest(UNREADABLE, 'unsupported_type');
  return id;
}

export type UploadedPhoto = { type: 'image'; id: string; w: number; h: number };

export const PHOTO_MISSING = 'Photo introuvable : envoyez-la de nouveau.';

/**
 * Stores a post's or status's photo before publication and gives its token: the media id (which
 * nobody can guess) and the drawn size. Only a photo uploaded here gets a token, good for one
 * publication by its uploader.
 */
export async function savePhotoUpload(store: Store, media: AppContext['media'], ownerId: number, picture: { mime: string; bytes: Buffer }, w: number, h: number): Promise<string> {
  const id = await savePicture(media, ownerId, picture);
  await store.insertInto('photo_uploads').values({ media_id: id, owner_id: ownerId, created_at: nowIso() }).execute();
  return `${id}.${w}x${h}`;
}

/** The photo a token names, while it is still unpublished and its uploader asks; nothing is spent yet. */
export async function photoOfToken(store: Store, ownerId: number, token: unknown): Promise<UploadedPhoto | undefined> {
  const m = typeof token === 'string' ? /^([A-Za-z0-9_-]{1,64})\.(\d{1,5})x(\d{1,5})$/.exec(token) : null;
  if (!m) return undefined;
  const row = await store
    .selectFrom('photo_uploads')
    .innerJoin('media', 'media.id', 'photo_uploads.media_id')
    .select('media.id')
    .where('photo_uploads.media_id', '=', m[1])
    .where('photo_uploads.owner_id', '=', ownerId)
    .where('media.kind', '=', 'image')
    .executeTakeFirst();
  return row ? { type: 'image', id: row.id, w: Number(m[2]), h: Number(m[3]) } : undefined;
}

/**
 * Spends a photo's upload, inside the transaction that stores its post or status: of two
 * publications racing for one photo, the second finds nothing and is refused, and a refused
 * publication rolls the spending back.
 */
export async function spendPhoto(tx: Store, ownerId: number, photo: UploadedPhoto): Promise<void> {
  const done = await tx.deleteFrom('photo_uploads').where('media_id', '=', photo.id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (Number(done.numDeletedRows) !== 1) throw badRequest(PHOTO_MISSING, 'media_missing');
}

/** A photo uploaded for a post or status and not published within this time goes. */
export const PHOTO_UPLOAD_LIFE_MS = 24 * 3600_000;

/** Removes the photos uploaded before `beforeIso` and never published, rows and files; gives how many. */
export async function removeUnpublishedPhotos(store: Store, media: AppContext['media'], beforeIso: string): Promise<number> {
  // Deleting the upload row claims the photo: a publication racing the sweep either spent it first or finds nothing.
  const rows = await store.deleteFrom('photo_uploads').where('created_at', '<', beforeIso).returning('media_id').execute();
  await removeMedia(store, media, rows.map((r) => r.media_id));
  return rows.length;
}

/** Forgets media for good: rows and files (a file already gone is fine). */
export async function removeMedia(store: Store, media: AppContext['media'], ids: string[]): Promise<void> {
  const unique = [...new Set(ids.filter(Boolean))];
  if (!unique.length) return;
  await store.deleteFrom('media').where('id', 'in', unique).execute();
  for (const id of unique) await media.dropFile(id);
}

/**
 * A video sent by direct upload before a post or status is published: its ticket (made for
 * "video", bound to its uploader) is spent here. Sizes and length the phone measured are kept
 * only when they are sane numbers.
 */
export async function videoOfUpload(media: AppContext['media'], ownerId: number, sent: unknown): Promise<Record<string, unknown>> {
  const v = (sent && typeof sent === 'object' ? sent : {}) as Record<string, unknown>;
  if (typeof v.ticket !== 'string') throw badRequest('Vidéo introuvable : envoyez-la de nouveau.', 'media_missing');
  const whole = (x: unknown, max: number) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= max ? Math.round(x) : 0);
  return media.attachment(ownerId, 'video', {
    ticket: v.ticket,
    thumbId: typeof v.thumbId === 'string' ? v.thumbId : undefined,
    duration: whole(v.duration, 24 * 3600),
    w: whole(v.w, SIDE_MAX),
    h: whole(v.h, SIDE_MAX),
  });
}

/** Media ids inside a stored media record: the file itself and a video's still picture. */
export function mediaIdsOf(json: string | null): string[] {
  if (!json) return [];
  try {
    const m = JSON.parse(json) as Record<string, unknown>;
    return [m.id, m.thumb].filter((v): v is string => typeof v === 'string' && v.length > 0);
  } catch {
    return [];
  }
}
