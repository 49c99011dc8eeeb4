/*
 * Sends photo and video uploads through the HTTP routes of a test server and follows each file
 * until it is published, refused or removed. The helpers build a multipart request, upload it as a
 * given member, and pass the token or ticket from the answer to the post or status routes. The
 * checks then read three places: the response, the database rows and the stored files. All tests
 * share one server and one store, so each makes its own members and narrows its queries to their
 * ids or to its own media ids.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';
import { PHOTO_UPLOAD_LIFE_MS, photoOfToken, spendPhoto } from '../../members/pictures.js';
import { sweepStatuses } from '../statuses/routes.js';

/**
 * Filled in by `beforeAll`; the helpers below read it when they are called, not when they are
 * defined, so they can be declared before it has a value.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Writes the multipart body by hand, since the request is injected with a raw payload: one part
 * per text field, then the header of the file part, its bytes and the closing boundary. The pieces
 * stay Buffers until the end because turning the image bytes into a string would alter them. The
 * boundary in the content-type header must match the one in the body.
 */
function form(fields: Record<string, string>, file: { field: string; name: string; type: string; bytes: Buffer }) {
  const boundary = '----tiravo-test';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
  // The line break before the boundary belongs to the delimiter, not to the file, and the two
  // dashes after it mark the end of the whole body.
  parts.push(file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The file name and the declared type are the same whatever `bytes` holds, so a test that changes
 * only the bytes changes only the content.
 */
const upload = (who: TestMember, url: string, field: string, bytes = PNG, fields: Record<string, string> = {}) =>
  as(server, who, { method: 'POST', url, ...form(fields, { field, name: 'photo.jpg', type: 'image/png', bytes }) });
const fetchMedia = (path: string) => server.http.inject({ url: path });

it('replaces the profile photo and cover, serves the new ones, and removes the old files', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  // The contact goes one way: Koffi has Awa in his list, while she does not have him in hers.
  await server.ctx.store.insertInto('contacts').values({ member_id: koffi.id, contact_id: awa.id, favorite: 0, created_at: nowIso() }).execute();
  const first = (await upload(awa, '/api/me/photo', 'photo')).json();
  expect(first.photoUrl).toMatch(/^\/api\/photos\//);
  expect((await as(server, awa, { url: first.photoUrl })).statusCode).toBe(200);
  const second = (await upload(awa, '/api/me/photo', 'photo')).json();
  expect(second.photoUrl).not.toBe(first.photoUrl);
  // Even the owner gets a 404 on the old address once the photo is replaced.
  expect((await as(server, awa, { url: first.photoUrl })).statusCode).toBe(404);

  const cover = (await upload(awa, '/api/me/cover', 'cover')).json();
  expect(cover.cover).toMatch(/^\/api\/photos\//);
  const seen = (await as(server, koffi, { url: `/api/profiles/${encodeURIComponent(awa.nuv)}` })).json();
  // The upload answers with a path and the profile with an id, so the path is rebuilt from the id
  // to compare them.
  expect(`/api/photos/${seen.cover.id}`).toBe(cover.cover);
  expect((await as(server, koffi, { url: cover.cover })).statusCode).toBe(200);
  await as(server, awa, { method: 'DELETE', url: '/api/me/cover' });
  expect((await as(server, awa, { url: cover.cover })).statusCode).toBe(404);
  // The 404 above speaks only for the route; this looks at the file storage itself.
  expect(await server.ctx.media.files.exists(seen.cover.id)).toBe(false);

  // The part is still declared as `image/png`, like the uploads accepted above, so the refusal has
  // to come from the content.
  const fake = await upload(awa, '/api/me/photo', 'photo', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
  expect(fake.statusCode).toBe(400);
  expect(fake.json().message).toBe('Image illisible (formats acceptés : JPEG, PNG, WebP).');
});

/**
 * The text is empty, so the photo alone has to be enough for a post. It takes the same arguments
 * as `statusPhoto` and also gives the raw response, which lets a test run the two in either order.
 */
const postPhoto = (who: TestMember, photoToken: string) =>
  as(server, who, { method: 'POST', url: '/api/posts', payload: { body: '', visibility: 'everyone', media: { photoToken } } });
const statusPhoto = (who: TestMember, photoToken: string) =>
  as(server, who, { method: 'POST', url: '/api/statuses', payload: { kind: 'image', body: '', bg: '#0a2a8c', media: { photoToken }, audience: 'contacts', members: [] } });
const fileKept = (id: string) => server.ctx.media.files.exists(id);

it('attaches an uploaded photo to a post only for its uploader, and removes it with the post', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  const { token } = (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '640', h: '480' })).json();
  expect(token).toMatch(/\.640x480$/);
  // The other member tries first, so the next step also shows that his refused attempt leaves the
  // token usable by its uploader.
  expect((await postPhoto(koffi, token)).json().message).toBe('Photo introuvable : envoyez-la de nouveau.');

  const post = (await postPhoto(awa, token)).json().post;
  // The image is really 1 × 1, so 640 and 480 can only come from the fields sent with the upload;
  // they come back as numbers.
  expect(post.media).toMatchObject({ type: 'image', w: 640, h: 480 });
  await as(server, awa, { method: 'DELETE', url: `/api/posts/${post.id}` });
  expect(await fileKept(post.media.id)).toBe(false);
});

it('keeps a photo for the next try when its status is refused, and removes it with the status', async () => {
  const awa = await member(server.ctx.store, 'Awa Diallo');
  const { token } = (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '640', h: '480' })).json();
  // The audience `only` with nobody chosen is refused by the status route before it looks at the
  // photo. The same token is used again just below, which fails if a refusal spends it.
  const only = await as(server, awa, {
    method: 'POST',
    url: '/api/statuses',
    payload: { kind: 'image', body: '', bg: '#0a2a8c', media: { photoToken: token }, audience: 'only', members: [] },
  });
  expect(only.json().message).toBe('Choisissez au moins un contact');
  const made = await statusPhoto(awa, token);
  expect(made.statusCode, made.body).toBe(200);
  // Publication answers with the id alone, so the media is read from the author's own list.
  const mine = (await as(server, awa, { url: '/api/statuses' })).json().mine;
  expect(mine[0].media).toMatchObject({ type: 'image', w: 640, h: 480 });
  await as(server, awa, { method: 'DELETE', url: `/api/statuses/${made.json().id}` });
  expect(await fileKept(mine[0].media.id)).toBe(false);
});

