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
  /** Whole file, or the bytes from `start` to `end` included; a file it does not have fails the stream with code ENOENT. */
  read(id: string, range?: { start: number; end: number }): Readable;
  exists(id: string): Promise<boolean>;
  remove(id: string): Promise<void>;
  /** Removes unfinished files no upload of this server is writing (a server that was killed left them); gives their count. */
  removeStrayParts(): Promise<number>;
}

/**
 * Media under one folder of the local disk, one file per id; unfinished files carry a prefix until renamed.
 * `strayAfterMs`: other servers write in the same folder, so only an unfinished file left untouched this
 * long (longer than any upload may take) is a stray.
 */
export function diskFiles(dir: string, opts: { strayAfterMs?: number } = {}): MediaFiles {
  // Only plain ids ever become file names: nothing outside the folder can be named.
  const final = (id: string) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error('invalid media id');
    return path.join(dir, id);
  };
  // Made on first write, not at start: a store that never receives a file touches nothing.
  let made: Promise<unknown> | undefined;
  const PART = '.part-';
  const writing = new Set<string>();
  const ready = () =>
    (made ??= fs.mkdir(dir, { recursive: true }).catch((err: unknown) => {
      made = undefined;
      throw err;
    }));
  return {
    async create(id) {
      await ready();
      const name = `${PART}${path.basename(final(id))}`;
      const part = path.join(dir, name);
      writing.add(name);
      let handle;
      try {
        handle = await fs.open(part, 'wx');
      } catch (err) {
        writing.delete(name);
        throw err;
      }
      const stream = handle.createWriteStream();
      const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
      return {
        stream,
        async commit() {
          await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
          await closed;
          try {
            await fs.rename(part, final(id));
          } finally {
            writing.delete(name);
          }
        },
        async discard() {
          if (!stream.destroyed) stream.destroy();
          await closed;
          try {
            await fs.rm(part, { force: true });
          } finally {
            writing.delete(name);
          }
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
    async removeStrayParts() {
      const names = await fs.readdir(dir).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return [] as string[];
        throw err;
      });
      let removed = 0;
      for (const name of names) {
        if (!name.startsWith(PART) || writing.has(name)) continue;
        if (opts.strayAfterMs !== undefined) {
          const touched = await fs.stat(path.join(dir, name)).then((s) => s.mtimeMs, () => Date.now());
          if (Date.now() - touched < opts.strayAfterMs) continue;
        }
        await fs.rm(path.join(dir, name), { force: true });
        removed++;
      }
      return removed;
    },
    async remove(id) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return;
      await fs.rm(final(id), { force: true });
    },
  };
}
