/*
 * Sends a link to a small local web site through a chat and checks the preview card on the
 * sender's and the receiver's page. The site serves one HTML page with Open Graph tags and one
 * picture; the card's title, description, host label and image must come from those tags. The site
 * has to listen before its address can be built into the message.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { app, openChatWith, send, twoMembers } from './support.js';

const PICTURE = fs.readFileSync(path.join(import.meta.dirname, '../../public/img/icon-192.png'));

const e2e = useServerAndBrowser({ env: { PREVIEW_ALLOW_LOOPBACK: '1' } });
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // The page names its image by the relative address `/photo.png`, so the picture shows only if
    // that is resolved against the site. Other paths, `/prix` among them, get the HTML page.
    if (req.url === '/photo.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<html><head><title>x</title><meta property="og:title" content="Marché de Treichville"><meta property="og:description" content="Les prix du jour"><meta property="og:site_name" content="Le Marché"><meta property="og:image" content="/photo.png"></head><body></body></html>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => {
  site?.close();
});

it('a link to a page of the test site shows its preview card, on both phones', async () => {
  const { a, b } = await twoMembers(e2e.server);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  await send(pa.page, `Regarde ${siteUrl}/prix.`);
  // The second app starts after the message was sent, so its bubble comes from what the server
  // kept.
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pb.page, a);

  for (const page of [pa.page, pb.page]) {
    const card = page.locator('.msg .preview-card');
    // A failed read counts as null, which lets the poll go on until the card is there.
    await expect.poll(() => card.locator('.preview-title').textContent().catch(() => null)).toBe('Marché de Treichville');
    expect(await card.locator('.preview-desc').textContent()).toBe('Les prix du jour');
    expect(await card.locator('.preview-host').textContent()).toBe('Le Marché');
    expect(await card.getAttribute('href')).toBe(`${siteUrl}/prix`);
    // The link itself stops before the full stop.
    expect(await page.locator('.msg .msg-text a.msg-link').getAttribute('href')).toBe(`${siteUrl}/prix`);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 too.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
