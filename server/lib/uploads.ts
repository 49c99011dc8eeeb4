import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../errors.js';

/** The body of every upload ticket request: the file's name and its size in bytes. */
export const ticketBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'size'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 255 }, size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** The one file part of a multipart form, with its text fields; the file must be `field`. */
export async function readUpload(request: FastifyRequest, field: string, maxBytes: number, failed: string) {
  if (!request.isMultipart()) throw badRequest('Formulaire attendu.', 'invalid');
  const fields: Record<string, string> = {};
  let file: { mime: string; bytes: Buffer } | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === field && !file) file = { mime: part.mimetype, bytes };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, 'too_large', 'Fichier trop volumineux.');
    if (code?.startsWith('FST_')) throw badRequest(failed, 'invalid');
    throw err;
  }
  return { fields, file };
}
