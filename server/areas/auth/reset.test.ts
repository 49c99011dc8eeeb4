/*
 * Follows a forgotten password over HTTP: ask for a code, read it from the mail, set a new
 * password, then see which sessions and passwords still work. One server serves all the tests, so
 * each uses its own e-mail addresses to keep budgets and mail counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from './limits.js';
import { lastCode, mailsTo, post, signUpBody, signedUp, testServer, type TestServer } from '../../test/sign-up.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

const forgot = (email: string, remoteAddress = '10.9.0.1') => post(server, '/api/auth/forgot-password', { email }, { remoteAddress });
const reset = (email: string, code: string, newPassword: string) => post(server, '/api/auth/reset-password', { email, code, newPassword });
const login = (email: string, password: string) => post(server, '/api/auth/login', { email, password });
const bootstrap = (token: string) => server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });

describe('forgotten password', () => {
  it('answers the same whether the address has an account or not', async () => {
    await signedUp(server, 'existe@exemple.test');
    const known = await forgot('existe@exemple.test');
    const unknown = await forgot('existe.pas@exemple.test');
    // The raw bodies are compared, so even a difference in formatting would show.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.statusCode).toBe(200);
    expect(known.headers['content-type']).toBe(unknown.headers['content-type']);

    // Wrong codes for both read the same too.
    const a = await reset('existe@exemple.test', '000000', 'nouveau-secret');
    const b = await reset('existe.pas@exemple.test', '000000', 'nouveau-secret');
    expect([a.statusCode, a.body]).toEqual([b.statusCode, b.body]);

    // The limit counts requests for any address alike.
    for (let i = 1; i < LIMITS.forgotPerEmail.limit; i++) {
      // Each address has already spent one request above, so with a limit of 5 the loop adds four
      // (i = 1 to 4) and uses up the budget exactly.
      expect((await forgot('existe.pas@exemple.test', `10.9.1.${i}`)).statusCode).toBe(200);
      await forgot('existe@exemple.test', `10.9.2.${i}`);
    }
    // The sixth request for each address, refused before the member is looked up.
    const [overKnown, overUnknown] = [await forgot('existe@exemple.test'), await forgot('existe.pas@exemple.test')];
    expect([overKnown.statusCode, overKnown.body]).toEqual([overUnknown.statusCode, overUnknown.body]);
    expect(overKnown.statusCode).toBe(429);
    expect(mailsTo(server.dataDir, 'existe.pas@exemple.test')).toEqual([]);
  });

  it('sets the new password with the e-mailed code and signs out every session', async () => {
    const email = 'oubli@exemple.test';
    const { token } = await signedUp(server, email, 'ancien-secret');
    // A second session, to show that the reset ends all of them and not just one.
    const second = (await login(email, 'ancien-secret')).json().token;
    expect((await forgot(email)).statusCode).toBe(200);
    // The first mail carried the sign-up code; the second carries the reset code.
    const code = await lastCode(server.dataDir, email, 2);
    expect(mailsTo(server.dataDir, email).at(-1)).toContain('nouveau mot de passe');

    // The password's length is checked before the code is tried, so this refusal costs no try and
    // the same code still works on the next call.
    expect((await reset(email, code, 'court')).json().message).toBe('Le mot de passe doit contenir au moins 8 caractères.');
    const res = await reset(email, code, 'nouveau-secret');
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);

    for (const t of [token, second]) expect((await bootstrap(t)).statusCode).toBe(401);
    expect((await login(email, 'ancien-secret')).statusCode).toBe(401);
    expect((await login(email, 'nouveau-secret')).statusCode).toBe(200);
    // The code served once.
    expect((await reset(email, code, 'encore-autre')).statusCode).toBe(400);
  });

  it('proves the address of an account that was never verified', async () => {
    const email = 'jamais.verifie@exemple.test';
    await post(server, '/api/auth/register', signUpBody(email));
    await forgot(email);
    // Reset codes are also issued for a pending address, so this is the second mail, after the
    // sign-up one.
    const code = await lastCode(server.dataDir, email, 2);
    expect((await reset(email, code, 'secret-choisi')).statusCode).toBe(200);
    // Sign-in answers 403 while an address is unverified, so 200 shows that the reset marked it
    // verified as well.
    expect((await login(email, 'secret-choisi')).statusCode).toBe(200);
  });

  it('does not let a verification code reset the password', async () => {
    const email = 'melange@exemple.test';
    await post(server, '/api/auth/register', signUpBody(email));
    const verifyCode = await lastCode(server.dataDir, email);
    // Codes are looked up by member and purpose. No reset code was asked for here, so the
    // verification code has nothing to match.
    expect((await reset(email, verifyCode, 'secret-vole')).statusCode).toBe(400);
  });
});
