import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { checkedImageType } from './sniff.js';
import { diskFiles, type MediaFiles } from './files.js';
import { createTickets, type Target } from './tickets.js';
import { sharedTickets } from './shared-tickets.js';
import type { SharedState } from '../../lib/shared-state.js';
import { attachmentOf, voiceAttachment, type UploadFields } from './attachments.js';

/** 144 random bits, base64url: the id alone gives access, so it cannot be guessed or listed. */
export const newMediaId = () => randomBytes(18).toString('base64url');
export const MEDIA_ID = /^[A-Za-z0-9_-]{24}$/;

// A video's still picture is its own kind, so no other picture can be named as one.
export type MediaKind = 'image' | 'thumb' | 'audio' | 'file' | 'video';

export interface MediaRow {
  id: string;
  owner_id: number | null;
  kind: string;
  mime: string;
  size: number;
  name: string | null;
  gone_at: string | null;
}

/** Uploaded media: bytes behind `MediaFiles` (the data folder by default), with a row that tells their type. */
export function createMediaStore(
  store: Store,
  dataDir: string,
  log: FastifyBaseLogger,
  files: MediaFiles = diskFiles(path.join(dataDir, 'media')),
  /** Several servers: upload tickets are shared through Redis. */
  shared?: SharedState,
) {
  async function record(id: string, ownerId: number | null, kind: MediaKind, mime: string, size: number, name?: string) {
    await store.insertInto('media').values({ id, owner_id: ownerId, kind, mime, size, name: name ?? null, gone_at: null, created_at: nowIso() }).execute();
  }

  async function forget(id: string): Promise<void> {
    await files.remove(id);
    await store.deleteFrom('media').where('id', '=', id).execute();
  }

  /** The file of a medium whose row is gone or retired; one that cannot be removed is logged, never a failure of the caller. */
  const dropFile = (id: string) =>
    // Served no more, it takes room until someone removes it by hand.
    files.remove(id).catch((err: unknown) => log.error({ err, mediaId: id }, 'media file not removed: left on disk'));
  const strayParts = () => void files.removeStrayParts().catch((err: unknown) => log.error({ err }, 'partial media files not removed'));
  // An uploaded file whose ticket ran out without a message: nobody can reach it, so it goes.
  const hooks = {
    expired: (id: string) => void forget(id).catch((err: unknown) => log.error({ err, mediaId: id }, 'expired upload not removed: left on disk')),
    swept: strayParts,
  };
  const tickets = shared ? sharedTickets(shared, newMediaId, hooks) : createTickets(newMediaId, hooks);
  // Only this server writes in its data folder: a partial file found at start is one a stopped server left.
  strayParts();

  const media = {
    files,
    tickets,
    record,

    /** The attachment of a completed upload ticket for `target` ("conversation:{id}", "group:{id}", "video"), spending it. */
    attachment: (memberId: number, target: Target, body: UploadFields) => attachmentOf(media, memberId, target, body),
    /** Stores a voice recording from a form and gives its attachment. */
    voice: (memberId: number, duration: string | undefined, file: { bytes: Buffer } | undefined, waveform?: string) => voiceAttachment(media, memberId, duration, file, waveform),

    async save(ownerId: number | null, kind: MediaKind, mime: string, bytes: Buffer): Promise<string> {
      const id = newMediaId();
      await files.write(id, bytes);
      await record(id, ownerId, kind, mime, bytes.length);
      return id;
    },

    /** Stores a picture whose bytes are what its announced type says; undefined when they are not. */
    async saveImage(ownerId: number | null, announced: string | undefined, bytes: Buffer): Promise<string | undefined> {
      const type = checkedImageType(announced, bytes);
      return type ? media.save(ownerId, 'image', type, bytes) : undefined;
    },

    async find(id: string): Promise<MediaRow | undefined> {
      if (!MEDIA_ID.test(id)) return undefined;
      return store.selectFrom('media').select(['id', 'owner_id', 'kind', 'mime', 'size', 'name', 'gone_at']).where('id', '=', id).executeTakeFirst();
    },

    /** The bytes of attachments whose message was deleted for both go; their address answers 410 from then on. */
    async markGone(ids: string[]): Promise<void> {
      const valid = ids.filter((id) => MEDIA_ID.test(id));
      if (!valid.length) return;
      await store.updateTable('media').set({ gone_at: nowIso() }).where('id', 'in', valid).execute();
      // Retired rows answer 410 from here: a file that stays is an orphan to log, not a failed deletion.
      for (const id of valid) await dropFile(id);
    },

    forget,
    dropFile,
    /** Deletes the bytes and the row for good; an unknown id is no error. */
    remove: (id: string) => (MEDIA_ID.test(id) ? forget(id) : Promise.resolve()),
    close: () => tickets.close(),
  };
  return media;
}

export type MediaStore = ReturnType<typeof createMediaStore>;
