import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';
import { checkedImageType } from './sniff.js';

/** 144 random bits, base64url: the id alone gives access, so it cannot be guessed or listed. */
export const newMediaId = () => randomBytes(18).toString('base64url');
export const MEDIA_ID = /^[A-Za-z0-9_-]{24}$/;

export type MediaKind = 'image' | 'audio' | 'file' | 'video';

export interface MediaRow {
  id: string;
  kind: string;
  mime: string;
  size: number;
}

/** Uploaded media: bytes under the data folder, named by their id, with a row that tells their type. */
export function createMediaStore(store: Store, dataDir: string) {
  const dir = path.join(dataDir, 'media');
  // Only ids of the generated shape ever reach the file system.
  const fileOf = (id: string) => path.join(dir, id);

  return {
    async save(ownerId: number | null, kind: MediaKind, mime: string, bytes: Buffer): Promise<string> {
      await fs.mkdir(dir, { recursive: true });
      const id = newMediaId();
      await fs.writeFile(fileOf(id), bytes, { flag: 'wx' });
      await store.insertInto('media').values({ id, owner_id: ownerId, kind, mime, size: bytes.length, created_at: nowIso() }).execute();
      return id;
    },

    /** Stores a picture whose bytes are what its announced type says; undefined when they are not. */
    async saveImage(ownerId: number | null, announced: string | undefined, bytes: Buffer): Promise<string | undefined> {
      const type = checkedImageType(announced, bytes);
      return type ? this.save(ownerId, 'image', type, bytes) : undefined;
    },

    async find(id: string): Promise<MediaRow | undefined> {
      if (!MEDIA_ID.test(id)) return undefined;
      return store.selectFrom('media').select(['id', 'kind', 'mime', 'size']).where('id', '=', id).executeTakeFirst();
    },

    /** Deletes the bytes and the row for good; an unknown id is no error. */
    async remove(id: string): Promise<void> {
      if (!MEDIA_ID.test(id)) return;
      await fs.rm(fileOf(id), { force: true });
      await store.deleteFrom('media').where('id', '=', id).execute();
    },

    path: (id: string) => (MEDIA_ID.test(id) ? fileOf(id) : undefined),
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
