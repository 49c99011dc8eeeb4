/*
 * Drives the console's HTTP routes through injected requests, most of them against one server
 * shared by these tests. Operators come either from the real setup and login routes or straight
 * from addOperator, and the tests write to the tables themselves for states such as a session aged
 * in advance or an altered journal. Order matters on the shared store: the setup test needs to
 * find no operator yet, and the journal test leaves its triggers dropped and its chain broken for
 * whatever runs after it. Cases that need another starting state open their own server and dispose
 * of it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { dropTrigger } from '../../test/store.js';
import { createMember } from '../../test/fixtures.js';
import { ADMIN_ROUTES } from './routes.js';
import { addOperator } from './testing.js';
import { ROLES, roleMay, type Permission } from './permissions.js';
import { codeAt, TOTP_PERIOD_S } from './totp.js';
import { OPERATOR_IDLE_MS } from './operators.js';

type Server = Awaited<ReturnType<typeof testServer>>;
const SETUP_TOKEN = 'jeton-d-installation-de-test';
let server: Server;
beforeAll(async () => {
  server = await testServer({ ADMIN_SETUP_TOKEN: SETUP_TOKEN });
});
afterAll(() => server.dispose());

/**
 * Without a token no authorization header is sent at all, which is how a guarded route is tried as
 * nobody. Calls that leave remoteAddress out share the injector's default address.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, token?: string, payload?: object, remoteAddress?: string) =>
  server.http.inject({ method, url, payload, remoteAddress, headers: token ? { authorization: `Bearer ${token}` } : {} });
const setup = (body: object, remoteAddress?: string) => call('POST', '/api/admin/setup', undefined, body, remoteAddress);
/**
 * Tries are counted by account and by address, so callers pass distinct addresses to keep one
 * test's tries from using up another's allowance.
 */
const login = (email: string, password: string, totp: string, remoteAddress?: string) =>
  call('POST', '/api/admin/auth/login', undefined, { email, password, totp }, remoteAddress);

