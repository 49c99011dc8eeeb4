/*
 * Checks where pictures are kept and what happens when that storage fails. The first suite runs a
 * whole server with its media on an S3-compatible test store, and compares what the server answers
 * with what a separate client lists in the bucket. The second puts pictureFolder over a hand-made
 * storage that fails, but still uses the first suite's server for its campaign rows, so both need
 * the shared beforeAll. The bucket is not emptied between tests, hence the checks by id or against
 * an earlier listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startS3, type TestS3 } from '../test/s3.js';
import { testServer } from '../test/server-harness.js';
import { as, member, type TestServer } from '../test/members.js';
import { formPayload, JPEG } from '../test/forms.js';
import { createCampaign } from '../areas/ads/store.js';
import { replaceCampaignImage } from '../areas/ads/images.js';
import { pictureFolder, type PictureFiles } from './picture-folder.js';

/**
 * A header and 64 filler bytes: enough to be accepted and served as image/png, with no real
 * picture behind it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
const ticketForm = { category: 'appels', subject: 'Pas de son', body: 'Mon correspondant ne m’entend pas.' };

let s3: TestS3;
let server: TestServer;
let keys: () => Promise<string[]>;
beforeAll(async () => {
  s3 = await startS3();
  server = await testServer(s3.env);
  // With forcePathStyle the bucket goes in the URL path and not in the host name, so the local
  // endpoint needs no host name per bucket.
  const client = new S3Client({
    region: 'us-east-1', endpoint: s3.env.S3_ENDPOINT, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  // An empty bucket comes back without Contents, read here as no keys.
  keys = async () => ((await client.send(new ListObjectsV2Command({ Bucket: s3.env.S3_BUCKET }))).Contents ?? []).map((o) => o.Key!);
});
afterAll(async () => {
  // Either may be undefined when beforeAll failed halfway. The server goes first, as it uses the
  // store.
  await server?.dispose();
  await s3?.stop();
});

/**
 * A folder that was never created and an empty one both count as nothing on disk.
 */
const onDisk = (folder: string) => fs.existsSync(path.join(server.dataDir, folder)) && fs.readdirSync(path.join(server.dataDir, folder)).length > 0;

describe('pictures with the media on an S3-compatible store', () => {
  it('keeps a support screenshot in the bucket, not on this server’s disk, and serves it from there', async () => {
    const awa = await member(server.ctx.store, 'Awa Diallo');
    const res = await as(server, awa, {
      method: 'POST', url: '/api/support/tickets', ...(await formPayload({ ...ticketForm, screenshot: { name: 'c.jpg', data: JPEG, type: 'image/jpeg' } })),
    });
    expect(res.statusCode, res.body).toBe(200);
    const url = (await as(server, awa, { url: `/api/support/tickets/${res.json().id}` })).json().messages[0].attachmentUrl as string;
    // The last part of the address is the picture's id, which is also its object name under the
    // folder's prefix.
    const id = url.split('/').pop()!;
    expect(await keys()).toContain(`support-screenshots/${id}`);
    expect(onDisk('support-screenshots')).toBe(false);
    const shot = await as(server, awa, { url });
    expect(shot.statusCode).toBe(200);
    expect(shot.rawPayload.equals(JPEG)).toBe(true);
    // The service has its own way to the picture, checked besides the HTTP route.
    expect((await server.ctx.services.support.screenshot(id))?.data.equals(JPEG)).toBe(true);
  });

  it('takes a screenshot back out of the bucket when its ticket cannot be written', async () => {
    const koffi = await member(server.ctx.store, 'Koffi Mensah');
    const before = await keys();
    // Only the next transaction fails. The member is created before this line, so that its own
    // writes cannot use up the failure meant for the ticket.
    const failing = vi.spyOn(server.ctx.store, 'transaction').mockImplementationOnce(() => {
      throw new Error('store down');
    });
    try {
      const res = await as(server, koffi, {
        method: 'POST', url: '/api/support/tickets', ...(await formPayload({ ...ticketForm, screenshot: { name: 'c.png', data: PNG, type: 'image/png' } })),
      });
      expect(res.statusCode).toBe(500);
    } finally {
      failing.mockRestore();
    }
    // Compares the whole listing, so an orphan under any name would show.
    expect(await keys()).toEqual(before);
  });

  it('keeps a campaign’s picture in the bucket, serves it, and removes the former one when replaced', async () => {
    const id = await createCampaign(server.ctx.store, { name: 'Interne', advertiser: 'Boutique', title: 'Soldes', status: 'active' });
    // Asked again after each upload, because a replacement gives the campaign a new picture id.
    const imageOf = async () => (await server.ctx.store.selectFrom('ad_campaigns').select('image_id').where('id', '=', id).executeTakeFirstOrThrow()).image_id!;
    await server.ctx.services.ads.image(id, JPEG);
    const first = await imageOf();
    expect(await keys()).toContain(`ad-images/${first}`);
    expect(onDisk('ad-images')).toBe(false);
    // Sent without any member's session: the picture is served to callers who are not signed in.
    const img = await server.http.inject({ url: `/api/ads/images/${first}` });
    expect(img.statusCode).toBe(200);
    expect(img.rawPayload.equals(JPEG)).toBe(true);

    await server.ctx.services.ads.image(id, PNG);
    const second = await imageOf();
    expect(await keys()).toContain(`ad-images/${second}`);
    expect(await keys()).not.toContain(`ad-images/${first}`);
    // The former address must stop working, not show the new picture.
    expect((await server.http.inject({ url: `/api/ads/images/${first}` })).statusCode).toBe(404);
    expect((await server.http.inject({ url: `/api/ads/images/${second}` })).headers['content-type']).toBe('image/png');
  });
});

