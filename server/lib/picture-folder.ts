import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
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

/** Files of one kind of protected picture, under the data folder, named by ids of 192 random bits. */
export function pictureFolder(dataDir: string, name: string) {
  const dir = path.join(dataDir, name);
  const fileOf = (id: string) => {
    if (!ID_SHAPE.test(id)) return undefined;
    return path.join(dir, id);
  };
  return {
    /** Checks the bytes and writes them; gives the new id and the type. */
    save(data: Buffer, max = SCREENSHOT_MAX): { id: string; mime: string } {
      if (data.length === 0) throw new AppError(400, 'invalid', 'La capture d’écran est vide.');
      if (data.length > max) throw new AppError(413, 'too_large', TOO_HEAVY);
      const mime = pictureType(data);
      if (!mime) throw unsupportedPicture();
      fs.mkdirSync(dir, { recursive: true });
      const id = randomBytes(24).toString('base64url');
      fs.writeFileSync(path.join(dir, id), data, { flag: 'wx' });
      return { id, mime };
    },
    read(id: string): Buffer | undefined {
      const file = fileOf(id);
      if (!file) return undefined;
      try {
        return fs.readFileSync(file);
      } catch {
        return undefined;
      }
    },
    remove(id: string): void {
      const file = fileOf(id);
      if (file) fs.rmSync(file, { force: true });
    },
  };
}

export type PictureFolder = ReturnType<typeof pictureFolder>;
