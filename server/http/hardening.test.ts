/*
 * Sends broken or hostile requests to one test server and checks that the refusals are short
 * French errors with the expected status. The groups cover errors raised before any route, strict
 * input types, control characters, cache headers and damaged upload forms. They share one server,
 * two members and one conversation, made once before the tests, so order matters: the input type
 * tests delete that conversation for `awa`, and the upload tests later still use its id.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { testServer } from '../test/server-harness.js';
import { as, member, type TestMember, type TestServer } from '../test/members.js';
import { compileInputValidator } from './input.js';

let server: TestServer;
let awa: TestMember;
let koffi: TestMember;
let convId: number;

beforeAll(async () => {
  server = await testServer();
  awa = await member(server.ctx.store, 'Awa Diallo');
  koffi = await member(server.ctx.store, 'Koffi Mensah');
  convId = (await as(server, awa, { method: 'POST', url: '/api/conversations', payload: { nuv: koffi.nuv } })).json().id;
});
afterAll(() => server.dispose());

/**
 * Checks the shape every refusal here should have and gives the parsed body. The key list is
 * compared exactly, so an `AppError` with `extra` fields would fail it.
 */
const frenchError = (body: string) => {
  const json = JSON.parse(body);
  expect(Object.keys(json).sort()).toEqual(['error', 'message']);
  expect(json.message).toMatch(/^[A-ZÀ-Üa-zé«].*[.»]$/u);
  // Whole words only, in any case: "Requête invalide." passes because `valid` inside `invalide`
  // has no word boundary around it.
  expect(json.message).not.toMatch(/\b(the|is|not|valid|url|Bad Request|exceed)\b/i);
  return json;
};

