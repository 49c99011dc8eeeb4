/*
 * Checks the site's pages against a running test server, in a real browser and by plain fetch:
 * where a member's token sends the visitor, what each page carries in its head, its structured
 * data, the files for crawlers and the offline fallback. The tests share the server and browser
 * held in e2e, but each browser test opens its own context and closes it at the end, so a token or
 * a service worker does not pass from one to the next. PAGES supplies the paths and titles that
 * the viewport tests go through.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { axeFindings } from '../a11y/axe.js';
import { PAGES } from '../../scripts/site/index.js';

const e2e = useServerAndBrowser();
const TOKEN = { tiravo_token: 'jeton-de-membre' };

/** A page whose storage holds a member's token before any script of the site runs. */
async function member() {
  const w = await openPage(e2e.browser, e2e.server.url);
  // Registered before any navigation: it runs in each new document ahead of the page's own
  // scripts, so the home page finds the token on its very first load. Callers do the goto
  // themselves and close the context.
  await w.context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, TOKEN);
  return w;
}

describe('a visitor who holds a member token', () => {
  it('lands on the app from the home page, with the same query and fragment', async () => {
    const { page, context } = await member();
    await page.goto('/?source=x#haut');
    // The token sits in localStorage, which the server cannot see, so the move is made by script
    // in the page and may come after goto has returned; hence the poll.
    await expect.poll(() => page.url()).toBe(`${e2e.server.url}/app?source=x#haut`);
    await context.close();
  });

  it('stays on the other pages', async () => {
    const { page, context } = await member();
    await page.goto('/guide');
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe('/guide');
    expect(await page.locator('h1').textContent()).toBe('Comment utiliser TIRAVO');
    await context.close();
  });
});

describe.each([
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
])('every page on $name', (viewport) => {
  it('has its title, description, canonical link and structured data, loads nothing from elsewhere, and axe finds nothing', async () => {
    const w = await openPage(e2e.browser, e2e.server.url, { viewport });
    const { page } = w;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const foreign: string[] = [];
    // Set before the first goto and kept for the whole loop, so one list gathers the outside
    // requests of all the pages. Pictures written inline as data: addresses do not count as
    // outside.
    page.on('request', (r) => {
      if (!r.url().startsWith(e2e.server.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    const found: Record<string, unknown> = {};
    for (const p of PAGES) {
      await page.goto(p.path);
      // The pictures below the fold too: they count as loads.
      await page.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => i.setAttribute('loading', 'eager')));
      // An image is also complete when its load failed, so the wait ends either way; the failed
      // ones are told apart below by a naturalWidth of 0.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      const head = await page.evaluate(() => ({
        title: document.title,
        description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
        canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
        types: [...document.querySelectorAll('script[type="application/ld+json"]')].flatMap((s) =>
          (JSON.parse(s.textContent ?? '{}')['@graph'] as { '@type': string }[]).map((n) => n['@type']),
        ),
        broken: [...document.images].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src),
      }));
      expect(head.title).toBe(p.title);
      expect(head.description.length).toBeGreaterThan(50);
      expect(head.canonical).toBe(`${e2e.server.url}${p.path}`);
      expect(head.types).toContain('Organization');
      expect(head.broken).toEqual([]);
      // Kept by path and compared once after the loop, so a finding on one page does not hide
      // those on the next ones.
      found[p.path] = await axeFindings(page);
    }
    expect(found).toEqual(Object.fromEntries(PAGES.map((p) => [p.path, []])));
    expect(foreign).toEqual([]);
    w.assertClean();
    await w.context.close();
  });
});

