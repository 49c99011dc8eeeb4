/*
 * Exercises login, sanctions, sign-out and push-token removal through HTTP requests to one test
 * server, and uses the store directly for setup or for reading back results. The server and its
 * database last for the whole file, so order matters: the koffi account made by the first test
 * serves the next one and the rate-limit test. Failed logins also accumulate in the limits, which
 * is why tests that fail on purpose pass their own client addresses. The sanction tests write to
 * the store and then check the effect from outside, by login or with a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../store/db.js';
import { LIMITS } from './limits.js';
import { activeSanction, liftSanctions, sanctionMember } from './sanctions.js';
import { post, signUpBody, signedUp, testServer, type TestServer } from '../../test/sign-up.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

/**
 * Without `remoteAddress` the request keeps the default client address of `post`, so such calls
 * share one per-client count.
 */
const login = (email: string, password: string, remoteAddress?: string) =>
  post(server, '/api/auth/login', { email, password }, remoteAddress ? { remoteAddress } : {});
/**
 * Serves as a probe for whether a token still opens the member API: 200 while it does, 401 once it
 * is refused.
 */
const bootstrap = (token: string) => server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
/**
 * The match is exact, so the address must be given in its stored lower-case form; an unknown one
 * throws instead of giving undefined.
 */
const idOf = async (email: string) =>
  (await server.ctx.store.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

describe('sign-in', () => {
  it('signs in whatever the case of the address and answers the own record', async () => {
    const { user } = await signedUp(server, 'koffi@exemple.test', 'secret-koffi-1');
    // The leading space and the capitals differ from the stored address, so this passes only if
    // login trims and lower-cases its input.
    const res = await login(' Koffi@Exemple.test', 'secret-koffi-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ token: expect.any(String), user: { nuv: user.nuv, firstName: 'Awa' } });
  });

  it('gives one and the same answer for an unknown address and a wrong password', async () => {
    // The two failures come from different client addresses, so neither adds to the other's
    // per-client count.
    const unknown = await login('personne@exemple.test', 'secret-koffi-1', '10.1.0.1');
    const wrong = await login('koffi@exemple.test', 'mauvais-secret', '10.1.0.2');
    expect(unknown.statusCode).toBe(401);
    // Status and body are compared as a pair, since a difference in either would tell a caller
    // which addresses have an account.
    expect([wrong.statusCode, wrong.json()]).toEqual([unknown.statusCode, unknown.json()]);
    expect(wrong.json()).toEqual({ error: 'invalid_credentials', message: 'Adresse e-mail ou mot de passe incorrect.' });
  });

  it('tells an unverified member to verify his address, only with the right password', async () => {
    // Registered but never verified; the password is the default one of `signUpBody`, used again
    // below for the right attempt.
    await post(server, '/api/auth/register', signUpBody('pas.verifie@exemple.test'));
    // A wrong password gets the general answer, so the pending state of an address shows only to
    // someone who knows its password.
    expect((await login('pas.verifie@exemple.test', 'faux-secret-1')).json().error).toBe('invalid_credentials');
    const res = await login('pas.verifie@exemple.test', 'motdepasse-solide');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'email_not_verified', message: expect.any(String) });
    expect(res.json().token).toBeUndefined();
  });

  it('limits repeated failures per address, then per client address', async () => {
    await signedUp(server, 'cible@exemple.test', 'secret-cible-1');
    const { limit } = LIMITS.loginPerEmail;
    for (let i = 0; i < limit; i++) expect((await login('cible@exemple.test', 'essai-' + i, `10.2.0.${i}`)).statusCode).toBe(401);
    // Over the limit, even the right password waits.
    const blocked = await login('cible@exemple.test', 'secret-cible-1', '10.2.1.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/Trop de tentatives/);

    const ip = '10.3.0.1';
    // The reverse case: a new e-mail address each time from one client, so only the per-client
    // count reaches its limit.
    for (let i = 0; i < LIMITS.loginPerIp.limit; i++) await login(`inconnu${i}@exemple.test`, 'essai-essai', ip);
    expect((await login('koffi@exemple.test', 'secret-koffi-1', ip)).statusCode).toBe(429);
    // The same credentials pass from another client, which shows that the refusal just before came
    // from the client's count and not from the account's.
    expect((await login('koffi@exemple.test', 'secret-koffi-1', '10.3.0.2')).statusCode).toBe(200);
  });
});

describe('sanctions', () => {
  it('refuses a sanctioned member with the reason and the appeal text, until lifted', async () => {
    await signedUp(server, 'puni@exemple.test', 'secret-puni-1');
    const id = await idOf('puni@exemple.test');
    // Taken before the sanction, so that the session it belongs to can be checked afterwards.
    const before = (await login('puni@exemple.test', 'secret-puni-1')).json().token;
    // No hub is passed, so this covers the stored sanction and the ended sessions but not the
    // closing of sockets.
    await sanctionMember(server.ctx.store, id, { reason: 'Messages abusifs.', by: 'test' });

    const res = await login('puni@exemple.test', 'secret-puni-1');
    expect(res.statusCode).toBe(403);
    // `toEqual` pins the whole body: the final full stop of "Messages abusifs." is gone, and
    // neither the sanction's id nor its dates are given out.
    expect(res.json()).toEqual({
      error: 'sanctioned',
      message: 'Votre compte est suspendu',
      sanction: { reason: 'Messages abusifs' },
      appeal: 'Pour contester, écrivez à l’assistance.',
    });
    // The sessions in use ended with the sanction.
    expect((await bootstrap(before)).statusCode).toBe(401);

    // One row was still in force, so the count is 1; lifting marks the row and does not delete it.
    expect(await liftSanctions(server.ctx.store, id, 'test')).toBe(1);
    expect(await activeSanction(server.ctx.store, id)).toBeUndefined();
    expect((await login('puni@exemple.test', 'secret-puni-1')).statusCode).toBe(200);
  });

  it('stops tokens already issued when a sanction is written straight into the table', async () => {
    const { token } = await signedUp(server, 'console@exemple.test');
    const id = await idOf('console@exemple.test');
    // `ends_at` is left out because the two inserts below differ only in it: one second in the
    // past, then null for no end.
    const sanction = { member_id: id, reason: 'Fraude', appeal: 'Écrivez-nous.', created_at: nowIso(), created_by: null, lifted_at: null, lifted_by: null };
    await server.ctx.store.insertInto('sanctions').values({ ...sanction, ends_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await bootstrap(token)).statusCode).toBe(200); // an ended sanction does not count

    // A direct insert skips `endMemberSessions`, so the session row is still there and the refusal
    // has to come from a sanction check made on the request itself.
    await server.ctx.store.insertInto('sanctions').values({ ...sanction, ends_at: null }).execute();
    const res = await bootstrap(token);
    // A token request is refused with 401, while a login by a sanctioned member gets 403; both
    // carry the same error name.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'sanctioned', sanction: { reason: 'Fraude' }, appeal: 'Écrivez-nous.' });
  });
});

describe('sign-out and shell push tokens', () => {
  it('ends the token it is sent with, and answers success without one', async () => {
    const { token } = await signedUp(server, 'depart@exemple.test');
    // A second session of the same member, to show that sign-out ends one token and not all of the
    // member's.
    const other = (await login('depart@exemple.test', 'motdepasse-solide')).json().token;
    const res = await post(server, '/api/auth/logout', undefined, { headers: { authorization: `Bearer ${token}` } });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect((await bootstrap(token)).statusCode).toBe(401);
    expect((await bootstrap(other)).statusCode).toBe(200);
    expect((await post(server, '/api/auth/logout')).statusCode).toBe(200);
    // An unknown token is answered like a known one, so an app can repeat a sign-out without
    // handling an error.
    expect((await post(server, '/api/auth/logout', undefined, { headers: { authorization: 'Bearer inconnu' } })).statusCode).toBe(200);
  });

  it('removes a push token of the member only', async () => {
    const a = await signedUp(server, 'push.a@exemple.test');
    const b = await signedUp(server, 'push.b@exemple.test');
    const [idA, idB] = [await idOf('push.a@exemple.test'), await idOf('push.b@exemple.test')];
    await server.ctx.store
      .insertInto('push_tokens')
      .values([
        { member_id: idA, token: 'fcm-a', created_at: nowIso() },
        { member_id: idB, token: 'fcm-b', created_at: nowIso() },
      ])
      .execute();
    const unregister = (token: string, fcm: string) =>
      post(server, '/api/push/fcm/unregister', { token: fcm }, { headers: { authorization: `Bearer ${token}` } });
    // Member A names B's token: the answer is still 200, and only the table read below shows that
    // nothing of B's was removed.
    expect((await unregister(a.token, 'fcm-b')).statusCode).toBe(200);
    expect((await unregister(a.token, 'fcm-a')).statusCode).toBe(200);
    // Reads the whole table, so a push token left by another test in this file would break the
    // comparison.
    const left = await server.ctx.store.selectFrom('push_tokens').select('token').execute();
    expect(left.map((r) => r.token)).toEqual(['fcm-b']);
    expect((await post(server, '/api/push/fcm/unregister', { token: 'fcm-b' })).statusCode).toBe(401);
    // The session is valid here, so the 400 comes from the empty token, unlike the 401 above for a
    // request without a session.
    expect((await unregister(b.token, '')).statusCode).toBe(400);
  });
});
