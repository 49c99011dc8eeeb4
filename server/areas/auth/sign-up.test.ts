import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../lib/tokens.js';
import { clock } from './clock.js';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './codes.js';
import { claimTry, insertMember } from './store.js';
import { lastCode, mailsTo, post, signUpBody, signedUp, testServer, type TestServer } from './testing.js';

let server: TestServer;
const realNow = clock.now;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());
afterEach(() => {
  clock.now = realNow;
});

const register = (body: object, remoteAddress?: string) => post(server, '/api/auth/register', body, remoteAddress ? { remoteAddress } : {});
const verify = (email: string, code: string) => post(server, '/api/auth/verify-email', { email, code });
const memberRow = (email: string) => server.ctx.store.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst();

describe('sign-up and address check', () => {
  it('creates an unverified member, e-mails a code in French, and signs in on verification', async () => {
    const res = await register(signUpBody('  Awa.Diallo@Exemple.TEST ', { country: 'SN' }));
    expect(res.statusCode).toBe(200);
    const row = await memberRow('awa.diallo@exemple.test');
    expect(row).toMatchObject({ verified_at: null, country: 'SN', display_name: 'Awa Diallo', nuv: expect.stringMatching(/^NUV-\d{8}$/) });
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('motdepasse-solide');

    const [mail] = mailsTo(server.dataDir, 'awa.diallo@exemple.test');
    expect(mail).toMatch(/^Subject: /m);
    expect(mail).toContain('Bonjour Awa,');
    const code = await lastCode(server.dataDir, 'awa.diallo@exemple.test');

    // The code exists only as a hash.
    const stored = await server.ctx.store.selectFrom('email_codes').selectAll().where('member_id', '=', row!.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(code);

    const ok = await verify('AWA.diallo@exemple.test', code);
    expect(ok.statusCode).toBe(200);
    const { token, user } = ok.json();
    expect(user).toMatchObject({ nuv: row!.nuv, firstName: 'Awa', displayName: 'Awa Diallo' });
    expect((await memberRow('awa.diallo@exemple.test'))!.verified_at).toBeTruthy();

    // Only the token's hash is kept, and the token opens the member API.
    const sessions = await server.ctx.store.selectFrom('sessions').selectAll().where('member_id', '=', row!.id).execute();
    expect(sessions.map((s) => s.token_hash)).toEqual([hashToken(token)]);
    expect(JSON.stringify(sessions)).not.toContain(token);
    const boot = await server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
    expect(boot.statusCode).toBe(200);

    // A used code does not work twice.
    expect((await verify('awa.diallo@exemple.test', code)).statusCode).toBe(400);
  });

  it.each([
    ['no ticked box', { acceptTerms: false }, 'Vous devez accepter les conditions.'],
    ['box left out', { acceptTerms: undefined }, 'Vous devez accepter les conditions.'],
    ['short password', { password: 'court12' }, 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['bad address', { email: 'pas-une-adresse' }, 'Adresse e-mail invalide.'],
    ['blank first name', { firstName: '   ' }, 'Indiquez votre prénom.'],
    ['digits in the name', { lastName: 'D1allo' }, 'Votre nom contient des caractères non autorisés.'],
    ['unknown country', { country: 'US' }, 'Champ « country » invalide.'],
    ['unknown field', { admin: true }, 'Requête invalide.'],
    ['missing name', { firstName: undefined }, 'Champ « firstName » manquant.'],
    ['overlong password', { password: 'x'.repeat(201) }, 'Champ « password » trop long.'],
  ])('refuses a sign-up with %s, in French', async (_label, over, message) => {
    const res = await register(signUpBody('refus@exemple.test', over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ message });
    expect(await memberRow('refus@exemple.test')).toBeUndefined();
  });

  it('answers a second sign-up of an unverified address with a new code and the latest details', async () => {
    const email = 'deux.fois@exemple.test';
    await register(signUpBody(email));
    const first = await lastCode(server.dataDir, email);
    const again = await register(signUpBody(email, { firstName: 'Aïssatou', password: 'autre-secret-9' }));
    expect(again.statusCode).toBe(200);
    const second = await lastCode(server.dataDir, email, 2);
    expect((await memberRow(email))!.first_name).toBe('Aïssatou');
    // Only the newest code works: the previous one was replaced.
    if (first !== second) expect((await verify(email, first)).statusCode).toBe(400);
    expect((await verify(email, second)).statusCode).toBe(200);
    const login = await post(server, '/api/auth/login', { email, password: 'autre-secret-9' });
    expect(login.statusCode).toBe(200);
  });

  it('refuses an address that already has a verified account', async () => {
    await signedUp(server, 'pris@exemple.test');
    const res = await register(signUpBody('PRIS@exemple.test'));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ error: 'email_taken', message: expect.stringContaining('existe déjà') });
  });

  it('keeps public numbers and addresses unique under concurrent sign-ups', async () => {
    const many = Array.from({ length: 24 }, (_, i) => register(signUpBody(`foule${i}@exemple.test`), `10.0.0.${i + 1}`));
    const same = Array.from({ length: 6 }, (_, i) => register(signUpBody('meme@exemple.test'), `10.0.1.${i + 1}`));
    const answers = await Promise.all([...many, ...same]);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));

    const rows = await server.ctx.store.selectFrom('members').select(['email', 'nuv']).execute();
    expect(new Set(rows.map((r) => r.nuv)).size).toBe(rows.length);
    expect(rows.filter((r) => r.email === 'meme@exemple.test')).toHaveLength(1);
    expect(rows.filter((r) => r.email.startsWith('foule'))).toHaveLength(24);
  });

  it('draws another public number when the first is taken', async () => {
    const taken = (await memberRow('pris@exemple.test'))!.nuv;
    const draws = [taken, taken, 'NUV-99999999'];
    const row = await insertMember(
      server.ctx.store,
      { email: 'tirage@exemple.test', firstName: 'Koffi', lastName: 'Mensah', passwordHash: 'h', country: null },
      new Date().toISOString(),
      () => draws.shift()!,
    );
    expect(row.nuv).toBe('NUV-99999999');
    expect(draws).toEqual([]);
  });
});

