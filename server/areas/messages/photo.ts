import type { FastifyRequest } from 'fastify';
import { badRequest } from '../../errors.js';
import type { AppContext } from '../../context.js';
import type { Messages } from './service.js';
import { readUpload } from '../../lib/uploads.js';
import { PICTURE_TOO_LARGE, savePicture, side } from '../../members/pictures.js';
import { CLIENT_ID_RE } from '../../http/schemas.js';
import { replyOf } from './uploads.js';

const PHOTO_FAILED = "La photo n'a pas pu être envoyée";

/** POST …/photo: a picture message, stored once per clientId. */
export async function acceptPhoto(request: FastifyRequest, conversationId: number, messages: Messages, media: AppContext['media']) {
  // The right first: up to 8 MB of picture are read for members who may send one only.
  await messages.canWrite(request.member.id, conversationId);
  // The picture is looked for only after the fields: a bad form says what is wrong with it first.
  const { fields, file: photo } = await readUpload(request, 'photo', undefined, PHOTO_FAILED, PICTURE_TOO_LARGE);
  const clientId = fields.clientId ?? '';
  if (!CLIENT_ID_RE.test(clientId)) throw badRequest('Identifiant de message invalide.', 'invalid');
  const w = side(fields.w);
  const h = side(fields.h);
  if (!photo || photo.bytes.length === 0) throw badRequest('Aucune photo reçue.', 'invalid');
  return messages.acceptUpload(
    request.member.id,
    conversationId,
    clientId,
    '',
    async () => {
      const id = await savePicture(media, request.member.id, photo);
      return { type: 'image', id, w, h };
    },
    replyOf(fields.replyToId),
  );
}
