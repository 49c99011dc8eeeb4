import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { AppError } from '../errors.js';

/** Largest screenshot kept, in bytes. */
export const SCREENSHOT_MAX = 5 * 1024 * 1024;

export const TOO_HEAVY = 'La capture d’écran est trop lourde (5 Mo au plus).';

const ID_SHAPE = /^[A-Za-z0-9_-]{32}$/;

/** The picture type by its first bytes, whatever the name or the announced type say. */
export function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

export const unsupportedPicture = () =>
  new AppError(400, 'unsupported_type', 'La capture d’écran doit être une image JPEG, PNG ou WebP.');

/**
 * What a picture folder needs of the storage: the media's own (`MediaFiles`) fits, on the disk as in a
 * bucket, so that every server of the service reads what any of them kept.
 */
export interface PictureFiles {
  write(id: string, bytes: Buffer): Promise<void>;
  /** Fails the stream with code ENOENT for an id it does not have. */
  read(id: string): Readable;
  remove(id: string): Promise<void>;
}

/** Where a picture that could not be removed is told. */
export interface RemovalLog {
  error(obj: { err: unknown; pictureId: string }, msg: string): void;
}

/** A file the storage does not have: each kind of storage says so as the disk does. */
const isMissing = (err: unknown) => (err as { code?: string }).code === 'ENOENT';

/** One kind of protected picture, named by ids of 192 random bits. */
export function pictureFolder(files: PictureFiles, log: RemovalLog) {
  return {
    /** Checks the bytes and keeps them; gives the new id and the type. */
    async save(data: Buffer, max = SCREENSHOT_MAX): Promise<{ id: string; mime: string }> {
      if (data.length === 0) throw new AppError(400, 'invalid', 'La capture d’écran est vide.');
      if (data.length > max) throw new AppError(413, 'too_large', TOO_HEAVY);
      const mime = pictureType(data);
      if (!mime) throw unsupportedPicture();
      const id = randomBytes(24).toString('base64url');
      await files.write(id, data);
      return { id, mime };
    },
    /** The picture's bytes; undefined for an id of no picture kept. */
    async read(id: string): Promise<Buffer | undefined> {
      // Only plain ids reach the storage: nothing outside the folder can be named.
      if (!ID_SHAPE.test(id)) return undefined;
      try {
        const parts: Buffer[] = [];
        for await (const chunk of files.read(id)) parts.push(chunk as Buffer);
        return Buffer.concat(parts);
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    /** Never fails its caller: a picture left behind is only logged, it takes room and nobody reaches it. */
    async remove(id: string): Promise<void> {
      if (!ID_SHAPE.test(id)) return;
      try {
        await files.remove(id);
      } catch (err) {
        log.error({ err, pictureId: id }, 'picture not removed: left in storage');
      }
    },
  };
}

export type PictureFolder = ReturnType<typeof pictureFolder>;