// Both orders are run because posts and statuses are published by separate routes that have to
// honour the same spent token.
it.each([
  ['a post then a status', [postPhoto, statusPhoto]],
  ['a status then a post', [statusPhoto, postPhoto]],
] as const)('publishes one photo once only: %s', async (_label, [first, second]) => {
  const awa = await member(server.ctx.store, 'Awa Diallo');
  const { token } = (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '640', h: '480' })).json();
  expect((await first(awa, token)).statusCode).toBe(200);
  expect((await second(awa, token)).json()).toMatchObject({ error: 'media_missing', message: 'Photo introuvable : envoyez-la de nouveau.' });
  const [posts, statuses] = await Promise.all([
    server.ctx.store.selectFrom('posts').select('id').where('author_id', '=', awa.id).execute(),
    server.ctx.store.selectFrom('statuses').select('id').where('author_id', '=', awa.id).execute(),
  ]);
  // The two tables are counted together: the first publication leaves one row in its table and the
  // refused one leaves none in the other.
  expect(posts.length + statuses.length).toBe(1);
});

it('spends a photo that two publications checked at once for one of them only', async () => {
  const awa = await member(server.ctx.store, 'Awa Diallo');
  const { token } = (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '640', h: '480' })).json();
  const store = server.ctx.store;
  // `photoOfToken` only checks the token, so both calls succeed; this is the state two
  // simultaneous requests are in before either one writes.
  const checked = await Promise.all([photoOfToken(store, awa.id, token), photoOfToken(store, awa.id, token)]);
  expect(checked.every(Boolean)).toBe(true);
  // Each spend gets its own transaction, as in the publishing route. `allSettled` keeps the
  // expected rejection from ending the test, and the outcomes are sorted because either of the two
  // may win.
  const spent = await Promise.allSettled(checked.map((photo) => store.transaction().execute((tx) => spendPhoto(tx, awa.id, photo!))));
  expect(spent.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
});

it('removes a photo never published a day after its upload, with its file; a newer one and a published one stay', async () => {
  const awa = await member(server.ctx.store, 'Awa Diallo');
  const store = server.ctx.store;
  const photo = async () => (await upload(awa, '/api/media/photo', 'photo', PNG, { w: '1', h: '1' })).json().token as string;
  const [stale, fresh, published] = [await photo(), await photo(), await photo()];
  // A token is the media id, a dot and the dimensions, so `abc.1x1` gives `abc`.
  const idOf = (token: string) => token.split('.')[0];
  expect((await postPhoto(awa, published)).statusCode).toBe(200);
  const now = Date.now();
  // Ages are counted back from the same `now` that is handed to the sweep, so the time the test
  // takes cannot move a photo across the limit.
  const aged = (ms: number) => new Date(now - ms).toISOString();
  // One second past the limit, so the sweep must take it; the next one is a minute short of the
  // limit and must stay.
  await store.updateTable('photo_uploads').set({ created_at: aged(PHOTO_UPLOAD_LIFE_MS + 1000) }).where('media_id', '=', idOf(stale)).execute();
  await store.updateTable('photo_uploads').set({ created_at: aged(PHOTO_UPLOAD_LIFE_MS - 60_000) }).where('media_id', '=', idOf(fresh)).execute();
  // The published photo's media row is made as old as the stale one's, twice the limit, so its
  // survival cannot be put down to a recent media date.
  await store.updateTable('media').set({ created_at: aged(2 * PHOTO_UPLOAD_LIFE_MS) }).where('id', 'in', [stale, published].map(idOf)).execute();

  // Runs one pass directly, with the chosen time, instead of waiting for the timer.
  await sweepStatuses(server.ctx, now);
  expect(await fileKept(idOf(stale))).toBe(false);
  expect(await server.ctx.media.find(idOf(stale))).toBeUndefined();
  expect((await statusPhoto(awa, stale)).json()).toMatchObject({ error: 'media_missing', message: 'Photo introuvable : envoyez-la de nouveau.' });
  expect(await fileKept(idOf(published))).toBe(true);
  expect(await fileKept(idOf(fresh))).toBe(true);
  // Surviving the sweep is not enough: the newer upload must still be publishable.
  expect((await statusPhoto(awa, fresh)).statusCode).toBe(200);
});

