import type { FastifyRequest } from 'fastify';
import { badRequest } from '../../errors.js';
import type { AppContext } from '../../context.js';
import type { Messages } from './service.js';
import { formFault } from '../../lib/uploads.js';

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SIDE_MAX = 10_000;

const PHOTO_FAILED = "La photo n'a pas pu être envoyée";

function side(value: string | undefined): number {
  const n = Number(value);
  if (!/^\d{1,5}$/.test(value ?? '') || n < 1 || n > SIDE_MAX) throw badRequest('Dimensions de la photo invalides.', 'invalid');
  return n;
}

/** Reads the photo form: `clientId`, `w`, `h` and the picture itself, which must be what its type says. */
async function readForm(request: FastifyRequest) {
  if (!request.isMultipart()) throw badRequest('Formulaire attendu.', 'invalid');
  const fields: Record<string, string> = {};
  let photo: { mime: string; bytes: Buffer } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'photo' && !photo) photo = { mime: part.mimetype, bytes };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    formFault(err, 'Photo trop volumineuse.', PHOTO_FAILED);
  }
  return { fields, photo };
}

/** POST …/photo: a picture message, stored once per clientId. */
export async function acceptPhoto(request: FastifyRequest, conversationId: number, messages: Messages, media: AppContext['media']) {
  const { fields, photo } = await readForm(request);
  const clientId = fields.clientId ?? '';
  if (!CLIENT_ID.test(clientId)) throw badRequest('Identifiant de message invalide.', 'invalid');
  const w = side(fields.w);
  const h = side(fields.h);
  if (!photo || photo.bytes.length === 0) throw badRequest('Aucune photo reçue.', 'invalid');
  return messages.acceptUpload(request.member.id, conversationId, clientId, '', async () => {
    const id = await media.saveImage(request.member.id, photo.mime, photo.bytes);
    if (!id) throw badRequest('Image illisible (formats acceptés : JPEG, PNG, WebP).', 'unsupported_type');
    return { type: 'image', id, w, h };
  });
}
