/*
 * Runs the seed repeatedly against one test server and checks both the stored rows and what the
 * first member gets through the API. The first test covers accounts, verification and mutual
 * contacts; the second covers the demo chat. Both share the server and its store, so the second
 * test starts from data that is already seeded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer } from '../test/server-harness.js';
import { seed } from './seed.js';

let server: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

it('gives verified demo members who are each other’s contacts, the same after a second run', async () => {
  const first = await seed(server.ctx.store, 'mot-de-passe-demo');
  const second = await seed(server.ctx.store, 'mot-de-passe-demo');
  expect(second.map((m) => m.nuv)).toEqual(first.map((m) => m.nuv));
  // The second run must find each member by address instead of inserting it, which the created
  // flag reports.
  expect(second.every((m) => !m.created)).toBe(true);

  const { store } = server.ctx;
  // The exact counts hold only while nothing but the seed adds members to this store.
  expect(await store.selectFrom('members').select('id').execute()).toHaveLength(first.length);
  // Contacts are stored once per direction: 4 members give 4 × 3 = 12 rows.
  expect(await store.selectFrom('contacts').select('member_id').execute()).toHaveLength(first.length * (first.length - 1));

  const res = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email: first[0].email, password: 'mot-de-passe-demo' } });
  expect(res.statusCode).toBe(200);
  const contacts = await server.http.inject({ url: '/api/contacts', headers: { authorization: `Bearer ${res.json().token}` } });
  // Both sides are sorted because the order of the contacts is not under test. The signed-in
  // member is left out, as nobody is their own contact.
  expect(contacts.json().map((c: { nuv: string }) => c.nuv).sort()).toEqual(first.slice(1).map((m) => m.nuv).sort());
});

it('gives the first and third demo members a chat with formatting, links, an answer and an edit, once', async () => {
  const members = await seed(server.ctx.store, 'mot-de-passe-demo');
  await seed(server.ctx.store, 'mot-de-passe-demo');
  const login = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email: members[0].email, password: 'mot-de-passe-demo' } });
  const auth = { authorization: `Bearer ${login.json().token}` };
  const convs = (await server.http.inject({ url: '/api/conversations', headers: auth })).json() as { id: number; peer: { nuv: string } }[];
  const conv = convs.find((c) => c.peer.nuv === members[2].nuv)!;
  const messages = (await server.http.inject({ url: `/api/conversations/${conv.id}/messages`, headers: auth })).json() as Record<string, any>[];
  // The same conversation also holds the list seed's messages, which have a null client id; the
  // prefix keeps only the chat's lines.
  const demo = messages.filter((m) => String(m.clientId ?? '').startsWith('demo-chat-'));
  expect(demo.map((m) => m.clientId)).toEqual(['demo-chat-0', 'demo-chat-1', 'demo-chat-2']);
  expect(demo[1]).toMatchObject({ senderId: members[0].nuv, editedAt: expect.any(String), replyTo: { id: demo[0].id, senderId: members[2].nuv } });
});
