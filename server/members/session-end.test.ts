/*
 * Checks, with real sockets against a listening test server, that ending a session closes the
 * sockets opened with its token and spares those of other sessions. The endings are a sign-out, a
 * password reset, a sanction, and session rows deleted through a store opened apart from the
 * server's. Each test creates a fresh member with two sessions, opens clients that log how they
 * end, triggers the ending and polls those logs. The server is shared by all tests, while the
 * clients are closed after each one.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../src/rt-client/index.js';
import { withStore } from '../test/fixtures.js';
import { sanctionMember } from '../areas/auth/sanctions.js';
import { lastCode, post, signedUp, testServer, type TestServer } from '../test/sign-up.js';
import { until as waitFor } from '../test/until.js';
import { storeEnv } from '../test/store.js';

let server: TestServer;
let base: string;
const clients: RtClient[] = [];
/**
 * Together with the clock, keeps each test's e-mail address unique on the shared server.
 */
let seq = 0;

beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

/** An open app of the member: its socket, and how it ended if it did. */
async function device(token: string) {
  const c = connect(base, token, { WebSocket });
  clients.push(c);
  const seen: Array<[string, unknown]> = [];
  // Listeners are attached before the wait below, so an ending that follows the connection at once
  // is still logged.
  for (const ev of ['connect_error', 'disconnect', 'account:sanction']) c.on(ev, (p: unknown) => seen.push([ev, p]));
  // Only a connection settles this: with a refused token it would wait until the test times out.
  await new Promise<void>((resolve) => c.once('connect', resolve));
  return { c, seen };
}

/** Sockets must close within a second of what ended their session, counted once it has answered. */
// Sockets must close within a second.
const until = (check: () => boolean, what: string, ms = 1_000) => waitFor(check, what, ms);