describe('first setup and sign-in', () => {
  it('refuses setup without a setup token in the environment', async () => {
    // The shared server is started with a setup token, so this case needs one started without it.
    const bare = await testServer();
    try {
      const res = await bare.http.inject({ method: 'POST', url: '/api/admin/setup', payload: { setupToken: '', name: 'A', email: 'a@b.test', password: 'x'.repeat(12) } });
      expect(res.statusCode).toBe(403);
      // A wrong token is answered 403 as well, as the next test shows, so the status alone would
      // not tell the two refusals apart: the message has to name the missing setting.
      expect(res.json().message).toContain('ADMIN_SETUP_TOKEN');
    } finally {
      await bare.dispose();
    }
  });

  it('creates one super-administrator once, even when two setups race, then signs in with a code only once', async () => {
    // Holds only while the store has no operator, so no test that calls addOperator on this server
    // may run before this one.
    expect((await call('GET', '/api/admin/setup')).json()).toEqual({ needed: true });
    // Neither this refusal nor the next, a right token with a five-letter password, may use up the
    // setup: the race below still has to find it open.
    const wrong = await setup({ setupToken: 'pas-le-bon', name: 'Awa', email: 'awa@tiravo.test', password: 'un-mot-de-passe-long' }, '10.9.0.1');
    expect(wrong.statusCode).toBe(403);
    const short = await setup({ setupToken: SETUP_TOKEN, name: 'Awa', email: 'awa@tiravo.test', password: 'court' }, '10.9.0.2');
    expect(short.statusCode).toBe(400);

    // Both requests are under way before either is awaited, so the two setups overlap.
    const [a, b] = await Promise.all([
      setup({ setupToken: SETUP_TOKEN, name: 'Awa', email: 'awa@tiravo.test', password: 'un-mot-de-passe-long' }, '10.9.0.3'),
      setup({ setupToken: SETUP_TOKEN, name: 'Binta', email: 'binta@tiravo.test', password: 'un-mot-de-passe-long' }, '10.9.0.4'),
    ]);
    // Either request may win; sorting makes the expected pair the same in both cases, one 200 and
    // one 409.
    const codes = [a.statusCode, b.statusCode].sort();
    expect(codes).toEqual([200, 409]);
    // Keeps the winner's address with the winner's answer, since the secret and the later sign-ins
    // must belong to the same operator.
    const won = a.statusCode === 200 ? { res: a, email: 'awa@tiravo.test' } : { res: b, email: 'binta@tiravo.test' };
    const secret = won.res.json().mfaSecret as string;
    // The base32 alphabet carries five bits a character, so 32 characters make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((await call('GET', '/api/admin/setup')).json()).toEqual({ needed: false });
    const stored = await server.ctx.store.selectFrom('operators').select('totp_secret').executeTakeFirstOrThrow();
    // Looking for the secret inside the column, rather than comparing the two, also catches a
    // clear secret stored with something around it.
    expect(stored.totp_secret).not.toContain(secret);

    // A code from the step before still counts (a phone a little behind); the same step never twice.
    const code = codeAt(secret, Date.now() - TOTP_PERIOD_S * 1000);
    const first = await login(won.email, 'un-mot-de-passe-long', code, '10.9.1.1');
    expect(first.statusCode).toBe(200);
    const token = first.json().token as string;
    // Same password and code from a new address: what has changed for the account is that the code
    // has already served.
    const again = await login(won.email, 'un-mot-de-passe-long', code, '10.9.1.2');
    expect(again.statusCode).toBe(401);
    // A wrong code is a 401 too, so this field is what shows that the reuse check gave the answer.
    expect(again.json().error).toBe('code_used');
    const me = await call('GET', '/api/admin/me', token);
    // Only two of the role's permissions are required to be present, so giving the role more does
    // not break this test.
    expect(me.json()).toMatchObject({ role: 'super_admin', permissions: expect.arrayContaining(['admins.manage', 'users.sanction']) });

    await call('POST', '/api/admin/auth/logout', token);
    // The same token was accepted just before the logout, so the 401 means the session was ended
    // on the server.
    expect((await call('GET', '/api/admin/me', token)).statusCode).toBe(401);
  });

  it('counts wrong codes before the work: the sixth try is refused even with the right code', async () => {
    const op = await addOperator(server.ctx.store, server.dataDir, 'moderator');
    // Each of the five tries has its own address, with i from 0 to 4, so the count that fills up
    // is the account's and no address has more than one.
    for (let i = 0; i < 5; i++) expect((await login(op.email, op.password, '000000', `10.8.0.${i}`)).statusCode).toBe(401);
    // Password, code and address are all good here, so the 429 can only come from the five tries
    // already counted on the account.
    const right = await login(op.email, op.password, codeAt(op.secret, Date.now()), '10.8.0.9');
    expect(right.statusCode).toBe(429);
    // From one address, across accounts, too.
    const other = await addOperator(server.ctx.store, server.dataDir, 'moderator');
    // The reverse case: five account names used once each from a single address, so only the
    // address's count fills up. The answers are not looked at; the tries just have to be counted.
    for (let i = 0; i < 5; i++) await login(`inconnu${i}@tiravo.test`, 'x', '000000', '10.8.1.1');
    // This account has had no try yet, so its own count cannot be what refuses it.
    expect((await login(other.email, other.password, codeAt(other.secret, Date.now()), '10.8.1.1')).statusCode).toBe(429);
  });

  it('ends a token left unused past its idle time, and at deactivation', async () => {
    const boss = await addOperator(server.ctx.store, server.dataDir, 'super_admin');
    const op = await addOperator(server.ctx.store, server.dataDir, 'moderator');
    // One second beyond the limit, so the session is already too old when the request comes in.
    const old = new Date(Date.now() - OPERATOR_IDLE_MS - 1000).toISOString();
    // Ages the session in its table instead of waiting; the filter is on the operator, so it
    // covers whatever sessions he has.
    await server.ctx.store.updateTable('operator_sessions').set({ last_used_at: old }).where('operator_id', '=', boss.id).execute();
    expect((await call('GET', '/api/admin/me', boss.token)).statusCode).toBe(401);

    // The first super-administrator's token no longer works, so another is needed to act.
    const fresh = await addOperator(server.ctx.store, server.dataDir, 'super_admin');
    // The target is the caller himself. The same request on another operator succeeds two lines
    // down, so this 403 is about whom it aims at and not about the role.
    expect((await call('PATCH', `/api/admin/admins/${fresh.id}`, fresh.token, { active: false })).statusCode).toBe(403);
    // Shows the token working just before the deactivation, so that the 401 afterwards can be put
    // down to it.
    expect((await call('GET', '/api/admin/me', op.token)).statusCode).toBe(200);
    expect((await call('PATCH', `/api/admin/admins/${op.id}`, fresh.token, { active: false })).statusCode).toBe(200);
    expect((await call('GET', '/api/admin/me', op.token)).statusCode).toBe(401);
  });
});

