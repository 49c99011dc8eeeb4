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
  expect(second.every((m) => !m.created)).toBe(true);

  const { store } = server.ctx;
  expect(await store.selectFrom('members').select('id').execute()).toHaveLength(first.length);
  expect(await store.selectFrom('contacts').select('member_id').execute()).toHaveLength(first.length * (first.length - 1));

  const res = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email: first[0].email, password: 'mot-de-passe-demo' } });
  expect(res.statusCode).toBe(200);
  const contacts = await server.http.inject({ url: '/api/contacts', headers: { authorization: `Bearer ${res.json().token}` } });
  expect(contacts.json().map((c: { nuv: string }) => c.nuv).sort()).toEqual(first.slice(1).map((m) => m.nuv).sort());
});
