import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../lists/testing.js';
import { nowIso } from '../../store/db.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function form(fields: Record<string, string>, file: { field: string; name: string; type: string; bytes: Buffer }) {
  const boundary = '----tiravo-test';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
  parts.push(file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const upload = (who: TestMember, url: string, field: string, bytes = PNG, fields: Record<string, string> = {}) =>
  as(server, who, { method: 'POST', url, ...form(fields, { field, name: 'photo.jpg', type: 'image/png', bytes }) });
const fetchMedia = (path: string) => server.http.inject({ url: path });

it('replaces the profile photo and cover, serves the new ones, and removes the old files', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  await server.ctx.store.insertInto('contacts').values({ member_id: koffi.id, contact_id: awa.id, favorite: 0, created_at: nowIso() }).execute();
  const first = (await upload(awa, '/api/me/photo', 'photo')).json();
  expect(first.photoUrl).toMatch(/^\/api\/photos\//);
  expect((await as(server, awa, { url: first.photoUrl })).statusCode).toBe(200);
  const second = (await upload(awa, '/api/me/photo', 'photo')).json();
  expect(second.photoUrl).not.toBe(first.photoUrl);
  expect((await as(server, awa, { url: first.photoUrl })).statusCode).toBe(404);

  const cover = (await upload(awa, '/api/me/cover', 'cover')).json();
  expect(cover.cover).toMatch(/^\/media\//);
  const seen = (await as(server, koffi, { url: `/api/profiles/${encodeURIComponent(awa.nuv)}` })).json();
  expect(`/media/${seen.cover.id}`).toBe(cover.cover);
  await as(server, awa, { method: 'DELETE', url: '/api/me/cover' });
  expect((await fetchMedia(cover.cover)).statusCode).toBe(404);

  const fake = await upload(awa, '/api/me/photo', 'photo', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
  expect(fake.statusCode).toBe(400);
  expect(fake.json().message).toBe('Image illisible (formats acceptés : JPEG, PNG, WebP).');
});

it('attaches an uploaded photo to a post or status only for its uploader, and removes it with the post', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  const { token } = (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '640', h: '480' })).json();
  expect(token).toMatch(/\.640x480$/);
  const stolen = await as(server, koffi, { method: 'POST', url: '/api/posts', payload: { body: '', visibility: 'everyone', media: { photoToken: token } } });
  expect(stolen.json().message).toBe('Photo introuvable : envoyez-la de nouveau.');

  const post = (await as(server, awa, { method: 'POST', url: '/api/posts', payload: { body: '', visibility: 'everyone', media: { photoToken: token } } })).json().post;
  expect(post.media).toMatchObject({ type: 'image', w: 640, h: 480 });
  const status = await as(server, awa, {
    method: 'POST',
    url: '/api/statuses',
    payload: { kind: 'image', body: '', bg: '#0a2a8c', media: { photoToken: token }, audience: 'contacts', members: [] },
  });
  expect(status.statusCode).toBe(200);
  await as(server, awa, { method: 'DELETE', url: `/api/posts/${post.id}` });
  expect((await fetchMedia(`/media/${post.media.id}`)).statusCode).toBe(404);
});

it('publishes a video post and a video status from their direct uploads, each ticket once and for its uploader only', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(4000, 3)]);
  const uploaded = async () => {
    const t = (await as(server, awa, { method: 'POST', url: '/api/media/video-ticket', payload: { name: 'clip.mp4', size: mp4.length } })).json();
    const put = await server.http.inject({ method: 'PUT', url: t.uploadPath, payload: mp4, headers: { 'content-type': 'application/octet-stream' } });
    expect(put.statusCode, put.body).toBe(200);
    return { ticket: t.ticket as string, duration: 12, w: 1080, h: 1920 };
  };

  const video = await uploaded();
  const post = (payload: object, who = awa) => as(server, who, { method: 'POST', url: '/api/posts', payload: { body: 'Au marché', visibility: 'everyone', media: payload } });
  expect((await post({ video }, koffi)).statusCode).toBe(410);
  const made = await post({ video });
  expect(made.statusCode, made.body).toBe(200);
  expect(made.json().post.media).toMatchObject({ type: 'video', duration: 12, w: 1080, h: 1920, size: mp4.length, mime: 'video/mp4' });
  const served = await fetchMedia(`/media/${made.json().post.media.id}`);
  expect(served.rawPayload.equals(mp4)).toBe(true);
  expect((await post({ video })).statusCode).toBe(410);

  const status = (media: object) =>
    as(server, awa, { method: 'POST', url: '/api/statuses', payload: { kind: 'video', body: '', bg: '#0a2a8c', media, audience: 'contacts', members: [] } });
  expect((await status({ video: { ticket: 'nope' } })).statusCode).toBe(410);
  expect((await status({})).json()).toMatchObject({ error: 'media_missing' });
  expect((await status({ video: await uploaded() })).statusCode).toBe(200);
  const feed = (await as(server, awa, { url: '/api/statuses' })).json();
  expect(feed.mine[0]).toMatchObject({ kind: 'video', media: { type: 'video', duration: 12 } });
});
