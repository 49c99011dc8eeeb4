/*
 * Follows a sign-up from registration to a verified account over HTTP, reading the codes from the
 * mails written under the server's data directory and checking the stored rows directly. One
 * server and database serve every test, so order matters: the "pris" account is reused by a later
 * test, and the outbox test needs mails that earlier ones caused. Expiry is tested by replacing
 * `clock.now` instead of waiting. The second half covers the life of a code: its age, its tries,
 * its replacement, and the cases where none is sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../lib/tokens.js';
import { clock } from './clock.js';
import { CODE_MAX_TRIES, CODE_TTL_MS } from './codes.js';
import { insertMember } from './store.js';
import { lastCode, mailsTo, post, signUpBody, signedUp, testServer, type TestServer } from '../../test/sign-up.js';

let server: TestServer;
/**
 * Kept so that `afterEach` can put the real clock back even when a test fails halfway; otherwise
 * later tests would run at a frozen time.
 */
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
/**
 * The one answer for a wrong, an expired and a used-up code, so a caller cannot tell which of them
 * it was.
 */
const FAILED = { error: 'code_invalid', message: 'Code incorrect ou expiré. Demandez un nouveau code si besoin.' };
/**
 * Matches the stored lower-case address exactly and gives undefined when there is no member, which
 * the refusal tests rely on.
 */
const memberRow = (email: string) => server.ctx.store.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst();

describe('sign-up and address check', () => {
  it('creates an unverified member, e-mails a code in French, and signs in on verification', async () => {
    const res = await register(signUpBody('  Awa.Diallo@Exemple.TEST ', { country: 'SN' }));
    expect(res.statusCode).toBe(200);
    const row = await memberRow('awa.diallo@exemple.test');
    // The member row exists from registration on; the null `verified_at` is what marks the address
    // as not yet proven.
    expect(row).toMatchObject({ verified_at: null, country: 'SN', display_name: 'Awa Diallo', nuv: expect.stringMatching(/^NUV-\d{8}$/) });
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('motdepasse-solide');

    const [mail] = mailsTo(server.dataDir, 'awa.diallo@exemple.test');
    expect(mail).toMatch(/^Subject: /m);
    expect(mail).toContain('Bonjour Awa,');
    const code = await lastCode(server.dataDir, 'awa.diallo@exemple.test');

    // The code exists only as a hash.
    const stored = await server.ctx.store.selectFrom('signups').selectAll().where('member_id', '=', row!.id).executeTakeFirstOrThrow();
    // The whole row is turned into text, so the code would be found in whichever column it had
    // been stored.
    expect(JSON.stringify(stored)).not.toContain(code);

    const ok = await verify('AWA.diallo@exemple.test', code);
    expect(ok.statusCode).toBe(200);
    const { token, user } = ok.json();
    expect(user).toMatchObject({ nuv: row!.nuv, firstName: 'Awa', displayName: 'Awa Diallo' });
    expect((await memberRow('awa.diallo@exemple.test'))!.verified_at).toBeTruthy();

    // Only the token's hash is kept, and the token opens the member API.
    const sessions = await server.ctx.store.selectFrom('sessions').selectAll().where('member_id', '=', row!.id).execute();
    // Exactly one session is expected: verification opened it, and registration opened none.
    expect(sessions.map((s) => s.token_hash)).toEqual([hashToken(token)]);
    expect(JSON.stringify(sessions)).not.toContain(token);
    const boot = await server.http.inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
    expect(boot.statusCode).toBe(200);

    // A used code does not work twice.
    expect((await verify('awa.diallo@exemple.test', code)).statusCode).toBe(400);
  });

  // Each case holds a label, the fields laid over a valid body, and the expected message. An
  // undefined value drops out of the JSON, which is how a missing field is sent; "court12" has 7
  // characters, one below the minimum.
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
    // A refusal must also leave no trace: no member row may be written before the body has passed
    // its checks.
    expect(await memberRow('refus@exemple.test')).toBeUndefined();
  });

  it('refuses an address that already has a verified account', async () => {
    await signedUp(server, 'pris@exemple.test');
    // The capitals show that the taken check works on the normalised address. Only a verified
    // account blocks it; an address still pending may register again, as the concurrent test below
    // does.
    const res = await register(signUpBody('PRIS@exemple.test'));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ error: 'email_taken', message: expect.stringContaining('existe déjà') });
  });

  it('keeps public numbers and addresses unique under concurrent sign-ups', async () => {
    const many = Array.from({ length: 24 }, (_, i) => register(signUpBody(`foule${i}@exemple.test`), `10.0.0.${i + 1}`));
    const same = Array.from({ length: 6 }, (_, i) => register(signUpBody('meme@exemple.test'), `10.0.1.${i + 1}`));
    const answers = await Promise.all([...many, ...same]);
    // The six sign-ups for one address all succeed too: while it is unproven, each further one is
    // accepted without making a second member.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));

    const rows = await server.ctx.store.selectFrom('members').select(['email', 'nuv']).execute();
    // Covers every member in the table, those of earlier tests included: one shared number would
    // make the set smaller than the row count.
    expect(new Set(rows.map((r) => r.nuv)).size).toBe(rows.length);
    expect(rows.filter((r) => r.email === 'meme@exemple.test')).toHaveLength(1);
    expect(rows.filter((r) => r.email.startsWith('foule'))).toHaveLength(24);
  });

  it('draws another public number when the first is taken', async () => {
    const taken = (await memberRow('pris@exemple.test'))!.nuv;
    // The first two draws collide with an existing member and the third is free, so the insert has
    // to try again twice.
    const draws = [taken, taken, 'NUV-99999999'];
    const row = await insertMember(
      server.ctx.store,
      { email: 'tirage@exemple.test', firstName: 'Koffi', lastName: 'Mensah', passwordHash: 'h', country: null },
      new Date().toISOString(),
      () => draws.shift()!,
    );
    expect(row.nuv).toBe('NUV-99999999');
    // An empty list proves that all three draws were used, so the collision was really met and
    // retried.
    expect(draws).toEqual([]);
  });
});

