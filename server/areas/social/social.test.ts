/*
 * Runs the social endpoints end to end: requests go through `as` into one server shared by all the
 * tests, and the outcome is read from the replies, from rows in the store and from hub events.
 * Each test makes its own members, and nothing here empties the store in between, so queries are
 * narrowed to the ids just created. Contacts and some starting states are written straight into
 * tables, which keeps them out of the captured events. A test that counts events calls sent()
 * before the request it observes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, message, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';
import { isBlocked } from '../../members/blocks.js';
import { hashPassword } from '../auth/passwords.js';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
// The spies sit on the shared hub. Without this, a later test would still find every member online
// and its events going into an old array.
afterEach(() => vi.restoreAllMocks());
afterAll(() => server.dispose());

const store = () => server.ctx.store;
/**
 * Promise.all returns members in the order of the names, so destructuring is reliable even though
 * the inserts run side by side.
 */
const people = (...names: string[]) => Promise.all(names.map((n) => member(store(), n)));
/**
 * One row is one direction: `from` lists `to`, and nothing follows for the other side. Mutual
 * contacts take two calls.
 */
const contact = (from: TestMember, to: TestMember) =>
  store().insertInto('contacts').values({ member_id: from.id, contact_id: to.id, favorite: 0, created_at: nowIso() }).execute();
/**
 * The status is not checked here, so a refusal would come back as its JSON body. Tests that care
 * about the status make the request themselves.
 */
const profile = async (viewer: TestMember, of: TestMember) =>
  (await as(server, viewer, { url: `/api/profiles/${encodeURIComponent(of.nuv)}` })).json();

/** Every event the hub sends from now on, with every member counted online. */
function sent() {
  // The array keeps growing after it is returned, so a caller can filter it later or poll it. The
  // replaced send delivers nothing to sockets.
  const events: Array<{ to: number; ev: string; data: unknown }> = [];
  vi.spyOn(server.ctx.hub, 'isOnline').mockReturnValue(true);
  vi.spyOn(server.ctx.hub, 'send').mockImplementation((to: number, ev: string, data: unknown) => void events.push({ to, ev, data }));
  return events;
}

