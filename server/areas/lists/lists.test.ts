/*
 * Checks the bootstrap answer and the whole-list routes through requests to one server, filled
 * once before the tests. The setup gives one member more peers than a list may hold, each with a
 * contact, a conversation and a missed call, and the peer's index sets both name order and age.
 * The first group checks which entries survive the cut. The second adds to the last peer's
 * conversation, each step relying on the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, message, type TestMember, type TestServer } from '../../test/members.js';
import { nowIso } from '../../store/db.js';
import { BOOTSTRAP_LIST_MAX } from './routes.js';

let server: TestServer;
let me: TestMember;
let peers: TestMember[];
/** Conversation id by peer index. */
const convs: number[] = [];

const EXTRA = 5;
/**
 * The default `who` is read at each call, so it finds the member that `beforeAll` assigned.
 */
const get = async (url: string, who = me) => {
  const res = await as(server, who, { url });
  expect(res.statusCode).toBe(200);
  return res.json();
};

beforeAll(async () => {
  server = await testServer();
  const { store } = server.ctx;
  me = await member(store, 'Awa Diallo');
  peers = [];
  const n = BOOTSTRAP_LIST_MAX + EXTRA;
  // Zero padding makes name order follow the index: unpadded, "Membre10" would sort before
  // "Membre2".
  for (let i = 0; i < n; i++) peers.push(await member(store, `Membre${String(i).padStart(3, '0')} Test`));
  for (const [i, p] of peers.entries()) {
    // Only the last peer is a favourite: by name alone it would fall past the cut, so its presence
    // proves that favourites come first.
    await store.insertInto('contacts').values({ member_id: me.id, contact_id: p.id, favorite: i === n - 1 ? 1 : 0, created_at: nowIso() }).execute();
    // The pair is stored with the lower id as `member_a`, whichever of the two was created first.
    const { id } = await store
      .insertInto('conversations')
      .values({ member_a: Math.min(me.id, p.id), member_b: Math.max(me.id, p.id), created_at: nowIso(), last_message_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const flags = { pinned: 0, pinned_at: null, archived: 0, favorite: 0, muted: 0, marked_unread: 0, hidden: 0, cleared_at: null };
    await store.insertInto('conversation_members').values([{ conversation_id: id, member_id: me.id, ...flags }, { conversation_id: id, member_id: p.id, ...flags }]).execute();
    convs.push(id);
    // Peer i wrote n - i minutes ago: the last peers are the most recent.
    await message(store, convs[i], p, `Bonjour ${i}`, n - i);
    await store
      .insertInto('calls')
      .values({ caller_id: p.id, callee_id: me.id, status: 'missed', started_at: new Date(Date.now() - (n - i) * 60_000).toISOString(), answered_at: null, ended_at: null, duration_seconds: null })
      .execute();
  }
});
afterAll(() => server.dispose());

describe('the bootstrap of a member with long lists', () => {
  it('holds the first entries of each list, names the lists cut, and the lists load whole', async () => {
    // The oldest conversation, pinned, stays on the first screen.
    await as(server, me, { method: 'PATCH', url: `/api/conversations/${convs[0]}/settings`, payload: { pinned: true } });
    const boot = await get('/api/bootstrap');
    expect(boot.more).toEqual(['contacts', 'conversations', 'calls']);
    for (const key of ['contacts', 'conversations', 'calls']) expect(boot[key]).toHaveLength(BOOTSTRAP_LIST_MAX);

    const shownConvs = boot.conversations.map((c: { peer: { nuv: string } }) => c.peer.nuv);
    // The pinned conversation takes one place, leaving BOOTSTRAP_LIST_MAX - 1 for the most recent:
    // peers 6 and up when EXTRA is 5.
    expect(shownConvs).toContain(peers[0].nuv);
    // Past the pinned one, the most recent: peers 1 … EXTRA are the ones left for the whole list.
    for (let i = 1; i <= EXTRA; i++) expect(shownConvs).not.toContain(peers[i].nuv);
    expect(boot.calls[0].peer.nuv).toBe(peers[peers.length - 1].nuv);
    // Pinning has no bearing on calls, so here the oldest peer is cut.
    expect(boot.calls.map((c: { peer: { nuv: string } }) => c.peer.nuv)).not.toContain(peers[0].nuv);
    // The favourite comes first whatever its name; the others in name order.
    const contactNames = boot.contacts.map((c: { displayName: string }) => c.displayName);
    expect(contactNames).toContain(`Membre${String(peers.length - 1).padStart(3, '0')} Test`);
    expect(contactNames).toContain('Membre000 Test');
    // The favourite uses one place, so the name order stops one peer before this one.
    expect(contactNames).not.toContain(`Membre${String(peers.length - 2).padStart(3, '0')} Test`);

    const [contacts, conversations, calls] = await Promise.all(['/api/contacts', '/api/conversations', '/api/calls'].map((u) => get(u)));
    expect([contacts.length, conversations.length, calls.length]).toEqual([peers.length, peers.length, peers.length]);
    // The entries the bootstrap holds are the same as in the whole lists.
    const byId = new Map(conversations.map((c: { id: number }) => [c.id, c]));
    for (const c of boot.conversations) expect(byId.get(c.id)).toEqual(c);
  });

  it('names no list when none is cut', async () => {
    // Seen from the other side: this peer has a single conversation, and its only message is his
    // own, hence nothing unread.
    const boot = await get('/api/bootstrap', peers[3]);
    expect(boot.more).toBeUndefined();
    expect(boot.conversations).toHaveLength(1);
    expect(boot.conversations[0]).toMatchObject({ unread: 0, lastMessage: { body: 'Bonjour 3', mine: true } });
  });
});

describe('messages and counts of the bootstrap', () => {
  it('keeps the latest messages oldest first, counts only unread ones after a removal, leaves out those deleted for the member', async () => {
    const { store } = server.ctx;
    const peer = peers[peers.length - 1];
    const conv = convs[peers.length - 1];
    const ids: number[] = [];
    // Even turns come from the peer and odd ones from the member, 30 each.
    for (let i = 0; i < 60; i++) ids.push(await message(store, conv, i % 2 ? me : peer, `Suite ${i}`));
    const before = await get('/api/bootstrap');
    const list = before.messages[String(conv)] as { id: number; body: string }[];
    expect(list.map((m) => m.id)).toEqual(ids.slice(-50));
    // The peer's 30 plus the "Bonjour" of the setup: the count also covers unread messages older
    // than the 50 listed.
    expect(before.conversations.find((c: { id: number }) => c.id === conv).unread).toBe(31);

    const res = await as(server, me, { method: 'DELETE', url: `/api/conversations/${conv}/messages/${ids[59]}?scope=me` });
    expect(res.statusCode).toBeLessThan(300);
    const after = await get('/api/bootstrap');
    // The list is filled up again to 50: with ids[59] hidden, it runs from ids[9] to ids[58].
    expect((after.messages[String(conv)] as { id: number }[]).map((m) => m.id)).toEqual(ids.slice(-51, -1));

    // Removed from the list, then one new message: the older ones count no more and show no more.
    await as(server, me, { method: 'DELETE', url: `/api/conversations/${conv}` });
    // Keeps the removal and the next message out of the same millisecond, so their times can be
    // told apart.
    await new Promise((r) => setTimeout(r, 5));
    const fresh = await message(store, conv, peer, 'Nouveau départ');
    const back = await get('/api/bootstrap');
    // If the messages from before the removal still counted, this would be 32.
    expect(back.conversations.find((c: { id: number }) => c.id === conv)).toMatchObject({ unread: 1, lastMessage: { id: fresh, body: 'Nouveau départ' } });
    expect((back.messages[String(conv)] as { id: number }[]).map((m) => m.id)).toEqual([fresh]);
  });
});