/** A member with two sessions, as from a phone and a laptop. */
async function memberWithTwoSessions() {
  const email = `fin.${++seq}.${Date.now()}@exemple.test`;
  const first = await signedUp(server, email);
  const again = await post(server, '/api/auth/login', { email, password: 'motdepasse-solide' });
  const memberId = (await server.ctx.store.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  // The first token comes from the sign-up and the second from the login, an order the tests rely
  // on.
  return { email, memberId, tokens: [first.token, again.json().token as string] };
}

/**
 * The whole log of a socket whose session ended: one refusal and no disconnect event. Comparisons
 * are exact, so an extra event fails the test.
 */
const signedOut = [['connect_error', { message: 'unauthorized' }]];

describe('ending a session closes its live sockets', () => {
  it('sign-out closes the sockets of that session only', async () => {
    const { tokens } = await memberWithTwoSessions();
    // Two sockets share the first session and one uses the second, to show that all of a session's
    // sockets close and no other.
    const [phone, phone2, laptop] = await Promise.all([device(tokens[0]), device(tokens[0]), device(tokens[1])]);
    const out = await post(server, '/api/auth/logout', undefined, { headers: { authorization: `Bearer ${tokens[0]}` } });
    expect(out.statusCode).toBe(200);
    await until(() => phone.seen.length > 0 && phone2.seen.length > 0, 'the signed-out sockets to close');
    expect([phone.seen, phone2.seen]).toEqual([signedOut, signedOut]);
    // That nothing happens cannot be polled for, so a wrongful close of the laptop's socket gets
    // 200 ms to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(laptop.seen).toEqual([]);
    expect(laptop.c.connected).toBe(true);
  });

  it('a password reset closes every socket of the member', async () => {
    const { email, tokens } = await memberWithTwoSessions();
    const apps = await Promise.all(tokens.map(device));
    await post(server, '/api/auth/forgot-password', { email });
    const code = await lastCode(server.dataDir, email, 2);
    expect((await post(server, '/api/auth/reset-password', { email, code, newPassword: 'tout-nouveau-secret' })).statusCode).toBe(200);
    await until(() => apps.every((a) => a.seen.length > 0), 'every socket to close');
    expect(apps.map((a) => a.seen)).toEqual([signedOut, signedOut]);
  });

  it('a sanction tells every open app why, then closes it with 4003 for good', async () => {
    const { memberId, tokens } = await memberWithTwoSessions();
    const apps = await Promise.all(tokens.map(device));
    // The server's own hub is passed in, which is how its open sockets are reached from here.
    await sanctionMember(server.ctx.store, memberId, { reason: 'Messages abusifs' }, server.ctx.hub);
    // Two events are awaited, the sanction and then the disconnect; stopping at the first could
    // compare a log still half filled.
    await until(() => apps.every((a) => a.seen.length === 2), 'every socket to close');
    for (const a of apps) {
      expect(a.seen).toEqual([
        ['account:sanction', { type: 'block', reason: 'Messages abusifs' }],
        ['disconnect', { code: 4003, reason: 'Messages abusifs' }],
      ]);
    }
    expect(server.ctx.hub.isOnline(memberId)).toBe(false);
  });

  it('a sanction given from the command line, in another process, closes the member’s sockets too', async () => {
    const { email, memberId, tokens } = await memberWithTwoSessions();
    const apps = await Promise.all(tokens.map(device));
    const root = path.resolve(import.meta.dirname, '../..');
    // The child works on the same data through DATA_DIR and the store's variables, which come last
    // and so win over inherited ones. The reason is given as two arguments, and the sockets must
    // receive them joined by a space.
    const admin = spawn(process.execPath, ['--import', 'tsx', 'server/tools/admin.ts', 'sanction', email, 'Usurpation', "d'identité"], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', ...(await storeEnv(server.dataDir)) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered to serve as the failure message if the exit code is not 0.
    let output = '';
    admin.stdout.on('data', (d) => (output += d));
    admin.stderr.on('data', (d) => (output += d));
    // The code is null when a signal killed the child, which fails the check below as well.
    const code = await new Promise<number | null>((resolve) => admin.on('exit', resolve));
    expect(code, output).toBe(0);
    // The child has no access to this server's hub, so the server has to notice the sanction by
    // itself. The second allowed starts once the child has exited.
    await until(() => apps.every((a) => a.seen.length === 2), 'every socket to close');
    for (const a of apps) {
      expect(a.seen).toEqual([
        ['account:sanction', { type: 'block', reason: "Usurpation d'identité" }],
        ['disconnect', { code: 4003, reason: "Usurpation d'identité" }],
      ]);
    }
    expect(server.ctx.hub.isOnline(memberId)).toBe(false);
  });

  it('a session ended by another process closes its sockets as a sign-out', async () => {
    const { memberId, tokens } = await memberWithTwoSessions();
    const [ended, kept] = await Promise.all(tokens.map(device));
    // Ordered by id so that the first row is the sign-up's session, the one `ended` is connected
    // with.
    const [first] = await server.ctx.store.selectFrom('sessions').select('id').where('member_id', '=', memberId).orderBy('id').execute();
    // Only the row is deleted, with no call to the server or its hub.
    await withStore(server.dataDir, (store) => store.deleteFrom('sessions').where('id', '=', first.id).execute());
    await until(() => ended.seen.length > 0, 'the ended session’s socket to close');
    expect(ended.seen).toEqual(signedOut);
    expect(kept.c.connected).toBe(true);
  });

  // Handshakes remember the sessions they checked: none of these endings may leave one remembered.
  const endings: [string, (m: Awaited<ReturnType<typeof memberWithTwoSessions>>) => Promise<unknown>, unknown][] = [
    ['a sign-out', (m) => post(server, '/api/auth/logout', undefined, { headers: { authorization: `Bearer ${m.tokens[0]}` } }), signedOut],
    ['a sanction', (m) => sanctionMember(server.ctx.store, m.memberId, { reason: 'Spam' }, server.ctx.hub), 'closed'],
    [
      'another process',
      async (m) => {
        await withStore(server.dataDir, (store) => store.deleteFrom('sessions').where('member_id', '=', m.memberId).execute());
        await server.ctx.store.selectFrom('sessions').select('id').where('member_id', '=', m.memberId).execute();
        // The test has closed its own socket by now, so no log would show that the ending was
        // noticed; a fixed pause takes the place of polling.
        await new Promise((r) => setTimeout(r, 700));
      },
      signedOut,
    ],
  ];
  it.each(endings)('after %s, the same token opens no socket again', async (_name, end, expected) => {
    const m = await memberWithTwoSessions();
    // One successful handshake comes first, so that the server has already accepted this token
    // before its session ends.
    (await device(m.tokens[0])).c.close();
    await end(m);
    // The device helper is not used here, as it waits for a connection that must not come.
    const c = connect(base, m.tokens[0], { WebSocket });
    clients.push(c);
    const seen: unknown[] = [];
    c.on('connect_error', (p: unknown) => seen.push(['connect_error', p]));
    c.on('disconnect', () => seen.push('closed'));
    let connected = false;
    c.on('connect', () => (connected = true));
    // Stops on either outcome, so that a wrongly accepted token fails at once on the next check
    // instead of timing out.
    await until(() => seen.length > 0 || connected, 'the handshake to end', 3_000);
    expect(connected).toBe(false);
    // For the sanction the expected value is a plain word, so only the lack of a connection is
    // checked, not which events arrived.
    if (Array.isArray(expected)) expect(seen).toEqual(expected);
  });
});
