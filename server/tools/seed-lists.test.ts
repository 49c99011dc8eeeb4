/*
 * Seeds a test server twice and checks that the second run leaves the numbers of conversations,
 * messages and calls as they were. It then signs in as the first demo member and reads the lists
 * back from the bootstrap answer, so the stored rows are checked in the form a client gets them.
 * The seed writes straight to the store; only the sign-in and the reading go through HTTP.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testServer } from '../test/server-harness.js';
import { seed } from './seed.js';

let server: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

const counts = async () => {
  const { store } = server.ctx;
  const n = async (table: 'conversations' | 'messages' | 'calls') =>
    Number((await store.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { conversations: await n('conversations'), messages: await n('messages'), calls: await n('calls') };
};

it('gives the demo members conversations, calls and favourites, once', async () => {
  const members = await seed(server.ctx.store, 'mot-de-passe-demo');
  const first = await counts();
  await seed(server.ctx.store, 'mot-de-passe-demo');
  expect(await counts()).toEqual(first);
  expect(first.conversations).toBeGreaterThanOrEqual(members.length);

  const login = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email: members[0].email, password: 'mot-de-passe-demo' } });
  const boot = (await server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${login.json().token}` } })).json();
  // The two unread messages are the last two lines of pair [0, 1], which have no state and so no
  // read_at.
  expect(boot.conversations[0]).toMatchObject({ pinned: true, unread: 2, peer: { nuv: members[1].nuv } });
  // The missed calls of 30, 34 and 36 minutes ago are the newest ones this member has.
  expect(boot.calls.slice(0, 3)).toEqual(
    Array.from({ length: 3 }, () => expect.objectContaining({ direction: 'incoming', status: 'missed', peer: expect.objectContaining({ nuv: members[1].nuv }) })),
  );
  expect(boot.contacts.find((c: { nuv: string }) => c.nuv === members[1].nuv)).toMatchObject({ favorite: true });
  expect(Object.keys(boot.messages)).toHaveLength(boot.conversations.length);
});