// Both ids belong to media that Awa really owns, but that did not come from the upload route for
// posts and statuses. Owning a file is therefore not enough to publish it.
it.each(['a photo he sent in a private message', 'his profile photo'])('refuses a token made up for %s, and its file stays', async (which) => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  let id: string;
  if (which === 'his profile photo') {
    await upload(awa, '/api/me/photo', 'photo');
    id = (await server.ctx.store.selectFrom('members').select('photo_id').where('id', '=', awa.id).executeTakeFirstOrThrow()).photo_id!;
  } else {
    const conv = (await as(server, awa, { method: 'POST', url: '/api/conversations', payload: { nuv: koffi.nuv } })).json().id;
    const sent = await upload(awa, `/api/conversations/${conv}/photo`, 'photo', PNG, { clientId: 'p-1', w: '1', h: '1' });
    expect(sent.statusCode, sent.body).toBe(200);
    id = sent.json().attachment.id;
  }
  for (const publish of [postPhoto, statusPhoto]) {
    // The made-up token has the right shape, an id followed by dimensions, so it is not refused
    // for its format.
    const res = await publish(awa, `${id}.1x1`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('media_missing');
  }
  // A refused publication must not clean up the file, which the message or the profile still uses.
  expect(await fileKept(id)).toBe(true);
});

it('publishes a video post and a video status from their direct uploads, each ticket once and for its uploader only', async () => {
  const [awa, koffi] = [await member(server.ctx.store, 'Awa Diallo'), await member(server.ctx.store, 'Koffi Mensah')];
  // Four leading bytes, the eight characters `ftypisom` and 4000 filler bytes make 4012 bytes, the
  // size announced when the ticket is requested.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(4000, 3)]);
  // Each call requests a new ticket and sends the bytes to its path without signing in as a
  // member. The duration and dimensions are simply stated by the client and are expected back
  // unchanged in the post.
  const uploaded = async () => {
    const t = (await as(server, awa, { method: 'POST', url: '/api/media/video-ticket', payload: { name: 'clip.mp4', size: mp4.length } })).json();
    const put = await server.http.inject({ method: 'PUT', url: t.uploadPath, payload: mp4, headers: { 'content-type': 'application/octet-stream' } });
    expect(put.statusCode, put.body).toBe(200);
    return { ticket: t.ticket as string, duration: 12, w: 1080, h: 1920 };
  };

  const video = await uploaded();
  const post = (payload: object, who = awa) => as(server, who, { method: 'POST', url: '/api/posts', payload: { body: 'Au marché', visibility: 'everyone', media: payload } });
  // Koffi's attempt comes before Awa's, so her success afterwards shows that it did not use up the
  // ticket.
  expect((await post({ video }, koffi)).statusCode).toBe(410);
  const made = await post({ video });
  expect(made.statusCode, made.body).toBe(200);
  expect(made.json().post.media).toMatchObject({ type: 'video', duration: 12, w: 1080, h: 1920, size: mp4.length, mime: 'video/mp4' });
  const served = await fetchMedia(`/media/${made.json().post.media.id}`);
  expect(served.rawPayload.equals(mp4)).toBe(true);
  // The ticket was spent by the post above, so a second post with it gets the same 410 as a ticket
  // that never existed.
  expect((await post({ video })).statusCode).toBe(410);

  const status = (media: object) =>
    as(server, awa, { method: 'POST', url: '/api/statuses', payload: { kind: 'video', body: '', bg: '#0a2a8c', media, audience: 'contacts', members: [] } });
  expect((await status({ video: { ticket: 'nope' } })).statusCode).toBe(410);
  // Leaving the video out is a different error from giving an unknown ticket: `media_missing`
  // instead of a 410.
  expect((await status({})).json()).toMatchObject({ error: 'media_missing' });
  expect((await status({ video: await uploaded() })).statusCode).toBe(200);
  const feed = (await as(server, awa, { url: '/api/statuses' })).json();
  expect(feed.mine[0]).toMatchObject({ kind: 'video', media: { type: 'video', duration: 12 } });
});