describe('own profile settings', () => {
  it('saves name, bio and privacy, and tells those who list the member at once', async () => {
    const [awa, koffi, stranger] = await people('Awa Diallo', 'Koffi Mensah', 'Inconnu Test');
    // The two rows do different work. Koffi listing Awa puts her in his bootstrap contacts; Awa
    // listing Koffi makes him her contact, so the online state missing below comes from 'nobody'
    // and not from his being a stranger to her.
    await contact(koffi, awa);
    await contact(awa, koffi);
    const events = sent();
    const res = await as(server, awa, {
      method: 'PATCH',
      url: '/api/me',
      payload: { displayName: '  Awa  D. ', bio: 'Bonjour', privacy: { photo: 'nobody', online: 'nobody', readReceipts: false, promotions: true } },
    });
    expect(res.statusCode).toBe(200);
    // The name loses its outer spaces and the double space inside shrinks to one: '  Awa  D. '
    // becomes 'Awa D.'.
    expect(res.json().user).toMatchObject({ displayName: 'Awa D.', bio: 'Bonjour', privacy: { photo: 'nobody', online: 'nobody', readReceipts: false, promotions: true } });
    // Koffi lists Awa: his lists reload; the stranger is told nothing.
    const told = events.filter((e) => e.ev === 'profile:changed').map((e) => e.to);
    expect(told).toContain(koffi.id);
    expect(told).toContain(awa.id);
    expect(told).not.toContain(stranger.id);
    // Presence republished: the contact now gets the hidden mark.
    await vi.waitFor(() => expect(events).toContainEqual({ to: koffi.id, ev: 'presence', data: { nuv: awa.nuv, hidden: true } }));
    // Hidden presence means the key is absent. An `online: false` would fail here, since it would
    // tell the viewer something.
    const seen = await profile(koffi, awa);
    expect(seen).not.toHaveProperty('online');
    const boot = (await as(server, koffi, { url: '/api/bootstrap' })).json();
    expect(boot.contacts[0]).toMatchObject({ nuv: awa.nuv, displayName: 'Awa D.' });
    expect(boot.contacts[0]).not.toHaveProperty('online');
  });

  // Lengths sit one past the limit, 61 for 60 and 161 for 160, so a limit that slips by one is
  // caught.
  it.each([
    ['an empty name', { displayName: '   ' }, 'Le nom d’affichage ne peut pas être vide.'],
    ['a name of 61 characters', { displayName: 'a'.repeat(61) }, 'Le nom d’affichage fait au plus 60 caractères.'],
    ['a bio of 161 characters', { bio: 'b'.repeat(161) }, 'La bio fait au plus 160 caractères.'],
    ['an unknown privacy value', { privacy: { photo: 'friends' } }, expect.any(String)],
  ])('refuses %s with a French message and changes nothing', async (_label, payload, text) => {
    const [awa] = await people('Awa Diallo');
    const res = await as(server, awa, { method: 'PATCH', url: '/api/me', payload });
    expect(res.statusCode).toBe(400);
    // toEqual, not toBe, because the last row passes expect.any(String), a matcher that toBe would
    // compare by identity.
    expect(res.json().message).toEqual(text);
    // Reads back the values the member was created with, which shows that the refusal came before
    // any write.
    const row = await store().selectFrom('members').select(['display_name', 'bio', 'privacy']).where('id', '=', awa.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ display_name: 'Awa Diallo', bio: null, privacy: '{}' });
  });

  it('saves "À propos", its audience and name search, which leaves the search index at once', async () => {
    const [zeph, finder, friend] = await people('Zéphyrin Kaboré', 'Chercheur Test', 'Ami Test');
    await contact(friend, zeph);
    // The query has no accent while the name does, so this also covers accent folding. The count
    // of 1 holds only while no other member in the shared store matches 'zephyrin'.
    const search = async () => (await as(server, finder, { url: '/api/search?q=zephyrin' })).json().results.length;
    expect(await search()).toBe(1);
    const events = sent();
    const res = await as(server, zeph, {
      method: 'PATCH',
      url: '/api/me/social',
      payload: { about: { city: ' Ouagadougou ', work: '', education: 'Université', languages: 'Mooré, français', website: 'exemple.bf' }, aboutVisibility: 'everyone', nameSearch: false },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ about: { city: 'Ouagadougou', website: 'exemple.bf' }, privacy: { about: 'everyone', nameSearch: false } });
    expect(await search()).toBe(0);
    // Compares the entire list, so it fixes the order, the member first and then the friend who
    // lists him, and proves that each is told once and the finder not at all.
    expect(events.filter((e) => e.ev === 'profile:changed').map((e) => e.to)).toEqual([zeph.id, friend.id]);
    // The finder is not among Zéphyrin's contacts, so he sees these fields only because the
    // audience was set to 'everyone'. memberSince was not in the payload; it comes from the
    // account's creation time.
    expect((await profile(finder, zeph)).about).toMatchObject({ city: 'Ouagadougou', education: 'Université', memberSince: expect.any(String) });
    // Sends one setting alone and expects the name back in the results, so the switch works in
    // both directions.
    await as(server, zeph, { method: 'PATCH', url: '/api/me/social', payload: { nameSearch: true } });
    expect(await search()).toBe(1);
    const long = await as(server, zeph, { method: 'PATCH', url: '/api/me/social', payload: { about: { website: 'w'.repeat(121) } } });
    expect(long.json()).toMatchObject({ message: '« Site Internet » fait au plus 120 caractères.' });
  });

  it('removes the photo and the cover, telling those who list the member', async () => {
    const [awa, koffi] = await people('Awa Diallo', 'Koffi Mensah');
    await contact(koffi, awa);
    await store().updateTable('members').set({ photo_id: 'p1', cover_id: 'c1' }).where('id', '=', awa.id).execute();
    const events = sent();
    const photo = await as(server, awa, { method: 'DELETE', url: '/api/me/photo' });
    // The cover must survive the removal of the photo. This reply gives it as a path, whereas a
    // profile built by socialProfile gives an object with the id.
    expect(photo.json()).toMatchObject({ nuv: awa.nuv, cover: '/api/photos/c1' });
    expect(photo.json().photoUrl).toBeUndefined();
    const cover = await as(server, awa, { method: 'DELETE', url: '/api/me/cover' });
    expect(cover.json().cover).toBeUndefined();
    // One event for each of the two removals; a total of 1 would mean that one of them went
    // unannounced.
    expect(events.filter((e) => e.ev === 'profile:changed' && e.to === koffi.id)).toHaveLength(2);
  });
});