describe('verification code', () => {
  it('stops working 15 minutes after it was sent', async () => {
    const email = 'expire@exemple.test';
    const start = Date.now();
    clock.now = () => start;
    await register(signUpBody(email));
    const code = await lastCode(server.dataDir, email);

    clock.now = () => start + CODE_TTL_MS + 1;
    const late = await verify(email, code);
    expect(late.statusCode).toBe(400);
    expect(late.json()).toMatchObject({ error: 'code_expired', message: 'Ce code a expiré. Demandez un nouveau code.' });

    clock.now = () => start + CODE_TTL_MS - 1000;
    expect((await verify(email, code)).statusCode).toBe(200);
  });

  it('dies after five wrong tries, even for the right code, and a new one works', async () => {
    const email = 'essais@exemple.test';
    await register(signUpBody(email));
    const code = await lastCode(server.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await verify(email, wrong)).json().message);
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('Code incorrect.'));
    expect(messages[4]).toMatch(/Trop d’essais/);
    const right = await verify(email, code);
    expect(right.statusCode).toBe(400);
    expect(right.json().error).toBe('code_exhausted');

    // A dead code may be replaced at once, without the minute's wait.
    expect((await post(server, '/api/auth/resend-code', { email })).statusCode).toBe(200);
    const fresh = await lastCode(server.dataDir, email, 2);
    expect((await verify(email, fresh)).statusCode).toBe(200);
  });

  it('counts tries in one statement, so parallel guesses cannot share a count', async () => {
    const email = 'rafale@exemple.test';
    await register(signUpBody(email));
    const { store } = server.ctx;
    const row = await store
      .selectFrom('email_codes as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .select('c.id')
      .where('m.email', '=', email)
      .executeTakeFirstOrThrow();
    const claims = await Promise.all(Array.from({ length: 10 }, () => claimTry(store, row.id, CODE_MAX_TRIES)));
    expect(claims.filter((c) => c !== undefined).sort()).toEqual([1, 2, 3, 4, 5]);
    const code = await lastCode(server.dataDir, email);
    expect((await verify(email, code)).json().error).toBe('code_exhausted');
  });

  it('sends at most one new code a minute', async () => {
    const email = 'renvoi@exemple.test';
    const start = Date.now();
    clock.now = () => start;
    await register(signUpBody(email));
    expect((await post(server, '/api/auth/resend-code', { email })).statusCode).toBe(200);
    expect(mailsTo(server.dataDir, email)).toHaveLength(1);

    clock.now = () => start + 61_000;
    expect((await post(server, '/api/auth/resend-code', { email })).statusCode).toBe(200);
    const code = await lastCode(server.dataDir, email, 2);
    expect((await verify(email, code)).statusCode).toBe(200);

    // Unknown and verified addresses: same answer, no e-mail.
    for (const other of ['inconnu@exemple.test', email]) {
      const res = await post(server, '/api/auth/resend-code', { email: other });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    expect(mailsTo(server.dataDir, 'inconnu@exemple.test')).toEqual([]);
    expect(mailsTo(server.dataDir, email)).toHaveLength(2);
  });

  it('writes each e-mail as one RFC 822 file in the outbox', () => {
    const files = fs.readdirSync(path.join(server.dataDir, 'outbox'));
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const raw = fs.readFileSync(path.join(server.dataDir, 'outbox', files[0]), 'utf8');
    expect(raw).toMatch(/^From: TIRAVO <no-reply@tiravo\.local>\r\n/m);
    expect(raw).toMatch(/^MIME-Version: 1\.0\r$/m);
  });
});