describe('a picture folder whose storage fails', () => {
  const kept = new Map<string, Buffer>();
  // Writes succeed, removals always fail, and reading an id never written fails with `readErr`.
  const failing = (readErr: Error): PictureFiles => ({
    async write(id, bytes) {
      kept.set(id, bytes);
    },
    // The error arrives while the stream is being read, not as a throw from read() itself, so the
    // code under test has to handle stream errors.
    read: (id) => (kept.has(id) ? Readable.from([kept.get(id)!]) : new Readable({ read() { this.destroy(readErr); } })),
    remove: async () => {
      throw new Error('store unreachable');
    },
  });

  it('logs a picture it could not remove with its id, and the replacement still succeeds', async () => {
    const log = { error: vi.fn() };
    const pictures = pictureFolder(failing(new Error('unused')), log);
    const id = await createCampaign(server.ctx.store, { name: 'Interne', advertiser: 'Boutique', title: 'Soldes' });
    await replaceCampaignImage(server.ctx.store, pictures, id, JPEG);
    // Read before the second replacement, which overwrites the column with the new id.
    const { image_id: former } = await server.ctx.store.selectFrom('ad_campaigns').select('image_id').where('id', '=', id).executeTakeFirstOrThrow();
    // The new picture is in place by the time the old one cannot be removed, so the caller sees
    // success and the leftover's id goes to the log.
    await expect(replaceCampaignImage(server.ctx.store, pictures, id, PNG)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith({ err: expect.any(Error), pictureId: former }, expect.any(String));
  });

  it('reads a missing picture as none, but a storage that fails as a failure', async () => {
    // How every storage fails the read of an id it does not have.
    const missing = Object.assign(new Error('no such file'), { code: 'ENOENT' });
    // This id was never written to `kept`, so the read takes the failing branch. Only the ENOENT
    // code means "no such picture"; the next check shows that any other error, here a timeout,
    // reaches the caller and is not mistaken for a missing picture.
    expect(await pictureFolder(failing(missing), { error() {} }).read('A'.repeat(32))).toBeUndefined();
    await expect(pictureFolder(failing(new Error('timeout')), { error() {} }).read('A'.repeat(32))).rejects.toThrow('timeout');
  });
});
