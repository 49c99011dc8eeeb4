/*
 * Checks, over real sockets and HTTP, what a block between two members stops: calls, private
 * messages, and the sight of each other's photo and presence. One server and store serve all the
 * tests, so each makes its own two members and leaves them there. Every socket opened goes into a
 * shared list that is closed and emptied after each test. Only one side ever makes the block,
 * while the checks run in both directions.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../../test/members.js';

let server: TestServer;
let base: string;
const clients: RtClient[] = [];

beforeAll(async () => {
  server = await testServer({ CALL_RING_MS: '400', CALL_DROP_MS: '600' });
  // The clients open real WebSocket connections, so the server needs a port; injected requests
  // alone would not.
  base = await server.listen();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same clients again.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

type Ack = Record<string, unknown>;

async function device(who: TestMember) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  let incoming = 0;
  c.on('call:incoming', () => void (incoming += 1));
  // Resolves only once connected, so a call made right after cannot miss a device still on its way
  // in.
  await new Promise<void>((resolve) => c.once('connect', resolve));
  return {
    // Resolves with the server's acknowledgement, refusals included: those arrive as an object
    // with `error`, never as a rejection.
    ask: (ev: string, data: object) => new Promise<Ack>((resolve) => c.emit(ev, data, resolve as (a: Ack) => void)),
    incoming: () => incoming,
  };
}

it('a block stops calls both ways, and lifting it lets them through again', async () => {
  const { store } = server.ctx;
  const [awa, koffi] = [await member(store, 'Awa Diallo'), await member(store, 'Koffi Mensah')];
  const a = await device(awa);
  const k = await device(koffi);
  expect((await as(server, awa, { method: 'POST', url: '/api/blocks', payload: { nuv: koffi.nuv } })).statusCode).toBe(200);

  for (const [from, to] of [[a, koffi], [k, awa]] as const) {
    const ack = await from.ask('call:invite', { nuv: to.nuv });
    expect(ack).toMatchObject({ error: 'forbidden', message: 'Appel impossible vers ce membre.' });
  }
  // A refused invitation must not reach the other device either; the caller's error alone would
  // not show that.
  expect([a.incoming(), k.incoming()]).toEqual([0, 0]);

  await as(server, awa, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(koffi.nuv)}` });
  const ack = await k.ask('call:invite', { nuv: awa.nuv });
  expect(ack.callId).toBeDefined();
  // The ring arrives on another socket than the acknowledgement, in no fixed order, hence the
  // polling.
  await expect.poll(() => a.incoming()).toBe(1);
  await k.ask('call:hangup', { callId: ack.callId });
});

it('a block stops private messages both ways', async () => {
  const { store } = server.ctx;
  const [awa, koffi] = [await member(store, 'Awa Diallo'), await member(store, 'Koffi Mensah')];
  const open = await as(server, awa, { method: 'POST', url: '/api/conversations', payload: { nuv: koffi.nuv } });
  // Takes the id from either shape of answer, at the top or under `conversation`.
  const conversationId = open.json().id ?? open.json().conversation?.id;
  expect(conversationId).toBeDefined();
  const a = await device(awa);
  const k = await device(koffi);
  // Each message has its own clientId, so the rows read at the end tell which ones were kept.
  const send = (d: typeof a, clientId: string) => d.ask('message:send', { conversationId, body: 'Bonjour', clientId });
  // Has to pass before the block is made, or the refusals below would prove nothing.
  expect((await send(a, '1-a')).message).toBeDefined();

  await as(server, koffi, { method: 'POST', url: '/api/blocks', payload: { nuv: awa.nuv } });
  for (const [d, clientId] of [[a, '2-a'], [k, '3-a']] as const) {
    expect(await send(d, clientId)).toMatchObject({ error: 'blocked', message: 'Message impossible vers ce membre.' });
  }
  const rows = await store.selectFrom('messages').select('client_id').where('conversation_id', '=', conversationId).execute();
  expect(rows.map((r) => r.client_id)).toEqual(['1-a']);
});

it('across a block neither sees the other’s photo or presence, in lists, search and live events, until it is lifted', async () => {
  const { store } = server.ctx;
  // The first name is used nowhere else in this store, so a search for it can expect exactly one
  // result, then none.
  const [awa, koffi] = [await member(store, 'Aminata Zerbo'), await member(store, 'Koffi Mensah')];
  const at = new Date().toISOString();
  for (const [from, to] of [[awa, koffi], [koffi, awa]]) {
    await store.insertInto('contacts').values({ member_id: from.id, contact_id: to.id, favorite: 0, created_at: at }).execute();
  }
  // Written straight to the row without a file behind it; only the URL made from the id is
  // checked.
  await store.updateTable('members').set({ photo_id: 'photo-a', bio: 'Bonjour' }).where('id', '=', awa.id).execute();
  // Events by the number of the member who received them, not of the one they speak about.
  const events: Record<string, Ack[]> = {};
  for (const who of [awa, koffi]) {
    const c = connect(base, who.token, { WebSocket });
    clients.push(c);
    c.on('presence', (e: Ack) => void (events[who.nuv] ??= []).push(e));
    c.on('profile:changed', () => void (events[who.nuv] ??= []).push({ profileChanged: true }));
    await new Promise<void>((resolve) => c.once('connect', resolve));
    await new Promise((resolve) => c.emit('presence:set', { active: true }, resolve));
  }
  // Each of the two has exactly one contact, so the first entry is the other member.
  const contactOf = async (viewer: TestMember) => (await as(server, viewer, { url: '/api/bootstrap' })).json().contacts[0];
  const search = async (viewer: TestMember, q: string) => (await as(server, viewer, { url: `/api/search?q=${encodeURIComponent(q)}` })).json().results;
  await expect.poll(async () => (await contactOf(koffi)).online).toBe(true);
  expect(await contactOf(koffi)).toMatchObject({ nuv: awa.nuv, photoUrl: '/api/photos/photo-a' });
  expect(await search(koffi, 'aminata')).toHaveLength(1);

  await as(server, koffi, { method: 'POST', url: '/api/blocks', payload: { nuv: awa.nuv } });
  // Both ways: the blocker and the blocked are told at once that the other's presence is hidden.
  await expect.poll(() => events[koffi.nuv]).toContainEqual({ nuv: awa.nuv, hidden: true });
  await expect.poll(() => events[awa.nuv]).toContainEqual({ nuv: koffi.nuv, hidden: true });
  // Both reload their lists, the blocker's other devices included.
  for (const who of [awa, koffi]) expect(events[who.nuv]).toContainEqual({ profileChanged: true });
  // toEqual allows no further key, so a photoUrl, online or last-seen field left in the entry
  // would fail here.
  expect(await contactOf(koffi)).toEqual({ nuv: awa.nuv, displayName: 'Aminata Zerbo', favorite: false });
  expect(await contactOf(awa)).toEqual({ nuv: koffi.nuv, displayName: 'Koffi Mensah', favorite: false });
  expect(await search(koffi, 'aminata')).toEqual([]);
  // The earlier tests left members of the same name, so this looks for the absence of one number
  // rather than an empty list.
  expect(await search(awa, 'koffi mensah')).not.toContainEqual(expect.objectContaining({ nuv: koffi.nuv }));
  // The number still leads to the name, so that the blocker can reach the profile and unblock.
  expect(await search(koffi, awa.nuv)).toEqual([{ nuv: awa.nuv, displayName: 'Aminata Zerbo', isContact: true, me: false }]);

  // Emptied so that an `online` event from before the block cannot satisfy the poll below.
  events[koffi.nuv] = [];
  await as(server, koffi, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(awa.nuv)}` });
  await expect.poll(() => events[koffi.nuv]).toContainEqual({ nuv: awa.nuv, online: true });
  expect(await contactOf(koffi)).toMatchObject({ photoUrl: '/api/photos/photo-a', online: true });
  expect(await search(koffi, 'aminata')).toHaveLength(1);
});
