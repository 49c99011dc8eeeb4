import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/server-harness.js';
import { createPreviews, readMeta } from './previews.js';
import { isPrivateAddress } from '../../lib/public-address.js';
import type { Getter } from './safe-fetch.js';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * A JPEG signature followed by filler: enough to be taken as a picture, and short enough to
 * compare byte for byte once served again.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);
/**
 * Each part tests one rule: a `<title>` that Open Graph must outrank, an entity to decode, a run
 * of spaces and a line break to collapse, a relative picture address, and a tag in the body to
 * ignore.
 */
const PAGE = `<!doctype html><html><head><title>Titre de secours</title>
<meta property="og:title" content="L’Atelier &amp; Cie"><meta property="og:description" content="Tissus   et\n pagnes">
<meta property="og:site_name" content="Atelier"><meta property="og:image" content="/pic.jpg"></head>
<body><meta property="og:title" content="dans le corps"></body></html>`;

let server: Server;
let site: http.Server;
let siteUrl: string;
const hits: string[] = [];

beforeAll(async () => {
  server = await testServer();
  site = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/pic.jpg') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
    if (req.url === '/plain') return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>rien</p>');
    if (req.url === '/to-metadata') return res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
    // Any other path gets the full page, so tests can use addresses such as /article or /a freely.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is why the site's address is read only after
  // listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.close();
  await server.dispose();
});

const withLoopback = (allow: boolean, deps = {}) =>
  createPreviews({ media: server.ctx.media, settings: { ...server.ctx.settings, previewAllowLoopback: allow } }, deps);

describe('addresses', () => {
  it.each([
    '127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '224.0.0.1',
    '::1', '::', 'fe80::1', 'fd00:ec2::254', '::ffff:127.0.0.1', '::ffff:7f00:1', '64:ff9b::a9fe:a9fe', 'pas une adresse',
  ])('%s is refused', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each(['93.184.216.34', '8.8.8.8', '2606:4700:4700::1111', '::ffff:8.8.8.8'])('%s is public', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });
});

describe('previews', () => {
  it('reads Open Graph with an HTML parser, copies the picture into the media store, and fetches an address once', async () => {
    hits.length = 0;
    const previews = withLoopback(true);
    const record = await previews.preview(`${siteUrl}/article`);
    expect(record).toEqual({
      url: `${siteUrl}/article`,
      title: 'L’Atelier & Cie',
      description: 'Tissus et pagnes',
      host: 'Atelier',
      image: expect.stringMatching(/^\/media\/[A-Za-z0-9_-]{24}$/),
    });
    // Fetched through the server's own route, which shows that the stored copy, not the site's
    // address, is what the record points to.
    const pic = await server.http.inject({ method: 'GET', url: record.image! });
    expect(pic.rawPayload.equals(JPEG)).toBe(true);
    // The second request for the same address leaves `hits` at one page and one picture: it is
    // answered from what the first one kept.
    await previews.preview(`${siteUrl}/article`);
    expect(hits).toEqual(['/article', '/pic.jpg']);
  });

  it('answers none for a page without preview data', async () => {
    expect(await withLoopback(true).preview(`${siteUrl}/plain`)).toEqual({ none: true });
  });

  it('fetches nothing from loopback without the test setting, by address or by name', async () => {
    hits.length = 0;
    const previews = withLoopback(false);
    const port = new URL(siteUrl).port;
    for (const url of [`${siteUrl}/a`, `http://localhost:${port}/b`, `http://[::1]:${port}/c`, `http://2130706433:${port}/d`]) {
      expect(await previews.preview(url)).toEqual({ none: true });
    }
    expect(hits).toEqual([]);
  });

  it('refuses a public name that resolves to a private address, wholly or in part', async () => {
    const get = vi.fn<Getter>();
    // The mixed name has one public address and one loopback: a single private answer is enough to
    // refuse the whole name. Unlisted hosts resolve to nothing.
    const resolve = async (host: string) => ({ 'interne.exemple': ['10.0.0.5'], 'mixte.exemple': ['93.184.216.34', '127.0.0.1'] })[host] ?? [];
    const previews = withLoopback(false, { resolve, get });
    expect(await previews.preview('https://interne.exemple/')).toEqual({ none: true });
    expect(await previews.preview('https://mixte.exemple/')).toEqual({ none: true });
    expect(get).not.toHaveBeenCalled();
  });

  it('checks every redirect before following it', async () => {
    const resolve = async (host: string) => ({ 'public.exemple': ['93.184.216.34'], 'meta.exemple': ['169.254.169.254'] })[host] ?? [];
    for (const location of ['http://meta.exemple/latest/', 'http://[::1]/', 'http://192.168.0.1/admin', 'file:///etc/passwd']) {
      // Each first hop is public and answers with a redirect. One call in all, made to the
      // resolved address, means the target was refused before a second request.
      const get = vi.fn<Getter>(async () => ({ status: 302, headers: { location }, body: Buffer.alloc(0) }));
      expect(await withLoopback(false, { resolve, get }).preview('https://public.exemple/')).toEqual({ none: true });
      expect(get).toHaveBeenCalledOnce();
      expect(get.mock.calls[0][1]).toBe('93.184.216.34');
    }
    // The real thing: a loopback site allowed for tests that sends the fetch to the metadata address.
    hits.length = 0;
    expect(await withLoopback(true).preview(`${siteUrl}/to-metadata`)).toEqual({ none: true });
    expect(hits).toEqual(['/to-metadata']);
  });

  // The resolver would give a public address for any host, so only the scheme or the credentials
  // in the URL can cause the refusal.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://exemple.com/', 'http://user:pw@exemple.com/'])('never fetches %s', async (url) => {
    const get = vi.fn<Getter>();
    expect(await withLoopback(false, { get, resolve: async () => ['93.184.216.34'] }).preview(url)).toEqual({ none: true });
    expect(get).not.toHaveBeenCalled();
  });

  // `readMeta` decodes entities but keeps the outer spaces, and files the title under the key
  // `<title>`, apart from the names of meta tags.
  it('takes the title when there is no Open Graph, and nothing from the body', () => {
    expect(readMeta('<html><head><title> Mon &eacute;choppe </title></head><body><meta name="description" content="x"></body>')).toEqual({
      '<title>': ' Mon échoppe ',
    });
  });
});

describe('the route', () => {
  // No authorization header is sent. The address is one that previews refuse anyway, yet the
  // answer is 401: membership is settled first.
  it('answers members only', async () => {
    const res = await server.http.inject({ method: 'GET', url: `/api/link-preview?url=${encodeURIComponent('file:///etc/passwd')}` });
    expect(res.statusCode).toBe(401);
  });
});