/** Writes raw bytes on a fresh loopback connection and gives what came back before it closed. */
function raw(port: number, text: string, wait = 2_000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    // A server that keeps the connection open would leave the promise pending; destroying the
    // socket triggers `close`, which resolves with whatever arrived by then.
    const timer = setTimeout(() => socket.destroy(), wait);
    socket.on('data', (d) => (out += d));
    // Without a listener, a connection reset would be thrown as an uncaught error. Nothing to do
    // here, since `close` follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describe('the server’s own error answers', () => {
  // The router gives up on these before a route runs, so `frameworkErrors` in `serverOptions`
  // answers and sets the security headers itself. The 300 letters exceed the parameter length and
  // take the 414 entry.
  it.each<[string, InjectOptions, number]>([
    ['a bad URL encoding', { method: 'DELETE', url: '/api/contacts/%ff' }, 400],
    ['a bad URL encoding on a page', { url: '/%ff' }, 400],
    ['an over-long parameter', { method: 'DELETE', url: `/api/contacts/${'N'.repeat(300)}` }, 414],
  ])('answers %s in French with the usual headers, without echoing the path', async (_label, opts, status) => {
    const res = await server.http.inject(opts);
    expect(res.statusCode).toBe(status);
    frenchError(res.body);
    expect(res.body).not.toContain('%ff');
    expect(res.body).not.toContain('NNNN');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers headers too large and unreadable requests in French with the usual headers', async () => {
    // A real port is needed: `inject` bypasses Node's HTTP parser, and it is the parser's failure
    // that reaches `clientErrorHandler`. The 20,000 byte header passes Node's default limit of 16
    // KiB and gives 431; the unreadable line falls to the default 400.
    const port = Number(new URL(await server.listen()).port);
    for (const [text, status] of [
      [`GET /api/public-config HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['NOT HTTP AT ALL\r\n\r\n', 400],
    ] as const) {
      const out = await raw(port, text);
      // The first blank line ends the headers, and the JSON after it holds no raw line break, so
      // two pieces are enough.
      const [head, body] = out.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/^Content-Security-Policy: .*frame-ancestors 'none'/m);
      expect(head).toMatch(/^X-Frame-Options: DENY/m);
      frenchError(body);
    }
  });
});

describe('input types', () => {
  const settings = (payload: unknown) =>
    as(server, awa, { method: 'PATCH', url: `/api/conversations/${convId}/settings`, payload: payload as object });

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `server`, `koffi` and `convId`. For the ids, `fromText` leaves "
  // 1", "1.0" and "+1" as text, which the integer type then refuses since Ajv does not coerce.
  it.each<[string, () => ReturnType<typeof settings>]>([
    ['null as a boolean', () => settings({ muted: null })],
    ['"true" as a boolean', () => settings({ muted: 'true' })],
    ['1 as a boolean', () => settings({ muted: 1 })],
    ['[true] as a boolean', () => settings({ muted: [true] })],
    ['a list as the number', () => as(server, awa, { method: 'POST', url: '/api/contacts', payload: { nuv: [koffi.nuv] } })],
    ['true as a first name', () => server.http.inject({ method: 'POST', url: '/api/auth/register', payload: { firstName: true, lastName: 'Diallo', email: 'vrai@exemple.test', password: 'motdepasse-solide', acceptTerms: true } })],
    ['" 1" as an id', () => as(server, awa, { method: 'DELETE', url: `/api/conversations/%20${convId}` })],
    ['"1.0" as an id', () => as(server, awa, { method: 'DELETE', url: `/api/conversations/${convId}.0` })],
    ['"+1" as an id', () => as(server, awa, { method: 'DELETE', url: `/api/conversations/+${convId}` })],
  ])('refuses %s with a French 400', async (_label, send) => {
    const res = await send();
    expect(res.statusCode).toBe(400);
    frenchError(res.body);
  });

  it('still reads right types, and numbers from their exact text', async () => {
    expect((await settings({ muted: true })).json()).toMatchObject({ muted: true });
    expect((await as(server, awa, { url: '/api/conversations' })).json()).toHaveLength(1);
    // The id in the path matches the exact integer form, so it becomes a number and passes. This
    // must stay after the check for one conversation, and it empties the list of `awa` for the
    // tests that follow.
    expect((await as(server, awa, { method: 'DELETE', url: `/api/conversations/${convId}` })).statusCode).toBe(200);
    expect((await as(server, awa, { url: '/api/conversations' })).json()).toHaveLength(0);
  });
});

describe('control characters', () => {
  it.each<[string, InjectOptions]>([
    ['an address with a NUL', { method: 'POST', url: '/api/auth/register', payload: { firstName: 'Awa', lastName: 'Diallo', email: 'nul\u0000@exemple.test', password: 'motdepasse-solide', acceptTerms: true } }],
    ['a NUL after the address', { method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'awa@exemple.test\u0000' } }],
    ['a bell in a name', { method: 'POST', url: '/api/auth/register', payload: { firstName: 'A\u0007wa', lastName: 'Diallo', email: 'cloche@exemple.test', password: 'motdepasse-solide', acceptTerms: true } }],
    ['an escape in a password', { method: 'POST', url: '/api/auth/login', payload: { email: 'awa@exemple.test', password: 'motdepasse\u001b[2J' } }],
    ['a NUL in a number', { method: 'POST', url: '/api/contacts', payload: { nuv: `${'\u0000'}${'NUV-70000002'}` } }],
  ])('refuses %s', async (_label, opts) => {
    const res = await as(server, awa, opts);
    expect(res.statusCode).toBe(400);
    frenchError(res.body);
  });

  // The `preValidation` hook reads the decoded query before the route's schema does, so the
  // control character is refused whatever the length. `%1b` is the escape character and `%7f` is
  // DEL, the two edges of the refused ranges tested here.
  it.each(['%00abc', 'abc%00', '%1bAwa', 'Aw%7fa'])('refuses the search %s before the length rule', async (q) => {
    const res = await as(server, awa, { url: `/api/search?q=${q}` });
    expect(res.statusCode).toBe(400);
    frenchError(res.body);
  });

  it('refuses a NUL in a path parameter', async () => {
    // An escape takes two digits: `%0000002` decodes to a NUL followed by `00002`.
    const res = await as(server, awa, { method: 'DELETE', url: '/api/contacts/NUV-7000%0000002' });
    expect(res.statusCode).toBe(400);
  });

  it('keeps line breaks and tabs in free text and strips other controls', () => {
    const validate = compileInputValidator(
      { type: 'object', properties: { body: { type: 'string', freeText: true }, title: { type: 'string' } } },
      'body',
    );
    // Cleaned in place: `cleanText` writes the stripped text back into this object, which is why
    // `data.body` is read again after validation. The NUL and the bell go, the line break and the
    // tab stay.
    const data = { body: 'ligne\u0000 un\n\tdeux\u0007' };
    expect(validate(data)).toBe(true);
    expect(data.body).toBe('ligne un\n\tdeux');
    // `title` lacks `freeText`, so even a line break is refused there rather than stripped.
    expect(validate({ title: 'titre\n' })).toBe(false);
  });
});

describe('caching', () => {
  it('marks member answers and sign-in answers no-store', async () => {
    const boot = await as(server, awa, { url: '/api/bootstrap' });
    expect(boot.headers['cache-control']).toBe('no-store');
    // The sign-in's status is left unchecked: the header is expected whether it succeeds or not.
    const login = await server.http.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'x@exemple.test', password: 'motdepasse' } });
    expect(login.headers['cache-control']).toBe('no-store');
  });
});

describe('malformed upload forms', () => {
  // Opens a file part and stops without the closing `--XX--`, as an upload interrupted midway
  // would.
  const cutShort = '--XX\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
  const forms: Array<[string, string]> = [
    ['multipart/form-data', '--XX\r\n'],
    ['multipart/form-data; boundary=XX', cutShort],
  ];
  let gid: number;
  // Runs after the outer `beforeAll`, so `koffi` already exists.
  beforeAll(async () => {
    gid = (await as(server, awa, { method: 'POST', url: '/api/groups', payload: { name: 'Voisins', members: [koffi.nuv] } })).json().id;
  });

  // Routes keep `:cid` and `:gid` as placeholders because the ids are unknown when this table is
  // read; the test body fills them in.
  it.each([
    '/api/me/photo', '/api/me/cover', '/api/media/photo', '/api/media/thumb',
    '/api/conversations/:cid/photo', '/api/conversations/:cid/voice',
    '/api/groups/:gid/photo', '/api/groups/:gid/photo-message', '/api/groups/:gid/voice-message',
  ])('answers a form without boundary or cut short on %s with its French failure', async (route) => {
    // Fails at once if the group was not created; otherwise `undefined` would end up in the
    // address and its 400 could pass for an upload refusal.
    expect(gid).toBeGreaterThan(0);
    const url = route.replace(':cid', String(convId)).replace(':gid', String(gid));
    for (const [type, payload] of forms) {
      const res = await as(server, awa, { method: 'POST', url, payload, headers: { 'content-type': type } });
      // The second argument names the form and address in a failure, which the loop would
      // otherwise hide.
      expect(res.statusCode, `${type} on ${url}`).toBe(400);
      // The upload texts are shown as they are, some without a full stop.
      expect(res.json()).toEqual({ error: 'invalid', message: expect.stringMatching(/^(Miniature illisible\.|L[ae] .* n.a pas pu être envoyée?\.?)$/u) });
    }
  });
});
