/*
 * Exercises the HTTP layer by injecting requests into one Fastify instance instead of going
 * through a network socket. Setup builds a temporary site root, creates the server on it, inserts
 * one member and opens a session whose token the authorised requests reuse. Two additional routes
 * give the error paths something to fail on: one validates its body, the other throws. The API
 * tests cover sessions, JSON answers and French error messages; the site tests cover security
 * headers, page serving and compression. All tests share the same server and store, so rows left
 * by one are visible to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { testServer } from '../test/server-harness.js';
import { createSession } from '../members/sessions.js';
import { hashToken } from '../lib/tokens.js';
import { nowIso } from '../store/db.js';
import { newMemberRow } from '../members/records.js';

let server: Awaited<ReturnType<typeof testServer>>;
let token: string;
// A site root of its own, so that these tests need no previous build.
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-public-'));
// The `/app` route looks for `app.html` under the site root and answers not found without it, so
// the real page is copied in before the server is created.
fs.copyFileSync(path.resolve(import.meta.dirname, '../../public/app.html'), path.join(publicDir, 'app.html'));
// 400 similar path strings make roughly 6.5 KB of repetitive text, which gives the gzip test a
// sizeable script to request.
fs.writeFileSync(path.join(publicDir, 'icons.js'), `var shapes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `M${i} 0L24 ${i}Z`))};\n`);

afterAll(() => fs.rmSync(publicDir, { recursive: true, force: true }));

beforeAll(async () => {
  server = await testServer({ PUBLIC_DIR: publicDir });
  const { store } = server.ctx;
  const { id } = await store
    .insertInto('members')
    .values(
      newMemberRow({
        nuv: 'NUV-00000001', email: 'a@exemple.test', first_name: 'Awa', last_name: 'Diallo', password_hash: 'x', verified_at: nowIso(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is created directly in the store, so no login request is needed. This is the raw
  // token that clients send after `Bearer`, not the stored hash.
  token = await createSession(store, id);
  // A route that validates its body, to see what a schema failure answers.
  server.http.post(
    '/api/echo',
    { schema: { body: { type: 'object', required: ['name'], additionalProperties: false, properties: { name: { type: 'string', maxLength: 5 } } } } },
    async (request) => request.body,
  );
  // The word "secret" in this error is what the 500 test searches for in the answer, so the two
  // must change together.
  server.http.get('/api/boom', async () => {
    throw new Error('secret detail /etc/passwd');
  });
});
afterAll(() => server.dispose());

/**
 * Looks up `server` on each call, because the variable is still unassigned until `beforeAll` has
 * run.
 */
const inject = (opts: InjectOptions) => server.http.inject(opts);

describe('member API contract', () => {
  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['unknown token', 'Bearer nope'],
    ['malformed header', 'Basic abc'],
  ])('answers 401 with a French message for %s', async (_label, authorization) => {
    // For the `undefined` case the header is left out entirely, which differs from sending it
    // empty.
    const res = await inject({ url: '/api/bootstrap', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'unauthorized', message: expect.stringMatching(/Reconnectez-vous/) });
  });

  it('serves the bootstrap of a new member from real tables', async () => {
    const res = await inject({ url: '/api/bootstrap', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      me: expect.objectContaining({ nuv: 'NUV-00000001', displayName: 'Awa Diallo', firstName: 'Awa' }),
      contacts: [], conversations: [], calls: [], groups: [], officialUnread: 0, officialTitle: '', messages: {},
    });
    for (const list of ['calls', 'conversations', 'contacts']) {
      const r = await inject({ url: `/api/${list}`, headers: { authorization: `Bearer ${token}` } });
      expect(r.json()).toEqual([]);
    }
  });

  // Checks both directions: the hash of the token is among the rows, and the token itself appears
  // nowhere in them. The last line decodes the token, so the minimum is 16 real bytes (128 bits),
  // not 16 characters.
  it('stores only a hash of the session token', async () => {
    const rows = await server.ctx.store.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('answers public-config without a token', async () => {
    const res = await inject({ url: '/api/public-config' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ realtimeUrl: '', vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{80,}$/), fallbackStunUrl: expect.any(String) });
  });

  // An unknown path must give 404 even with no token; a 401 here would mean the session check had
  // run ahead of the route lookup's result.
  it('answers unknown API paths with a JSON 404, with or without a token', async () => {
    for (const headers of [{}, { authorization: `Bearer ${token}` }] as Record<string, string>[]) {
      const res = await inject({ url: '/api/nothing/here', headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not_found', message: 'Adresse inconnue.' });
    }
  });

  // Each body breaks one rule of the echo schema: `name` is absent, has 8 characters where 5 are
  // allowed, or is an object. The object stays an object because the validator does not coerce
  // types.
  it.each([
    ['missing field', { }, 'Champ « name » manquant.'],
    ['too long', { name: 'abcdefgh' }, 'Champ « name » trop long.'],
    ['wrong type', { name: { first: 'A' } }, 'Champ « name » invalide.'],
  ])('rejects an invalid body (%s) with a French 400', async (_label, body, message) => {
    const res = await inject({ method: 'POST', url: '/api/echo', payload: body, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid', message });
  });

  // This body would fail validation too, with 13 characters against a maximum of 5. Getting 401
  // rather than 400 therefore shows that the session check comes first.
  it('checks the session before reading the body', async () => {
    const res = await inject({ method: 'POST', url: '/api/echo', payload: { name: 'much too long' } });
    expect(res.statusCode).toBe(401);
  });

  it('rejects a body that is not JSON without leaking parser details', async () => {
    const res = await inject({
      method: 'POST', url: '/api/echo', payload: '{"name":', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    // Accepts any sentence that starts with a capital, accented ones included, and ends with a
    // full stop, so the exact wording may change.
    expect(res.json().message).toMatch(/^[A-ZÀ-Ü].*\.$/);
    expect(res.body).not.toMatch(/Unexpected|SyntaxError|at /);
  });

  it('turns an unexpected failure into a generic French 500 without a stack trace', async () => {
    const res = await inject({ url: '/api/boom', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(500);
    // `toEqual` allows no further keys, so a stack or detail field added to the answer would fail
    // here.
    expect(res.json()).toEqual({ error: 'server', message: expect.stringMatching(/erreur/i) });
    expect(res.body).not.toContain('secret');
  });
});

describe('static site', () => {
  it('sends strict security headers on pages and API answers', async () => {
    // One address gives a JSON answer and the other matches no page, so the headers are checked on
    // a success and on a not-found answer.
    for (const url of ['/api/public-config', '/does-not-exist']) {
      const res = await inject({ url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });

  it('serves the app page at /app with revalidation, and refuses paths outside the site root', async () => {
    const res = await inject({ url: '/app' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Three spellings of a climb out of the root: encoded slashes, encoded dots and plain dot
    // segments. Either refusal status will do; the body check makes sure the project's
    // `package.json` was not served.
    for (const url of ['/..%2f..%2fpackage.json', '/%2e%2e/package.json', '/app.html/../../package.json']) {
      const r = await inject({ url });
      expect([403, 404]).toContain(r.statusCode);
      expect(r.body).not.toContain('"name": "tiravo"');
    }
  });

  it('compresses large text answers', async () => {
    // The dot in `icons.js` keeps it from matching the clean page route, so the static plugin
    // serves it.
    const res = await inject({ url: '/icons.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});
