/*
 * Drives the account routes with repeated, parallel and competing requests, and checks that
 * budgets hold and that refusals read alike. The tests share one server, so accounts and limit
 * counters outlive each test; separate e-mail addresses keep the tests from spending each other's
 * budgets. Codes are read back from the mails sent. Time moves by replacing `clock.now`, which the
 * limits and code ages are measured with.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock } from './clock.js';
import { LIMITS } from './limits.js';
import { lastCode, mailsTo, post, signUpBody, signedUp, testServer, type TestServer } from '../../test/sign-up.js';

let server: TestServer;
const realNow = clock.now;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());
// Runs after each test, even a failed one; a clock left frozen or moved ahead would shift the
// limit windows of the tests that follow.
afterEach(() => {
  clock.now = realNow;
});

const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  post(server, '/api/auth/login', { email, password }, { remoteAddress });
const verify = (email: string, code: string) => post(server, '/api/auth/verify-email', { email, code });
/**
 * Gives a well-formed code that is sure to be wrong. `newCode` pads from zero, so '000000' can be
 * the real code; in that case '111111' is used.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('a pending address', () => {
  it('activates exactly the sign-up whose code is used; the other pending sign-ups die', async () => {
    const email = 'victime@exemple.test';
    await post(server, '/api/auth/register', signUpBody(email, { firstName: 'Awa', password: 'secret-de-awa' }), { remoteAddress: '10.9.0.1' });
    const first = await lastCode(server.dataDir, email);
    // The address is still unverified, so a second sign-up is accepted instead of refused as
    // taken, and it keeps its own name, password and code.
    await post(server, '/api/auth/register', signUpBody(email, { firstName: 'Intrus', password: 'secret-intrus' }), { remoteAddress: '10.9.0.2' });
    const second = await lastCode(server.dataDir, email, 2);

    const res = await verify(email, first);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.firstName).toBe('Awa');
    expect((await login(email, 'secret-de-awa')).statusCode).toBe(200);
    expect((await login(email, 'secret-intrus')).statusCode).toBe(401);
    // Both codes are drawn at random and may coincide, so the second is tried only when it differs
    // from the one already used.
    if (second !== first) expect((await verify(email, second)).statusCode).toBe(400);
  });

  it('answers like an unknown address after five wrong codes', async () => {
    const email = 'cinq.essais@exemple.test';
    await post(server, '/api/auth/register', signUpBody(email));
    const code = await lastCode(server.dataDir, email);
    const answers = [];
    // Six tries stay below the 12 that `verifyPerEmail` allows, so these answers come from the
    // code check and not from the rate limit.
    for (let i = 0; i < 6; i++) answers.push((await verify(email, wrongOf(code))).json());
    const unknown = (await verify('personne.ici@exemple.test', '123456')).json();
    for (const a of answers) expect(a).toEqual(unknown);
    // Even the right code fails now, since its tries are spent, and the body is still that of an
    // unknown address.
    expect((await verify(email, code)).json()).toEqual(unknown);
  });
});

describe('parallel guesses', () => {
  it('checks at most the limit of 100 parallel wrong passwords, then refuses even the right one until the window ends', async () => {
    const email = 'rafale.login@exemple.test';
    await signedUp(server, email, 'le-bon-secret');
    const start = Date.now();
    // Holds the clock still so that all the attempts fall in one window, however long the password
    // checks take.
    clock.now = () => start;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login(email, `mauvais-${i}`, `10.8.${i >> 8}.${i & 255}`)));
    const checked = answers.filter((a) => a.statusCode === 401).length;
    expect(checked).toBeLessThanOrEqual(LIMITS.loginPerEmail.limit);
    // With a limit of 8, at most 8 answers are 401 and at least 92 are 429; no other status may
    // appear.
    expect(answers.filter((a) => a.statusCode === 429).length).toBe(100 - checked);
    // The attempt is taken before the password is looked at, so knowing the right one does not
    // help once the budget is spent.
    expect((await login(email, 'le-bon-secret', '10.8.9.9')).statusCode).toBe(429);
    clock.now = () => start + LIMITS.loginPerEmail.windowMs + 1;
    expect((await login(email, 'le-bon-secret', '10.8.9.9')).statusCode).toBe(200);
  });

  // Each row builds bodies that pass the shape checks: 100000 + i always has six digits and the
  // new password is long enough. A malformed body would be refused before the limit counts it and
  // would spoil the tally below.
  it.each([
    ['verify-email', '/api/auth/verify-email', LIMITS.verifyPerEmail.limit, (email: string, i: number) => ({ email, code: String(100000 + i) })],
    ['reset-password', '/api/auth/reset-password', LIMITS.resetPerEmail.limit, (email: string, i: number) => ({ email, code: String(100000 + i), newPassword: 'nouveau-secret' })],
  ])('counts %s attempts before the work', async (_label, url, limit, body) => {
    // An unknown address: no code's own tries stand in for the limit.
    const email = `rafale.${url.length}@exemple.test`;
    // The URL length keeps the rows apart: 22 for verify-email and 24 for reset-password give
    // different e-mail addresses and client ranges. One client per request leaves only the
    // per-address limit in play.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(server, url, body(email, i), { remoteAddress: `10.7.${url.length}.${i}` })));
    expect(answers.filter((a) => a.statusCode !== 429).length).toBeLessThanOrEqual(limit);
  });
});

describe('resend-code', () => {
  it('answers a pending address as an unknown one, even when the mail server fails', async () => {
    // A mail server that hangs up at once: sending fails.
    const smtp = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is read back for the SMTP URL below.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const failing = await testServer({ SMTP_URL: `smtp://127.0.0.1:${(smtp.address() as net.AddressInfo).port}` });
    try {
      const email = 'en.attente@exemple.test';
      const { store } = failing.ctx;
      const { insertMember } = await import('./store.js');
      // Inserting the member directly leaves the address pending without going through the
      // register route.
      await insertMember(store, { email, firstName: 'Awa', lastName: 'Diallo', passwordHash: 'x', country: null }, new Date().toISOString());
      const pending = await post(failing, '/api/auth/resend-code', { email });
      const unknown = await post(failing, '/api/auth/resend-code', { email: 'inconnu.total@exemple.test' });
      // The route does not wait for the mail and only logs its failure, so status and body cannot
      // depend on it.
      expect([pending.statusCode, pending.json()]).toEqual([unknown.statusCode, unknown.json()]);
    } finally {
      await failing.dispose();
      smtp.close();
    }
  });

  it('sends the code still valid again within the minute, and a new one after', async () => {
    const email = 'renvoi.vrai@exemple.test';
    const start = Date.now();
    clock.now = () => start;
    await post(server, '/api/auth/register', signUpBody(email));
    const code = await lastCode(server.dataDir, email);
    expect((await post(server, '/api/auth/resend-code', { email })).json()).toEqual({ ok: true });
    expect(await lastCode(server.dataDir, email, 2)).toBe(code);
    // 61 seconds is just past the one-minute cooldown.
    clock.now = () => start + 61_000;
    expect((await post(server, '/api/auth/resend-code', { email })).statusCode).toBe(200);
    const fresh = await lastCode(server.dataDir, email, 3);
    expect(mailsTo(server.dataDir, email)).toHaveLength(3);
    expect((await verify(email, fresh)).statusCode).toBe(200);
  });
});