describe('posts', () => {
  it('keeps the line breaks of posts, statuses and group descriptions typed in several lines', async () => {
    const [awa] = await people('Awa Diallo');
    const text = 'Ligne 1\nLigne 2';
    // Each route has its own required fields, so the payloads differ, but all carry the same
    // two-line text.
    const cases = [
      { url: '/api/posts', payload: { body: text, visibility: 'everyone', media: null } },
      { url: '/api/statuses', payload: { kind: 'text', body: text, bg: '#0a2a8c', media: null, audience: 'contacts', members: [] } },
      { url: '/api/groups', payload: { name: 'Famille', description: text } },
    ];
    for (const { url, payload } of cases) {
      const res = await as(server, awa, { method: 'POST', url, payload });
      // The label puts the route and the reply in the failure text, since the loop alone would not
      // show which case broke.
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
    }
    // Starts from a single line so that the break arrives through the edit. This is the one place
    // in the test where the text is read back; the loop above checks acceptance only.
    const post = await as(server, awa, { method: 'POST', url: '/api/posts', payload: { body: 'Une ligne', visibility: 'everyone', media: null } });
    const edit = await as(server, awa, { method: 'PATCH', url: `/api/posts/${post.json().post.id}`, payload: { body: text } });
    expect(edit.json().body).toBe(text);
  });

  it('publishes, edits, changes the audience and deletes, only for the author', async () => {
    const [awa, koffi] = await people('Awa Diallo', 'Koffi Mensah');
    const created = await as(server, awa, { method: 'POST', url: '/api/posts', payload: { body: ' Bonjour ', visibility: 'contacts', media: null } });
    const id = created.json().post.id;
    expect(created.json().post).toMatchObject({ body: ' Bonjour ', visibility: 'contacts' });
    // Awa does not list Koffi, so a 'contacts' post is not for him and his view of her profile is
    // empty. The body above kept its outer spaces, unlike a display name.
    expect((await profile(koffi, awa)).posts).toEqual([]);

    // Koffi gets the same 404 that Awa receives at the end for a post already deleted. `as const`
    // keeps the methods as literal types.
    for (const [method, payload] of [['PATCH', { visibility: 'everyone' }], ['DELETE', undefined]] as const) {
      const res = await as(server, koffi, { method, url: `/api/posts/${id}`, payload });
      expect(res.statusCode).toBe(404);
    }
    // A change of audience answers with the audience alone and no editedAt; only the text edit
    // that follows stamps a time.
    const vis = await as(server, awa, { method: 'PATCH', url: `/api/posts/${id}`, payload: { visibility: 'everyone' } });
    expect(vis.json()).toEqual({ id, visibility: 'everyone' });
    const edit = await as(server, awa, { method: 'PATCH', url: `/api/posts/${id}`, payload: { body: 'Bonsoir' } });
    expect(edit.json()).toEqual({ id, body: 'Bonsoir', editedAt: expect.any(String) });
    // The strict comparison also shows that the viewer is not given the post's visibility, while
    // the edit time matches the one the author received.
    expect((await profile(koffi, awa)).posts).toEqual([{ id, body: 'Bonsoir', createdAt: expect.any(String), editedAt: edit.json().editedAt }]);

    expect((await as(server, awa, { method: 'DELETE', url: `/api/posts/${id}` })).statusCode).toBe(200);
    expect((await profile(koffi, awa)).posts).toEqual([]);
    expect((await as(server, awa, { method: 'DELETE', url: `/api/posts/${id}` })).statusCode).toBe(404);
  });

  // 'nobody' is a valid audience for a photo but not one of the post visibilities, so it has to be
  // refused here.
  it.each([
    ['an empty text', { body: '  ', visibility: 'everyone', media: null }, 'Écrivez quelque chose ou ajoutez une photo / vidéo'],
    ['an unknown audience', { body: 'a', visibility: 'nobody', media: null }, expect.any(String)],
    ['a text of 2001 characters', { body: 'a'.repeat(2001), visibility: 'me', media: null }, expect.any(String)],
  ])('refuses %s', async (_label, payload, text) => {
    const [awa] = await people('Awa Diallo');
    const res = await as(server, awa, { method: 'POST', url: '/api/posts', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(text);
  });
});

describe('blocks and reports', () => {
  it('blocks both ways for whoever asks, and unblocks only the blocker’s own block', async () => {
    const [awa, koffi] = await people('Awa Diallo', 'Koffi Mensah');
    expect((await as(server, awa, { method: 'POST', url: '/api/blocks', payload: { nuv: koffi.nuv } })).statusCode).toBe(200);
    // One block by Awa must answer true in both argument orders, because callers may ask from
    // either side.
    expect(await isBlocked(store(), awa.id, koffi.id)).toBe(true);
    expect(await isBlocked(store(), koffi.id, awa.id)).toBe(true);
    expect((await profile(koffi, awa)).unavailable).toBe(true);
    // Koffi cannot lift Awa's block.
    await as(server, koffi, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(awa.nuv)}` });
    // The outcome of Koffi's attempt is read from the block itself, so the test holds whatever
    // status that request returned.
    expect(await isBlocked(store(), awa.id, koffi.id)).toBe(true);
    await as(server, awa, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(koffi.nuv)}` });
    expect(await isBlocked(store(), koffi.id, awa.id)).toBe(false);
    const self = await as(server, awa, { method: 'POST', url: '/api/blocks', payload: { nuv: awa.nuv } });
    expect(self.json().message).toBe('Vous ne pouvez pas vous bloquer vous-même.');
  });

  it('stores a report, open, for the moderators', async () => {
    const [awa, koffi] = await people('Awa Diallo', 'Koffi Mensah');
    expect((await as(server, awa, { method: 'POST', url: '/api/reports', payload: { nuv: koffi.nuv, reason: '  Faux profil ' } })).statusCode).toBe(200);
    const rows = await store().selectFrom('member_reports').selectAll().where('reported_id', '=', koffi.id).execute();
    // An array of exactly one element: a duplicate report row would fail. The reason is stored
    // without its outer spaces.
    expect(rows).toEqual([expect.objectContaining({ reporter_id: awa.id, reason: 'Faux profil', status: 'open' })]);
    // A reason made only of spaces is refused like a missing one.
    const empty = await as(server, awa, { method: 'POST', url: '/api/reports', payload: { nuv: koffi.nuv, reason: ' ' } });
    expect(empty.statusCode).toBe(400);
    const unknown = await as(server, awa, { method: 'POST', url: '/api/reports', payload: { nuv: 'NUV-00000001', reason: 'x' } });
    expect(unknown.json().message).toBe('Aucun compte avec le numéro NUV-00000001.');
  });
});

