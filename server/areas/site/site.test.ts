/*
 * Exercises the public site over HTTP: the contact form up to the mail it sends, its trap,
 * refusals and limits, then the served pages and the verification file. Two servers read one
 * temporary public directory, filled while the module loads and so before beforeAll starts them.
 * One has an origin, a support address and a key; the other has none of these and shows what
 * happens without them. Counters and stored messages last for the whole run, so the contact tests
 * send from different client addresses and compare row counts before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { outbox } from '../../test/outbox.js';
import { until } from '../../test/until.js';
import { CONTACT_LIMITS } from './contact-rules.js';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Has to fit SITE_KEY_SHAPE, or registerSite adds no route for it.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-site-'));
// The origin stands here both as a full URL and as a bare host name, since both forms are expected
// to be replaced.
fs.writeFileSync(path.join(publicDir, 'guide.html'), '<link rel="canonical" href="https://tiravo.example/guide"><p>tiravo.example</p>');
fs.writeFileSync(path.join(publicDir, 'index.html'), '<link rel="canonical" href="https://tiravo.example/">');
fs.writeFileSync(path.join(publicDir, 'robots.txt'), 'Sitemap: https://tiravo.example/sitemap.xml\n');
fs.writeFileSync(path.join(publicDir, 'site.js'), '0');

let server: TestServer;
let bare: TestServer;
beforeAll(async () => {
  [server, bare] = await Promise.all([
    testServer({ PUBLIC_DIR: publicDir, PUBLIC_ORIGIN: 'https://appels.exemple.test', SUPPORT_EMAIL: 'aide@exemple.test', SITE_VERIFICATION_KEY: KEY }),
    testServer({ PUBLIC_DIR: publicDir }),
  ]);
});
// Both servers stop before the directory they serve is removed.
afterAll(async () => {
  await Promise.all([server.dispose(), bare.dispose()]);
  fs.rmSync(publicDir, { recursive: true, force: true });
});

/**
 * remoteAddress becomes request.ip, the key of the per-address limit. The default for `on` is read
 * at each call, so it sees the server that beforeAll has assigned by then.
 */
const contact = (payload: object, remoteAddress = '10.9.0.1', on = server) =>
  on.http.inject({ method: 'POST', url: '/api/contact', payload, remoteAddress });
/**
 * The capitals in the address show that it is stored in lower case; the empty `website` counts as
 * an unfilled trap.
 */
const valid = { name: 'Mariam Traoré', email: 'Mariam@Exemple.test', topic: 'presse', message: 'Bonjour, une question pour un article.', website: '' };
const stored = () => server.ctx.store.selectFrom('contact_messages').selectAll().execute();

