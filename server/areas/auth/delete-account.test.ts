/*
 * Checks the public deletion route from the confirmation word to the erased account. The tests
 * share one server and its limit counters, so most calls name their own client address. A session
 * token taken at sign-up serves as the probe: bootstrap answers 200 while the account lives and
 * 401 once it is erased.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMITS } from './limits.js';
import { post, signedUp, testServer, type TestServer } from '../../test/sign-up.js';
import * as passwords from './passwords.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

const remove = (body: object, remoteAddress = '10.4.0.1') => post(server, '/api/auth/delete-account', body, { remoteAddress });
const bootstrap = (token: string) => server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
/**
 * Looks the member up by `nuv` and throws when there is no row, so erasure has to leave the row in
 * place.
 */
const rowOf = (nuv: string) => server.ctx.store.selectFrom('members').selectAll().where('nuv', '=', nuv).executeTakeFirstOrThrow();

describe('account deletion from the public page', () => {
  it('refuses another word than SUPPRIMER before looking at the account', async () => {
    const { token } = await signedUp(server, 'mot@exemple.test', 'secret-mot-1');
    const checked = vi.spyOn(passwords, 'verifyPassword');
    // The word is compared trimmed and in capitals, so case alone would not be refused. 'supprimer
    // maintenant' is exactly 20 characters, the longest the schema lets through to the handler.
    for (const confirm of ['SUPPRIME', 'supprimer maintenant', '']) {
      const res = await remove({ email: 'mot@exemple.test', password: 'secret-mot-1', confirm });
      expect([res.statusCode, res.json().message]).toEqual([400, 'Écrivez SUPPRIMER pour confirmer.']);
    }
    expect(checked).not.toHaveBeenCalled();
    checked.mockRestore();
    expect((await bootstrap(token)).statusCode).toBe(200);
  });

  it('answers an unknown address and a wrong password alike, and keeps the account', async () => {
    const { token } = await signedUp(server, 'garde@exemple.test', 'secret-garde-1');
    const unknown = await remove({ email: 'personne@exemple.test', password: 'secret-garde-1', confirm: 'SUPPRIMER' }, '10.4.1.1');
    const wrong = await remove({ email: 'garde@exemple.test', password: 'pas-le-bon', confirm: 'SUPPRIMER' }, '10.4.1.2');
    expect(unknown.statusCode).toBe(401);
    // Status and body must both match, otherwise the answer would tell which addresses have an
    // account.
    expect([wrong.statusCode, wrong.json()]).toEqual([unknown.statusCode, unknown.json()]);
    expect((await bootstrap(token)).statusCode).toBe(200);
  });

  it('erases the account as the app does: sessions ended, sockets closed, sign-in refused', async () => {
    const { token, user } = await signedUp(server, 'Partir@Exemple.test', 'secret-partir-1');
    const closed = vi.spyOn(server.ctx.hub, 'closeMember');
    // The capitals and spaces differ from the sign-up on purpose: the address is normalized before
    // the lookup, and ' supprimer ' becomes 'SUPPRIMER'.
    const res = await remove({ email: ' partir@exemple.test ', password: 'secret-partir-1', confirm: ' supprimer ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, message: 'Compte supprimé.' });
    const row = await rowOf(user.nuv);
    expect(closed).toHaveBeenCalledWith(row.id, 4001);
    closed.mockRestore();
    // The row stays, marked by `deleted_at` and with its display name replaced.
    expect(row).toMatchObject({ deleted_at: expect.any(String), password_hash: '', display_name: 'Compte supprimé' });
    expect((await bootstrap(token)).statusCode).toBe(401);
    const login = await post(server, '/api/auth/login', { email: 'partir@exemple.test', password: 'secret-partir-1' });
    expect(login.statusCode).toBe(401);
    // Gone already: a second try reads as an unknown address.
    expect((await remove({ email: 'partir@exemple.test', password: 'secret-partir-1', confirm: 'SUPPRIMER' })).statusCode).toBe(401);
  });

  it('counts each try before checking the password, as sign-in does', async () => {
    const { token } = await signedUp(server, 'vise@exemple.test', 'secret-vise-1');
    for (let i = 0; i < LIMITS.deletePerEmail.limit; i++) {
      expect((await remove({ email: 'vise@exemple.test', password: `essai-${i}`, confirm: 'SUPPRIMER' }, `10.4.2.${i}`)).statusCode).toBe(401);
    }
    // Installed after the loop, so the eight checked tries are not among its calls.
    const checked = vi.spyOn(passwords, 'verifyPassword');
    const blocked = await remove({ email: 'vise@exemple.test', password: 'secret-vise-1', confirm: 'SUPPRIMER' }, '10.4.3.1');
    expect([blocked.statusCode, blocked.json().error]).toEqual([429, 'rate_limited']);
    expect(checked).not.toHaveBeenCalled();
    // The spy does see the checks of tries within the budget.
    await remove({ email: 'garde@exemple.test', password: 'pas-le-bon', confirm: 'SUPPRIMER' }, '10.4.3.2');
    // Relies on the account an earlier test created and kept. For an unknown address the route
    // calls `burnPasswordCheck` instead, and the spy would count nothing.
    expect(checked).toHaveBeenCalledTimes(1);
    checked.mockRestore();
    expect((await bootstrap(token)).statusCode).toBe(200);
  });
});