describe('structured data', () => {
  // The types are compared as a whole list, so a missing, extra or reordered one fails.
  it.each([
    ['/', ['Organization', 'WebSite', 'SoftwareApplication', 'FAQPage']],
    ['/guide', ['Organization', 'HowTo', 'BreadcrumbList']],
    ['/installer', ['Organization', 'HowTo', 'BreadcrumbList']],
    ['/a-propos', ['Organization', 'WebPage', 'BreadcrumbList', 'AboutPage']],
    ['/contact', ['Organization', 'BreadcrumbList', 'ContactPage']],
    ['/supprimer-compte', ['Organization']],
  ])('%s carries %j', async (path, types) => {
    const res = await fetch(`${e2e.server.url}${path}`);
    const html = await res.text();
    // Read from the HTML as served, with no script run. The s flag lets the dot cross line breaks,
    // and the lazy group stops at the first closing tag, so only the first block is taken.
    const json = /<script type="application\/ld\+json">(.*?)<\/script>/s.exec(html)![1];
    const graph = JSON.parse(json)['@graph'] as { '@type': string }[];
    expect(graph.map((n) => n['@type'])).toEqual(types);
  });

  it('gives the home page’s questions as they stand on the page, and the guide’s nine steps with their pictures', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.server.url);
    await page.goto('/');
    const faq = await page.evaluate(() => {
      const graph = JSON.parse(document.querySelector('script[type="application/ld+json"]')!.textContent!)['@graph'];
      const data = graph.find((n: { '@type': string }) => n['@type'] === 'FAQPage').mainEntity.map((q: { name: string }) => q.name);
      return { data, shown: [...document.querySelectorAll('#faq summary')].map((s) => s.textContent) };
    });
    expect(faq.data).toHaveLength(9);
    // The same questions in the same order, letter for letter: a text changed in only one of the
    // two places fails here.
    expect(faq.data).toEqual(faq.shown);
    await page.goto('/guide');
    const steps = await page.evaluate(() => {
      const graph = JSON.parse(document.querySelector('script[type="application/ld+json"]')!.textContent!)['@graph'];
      return graph.find((n: { '@type': string }) => n['@type'] === 'HowTo').step.map((s: { url: string; image: string }) => [new URL(s.url).hash, new URL(s.image).pathname]);
    });
    // Index 0 gives #etape-1 with /img/guide/etape-1.webp, and index 8 gives #etape-9 with its
    // picture; the steps must come in that order.
    expect(steps).toEqual(Array.from({ length: 9 }, (_, i) => [`#etape-${i + 1}`, `/img/guide/etape-${i + 1}.webp`]));
    await context.close();
  });
});

describe('files for crawlers', () => {
  it('serves robots, sitemap and /llms.txt with the site’s own addresses', async () => {
    const [robots, sitemap, llms] = await Promise.all(['/robots.txt', '/sitemap.xml', '/llms.txt'].map((p) => fetch(`${e2e.server.url}${p}`).then((r) => r.text())));
    // The line break pins the rule to /app exactly: a line "Disallow: /app/" would not match.
    expect(robots).toContain('Disallow: /app\n');
    expect(robots).toContain('User-agent: ClaudeBot');
    expect(robots.trim().split('\n').at(-1)).toBe(`Sitemap: ${e2e.server.url}/sitemap.xml`);
    // Takes only a loc that directly follows its url tag, so the image:loc entries stay out. The
    // origin is dropped and the order of the pages counts.
    const locs = [...sitemap.matchAll(/<url>\s*<loc>([^<]+)<\/loc>/g)].map((m) => new URL(m[1]).pathname);
    expect(locs).toEqual(['/', '/guide', '/installer', '/a-propos', '/contact', '/confidentialite', '/conditions']);
    expect(sitemap.match(/<image:image>/g)).toHaveLength(5 + 9);
    // Node's fetch takes no relative address, so this loop also fails if a picture is listed
    // without its origin.
    for (const picture of [...sitemap.matchAll(/<image:loc>([^<]+)<\/image:loc>/g)].map((m) => m[1])) {
      expect((await fetch(picture)).status, picture).toBe(200);
    }
    expect(llms.startsWith('# TIRAVO\n\n> ')).toBe(true);
    expect(llms).toContain(`(${e2e.server.url}/app?inscription)`);
  });
});

describe('offline', () => {
  it('serves a never-visited /guide the cached home page, which does not send the visitor away', async () => {
    const { page, context } = await openPage(e2e.browser, e2e.server.url, { serviceWorkers: 'allow' });
    await page.goto('/a-propos');
    // Waits for an active worker. The registration is dropped because it is not plain data that
    // evaluate could hand back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker alone does not prove that the home page is stored, so the first cache is
    // searched for it before the network is cut. While there is no cache the answer is false and
    // the poll goes on.
    await expect.poll(() => page.evaluate(() => caches.keys().then(async (k) => k.length ? (await (await caches.open(k[0])).match('/')) !== undefined : false))).toBe(true);
    await context.setOffline(true);
    await page.goto('/guide');
    expect(await page.locator('h1').textContent()).toBe('Appels et messages gratuits, partout dans le monde.');
    // The home page's headline under the address /guide: the cached page was given in place, with
    // no move to another path.
    expect(new URL(page.url()).pathname).toBe('/guide');
    await context.setOffline(false);
    await context.close();
  });
});
