import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../errors.js';

/** The body of every upload ticket request: the file's name and its size in bytes. */
export const ticketBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'size'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 255 }, size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/**
 * The one file part of a multipart form, with its text fields; the file must be `field`. Without
 * `maxBytes` the form's usual limit holds, and without `fieldBytes` the usual size of a text field.
 */
export async function readUpload(request: FastifyRequest, field: string, maxBytes: number | undefined, failed: string, tooLarge = 'Fichier trop volumineux.', fieldBytes?: number) {
  if (!request.isMultipart()) throw badRequest('Formulaire attendu.', 'invalid');
  const fields: Record<string, string> = {};
  let file: { mime: string; bytes: Buffer } | undefined;
  try {
    const limits = { ...(maxBytes ? { fileSize: maxBytes } : {}), ...(fieldBytes ? { fieldSize: fieldBytes } : {}) };
    for await (const part of request.parts(maxBytes || fieldBytes ? { limits } : undefined)) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === field && !file) file = { mime: part.mimetype, bytes };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    formFault(err, tooLarge, failed);
  }
  return { fields, file };
}

/**
 * Rethrows a failed multipart read as the member's error: the parser's own errors (no boundary,
 * a form cut short, a bad part header) carry no code, and are the request's fault all the same.
 */
export function formFault(err: unknown, tooLarge: string, failed: string): never {
  if (err instanceof AppError) throw err;
  if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, 'too_large', tooLarge);
  throw badRequest(failed, 'invalid');
}
