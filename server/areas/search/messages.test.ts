/*
 * Exercises the message search route through injected HTTP requests, against one server shared by
 * all the cases. The store is not emptied between cases; they stay apart because each creates its
 * own members, and a search covers only what its member may read. Chats and groups are made
 * through the API, while messages are inserted straight into the store so that their dates can be
 * chosen. Those dates come from one shared clock, which makes the expected order predictable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { MESSAGE_SEARCHES } from './messages.js';

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
const realNow = Date.now;

beforeAll(async () => {
  server = await testServer();
});
afterEach(() => {
  Date.now = realNow;
});
afterAll(() => server.dispose());

/**
 * A function, because `server` is assigned only once `beforeAll` has run.
 */
const store = () => server.ctx.store;
const http = (who: Fixture, method: 'GET' | 'DELETE' | 'POST' | 'PATCH', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } });

/**
 * `q` is encoded here, but `extra` is appended as it stands and must begin with `&`.
 */
async function search(who: Fixture, q: string, extra = '') {
  const res = await http(who, 'GET', `/api/search/messages?q=${encodeURIComponent(q)}${extra}`);
  return { status: res.statusCode, body: res.json() as { results: any[]; message?: string } };
}
const bodies = (results: any[]) => results.map((r) => r.message.body);

// Recent enough to be deleted for everyone still, one minute apart.
let at = Date.now() - 3600_000;
let seq = 0;
/** A private message written straight into the store, a minute after the previous one. */
async function say(conversationId: number, from: Fixture, body: string) {
  // The clock moves before the insert, so the first message is dated 59 minutes before the file
  // was loaded, the second 58.
  at += 60_000;
  const { id } = await store()
    .insertInto('messages')
    .values({ conversation_id: conversationId, sender_id: from.id, client_id: null, body, attachment: null, reply_to: null, created_at: new Date(at).toISOString(), delivered_at: null, read_at: null, edited_at: null, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
/**
 * The default date is worked out only when `createdAt` is left out, so a message with its own date
 * does not move the shared clock.
 */
async function sayInGroup(groupId: number, from: Fixture, body: string, createdAt = new Date((at += 60_000)).toISOString()) {
  const { id } = await store()
    .insertInto('group_messages')
    .values({ group_id: groupId, sender_id: from.id, client_id: `g${seq++}`, body, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The peer belongs to both chats and both groups, `me` only to `conv` and `gid`. Text put in
 * `theirs` or `foreign` is therefore a match that `me` must not find.
 */
async function scene() {
  const me = await createMember(store(), { firstName: 'Awa' });
  const peer = await createMember(store(), { firstName: 'Bala' });
  const other = await createMember(store(), { firstName: 'Coumba' });
  const conv = (await http(me, 'POST', '/api/conversations', { nuv: peer.nuv })).json().id as number;
  const theirs = (await http(peer, 'POST', '/api/conversations', { nuv: other.nuv })).json().id as number;
  const gid = (await http(me, 'POST', '/api/groups', { name: 'Famille', members: [peer.nuv] })).json().id as number;
  const foreign = (await http(other, 'POST', '/api/groups', { name: 'Voisins', members: [peer.nuv] })).json().id as number;
  return { me, peer, other, conv, theirs, gid, foreign };
}

describe('search in messages', () => {
  it('finds across the member’s chats and groups, newest first, accents and case aside, nothing of others’ chats', async () => {
    const { me, peer, other, conv, theirs, gid, foreign } = await scene();
    await say(conv, peer, 'La réunion de Noël est lundi');
    await say(theirs, peer, 'Réunion secrète sans Awa');
    await sayInGroup(gid, peer, 'Qui vient à la REUNION ?');
    await sayInGroup(foreign, other, 'réunion des voisins');
    const { status, body } = await search(me, 'reunion');
    expect(status).toBe(200);
    // The group message was written third and the chat message first, so the group comes first.
    // The exact list also proves that the two matches from places closed to `me` are absent.
    expect(body.results).toEqual([
      expect.objectContaining({ kind: 'group', groupId: gid, groupName: 'Famille', message: expect.objectContaining({ body: 'Qui vient à la REUNION ?', sender: expect.objectContaining({ name: 'Bala' }) }) }),
      expect.objectContaining({ kind: 'chat', conversationId: conv, peer: { nuv: peer.nuv, displayName: peer.displayName }, message: expect.objectContaining({ body: 'La réunion de Noël est lundi' }) }),
    ]);
    // Both words must be found in the message, and `lun` matches as the beginning of `lundi`.
    expect(bodies((await search(me, 'NOËL lun')).body.results)).toEqual(['La réunion de Noël est lundi']);
    // Searching the whole serialized answer catches the read time at whatever depth it might
    // appear.
    expect(JSON.stringify(body)).not.toMatch(/readAt/);
  });

  it('leaves out what the member deleted for himself, removed with the conversation, or what was deleted for all', async () => {
    const { me, peer, conv } = await scene();
    const hidden = await say(conv, peer, 'mangue cachée');
    await http(me, 'DELETE', `/api/conversations/${conv}/messages/${hidden}?scope=me`);
    const erased = (await http(me, 'GET', `/api/conversations/${conv}/messages`)).json();
    // Confirms that the deletion took effect, so the empty search further down has a known cause.
    expect(erased).toEqual([]);
    await say(conv, me, 'mangue effacée');
    const mine = (await http(me, 'GET', `/api/conversations/${conv}/messages`)).json().at(-1).id;
    await http(me, 'DELETE', `/api/conversations/${conv}/messages/${mine}?scope=all`);
    expect((await search(me, 'mangue')).body.results).toEqual([]);
    // The peer still sees the one only the member hid.
    expect(bodies((await search(peer, 'mangue')).body.results)).toEqual(['mangue cachée']);
    await say(conv, peer, 'papaye ancienne');
    // One millisecond after the last message, so that message falls before the clearing. Only the
    // row of `me` changes, which is why the peer still finds it.
    await store().updateTable('conversation_members').set({ cleared_at: new Date(at + 1).toISOString() }).where('conversation_id', '=', conv).where('member_id', '=', me.id).execute();
    expect((await search(me, 'papaye')).body.results).toEqual([]);
    expect(bodies((await search(peer, 'papaye')).body.results)).toEqual(['papaye ancienne']);
  });

  it('in a group: only within its retention and while the member belongs to it', async () => {
    const { me, peer, gid } = await scene();
    // 31 days old, past the group's retention, though the row itself is still in the store.
    await sayInGroup(gid, peer, 'goyave périmée', new Date(Date.now() - 31 * 24 * 3600_000).toISOString());
    await sayInGroup(gid, peer, 'goyave fraîche', new Date().toISOString());
    expect(bodies((await search(me, 'goyave', `&groupId=${gid}`)).body.results)).toEqual(['goyave fraîche']);
    await http(me, 'POST', `/api/groups/${gid}/leave`);
    expect((await search(me, 'goyave')).body.results).toEqual([]);
    // Naming a group he has left is refused, whereas the search across all his chats just finds
    // nothing there.
    expect((await search(me, 'goyave', `&groupId=${gid}`)).status).toBe(404);
  });

  it('in one chat, pages back through older matches with `before`', async () => {
    const { me, peer, conv } = await scene();
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await say(conv, i % 2 ? me : peer, `ananas numéro ${i}`));
    // The newest message does not match, so the first page must count matches and not messages.
    await say(conv, peer, 'autre chose');
    const first = (await search(me, 'ananas', `&conversationId=${conv}&limit=2`)).body.results.map((r) => r.message.id);
    expect(first).toEqual([ids[4], ids[3]]);
    // `before` excludes the id it names: after 4 and 3 come 2 and 1, with nothing repeated.
    const next = (await search(me, 'ananas', `&conversationId=${conv}&limit=2&before=${ids[3]}`)).body.results.map((r) => r.message.id);
    expect(next).toEqual([ids[2], ids[1]]);
    const stranger = await createMember(store());
    expect((await search(stranger, 'ananas', `&conversationId=${conv}`)).status).toBe(404);
  });

  it.each([
    ['a query without a word of two letters', 'a é !', 400, 'Tapez au moins 2 lettres d’un mot.'],
    ['two chats at once', 'ananas', 400, 'Cherchez dans une discussion ou dans toutes, pas dans deux.', '&conversationId=1&groupId=1'],
    ['a next page across every chat', 'ananas', 400, 'La page suivante se demande dans une discussion.', '&before=10'],
    ['a query over 80 characters', 'a'.repeat(81), 400, 'Champ « q » trop long.'],
  ])('refuses %s', async (_label, q, status, message, extra = '') => {
    // A new member has his full search allowance, so no row can end in 429. He belongs to no chat
    // either: the row with two chats is refused for its form, before access to them matters.
    const me = await createMember(store());
    const res = await search(me, q, extra);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('takes the index syntax as plain text', async () => {
    const { me, peer, conv } = await scene();
    await say(conv, peer, 'prix "spécial" OR NEAR(remise)*');
    // Quotes, `OR`, `NEAR`, brackets and `*` must neither break the query nor act as operators.
    // The last query names the chat by its id instead of a word said in it, and must find nothing.
    for (const q of ['"special', 'or near', 'remise)*', `c${conv}`]) {
      expect(bodies((await search(me, q)).body.results), q).toEqual(q.startsWith('c') ? [] : ['prix "spécial" OR NEAR(remise)*']);
    }
  });

  it('limits the searches of one member', async () => {
    const busy = await createMember(store());
    const codes: number[] = [];
    // `<=` makes one search more than the limit: with 60 allowed, the 61st gets the 429. They run
    // one after another, so the refused one is sure to be the last.
    for (let i = 0; i <= MESSAGE_SEARCHES.limit; i++) codes.push((await search(busy, 'bonjour')).status);
    expect(codes.filter((c) => c === 200)).toHaveLength(MESSAGE_SEARCHES.limit);
    expect(codes.at(-1)).toBe(429);
  });
});
