import multipart from '@fastify/multipart';
import type { AppContext } from '../../context.js';
import { AppError, badRequest } from '../../errors.js';
import { readUpload, ticketBody } from '../../lib/uploads.js';
import { byteRange } from './range.js';
import { receive } from './receive.js';
import { checkedImageType } from './sniff.js';
import { photoOwner, registerPhotos } from './photos.js';
import { storageUse } from './figures.js';

/** What the operators' console asks of the media store: its use, never its content. */
export interface StorageService {
  /** Bytes kept, documents and videos, photos and voice messages. */
  use(): ReturnType<typeof storageUse>;
}

export { createMediaStore, type MediaStore } from './store.js';
export { diskFiles, type MediaFiles } from './files.js';
export { s3Files } from './s3-files.js';
export { storedFiles } from './storage.js';
export { bodyDeadlines, uploadRequestTimeout } from './deadlines.js';

/** Largest single upload part; photos arrive compressed well below it. */
export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;
/** A video's still picture: a JPEG of at most 480 px on its longer side stays far below this. */
export const THUMB_MAX_BYTES = 512 * 1024;

export const GONE = 'Ce média n’existe plus (supprimé ou expiré).';
const TICKET = { type: 'string', pattern: '^[A-Za-z0-9_-]{32}$' } as const;



/**
 * Media served at /media/{id} without a bearer header, since picture, audio and video elements
 * cannot send one: the unguessable id is the right to read. Nothing lists media. Profile photos,
 * covers and group photos are not served here: their right to read can end, so they go through
 * /api/photos/{id}.
 * Documents and videos arrive by `PUT /upload/{ticket}`: the ticket is the right to write once.
 */
export async function registerMedia(ctx: AppContext) {
  const { http, media, settings, store } = ctx;
  ctx.provide('storage', { use: () => storageUse(store) });
  await http.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });
  const { tickets, files } = media;
  registerPhotos(ctx);

  http.get('/media/:id', { config: { public: true }, compress: false }, async (request, reply) => {
    const { id } = request.params as { id: string };
    // Profile photos, covers and group photos are only read through their checked address.
    const row = (await photoOwner(store, id)) ? undefined : await media.find(id);
    if (row?.gone_at) return reply.status(410).type('application/json').send({ error: 'gone', message: GONE });
    if (!row || !(await files.exists(row.id))) {
      return reply.status(404).type('application/json').send({ error: 'not_found', message: GONE });
    }
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    reply.header('Accept-Ranges', 'bytes');
    if (row.kind === 'file') {
      const name = row.name ?? 'fichier';
      reply.header('Content-Disposition', `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`);
    }
    reply.type(row.mime);
    const range = byteRange(request.headers.range, row.size);
    if (range === null) {
      return reply.status(416).header('Content-Range', `bytes */${row.size}`).type('application/json').send({ error: 'range', message: 'Plage demandée invalide.' });
    }
    if (range) {
      reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`);
      reply.header('Content-Length', String(range.end - range.start + 1));
      return reply.send(files.read(row.id, range));
    }
    reply.header('Content-Length', String(row.size));
    return reply.send(files.read(row.id));
  });

  // Its own context: the raw body goes straight to the disk, so no body parser may read it first.
  await http.register(async (upload) => {
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser('*', (_request, _payload, done) => done(null));

    upload.options('/upload/:ticket', { config: { public: true, upload: true } }, async (request, reply) => {
      allowOrigin(request.headers.origin, reply);
      reply.header('Access-Control-Allow-Methods', 'PUT').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    });

    upload.put('/upload/:ticket', { config: { public: true, upload: true }, schema: { params: { type: 'object', required: ['ticket'], properties: { ticket: TICKET } } } }, async (request, reply) => {
      allowOrigin(request.headers.origin, reply);
      const key = (request.params as { ticket: string }).ticket;
      let ticket;
      try {
        ticket = await tickets.startUpload(key);
      } catch (err) {
        // A refused ticket's bytes are not read either.
        reply.header('Connection', 'close');
        throw err;
      }
      const announced = Number(request.headers['content-length']);
      const pending = await files.create(ticket.mediaId);
      try {
        if (Number.isFinite(announced) && announced > ticket.size) throw new AppError(413, 'too_large', 'Le fichier dépasse la taille annoncée.');
        await receive(request.raw, pending.stream, ticket.size, ticket.type.sniff);
        await pending.commit();
        await media.record(ticket.mediaId, ticket.memberId, ticket.type.kind, ticket.type.mime, ticket.size, ticket.name);
      } catch (err) {
        await pending.discard();
        await tickets.endUpload(key, false);
        // The rest of the body is not read: the connection ends with the answer.
        reply.header('Connection', 'close');
        throw err;
      }
      await tickets.endUpload(key, true);
      return { ok: true };
    });
  });

  function allowOrigin(origin: string | undefined, reply: { header(k: string, v: string): unknown }) {
    // Only the site itself uploads from another origin than the realtime server's.
    if (origin && settings.publicOrigin && origin === settings.publicOrigin) reply.header('Access-Control-Allow-Origin', origin);
  }

  http.post('/api/media/thumb', async (request) => {
    const { file } = await readUpload(request, 'thumb', THUMB_MAX_BYTES, 'Miniature illisible.');
    if (!file || checkedImageType('image/jpeg', file.bytes) !== 'image/jpeg') throw badRequest('Miniature illisible (JPEG attendu).', 'unsupported_type');
    return { id: await media.save(request.member.id, 'thumb', 'image/jpeg', file.bytes) };
  });

  http.post('/api/media/video-ticket', { schema: { body: ticketBody } }, async (request) => {
    const { name, size } = request.body as { name: string; size: number };
    return tickets.issue(request.member.id, 'video', name, size, true);
  });
}