describe('account deletion', () => {
  it('asks for the password, erases the account in one go, closes every socket, and keeps the number taken', async () => {
    const [awa, koffi] = await people('Awa Diallo', 'Koffi Mensah');
    // Gives Awa a known password, needed both to confirm the deletion and to try logging in
    // afterwards.
    await store().updateTable('members').set({ password_hash: await hashPassword('motdepasse-secret') }).where('id', '=', awa.id).execute();
    await contact(awa, koffi);
    await contact(koffi, awa);
    const conversationId: number = (await as(server, awa, { method: 'POST', url: '/api/conversations', payload: { nuv: koffi.nuv } })).json().id;
    await message(store(), conversationId, awa, 'Message d’Awa');
    await message(store(), conversationId, koffi, 'Message de Koffi');
    // A document in the chat and a photo in a group: both files go with the account.
    for (const file of ['doc-awa', 'photo-groupe-awa']) {
      await store().insertInto('media').values({ id: file, owner_id: awa.id, kind: 'file', mime: 'application/pdf', size: 3, created_at: nowIso(), name: 'a.pdf' }).execute();
    }
    // The third message of the conversation, after Awa's and Koffi's texts. Its attachment is
    // added by a separate update, and the check on messages further down relies on this order of
    // ids.
    const doc = await message(store(), conversationId, awa, '');
    await store().updateTable('messages').set({ attachment: JSON.stringify({ type: 'file', id: 'doc-awa', name: 'a.pdf', size: 3 }) }).where('id', '=', doc).execute();
    const { id: groupId } = await store().insertInto('groups').values({ name: 'Famille', photo_id: null, creator_id: koffi.id, suspended_at: null, suspended_reason: null, only_admins_write: 0, only_admins_edit: 0, invite_token: `t-${awa.id}`, created_at: nowIso(), last_at: null }).returning('id').executeTakeFirstOrThrow();
    // The photo is named twice, in media_ids and in attachment, and the deletion has to clear
    // both. Koffi created the group, so the message is examined in a group that outlives Awa's
    // account.
    await store().insertInto('group_messages').values({ group_id: groupId, sender_id: awa.id, body: 'Photo de famille', media_ids: '["photo-groupe-awa"]', attachment: '{"type":"image","id":"photo-groupe-awa"}', created_at: nowIso() }).execute();
    await as(server, awa, { method: 'POST', url: '/api/posts', payload: { body: 'Publication', visibility: 'everyone', media: null } });
    await as(server, awa, { method: 'POST', url: '/api/statuses', payload: { kind: 'text', body: 'Statut', bg: '#0a2a8c', media: null, audience: 'contacts', members: [] } });

    const wrong = await as(server, awa, { method: 'POST', url: '/api/me/delete', payload: { password: 'pas-le-bon' } });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toBe('Mot de passe incorrect.');
    // A wrong password must leave everything standing, her session included.
    expect((await as(server, awa, { url: '/api/bootstrap' })).statusCode).toBe(200);

    // Read before the deletion, so that the login below tries the address she really had.
    const { email } = await store().selectFrom('members').select('email').where('id', '=', awa.id).executeTakeFirstOrThrow();
    // Only watches: with no replacement given, the spy still calls the real closeMember.
    const closed = vi.spyOn(server.ctx.hub, 'closeMember');
    const res = await as(server, awa, { method: 'POST', url: '/api/me/delete', payload: { password: 'motdepasse-secret' } });
    expect(res.json()).toEqual({ ok: true, message: 'Compte supprimé.' });
    expect(closed).toHaveBeenCalledWith(awa.id, 4001);
    expect((await as(server, awa, { url: '/api/bootstrap' })).statusCode).toBe(401);
    const login = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'motdepasse-secret' } });
    expect(login.json().message).toBe('Adresse e-mail ou mot de passe incorrect.');

    // sessions names its owner member_id, while posts and statuses use author_id. The count runs
    // after the failed login, so it also shows that the attempt opened no session.
    const count = async (table: 'posts' | 'statuses' | 'sessions') =>
      (await store().selectFrom(table).select('id').where(table === 'sessions' ? 'member_id' : 'author_id', '=', awa.id).execute()).length;
    expect([await count('posts'), await count('statuses'), await count('sessions')]).toEqual([0, 0, 0]);
    // Looks at both columns, since Awa was in Koffi's list as well as he in hers.
    const left = await store().selectFrom('contacts').select('member_id').where((eb) => eb.or([eb('member_id', '=', awa.id), eb('contact_id', '=', awa.id)])).execute();
    expect(left).toEqual([]);
    // Koffi keeps the conversation: his own message as it was, Awa's emptied and marked deleted.
    const msgs = await store().selectFrom('messages').select(['sender_id', 'body', 'deleted_at']).where('conversation_id', '=', conversationId).orderBy('id').execute();
    expect(msgs).toEqual([
      { sender_id: awa.id, body: null, deleted_at: expect.any(String) },
      { sender_id: koffi.id, body: 'Message de Koffi', deleted_at: null },
      { sender_id: awa.id, body: null, deleted_at: expect.any(String) },
    ]);
    const inGroup = await store().selectFrom('group_messages').select(['body', 'attachment', 'media_ids', 'deleted_at']).where('group_id', '=', groupId).execute();
    // A group message is emptied differently from a direct one: its body becomes an empty string
    // where the other becomes null, and its media list becomes '[]'.
    expect(inGroup).toEqual([{ body: '', attachment: null, media_ids: '[]', deleted_at: expect.any(String) }]);
    expect(await store().selectFrom('media').select('id').where('id', 'in', ['doc-awa', 'photo-groupe-awa']).execute()).toEqual([]);
    // The row itself stays, which is what keeps the number taken; the personal values in it are
    // replaced.
    const row = await store().selectFrom('members').selectAll().where('id', '=', awa.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nuv: awa.nuv, deleted_at: expect.any(String), password_hash: '', display_name: 'Compte supprimé', photo_id: null });
    // Uses the raw request because the helper would hide the status. The profile answers 404
    // although the member's row still exists.
    expect((await as(server, koffi, { url: `/api/profiles/${encodeURIComponent(awa.nuv)}` })).statusCode).toBe(404);
    // His list keeps the conversation, with the peer as a deleted account, to which nobody writes any more.
    const boot = (await as(server, koffi, { url: '/api/bootstrap' })).json();
    // The peer is compared whole, so any further detail about the deleted account, such as a
    // photo, would fail.
    expect(boot.conversations).toContainEqual(expect.objectContaining({ id: conversationId, peer: { nuv: awa.nuv, displayName: 'Compte supprimé' } }));
    // Calls the message service directly, so the refusal is seen as a rejected promise carrying
    // the status and text, not as an HTTP reply.
    await expect(server.ctx.services.messages.accept(koffi.id, conversationId, { body: 'Tu es là ?', clientId: 'k-1' })).rejects.toMatchObject({
      status: 403,
      message: 'Ce compte a été supprimé.',
    });
  });
});
