import { PassThrough, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../../settings.js';
import type { MediaFiles } from './files.js';

/** Parts of a large upload: the store's smallest, and one at a time, so that each upload holds about this much memory. */
export const S3_PART_BYTES = 5 * 1024 * 1024;
const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

export interface S3FilesOptions {
  /** Unfinished multipart uploads older than this belong to no upload still under way (the uploads' own deadline). */
  strayAfterMs: number;
  client?: S3Client;
  /** Where this kind of file lives in the bucket, e.g. `media/`: one kind's ids never name another kind's objects. */
  prefix?: string;
}

/**
 * Media on an S3-compatible store, one object per id. A direct upload streams into a multipart upload
 * (a single put when small), which the store shows only once it is completed: an upload that fails or
 * is given up is aborted, and never appears half-written.
 */
export function s3Files(s3: S3Settings, opts: S3FilesOptions): MediaFiles {
  const client =
    opts.client ??
    new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    });
  const Bucket = s3.bucket;
  const prefix = opts.prefix ?? 'media/';
  const keyOf = (id: string) => {
    // Only plain ids become keys: nothing outside the prefix can be named.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error('invalid media id');
    return prefix + id;
  };
  /** Multipart uploads this process is writing: never taken for strays. */
  const writing = new Set<string>();

  return {
    async create(id) {
      const Key = keyOf(id);
      const stream = new PassThrough({ highWaterMark: 256 * 1024 });
      const upload = new Upload({ client, params: { Bucket, Key, Body: stream }, partSize: S3_PART_BYTES, queueSize: 1, leavePartsOnError: false });
      let uploadId: string | undefined;
      upload.on('httpUploadProgress', () => {
        const current = (upload as unknown as { uploadId?: string }).uploadId;
        if (current && current !== uploadId) writing.add((uploadId = current));
      });
      let discarded = false;
      const done = upload.done();
      // Kept until commit or discard asks; an abort ends it with an error nobody else waits for.
      done.catch(() => undefined);
      const forget = () => uploadId && writing.delete(uploadId);
      return {
        stream,
        async commit() {
          stream.end();
          try {
            await done;
          } finally {
            forget();
          }
        },
        async discard() {
          if (discarded) return;
          discarded = true;
          try {
            await upload.abort();
          } catch {
            // already finished or never started; the uploader aborts its own multipart upload on error
          }
          if (!stream.destroyed) stream.destroy(new Error('upload discarded'));
          await done.catch(() => undefined);
          forget();
          // A small upload may have gone out as a single put just before the abort: it is removed too.
          await client.send(new DeleteObjectCommand({ Bucket, Key })).catch(() => undefined);
        },
      };
    },

    async write(id, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(id), Body: bytes, ContentLength: bytes.length }));
    },

    read(id, range) {
      const out = new PassThrough();
      const Key = keyOf(id);
      client
        .send(new GetObjectCommand({ Bucket, Key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
        .then(
          (res) => {
            const body = res.Body as Readable | undefined;
            if (!body) return void out.end();
            body.once('error', (err) => out.destroy(err));
            // A reader that went away stops the download too.
            out.once('close', () => body.destroy());
            body.pipe(out);
          },
          // An object the store does not have fails the stream as a missing file on disk does.
          (err: unknown) => out.destroy(missing(err) ? Object.assign(new Error(`no object ${Key}`), { code: 'ENOENT' }) : (err as Error)),
        );
      return out;
    },

    async exists(id) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(id) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },

    async remove(id) {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(id) }));
    },

    async removeStrayParts() {
      let removed = 0;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      const before = Date.now() - opts.strayAfterMs;
      for (;;) {
        let page;
        try {
          page = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: prefix, KeyMarker, UploadIdMarker }));
        } catch (err) {
          // Stores without the listing leave strays to their own expiry rule (see the README).
          if ((err as { name?: string }).name === 'NotImplemented') return removed;
          throw err;
        }
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId || writing.has(u.UploadId)) continue;
          // Another server may be writing it: only one older than any upload's deadline is a stray.
          if (!u.Initiated || u.Initiated.getTime() > before) continue;
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
          removed++;
        }
        if (!page.IsTruncated) return removed;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
    },
  };
}
