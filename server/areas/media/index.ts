import fs from 'node:fs';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../context.js';

/** Largest single upload part; photos arrive compressed well below it. */
export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Media served at /media/{id} without a bearer header, since picture, audio and video elements
 * cannot send one: the unguessable id is the right to read. Nothing lists media.
 */
export async function registerMedia({ http, media }: AppContext) {
  await http.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  http.get('/media/:id', { config: { public: true } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = await media.find(id);
    const file = row && media.path(row.id);
    if (!row || !file || !fs.existsSync(file)) {
      return reply.status(404).type('application/json').send({ error: 'not_found', message: 'Ce média n’existe plus.' });
    }
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    reply.header('Content-Length', String(row.size));
    if (row.kind === 'file') reply.header('Content-Disposition', 'attachment');
    return reply.type(row.mime).send(fs.createReadStream(file));
  });
}
