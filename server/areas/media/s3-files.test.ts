/*
 * Checks the S3 media files against a test S3 server, first alone and then behind the whole
 * application. The first suite calls `s3Files` directly, with a client that notes each command it
 * sends, so a test can tell a multipart upload from a single put. The second starts the
 * application on the same store and follows one document from ticket to deletion. Both suites list
 * the bucket to see what is really kept.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3Client, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { readSettings } from '../../settings.js';
import { startS3, type TestS3 } from '../../test/s3.js';
import { testServer } from '../../test/server-harness.js';
import { createMember } from '../../test/fixtures.js';
import { s3Files, S3_PART_BYTES } from './s3-files.js';
import type { MediaFiles } from './files.js';

let s3: TestS3;
let files: MediaFiles;
let client: S3Client;
/** The store's commands this client sent, by name. */
const commands: string[] = [];
beforeAll(async () => {
  s3 = await startS3();
  const settings = readSettings(s3.env).s3;
  client = new S3Client({ region: settings.region, endpoint: settings.endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  // Added at the first step of the client's middleware, so each command is noted once, before it
  // goes out.
  client.middlewareStack.add((next, context) => (args) => {
    commands.push(context.commandName as string);
    return next(args);
  }, { step: 'initialize' });
  // The same client is handed over, so the uploader's own commands are noted as well.
  files = s3Files(settings, { strayAfterMs: 60_000, client });
});
// `s3` is still unset if the start failed, and stopping must not hide that error.
afterAll(() => s3?.stop());

const text = (r: Readable) => new Promise<Buffer>((resolve, reject) => {
  const parts: Buffer[] = [];
  r.on('data', (c: Buffer) => parts.push(c)).once('end', () => resolve(Buffer.concat(parts))).once('error', reject);
});
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * `Contents` is absent when the bucket is empty.
 */
const keys = async () => ((await client.send(new ListObjectsV2Command({ Bucket: 'tiravo-media' }))).Contents ?? []).map((o) => o.Key);

/** Writes `bytes` into the pending file in chunks, as an upload arrives, waiting when the stream asks. */
async function feed(stream: NodeJS.WritableStream, bytes: Buffer, chunk = 64 * 1024): Promise<void> {
  // `subarray` stops at the end of the buffer, so the last chunk may be shorter.
  for (let i = 0; i < bytes.length; i += chunk) {
    // Without this wait the whole upload would pile up in the stream's buffer.
    if (!stream.write(bytes.subarray(i, i + chunk))) await new Promise((r) => stream.once('drain', r));
  }
}

describe('media on an S3-compatible store', () => {
  it('keeps, reads by range, tells and removes a file', async () => {
    const bytes = randomBytes(10_000);
    await files.write('photo_1', bytes);
    expect(await files.exists('photo_1')).toBe(true);
    expect((await text(files.read('photo_1'))).equals(bytes)).toBe(true);
    // A range includes its end while `subarray` leaves it out: 100 to 199 is 100 bytes, hence 200
    // here.
    expect((await text(files.read('photo_1', { start: 100, end: 199 }))).equals(bytes.subarray(100, 200))).toBe(true);
    await files.remove('photo_1');
    expect(await files.exists('photo_1')).toBe(false);
    // A missing file fails its reader, it does not hang it.
    await expect(text(files.read('photo_1'))).rejects.toBeTruthy();
    // As on disk, so that callers tell a missing file from a failing store the same way for both.
    await expect(text(files.read('photo_1'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The id is checked before any stream exists, so this throws at the call and does not fail a
    // reader later.
    expect(() => files.read('../escape')).toThrow();
  });

  it('streams a large upload in parts and shows it only once committed', async () => {
    // Two full parts of 5 MiB and a last one of 12,345 bytes, so three parts are expected below.
    const bytes = randomBytes(2 * S3_PART_BYTES + 12_345);
    // Emptied in place, so that only this upload's commands are counted.
    commands.length = 0;
    const pending = await files.create('video_big');
    await feed(pending.stream, bytes);
    // Every byte is written but not committed: no object under the id yet.
    expect(await files.exists('video_big')).toBe(false);
    await pending.commit();
    expect(await files.exists('video_big')).toBe(true);
    expect(sha(await text(files.read('video_big')))).toBe(sha(bytes));
    // The filter drops the reads and existence checks. The exact order can be expected because
    // parts go one at a time.
    expect(commands.filter((c) => /Multipart|UploadPart|PutObject/.test(c))).toEqual([
      'CreateMultipartUploadCommand', 'UploadPartCommand', 'UploadPartCommand', 'UploadPartCommand', 'CompleteMultipartUploadCommand',
    ]);
    await files.remove('video_big');
  });

  // 20,000 bytes never fill a part, so the uploader is still waiting for more when it is given up.
  // The second size passes one full part, so a multipart upload can be under way.
  it.each([
    ['small, in a single put', 20_000],
    ['large, mid-way through its parts', S3_PART_BYTES + 500_000],
  ])('leaves nothing behind for an upload given up, %s', async (_label, size) => {
    const before = await keys();
    const pending = await files.create('given_up');
    await feed(pending.stream, randomBytes(size));
    await pending.discard();
    expect(await files.exists('given_up')).toBe(false);
    expect(await keys()).toEqual(before);
  });
});

describe('the server with its media on S3', () => {
  it('takes a direct upload, serves it whole and by range, and answers 410 once its message is deleted for both', async () => {
    const server = await testServer(s3.env);
    try {
      const [a, b] = [await createMember(server.ctx.store, { firstName: 'Awa' }), await createMember(server.ctx.store, { firstName: 'Bala' })];
      const api = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
        server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${a.token}` } });
      const conv = (await api('POST', '/api/conversations', { nuv: b.nuv })).json().id as number;
      // The opening bytes satisfy the PDF check. The rest is random, so a range taken from the
      // wrong place would not match.
      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(300_000)]);
      const t = (await api('POST', `/api/conversations/${conv}/file-ticket`, { name: 'rapport.pdf', size: bytes.length })).json();
      // Sent without the bearer token: the address from the ticket is enough.
      const up = await server.http.inject({ method: 'PUT', url: t.uploadPath, payload: bytes, headers: { 'content-type': 'application/octet-stream' } });
      expect(up.statusCode, up.body).toBe(200);
      const sent = await api('POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: 's3-doc' });
      expect(sent.statusCode, sent.body).toBe(200);
      const id = sent.json().attachment.id as string;
      // `media/` is the default prefix of `s3Files`.
      expect(await keys()).toContain(`media/${id}`);

      const whole = await server.http.inject({ method: 'GET', url: `/media/${id}` });
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(bytes)).toBe(true);
      const part = await server.http.inject({ method: 'GET', url: `/media/${id}`, headers: { range: 'bytes=1000-1999' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 1000-1999/${bytes.length}`);
      expect(part.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true);

      // Refused content is not kept either.
      const fake = Buffer.from('pas un PDF '.repeat(100));
      // The text is 1,100 bytes, under the 4,096 looked at for the type, so it is judged once all
      // of it has arrived. The announced size is right, which leaves the content as the reason for
      // the 415.
      const t2 = (await api('POST', `/api/conversations/${conv}/file-ticket`, { name: 'faux.pdf', size: fake.length })).json();
      // Taken after the first document is stored, so the comparison is about the refused one
      // alone.
      const before = await keys();
      expect((await server.http.inject({ method: 'PUT', url: t2.uploadPath, payload: fake, headers: { 'content-type': 'application/octet-stream' } })).statusCode).toBe(415);
      expect(await keys()).toEqual(before);

      expect((await api('DELETE', `/api/conversations/${conv}/messages/${sent.json().id}?scope=all`)).statusCode).toBe(200);
      const gone = await server.http.inject({ method: 'GET', url: `/media/${id}` });
      // 410 and not 404: the server still knows the id after the object has left the bucket.
      expect(gone.statusCode).toBe(410);
      expect(await keys()).not.toContain(`media/${id}`);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.dispose();
    }
  });
});