describe('verification code', () => {
  it('stops working 15 minutes after it was sent', async () => {
    const email = 'expire@exemple.test';
    const start = Date.now();
    // The clock stands still at `start`, so the expiry is exactly `start + CODE_TTL_MS` and the
    // checks can sit close to either side of it.
    clock.now = () => start;
    await register(signUpBody(email));
    const code = await lastCode(server.dataDir, email);

    clock.now = () => start + CODE_TTL_MS + 1;
    const late = await verify(email, code);
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual(FAILED);

    // Going back to one second before expiry, the same code works: the late attempt neither
    // deleted the sign-up nor took a try, because `claimTries` skips expired rows.
    clock.now = () => start + CODE_TTL_MS - 1000;
    expect((await verify(email, code)).statusCode).toBe(200);
  });

  it('dies after five wrong tries, even for the right code, and a new one works', async () => {
    const email = 'essais@exemple.test';
    await register(signUpBody(email));
    const code = await lastCode(server.dataDir, email);
    // The code is random and could itself be 000000, so the wrong guess is picked to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await verify(email, wrong)).json().message);
    expect(messages).toEqual(Array(5).fill(FAILED.message));
    // With the tries used up, `claimTries` no longer returns the row, so even the right code has
    // nothing to be compared with.
    const right = await verify(email, code);
    expect([right.statusCode, right.json()]).toEqual([400, FAILED]);

    // A dead code may be replaced at once, without the minute's wait.
    expect((await post(server, '/api/auth/resend-code', { email })).statusCode).toBe(200);
    const fresh = await lastCode(server.dataDir, email, 2);
    // The resend wrote a new hash into the same sign-up row and set its tries back to 0, which is
    // what makes it usable again.
    expect((await verify(email, fresh)).statusCode).toBe(200);
  });

  it('counts tries in one statement, so parallel guesses cannot share a count', async () => {
    const email = 'rafale@exemple.test';
    await register(signUpBody(email));
    const code = await lastCode(server.dataDir, email);
    // Ten wrong guesses start together. If the count were read first and written later, several
    // could see the same value and get more tries than allowed.
    await Promise.all(Array.from({ length: 10 }, () => verify(email, code === '000000' ? '111111' : '000000')));
    const rows = await server.ctx.store
      .selectFrom('signups as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select('s.tries')
      .where('m.email', '=', email)
      .execute();
    // The count stops at the maximum instead of reaching 10, because the update only touches rows
    // still below it.
    expect(rows).toEqual([{ tries: CODE_MAX_TRIES }]);
    expect((await verify(email, code)).json()).toEqual(FAILED);
  });

  it('sends no e-mail for unknown and verified addresses, with the same answer', async () => {
    const email = 'renvoi@exemple.test';
    await signedUp(server, email);
    // The two addresses that must get no code: one without a member, and one already verified by
    // `signedUp`.
    for (const other of ['inconnu@exemple.test', email]) {
      const res = await post(server, '/api/auth/resend-code', { email: other });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    // A mail that is never sent cannot be awaited, so a short pause gives a wrongly sent one time
    // to reach the outbox.
    await new Promise((r) => setTimeout(r, 100));
    expect(mailsTo(server.dataDir, 'inconnu@exemple.test')).toEqual([]);
    // The single mail is the code from the sign-up itself; a second would mean that the resend had
    // sent one.
    expect(mailsTo(server.dataDir, email)).toHaveLength(1);
  });

  it('writes each e-mail as one RFC 822 file in the outbox', () => {
    // Depends on mails written by the tests above, so it fails when run alone.
    const files = fs.readdirSync(path.join(server.dataDir, 'outbox'));
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const raw = fs.readFileSync(path.join(server.dataDir, 'outbox', files[0]), 'utf8');
    // The pattern asks for `\r\n`, since mail header lines end in CRLF; a file written with bare
    // line feeds would fail here.
    expect(raw).toMatch(/^From: TIRAVO <no-reply@tiravo\.local>\r\n/m);
    expect(raw).toMatch(/^MIME-Version: 1\.0\r$/m);
  });
});