describe('tokens and permissions', () => {
  it('refuses a member token on console routes and an operator token on member routes', async () => {
    const member = await createMember(server.ctx.store);
    const op = await addOperator(server.ctx.store, server.dataDir, 'super_admin');
    expect((await call('GET', '/api/admin/me', member.token)).statusCode).toBe(401);
    expect((await call('GET', '/api/admin/users', member.token)).statusCode).toBe(401);
    expect((await call('GET', '/api/bootstrap', op.token)).statusCode).toBe(401);
    // The control: the member's token is valid where it belongs, so the 401s above come from the
    // console's guard finding no operator session for it.
    expect((await call('GET', '/api/bootstrap', member.token)).statusCode).toBe(200);
  });

  // Tries each non-public route of ADMIN_ROUTES with each role. The expected answer comes from
  // roleMay, which the guard also asks, so editing the permission table moves both sides together;
  // what shows up here is a route that does not enforce the access it declares, or a handler that
  // refuses on its own.
  it('answers every console route for every role as the permission table says', async () => {
    const member = await createMember(server.ctx.store);
    const tokens = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, (await addOperator(server.ctx.store, server.dataDir, r)).token] as const)));
    // A separate operator is the target of the administrator routes, so these calls do not act on
    // an account whose token the loop is using.
    const target = await addOperator(server.ctx.store, server.dataDir, 'ad_manager');
    // Keys must be the method and the route pattern exactly as the loop joins them; a route
    // without an entry is sent no body. A body only has to get past the access check, since a 400
    // also counts as let through.
    const bodies: Record<string, object> = {
      'POST /api/admin/users/:id/sanctions': { type: 'warning', reason: 'Test', durationHours: 24 },
      'POST /api/admin/users/:id/reactivate': { reason: '' },
      'PATCH /api/admin/reports/:id': { status: 'closed' },
      'POST /api/admin/admins': { name: 'X', email: 'x@tiravo.test', role: 'moderator', password: 'x'.repeat(12) },
      'PATCH /api/admin/admins/:id': { active: true },
      'POST /api/admin/groups/:id/suspend': { reason: 'Test' },
      'POST /api/admin/ads': { name: 'Campagne', advertiser: 'Annonceur', title: 'Titre' },
      'PATCH /api/admin/ads/:id': { status: 'paused' },
      'POST /api/admin/official': { title: 'Titre', body: 'Texte', kind: 'information', target: 'all', dryRun: true },
      'PATCH /api/admin/support/tickets/:id': { priority: 'haute' },
      'POST /api/admin/support/tickets/:id/messages': { body: 'Note', internal: true },
    };
    const rows: string[] = [];
    for (const [method, url, access] of ADMIN_ROUTES) {
      if (access === 'public') continue;
      // The member's number also stands in for report, group, ad and ticket numbers. Such a row
      // need not exist, because a 404 counts as let through.
      const path = url.replace(':id', url.includes('/admins/') ? String(target.id) : String(member.id));
      expect((await call(method, path, undefined, bodies[`${method} ${url}`])).statusCode, `${method} ${url} without token`).toBe(401);
      for (const role of ROLES) {
        const res = await call(method, path, tokens[role], bodies[`${method} ${url}`]);
        const allowed = access === 'operator' || roleMay(role, access as Permission);
        // Allowed: anything but a refusal of access (a 404 for a missing report or a 409 still says it went through).
        const refused = res.statusCode === 401 || res.statusCode === 403;
        // Equal values are the mismatch, in both directions: refused though allowed, or let
        // through though not allowed. Mismatches are gathered so that one run lists them together
        // instead of stopping at the first.
        if (refused === allowed) rows.push(`${method} ${url} as ${role}: ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(rows).toEqual([]);
  });
});

describe('members, sanctions and the journal', () => {
  it('a suspension ends the member’s sessions at once, shows in his record, and reactivation lifts it', async () => {
    const op = await addOperator(server.ctx.store, server.dataDir, 'moderator');
    const member = await createMember(server.ctx.store, { firstName: 'Sanctionne' });
    const sanction = await call('POST', `/api/admin/users/${member.id}/sanctions`, op.token, { type: 'suspension', reason: '  Spam répété ', durationHours: 48 });
    expect(sanction.statusCode).toBe(200);
    // The token was issued before the suspension, so refusing it means open sessions are cut, not
    // just new sign-ins.
    expect((await call('GET', '/api/bootstrap', member.token)).statusCode).toBe(401);
    const record = (await call('GET', `/api/admin/users/${member.id}`, op.token)).json();
    expect(record).toMatchObject({ status: 'suspended', activity: { messagesSent: 0 }, sanctions: [{ type: 'suspension', reason: 'Spam répété', admin_name: expect.stringMatching(/^Opérateur/) }] });
    // Searching the serialised record finds these field names at any depth: an operator must not
    // be shown what members wrote.
    expect(JSON.stringify(record)).not.toMatch(/"body"|"content"/);
    // A reason made only of spaces is trimmed to nothing and counts as missing.
    expect((await call('POST', `/api/admin/users/${member.id}/sanctions`, op.token, { type: 'warning', reason: '   ' })).json().message).toBe('Indiquez un motif.');

    expect((await call('POST', `/api/admin/users/${member.id}/reactivate`, op.token, { reason: 'Recours accepté' })).statusCode).toBe(200);
    expect((await call('GET', `/api/admin/users/${member.id}`, op.token)).json().status).toBe('active');
    // The member is active again, so there is nothing to lift: the answer is a conflict.
    expect((await call('POST', `/api/admin/users/${member.id}/reactivate`, op.token, {})).statusCode).toBe(409);
  });

  it('filters the members list and pages it', async () => {
    const op = await addOperator(server.ctx.store, server.dataDir, 'moderator');
    const a = await createMember(server.ctx.store, { firstName: 'Zéphyrine', lastName: 'Kouassi' });
    // The country is set in the table so that one case below can expect a total of exactly 1;
    // another active member in SN on this server would break it.
    await server.ctx.store.updateTable('members').set({ country: 'SN' }).where('id', '=', a.id).execute();
    const list = async (query: string) => (await call('GET', `/api/admin/users?${query}`, op.token)).json();
    // Pairs a query with a test of its answer. Between them they need a search that ignores
    // accents and case (zephyr finds Zéphyrine), a country code accepted in lower case, and a page
    // past the end that is empty yet still gives the total.
    const cases: [string, (r: { total: number; items: { id: number }[] }) => boolean][] = [
      ['q=zephyr', (r) => r.items.some((i) => i.id === a.id)],
      [`q=${encodeURIComponent(a.nuv)}`, (r) => r.total === 1 && r.items[0].id === a.id],
      [`q=${encodeURIComponent(a.email.slice(0, 12))}`, (r) => r.items.some((i) => i.id === a.id)],
      ['country=sn&status=active', (r) => r.total === 1 && r.items[0].id === a.id],
      ['status=blocked', (r) => !r.items.some((i) => i.id === a.id)],
      ['page=999', (r) => r.items.length === 0 && r.total > 0],
    ];
    for (const [q, ok] of cases) expect(ok(await list(q)), q).toBe(true);
    expect((await call('GET', '/api/admin/users?status=nope', op.token)).statusCode).toBe(400);
  });

  it('names the first entry changed, removed or moved in the journal', async () => {
    const op = await addOperator(server.ctx.store, server.dataDir, 'super_admin');
    const member = await createMember(server.ctx.store);
    // Sent one after another, so the entries are numbered in this order and the last reason is the
    // newest entry.
    for (const reason of ['un', 'deux', 'trois']) await call('POST', `/api/admin/users/${member.id}/sanctions`, op.token, { type: 'warning', reason });
    const audit = async () => (await call('GET', '/api/admin/audit', op.token)).json();
    const before = await audit();
    expect(before.integrity).toMatchObject({ ok: true });
    const count = before.integrity.count as number;
    expect(before.items[0]).toMatchObject({ action: 'avertissement', targetType: 'member', targetId: String(member.id), details: { motif: 'trois' } });

    const db = server.ctx.store;
    // The service itself cannot change an entry.
    await expect(db.updateTable('audit_log').set({ action: 'rien' }).where('id', '=', 2).execute()).rejects.toThrow(/append-only/);
    // With the triggers gone, the writes below act as someone changing the database directly,
    // which only the chain of seals can reveal.
    await dropTrigger(db, 'audit_log_no_update', 'audit_log');
    await dropTrigger(db, 'audit_log_no_delete', 'audit_log');
    // The entry before the last, so the break lies inside the chain. With 10 entries, number 9 is
    // changed: the walk accepts 8, then finds that the seal of 9 no longer matches its details.
    const changed = count - 1;
    await db.updateTable('audit_log').set({ details: '{"motif":"autre"}' }).where('id', '=', changed).execute();
    expect((await audit()).integrity).toEqual({ ok: false, count: changed - 1, brokenAt: changed });
    await db.deleteFrom('audit_log').where('id', '=', 2).execute();
    // The walk stops at the earliest break: after entry 1 it expects 2 and meets 3, so the changed
    // entry further on is no longer the one named.
    expect((await audit()).integrity).toMatchObject({ ok: false, brokenAt: 2 });
  });

  it('notices entries cut from the end of the journal', async () => {
    // The shared journal has already been altered and holds other tests' entries; the exact
    // numbers expected here need a new one.
    const fresh = await testServer();
    try {
      const op = await addOperator(fresh.ctx.store, fresh.dataDir, 'super_admin');
      for (let i = 0; i < 3; i++) await fresh.http.inject({ method: 'PATCH', url: '/api/admin/reports/1', payload: { status: 'closed' }, headers: { authorization: `Bearer ${op.token}` } });
      const member = await createMember(fresh.ctx.store);
      for (const reason of ['un', 'deux']) await fresh.http.inject({ method: 'POST', url: `/api/admin/users/${member.id}/sanctions`, payload: { type: 'warning', reason }, headers: { authorization: `Bearer ${op.token}` } });
      await dropTrigger(fresh.ctx.store, 'audit_log_no_delete', 'audit_log');
      // The sealed head is left as it was. When entry 2 is the last, the walk ends soundly at 1
      // and only the head, still counting 2, tells that one is gone; verifyAudit then names 1 + 1
      // = 2.
      await fresh.ctx.store.deleteFrom('audit_log').where('id', '=', 2).execute();
      const res = await fresh.http.inject({ url: '/api/admin/audit', headers: { authorization: `Bearer ${op.token}` } });
      expect(res.json().integrity).toEqual({ ok: false, count: 1, brokenAt: 2 });
    } finally {
      await fresh.dispose();
    }
  });
});
