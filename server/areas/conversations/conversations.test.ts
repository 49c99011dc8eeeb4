/*
 * Drives the conversation routes over HTTP as Awa, Koffi or an intruder and checks the effect in
 * each side's own list. One server and three members serve the whole run, while `convId` and
 * `fromKoffi` are rebuilt before each test, so a test can count on a conversation with three
 * unread messages for Awa and default settings. Read receipts are observed by spying on the hub's
 * `send`, and tests that need other privacy settings or an empty conversation create an extra
 * member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { as, member, message, type TestMember, type TestServer } from '../../test/members.js';

let server: TestServer;
let awa: TestMember;
let koffi: TestMember;
let intruder: TestMember;
let convId: number;
let fromKoffi: number[];

interface Row {
  id: number;
  peer: { nuv: string };
  unread: number;
  pinned: boolean;
  pinnedAt?: string;
  archived: boolean;
  favorite: boolean;
  muted: boolean;
  markedUnread: boolean;
  lastMessage?: { body: string };
}

const list = async (who: TestMember) => (await as(server, who, { url: '/api/conversations' })).json() as Row[];
const open = (who: TestMember, nuv: string) => as(server, who, { method: 'POST', url: '/api/conversations', payload: { nuv } });
const setting = (who: TestMember, id: number, payload: object) =>
  as(server, who, { method: 'PATCH', url: `/api/conversations/${id}/settings`, payload });
const read = (who: TestMember, id: number, upToId: number) =>
  as(server, who, { method: 'POST', url: `/api/conversations/${id}/read`, payload: { upToId } });

beforeAll(async () => {
  server = await testServer();
  const { store } = server.ctx;
  awa = await member(store, 'Awa Diallo');
  koffi = await member(store, 'Koffi Mensah');
  intruder = await member(store, 'Intrus Test');
});
afterAll(() => server.dispose());

beforeEach(async () => {
  // A fresh conversation per test: Awa opens it, Koffi writes three messages.
  const { store } = server.ctx;
  // Members stay from `beforeAll`; removing the conversations is enough to drop settings and
  // unread counts left by the previous test.
  await store.deleteFrom('conversations').execute();
  const res = await open(awa, koffi.nuv);
  convId = res.json().id;
  fromKoffi = [];
  // Messages are written one at a time, so `fromKoffi` keeps their order: index 1 is 'Tu es là ?',
  // and 'Rappelle-moi' is the last message the lists show. The final argument falls 10, 9, 8.
  for (const [i, body] of ['Salut', 'Tu es là ?', 'Rappelle-moi'].entries()) fromKoffi.push(await message(store, convId, koffi, body, 10 - i));
});

describe('opening a conversation', () => {
  it('gives the one conversation of the pair, from either side', async () => {
    const first = await open(awa, koffi.nuv);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ id: convId, peer: { nuv: koffi.nuv, displayName: 'Koffi Mensah' }, unread: 3 });
    expect(first.json().peer).not.toHaveProperty('email');
    expect((await open(koffi, awa.nuv)).json().id).toBe(convId);
  });

  it('shows a new empty conversation only to the member who opened it', async () => {
    const fatou = await member(server.ctx.store, 'Fatou Ndiaye');
    const res = await open(awa, fatou.nuv);
    expect(res.json()).toMatchObject({ peer: { nuv: fatou.nuv }, unread: 0 });
    // Awa's list also holds the conversation with Koffi from `beforeEach`, hence a containment
    // check, whereas Fatou's must be entirely empty.
    expect((await list(awa)).map((c) => c.peer.nuv)).toContain(fatou.nuv);
    expect(await list(fatou)).toEqual([]);
  });

  // The numbers are wrapped in functions because `awa` is still unset when this table is built.
  it.each([
    ['oneself', () => awa.nuv, 400],
    ['an unknown number', () => 'NUV-99999999', 404],
  ])('refuses %s', async (_label, nuv, status) => {
    const res = await open(awa, nuv());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/^[A-Z].*\.$/);
  });
});

describe('settings', () => {
  // `pinned` has its own test since it changes two fields. `as const` keeps the names literal, so
  // they can index `Row`. A fresh conversation is not archived, so the last case checks that
  // setting a flag to the value it already has still succeeds and is answered.
  it.each([
    ['archived', true],
    ['favorite', true],
    ['muted', true],
    ['markedUnread', true],
    ['archived', false],
  ] as const)('sets %s to %s for this member only and answers the changed field', async (name, value) => {
    const res = await setting(awa, convId, { [name]: value });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ [name]: value });
    expect((await list(awa))[0][name]).toBe(value);
    expect((await list(koffi))[0][name]).toBe(false);
  });

  it('stamps pinnedAt when pinned and clears it when unpinned', async () => {
    const pinned = (await setting(awa, convId, { pinned: true })).json();
    expect(pinned).toEqual({ pinned: true, pinnedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await list(awa))[0]).toMatchObject({ pinned: true, pinnedAt: pinned.pinnedAt });
    // The answer carries an explicit null so that merging it erases the old stamp, while the list
    // leaves the field out altogether.
    expect((await setting(awa, convId, { pinned: false })).json()).toEqual({ pinned: false, pinnedAt: null });
    expect((await list(awa))[0].pinnedAt).toBeUndefined();
  });

  // The settings schema asks for exactly one known boolean: two fields or none break its count,
  // and 'oui' is not a boolean.
  it.each([
    ['two fields at once', { pinned: true, muted: true }],
    ['no field', {}],
    ['an unknown field', { hidden: true }],
    ['a value that is not a flag', { pinned: 'oui' }],
  ])('refuses %s', async (_label, body) => {
    const res = await setting(awa, convId, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid', message: expect.any(String) });
  });
});

describe('reading', () => {
  it('marks the peer’s messages read up to the given one, clears the unread mark and tells the sender', async () => {
    const send = vi.spyOn(server.ctx.hub, 'send');
    await setting(awa, convId, { markedUnread: true });
    // Reading up to the second of three messages leaves one unread, and the sender is told of the
    // first two ids. The manual unread mark goes even though a message is still unread.
    expect((await read(awa, convId, fromKoffi[1])).statusCode).toBe(200);
    expect((await list(awa))[0]).toMatchObject({ unread: 1, markedUnread: false });
    expect(send).toHaveBeenCalledWith(koffi.id, 'message:read', { conversationId: convId, ids: fromKoffi.slice(0, 2), at: expect.any(String) });
    // The hub is shared by the tests, so a spy left in place could carry these calls into the next
    // test, which expects none.
    send.mockRestore();
  });

  it('keeps the sender uninformed when the reader turned read receipts off', async () => {
    const shy = await member(server.ctx.store, 'Discret Test', { privacy: { readReceipts: false } });
    const id = (await open(shy, koffi.nuv)).json().id;
    const mid = await message(server.ctx.store, id, koffi, 'Coucou');
    // The spy starts after the message is stored, so only what the reading itself sends can fail
    // the test.
    const send = vi.spyOn(server.ctx.hub, 'send');
    await read(shy, id, mid);
    expect((await list(shy))[0].unread).toBe(0);
    expect(send).not.toHaveBeenCalled();
    send.mockRestore();

    // Nor does a later load of Koffi's lists show the reading: delivered at most.
    const mine = await message(server.ctx.store, id, koffi, 'Tu as lu ?');
    // Delivery is written directly to the store, giving the receipt a state below read: if the
    // reading leaked, the list would show more than 'delivered'.
    await server.ctx.store.updateTable('messages').set({ delivered_at: new Date().toISOString() }).where('id', '=', mine).execute();
    await read(shy, id, mine);
    const row = (await list(koffi)).find((c) => c.id === id) as Row & { lastMessage: { receipt?: string } };
    expect(row.lastMessage.receipt).toBe('delivered');
    // Bootstrap hands out stored messages by another route than the list, so the hidden reading
    // has to be checked there as well. Its messages are grouped under the conversation id as a
    // string.
    const boot = (await as(server, koffi, { url: '/api/bootstrap' })).json();
    const stored = boot.messages[String(id)] as { id: number; readAt?: string }[];
    expect(stored.find((m) => m.id === mine)).not.toHaveProperty('readAt');
  });
});

describe('removal', () => {
  it('takes the conversation out of this member’s list only; reopening starts clean', async () => {
    // Pinning first makes the later `pinned: false` meaningful: removal has to reset the settings
    // as well as hide the conversation.
    await setting(awa, convId, { pinned: true });
    const del = await as(server, awa, { method: 'DELETE', url: `/api/conversations/${convId}` });
    expect(del.statusCode).toBe(200);
    expect(await list(awa)).toEqual([]);
    expect((await list(koffi))[0]).toMatchObject({ id: convId, lastMessage: { body: 'Rappelle-moi' } });

    // Reopening finds the same conversation, but Awa's view was cleared at removal: her three old
    // messages neither count nor show. The next message therefore gives unread 1, not 4.
    const again = (await open(awa, koffi.nuv)).json();
    expect(again).toMatchObject({ id: convId, unread: 0, pinned: false });
    expect(again.lastMessage).toBeUndefined();
    await message(server.ctx.store, convId, koffi, 'Nouveau');
    expect((await list(awa))[0]).toMatchObject({ unread: 1, lastMessage: { body: 'Nouveau' } });
  });
});

describe('ownership', () => {
  // Each action runs inside the test, when `convId` and `fromKoffi` hold the current conversation.
  // Besides the 404, Awa's row must be unchanged, so a refusal that came after the write would
  // fail.
  it.each([
    ['change the settings of', () => setting(intruder, convId, { archived: true })],
    ['mark as read', () => read(intruder, convId, fromKoffi[2])],
    ['remove', () => as(server, intruder, { method: 'DELETE', url: `/api/conversations/${convId}` })],
  ])('a member cannot %s a conversation he is not part of', async (_label, act) => {
    const res = await act();
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found', message: 'Conversation introuvable.' });
    expect((await list(awa))[0]).toMatchObject({ id: convId, unread: 3, archived: false });
    expect(await list(intruder)).toEqual([]);
  });

  it('answers the same for a conversation that does not exist', async () => {
    // A missing conversation and somebody else's both give 404, so the status does not reveal
    // which ids exist.
    expect((await setting(awa, 999_999, { pinned: true })).statusCode).toBe(404);
  });
});
