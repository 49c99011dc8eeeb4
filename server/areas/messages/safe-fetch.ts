// Fetching pages of the outside web for previews, never an address inside the service's own networks.
import http from 'node:http';
import https from 'node:https';
import { checkAddress, pinnedLookup, resolveAll, type Resolver } from '../../lib/public-address.js';

export type { Resolver };

export interface FetchLimits {
  /** Whole exchange, redirects included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Tests only: a site on 127.0.0.1 may be fetched. */
  allowLoopback: boolean;
  /** Content types accepted, by prefix. */
  accept: readonly string[];
}

export interface Fetched {
  url: string;
  type: string;
  body: Buffer;
}

/** One GET to `address` (already checked) for `url`; gives the status, headers and at most `maxBytes` of body. */
export type Getter = (url: URL, address: string, limits: FetchLimits, signal: AbortSignal) => Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>;

/** The real GET: connects to the checked address only, so a second resolution cannot point elsewhere. */
export const getPinned: Getter = (url, address, limits, signal) =>
  new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(
      url,
      {
        method: 'GET',
        signal,
        headers: { 'user-agent': 'TIRAVO-apercu/1.0', accept: 'text/html,application/xhtml+xml,image/*;q=0.8', 'accept-encoding': 'identity' },
        lookup: pinnedLookup(address),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) {
            chunks.push(chunk.subarray(0, chunk.length - (size - limits.maxBytes)));
            res.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });

/** A web address a preview may be fetched from: http(s), no credentials, standard shape. */
export function fetchableUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url;
}

/**
 * GET of an outside page: every hop (the first and each redirect) is resolved and checked before
 * anything is sent, then connected to by that checked address. Undefined when refused or failed.
 */
export async function safeFetch(
  start: string,
  limits: FetchLimits,
  deps: { resolve?: Resolver; get?: Getter } = {},
): Promise<Fetched | undefined> {
  const resolve = deps.resolve ?? resolveAll;
  const get = deps.get ?? getPinned;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = fetchableUrl(start);
    for (let hop = 0; url && hop <= limits.maxRedirects; hop += 1) {
      const checked = await checkAddress(url.hostname, limits.allowLoopback ? 'loopback' : 'public', resolve);
      if (!checked.ok || controller.signal.aborted) return undefined;
      const res = await get(url, checked.address, limits, controller.signal);
      if (res.status >= 300 && res.status < 400) {
        const location = res.headers.location;
        url = location ? fetchableUrl(new URL(location, url).toString()) : undefined;
        continue;
      }
      if (res.status < 200 || res.status > 299) return undefined;
      const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!limits.accept.some((prefix) => type.startsWith(prefix))) return undefined;
      return { url: url.toString(), type, body: res.body };
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
