import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { AppError, badRequest } from '../errors.js';
import type { Store } from '../store/db.js';

const SIDE_MAX = 10_000;
const UNREADABLE = 'Image illisible (formats acceptés : JPEG, PNG, WebP).';

/** One picture part of a multipart form, with the text fields beside it. */
export async function readPicture(request: FastifyRequest, field: string) {
  if (!request.isMultipart()) throw badRequest('Formulaire attendu.', 'invalid');
  const fields: Record<string, string> = {};
  let picture: { mime: string; bytes: Buffer } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === field && !picture) picture = { mime: part.mimetype, bytes };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, 'too_large', 'Photo trop volumineuse.');
    if (code?.startsWith('FST_')) throw badRequest('La photo n’a pas pu être envoyée.', 'invalid');
    throw err;
  }
  if (!picture || picture.bytes.length === 0) throw badRequest('Aucune photo reçue.', 'invalid');
  return { fields, picture };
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

/**
 * A photo uploaded before a post or status is published: its token is the media id, which only its
 * uploader can attach (checked here), and which nobody can guess.
 */
export async function photoOfToken(store: Store, ownerId: number, token: unknown): Promise<{ type: 'image'; id: string; w: number; h: number } | undefined> {
  const m = typeof token === 'string' ? /^([A-Za-z0-9_-]{1,64})\.(\d{1,5})x(\d{1,5})$/.exec(token) : null;
  if (!m) return undefined;
  const row = await store.selectFrom('media').select(['id', 'kind', 'owner_id']).where('id', '=', m[1]).executeTakeFirst();
  if (!row || row.kind !== 'image' || row.owner_id !== ownerId) return undefined;
  return { type: 'image', id: row.id, w: Number(m[2]), h: Number(m[3]) };
}

/** The token of an uploaded photo: its id and drawn size. */
export const photoToken = (id: string, w: number, h: number) => `${id}.${w}x${h}`;

/** Forgets media for good: rows and files (a file already gone is fine). */
export async function removeMedia(store: Store, media: AppContext['media'], ids: string[]): Promise<void> {
  const unique = [...new Set(ids.filter(Boolean))];
  if (!unique.length) return;
  await store.deleteFrom('media').where('id', 'in', unique).execute();
  for (const id of unique) await media.files.remove(id);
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
