/*
 * Runs the photo routes over HTTP against one test server and checks who may read a member's
 * photo, a cover or a group's photo, and when that right ends. The first suite uploads once, then
 * changes the audience and the blocks around the same two addresses. Its tests share those
 * members, so a test that depends on the audience sets it first. The group suite makes its own
 * members and follows an address through removal, departure and a block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * where each use gains two leading dashes and the last one two trailing dashes as well. The
 * default name ends in .jpg while the bytes are PNG, so the `image/png` expected on reading cannot
 * come from the extension.
 */
function photoForm(field = 'photo', name = 'photo.jpg') {
  const boundary = '----tiravo-photo';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A function, because `server` is only set once `beforeAll` has run.
 */
const store = () => server.ctx.store;
const read = (who: TestMember, url: string) => as(server, who, { url });
const profileOf = async (viewer: TestMember, owner: TestMember) =>
  (await as(server, viewer, { url: `/api/profiles/${encodeURIComponent(owner.nuv)}` })).json();
/**
 * The link goes one way: the contact joins the owner's list, not the reverse. That is the
 * direction the photo check asks about, as `ownerHasViewer`.
 */
const addContact = (owner: TestMember, contact: TestMember) =>
  store().insertInto('contacts').values({ member_id: owner.id, contact_id: contact.id, favorite: 0, created_at: nowIso() }).execute();
const setPhotoAudience = (who: TestMember, photo: string) =>
  as(server, who, { method: 'PATCH', url: '/api/me', payload: { privacy: { photo } } });
const block = (blocker: TestMember, blocked: TestMember) =>
  as(server, blocker, { method: 'POST', url: '/api/blocks', payload: { nuv: blocked.nuv } });
const unblock = (blocker: TestMember, blocked: TestMember) =>
  as(server, blocker, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(blocked.nuv)}` });

async function ownPhoto(who: TestMember): Promise<string> {
  const res = await as(server, who, { method: 'POST', url: '/api/me/photo', ...photoForm() });
  expect(res.statusCode).toBe(200);
  return res.json().photoUrl;
}

/**
 * The upload answers with the cover's full address, while the profile record gives only its id.
 */
async function ownCover(who: TestMember): Promise<string> {
  const res = await as(server, who, { method: 'POST', url: '/api/me/cover', ...photoForm('cover', 'couverture.jpg') });
  expect(res.statusCode).toBe(200);
  return res.json().cover;
}

describe('a member’s photo and cover', () => {
  let awa: TestMember, koffi: TestMember, ines: TestMember, url: string, coverUrl: string;
  beforeAll(async () => {
    [awa, koffi, ines] = [await member(store(), 'Awa Diallo'), await member(store(), 'Koffi Mensah'), await member(store(), 'Inès Traoré')];
    // Awa counts Koffi among her contacts; Inès is a stranger to her.
    await addContact(awa, koffi);
    // These two addresses stay the same for the whole suite; only the right to read them changes.
    url = await ownPhoto(awa);
    coverUrl = await ownCover(awa);
  });

  it('are served by their owner’s photo audience and blocks at each read, as the profile record says', async () => {
    expect(coverUrl).toMatch(/^\/api\/photos\//);
    // The last part of the address, decoded, is the id the profile record is compared with.
    const coverId = decodeURIComponent(coverUrl.split('/').pop()!);
    // Each row is a state of Awa's photo and the status expected for herself, a contact and a
    // stranger. The order matters: the last row sets no audience and relies on `everyone` from the
    // row before. The two block rows cover both directions, and neither changes what the stranger
    // sees.
    const table: Array<{ setup: () => Promise<unknown>; undo?: () => Promise<unknown>; self: number; contact: number; stranger: number }> = [
      { setup: () => setPhotoAudience(awa, 'everyone'), self: 200, contact: 200, stranger: 200 },
      { setup: () => setPhotoAudience(awa, 'contacts'), self: 200, contact: 200, stranger: 404 },
      { setup: () => setPhotoAudience(awa, 'nobody'), self: 200, contact: 404, stranger: 404 },
      { setup: async () => (await setPhotoAudience(awa, 'everyone'), block(awa, koffi)), undo: () => unblock(awa, koffi), self: 200, contact: 404, stranger: 200 },
      { setup: () => block(koffi, awa), undo: () => unblock(koffi, awa), self: 200, contact: 404, stranger: 200 },
    ];
    for (const row of table) {
      await row.setup();
      for (const [viewer, want] of [[awa, row.self], [koffi, row.contact], [ines, row.stranger]] as const) {
        // Compared with `undefined` on refusal, so the record must leave the address out, not
        // merely give one that fails.
        const profile = await profileOf(viewer, awa);
        // The address, or the cover's id, is given exactly to those who may read it.
        expect(profile.photoUrl).toBe(want === 200 ? url : undefined);
        expect(profile.cover).toEqual(want === 200 ? { id: coverId } : undefined);
        for (const address of [url, coverUrl]) {
          const res = await read(viewer, address);
          expect(res.statusCode, `${viewer.nuv} → ${address}`).toBe(want);
          if (want === 404) expect(res.json()).toEqual({ error: 'not_found', message: 'Photo introuvable.' });
        }
      }
      // Lifts the block before the next row, which would otherwise start with Koffi already
      // refused.
      await row.undo?.();
    }
  });

  it('is sent as the picture it is, kept privately and revalidated, and never without a session', async () => {
    await setPhotoAudience(awa, 'everyone');
    const res = await read(koffi, url);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('private, no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // The tag is made from the media id, so it still matches and the answer is 304 without the
    // bytes.
    const again = await as(server, koffi, { url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    await setPhotoAudience(awa, 'nobody');
    // A copy kept by the browser is not confirmed once the right to see it has ended.
    expect((await as(server, koffi, { url, headers: { 'if-none-match': String(res.headers.etag) } })).statusCode).toBe(404);
    // Opens the audience again, so that the refusals below have other causes: no session, then an
    // id that names no photo.
    await setPhotoAudience(awa, 'everyone');

    expect((await server.http.inject({ url })).statusCode).toBe(401);
    expect((await read(koffi, '/api/photos/pas-un-identifiant')).statusCode).toBe(404);
  });

  it('are no longer served at the open media address, which still serves message media', async () => {
    for (const address of [url, coverUrl]) {
      const id = decodeURIComponent(address.split('/').pop()!);
      // Asked without a session, as this address needs none: the 404 is about the media being a
      // photo or cover, not about who asks.
      expect((await server.http.inject({ url: `/media/${id}` })).statusCode, address).toBe(404);
    }
    // Saved directly, so no member or group names it as a photo or cover. `photoOwner` then finds
    // no row, and even the member who saved it gets 404 from the checked address.
    const attachment = await server.ctx.media.save(awa.id, 'image', 'image/png', PNG);
    expect((await server.http.inject({ url: `/media/${attachment}` })).statusCode).toBe(200);
    // Not every media id is a photo: the checked address refuses what is not one.
    expect((await read(awa, `/api/photos/${attachment}`)).statusCode).toBe(404);
  });
});

describe('a group’s photo', () => {
  it('is served to the group’s members only, and stops for a removed or departed member', async () => {
    // Yao is never put in the group: he is the outsider.
    const [awa, koffi, ines, yao] = [
      await member(store(), 'Awa Diallo'),
      await member(store(), 'Koffi Mensah'),
      await member(store(), 'Inès Traoré'),
      await member(store(), 'Yao Kouassi'),
    ];
    const { id: gid } = (await as(server, awa, { method: 'POST', url: '/api/groups', payload: { name: 'Famille', members: [koffi.nuv, ines.nuv] } })).json();
    expect((await as(server, awa, { method: 'POST', url: `/api/groups/${gid}/photo`, ...photoForm() })).statusCode).toBe(200);
    const info = (await as(server, koffi, { url: `/api/groups/${gid}` })).json();
    const url: string = info.photoUrl;
    expect(url).toMatch(/^\/api\/photos\//);
    // The list of groups and the group's own record must give the same address.
    const summary = ((await as(server, koffi, { url: '/api/groups' })).json() as Array<{ id: number; photoUrl?: string }>).find((g) => g.id === gid);
    expect(summary?.photoUrl).toBe(url);

    for (const who of [awa, koffi, ines]) expect((await read(who, url)).statusCode).toBe(200);
    expect((await read(yao, url)).statusCode).toBe(404);
    expect((await server.http.inject({ url: `/media/${decodeURIComponent(url.split('/').pop()!)}` })).statusCode).toBe(404);

    // Ines is removed by another member and Koffi leaves by himself. Membership is looked up at
    // each read, so an address that worked a moment ago stops at once in both cases.
    expect((await as(server, awa, { method: 'DELETE', url: `/api/groups/${gid}/members/${encodeURIComponent(ines.nuv)}` })).statusCode).toBe(200);
    expect((await read(ines, url)).statusCode).toBe(404);
    expect((await as(server, koffi, { method: 'POST', url: `/api/groups/${gid}/leave` })).statusCode).toBe(200);
    expect((await read(koffi, url)).statusCode).toBe(404);
    // Awa can still read it, so the refusals above come from membership and not from a lost photo.
    expect((await read(awa, url)).statusCode).toBe(200);
  });

  // A member's own photo follows that member's rule even inside a group: sharing the group does
  // not lift a block.
  it('lists members with the photo they may read: not across a block', async () => {
    const [awa, koffi] = [await member(store(), 'Awa Diallo'), await member(store(), 'Koffi Mensah')];
    const { id: gid } = (await as(server, awa, { method: 'POST', url: '/api/groups', payload: { name: 'Voisins', members: [koffi.nuv] } })).json();
    const url = await ownPhoto(koffi);
    // The group has two members, so the one that is not the viewer is Koffi when Awa asks.
    const koffiSeenBy = async (viewer: TestMember) =>
      ((await as(server, viewer, { url: `/api/groups/${gid}` })).json().members as Array<{ me: boolean; photoUrl?: string }>).find((m) => !m.me)?.photoUrl;
    expect(await koffiSeenBy(awa)).toBe(url);
    expect((await read(awa, url)).statusCode).toBe(200);
    // Koffi blocks and Awa is the one refused: the check counts a block from either side.
    await block(koffi, awa);
    expect(await koffiSeenBy(awa)).toBeUndefined();
    expect((await read(awa, url)).statusCode).toBe(404);
  });
});
