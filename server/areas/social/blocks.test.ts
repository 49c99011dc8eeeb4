import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { testServer } from '../../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../lists/testing.js';

let server: TestServer;
let base: string;
const clients: RtClient[] = [];

beforeAll(async () => {
  server = await testServer({ CALL_RING_MS: '400', CALL_DROP_MS: '600' });
  base = await server.listen();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

type Ack = Record<string, unknown>;

async function device(who: TestMember) {
  const c = connect(base, who.token, { WebSocket });
  clients.push(c);
  let incoming = 0;
  c.on('call:incoming', () => void (incoming += 1));
  await new Promise<void>((resolve) => c.once('connect', resolve));
  return {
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
  expect([a.incoming(), k.incoming()]).toEqual([0, 0]);

  await as(server, awa, { method: 'DELETE', url: `/api/blocks/${encodeURIComponent(koffi.nuv)}` });
  const ack = await k.ask('call:invite', { nuv: awa.nuv });
  expect(ack.callId).toBeDefined();
  await expect.poll(() => a.incoming()).toBe(1);
  await k.ask('call:hangup', { callId: ack.callId });
});

it('a block stops private messages both ways', async () => {
  const { store } = server.ctx;
  const [awa, koffi] = [await member(store, 'Awa Diallo'), await member(store, 'Koffi Mensah')];
  const open = await as(server, awa, { method: 'POST', url: '/api/conversations', payload: { nuv: koffi.nuv } });
  const conversationId = open.json().id ?? open.json().conversation?.id;
  expect(conversationId).toBeDefined();
  const a = await device(awa);
  const k = await device(koffi);
  const send = (d: typeof a, clientId: string) => d.ask('message:send', { conversationId, body: 'Bonjour', clientId });
  expect((await send(a, '1-a')).message).toBeDefined();

  await as(server, koffi, { method: 'POST', url: '/api/blocks', payload: { nuv: awa.nuv } });
  for (const [d, clientId] of [[a, '2-a'], [k, '3-a']] as const) {
    expect(await send(d, clientId)).toMatchObject({ error: 'blocked', message: 'Message impossible vers ce membre.' });
  }
  const rows = await store.selectFrom('messages').select('client_id').where('conversation_id', '=', conversationId).execute();
  expect(rows.map((r) => r.client_id)).toEqual(['1-a']);
});
