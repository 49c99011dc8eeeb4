import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Bytes being written under an id: they appear under it only on `commit`. */
export interface PendingFile {
  stream: Writable;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Where media bytes live. Routes go through this only, so that an object store can replace the
 * local disk without touching them.
 */
export interface MediaFiles {
  create(id: string): Promise<PendingFile>;
  write(id: string, bytes: Buffer): Promise<void>;
  /** Whole file, or the bytes from `start` to `end` included. */
  read(id: string, range?: { start: number; end: number }): Readable;
  exists(id: string): Promise<boolean>;
  remove(id: string): Promise<void>;
}

/** Media under one folder of the local disk, one file per id; unfinished files carry a prefix until renamed. */
export function diskFiles(dir: string): MediaFiles {
  // Only plain ids ever become file names: nothing outside the folder can be named.
  const final = (id: string) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error('invalid media id');
    return path.join(dir, id);
  };
  // Made on first write, not at start: a store that never receives a file touches nothing.
  let made: Promise<unknown> | undefined;
  const ready = () =>
    (made ??= fs.mkdir(dir, { recursive: true }).catch((err: unknown) => {
      made = undefined;
      throw err;
    }));
  return {
    async create(id) {
      await ready();
      const part = path.join(dir, `.part-${path.basename(final(id))}`);
      const handle = await fs.open(part, 'wx');
      const stream = handle.createWriteStream();
      const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
      return {
        stream,
        async commit() {
          await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
          await closed;
          await fs.rename(part, final(id));
        },
        async discard() {
          if (!stream.destroyed) stream.destroy();
          await closed;
          await fs.rm(part, { force: true });
        },
      };
    },
    async write(id, bytes) {
      await ready();
      await fs.writeFile(final(id), bytes, { flag: 'wx' });
    },
    read: (id, range) => createReadStream(final(id), range),
    async exists(id) {
      return fs.stat(final(id)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async remove(id) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return;
      await fs.rm(final(id), { force: true });
    },
  };
}