describe('contact messages', () => {
  it('stores a message and e-mails it to the support address, answering to the visitor', async () => {
    const res = await contact(valid);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, message: expect.any(String) });
    // The list is exact, so this test has to run before any other that stores a message.
    expect(await stored()).toEqual([
      expect.objectContaining({ name: 'Mariam Traoré', email: 'mariam@exemple.test', topic: 'presse', message: valid.message }),
    ]);
    const toSupport = () => outbox(server.dataDir).find((m) => /^to: aide@exemple\.test\r?$/im.test(m));
    // The handler answers without waiting for sendMail, so the mail may appear after the response
    // and has to be awaited here.
    await until(() => !!toSupport(), 'mail to support');
    const mail = toSupport();
    expect(mail).toMatch(/^reply-to: mariam@exemple\.test\r?$/im);
    expect(mail).toContain('Bonjour, une question pour un article.');
    expect(mail).toMatch(/^subject: .*Presse/im);
  });

  it('answers a filled trap as a success and keeps nothing', async () => {
    const before = (await stored()).length;
    const res = await contact({ ...valid, website: 'https://spam.example' }, '10.9.0.2');
    expect([res.statusCode, res.json().ok]).toEqual([200, true]);
    expect((await stored()).length).toBe(before);
  });

  // Each case replaces one field of a valid message, so only that field can cause the refusal. The
  // 3001 characters fit the schema's 6000 and are refused by cleanContact's limit of 3000. All
  // seven share one client address, which stays under its limit of 10.
  it.each([
    ['a one-letter name', { name: 'M' }],
    ['a 9-character message', { message: 'Neuf cars' }],
    ['a message of blanks', { message: ' '.repeat(40) }],
    ['an address without domain', { email: 'mariam@' }],
    ['an unknown topic', { topic: 'spam' }],
    ['a 3001-character message', { message: 'é'.repeat(3001) }],
    ['a control character in the name', { name: 'Mariam\u0007' }],
  ])('refuses %s in French, never repeating what was typed', async (_, over) => {
    const before = (await stored()).length;
    const res = await contact({ ...valid, ...over }, '10.9.0.3');
    expect(res.statusCode).toBe(400);
    const { message } = res.json() as { message: string };
    expect(message).toEqual(expect.any(String));
    // Typed text of three characters or fewer, blanks included, is skipped: a lone "M" could occur
    // in any French sentence.
    for (const typed of Object.values(over)) if (typed.trim().length > 3) expect(message).not.toContain(typed.trim());
    expect((await stored()).length).toBe(before);
  });

  it('limits the messages of one client address, trap-filled ones included', async () => {
    const ip = '10.9.1.1';
    for (let i = 0; i < CONTACT_LIMITS.perIp; i++) {
      // Odd rounds fill the trap, and all ten count for the address. Each round has its own
      // sender, so the limit of 5 per e-mail address cannot refuse first.
      expect((await contact({ ...valid, email: `v${i}@exemple.test`, website: i % 2 ? 'x' : '' }, ip)).statusCode).toBe(200);
    }
    const refused = await contact(valid, ip);
    expect([refused.statusCode, refused.json().error]).toEqual([429, 'rate_limited']);
    // The same message from another client address still passes, so the refusal came from the
    // address and not from the sender.
    expect((await contact(valid, '10.9.1.2')).statusCode).toBe(200);
  });
});

describe('pages and site files', () => {
  it('serves pages with the deployment’s origin, revalidated by their ETag', async () => {
    const res = await server.http.inject({ url: '/guide' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe('<link rel="canonical" href="https://appels.exemple.test/guide"><p>appels.exemple.test</p>');
    // Sending the ETag back gives 304 with an empty body, so the tag must stay the same between
    // two requests for an unchanged page.
    const again = await server.http.inject({ url: '/guide', headers: { 'if-none-match': String(res.headers.etag) } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect((await server.http.inject({ url: '/' })).body).toContain('href="https://appels.exemple.test/"');
    expect((await server.http.inject({ url: '/robots.txt' })).body).toBe('Sitemap: https://appels.exemple.test/sitemap.xml\n');
    // Scripts keep the static files' own ETag.
    const script = await server.http.inject({ url: '/site.js' });
    expect([script.headers['cache-control'], typeof script.headers.etag]).toEqual(['no-cache', 'string']);
  });

  it('without a public origin, writes the address the page was asked at', async () => {
    const res = await bare.http.inject({ url: '/guide', headers: { host: '127.0.0.1:8123' } });
    expect(res.body).toContain('href="http://127.0.0.1:8123/guide"');
    // The host comes from the client and is written into the page, so markup in it must not come
    // out as markup.
    const odd = await bare.http.inject({ url: '/guide', headers: { host: 'x"><script>' } });
    expect(odd.body).not.toContain('<script>');
  });

  it('serves the verification file under its key, and nothing for another key', async () => {
    const res = await server.http.inject({ url: `/${KEY}.txt` });
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([200, KEY, 'text/plain; charset=utf-8']);
    // A key of the same length finds nothing, and on the server without a key even the right one
    // gives 404, as no route was registered.
    expect((await server.http.inject({ url: `/${'f'.repeat(32)}.txt` })).statusCode).toBe(404);
    expect((await bare.http.inject({ url: `/${KEY}.txt` })).statusCode).toBe(404);
  });
});
