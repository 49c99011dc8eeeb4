// Link previews: the page's Open Graph data or title, fetched safely, remembered for a while.
import { Parser } from 'htmlparser2';
import type { AppContext } from '../../context.js';
import { fetchableUrl, safeFetch, type FetchLimits, type Getter, type Resolver } from './safe-fetch.js';

/**
 * Either `none` alone, or `url` and `host` with at least a title or a description; the picture is
 * optional.
 */
export interface PreviewRecord {
  url?: string;
  title?: string;
  description?: string;
  image?: string;
  host?: string;
  none?: boolean;
}

/**
 * The time limit covers one fetch with its redirects, so page and picture each get five seconds.
 * Three redirects mean four GETs at most. A longer page is cut at 512 KiB and what came is still
 * parsed.
 */
const PAGE_LIMITS: Omit<FetchLimits, 'allowLoopback'> = { timeoutMs: 5_000, maxBytes: 512 * 1024, maxRedirects: 3, accept: ['text/html', 'application/xhtml+xml'] };
const IMAGE_LIMITS: Omit<FetchLimits, 'allowLoopback'> = { timeoutMs: 5_000, maxBytes: 2 * 1024 * 1024, maxRedirects: 3, accept: ['image/jpeg', 'image/png', 'image/webp'] };
const CACHE_MAX = 500;
const CACHE_MS = 6 * 3600_000;
const TEXT_MAX = { title: 200, description: 400, host: 100 } as const;

/** Open Graph fields and the page title, read with an HTML parser from the page's head. */
export function readMeta(html: string): Record<string, string> {
  const meta: Record<string, string> = {};
  let inTitle = false;
  let title = '';
  let done = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (done) return;
        if (name === 'title') inTitle = true;
        // Stops the reading even when the page never closes its head.
        if (name === 'body') done = true;
        if (name !== 'meta') return;
        const key = (attrs.property || attrs.name || '').toLowerCase();
        // The first value of a key wins, so a later duplicate cannot replace it.
        if (key && attrs.content !== undefined && meta[key] === undefined) meta[key] = attrs.content;
      },
      ontext(text) {
        // The parser may hand over one title in several pieces, around an entity for instance, so
        // they are joined.
        if (inTitle && !done) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (name === 'head') done = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  if (title.trim()) meta['<title>'] = title;
  return meta;
}

/**
 * Blank text becomes undefined, which lets callers leave the field out. The cut counts code
 * points, so an emoji made of a surrogate pair is not split in half.
 */
const clean = (text: string | undefined, max: number) => {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t ? Array.from(t).slice(0, max).join('') : undefined;
};

/** The service's link previews; `deps` lets tests stand in for name resolution and the network. */
export function createPreviews(ctx: Pick<AppContext, 'media' | 'settings'>, deps: { resolve?: Resolver; get?: Getter } = {}) {
  const allowLoopback = ctx.settings.previewAllowLoopback;
  // Holds promises rather than results: a second request arriving during a fetch shares it instead
  // of starting another.
  const cache = new Map<string, { at: number; record: Promise<PreviewRecord> }>();

  /** The page's picture, copied into the media store: members' phones never contact the outside site. */
  async function copyImage(address: string | undefined, base: string): Promise<string | undefined> {
    if (!address) return undefined;
    let absolute: string;
    try {
      absolute = new URL(address, base).toString();
    } catch {
      return undefined;
    }
    // The picture's address comes from the page, so it goes through the same checks as the page
    // itself. A refusal costs the preview its picture, nothing more.
    const got = await safeFetch(absolute, { ...IMAGE_LIMITS, allowLoopback }, deps);
    if (!got) return undefined;
    const id = await ctx.media.saveImage(null, got.type, got.body);
    return id ? `/media/${id}` : undefined;
  }

  async function build(url: string): Promise<PreviewRecord> {
    const page = await safeFetch(url, { ...PAGE_LIMITS, allowLoopback }, deps);
    if (!page) return { none: true };
    const meta = readMeta(page.body.toString('utf8'));
    const title = clean(meta['og:title'] ?? meta['twitter:title'] ?? meta['<title>'], TEXT_MAX.title);
    const description = clean(meta['og:description'] ?? meta['twitter:description'] ?? meta.description, TEXT_MAX.description);
    // Decided before the picture is fetched, so a page with only a picture gives no preview and
    // stores nothing.
    if (!title && !description) return { none: true };
    // The address the page declares is only reported, not fetched. When it is missing, relative or
    // not http(s), the address reached after redirects is used.
    const finalUrl = fetchableUrl(meta['og:url'] ?? '')?.toString() ?? page.url;
    const record: PreviewRecord = { url: finalUrl, host: clean(meta['og:site_name'], TEXT_MAX.host) ?? new URL(page.url).hostname };
    if (title) record.title = title;
    if (description) record.description = description;
    const image = await copyImage(meta['og:image'] ?? meta['twitter:image'], page.url);
    if (image) record.image = image;
    return record;
  }

  return {
    /** The preview of an address, one fetch per address while remembered. */
    preview(url: string): Promise<PreviewRecord> {
      const key = fetchableUrl(url)?.toString();
      if (!key) return Promise.resolve({ none: true });
      const hit = cache.get(key);
      if (hit && Date.now() - hit.at < CACHE_MS) return hit.record;
      // A failure, such as an error while saving the picture, becomes a `none` record and is
      // remembered for six hours like any other answer.
      const record = build(key).catch((): PreviewRecord => ({ none: true }));
      cache.set(key, { at: Date.now(), record });
      // A Map lists keys in order of first insertion, so the 501st address pushes out the one
      // inserted earliest. Neither a hit nor a refresh after expiry moves an entry back in that
      // order.
      while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
      return record;
    },
  };
}
