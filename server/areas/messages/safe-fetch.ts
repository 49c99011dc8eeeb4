// Fetching pages of the outside web for previews, never an address inside the service's own networks.
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

const PRIVATE_V4 = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const;
const PRIVATE_V6 = [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64], ['2001::', 23],
] as const;

const blocked = new net.BlockList();
for (const [a, p] of PRIVATE_V4) blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of PRIVATE_V6) blocked.addSubnet(a, p, 'ipv6');

/** The IPv4 address carried inside an IPv6 one (mapped, compatible or NAT64), if any. */
function embeddedV4(address: string): string | undefined {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const n = (parseInt(hex[1], 16) << 16) | parseInt(hex[2], 16);
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export const isLoopback = (address: string) => {
  const v4 = net.isIPv4(address) ? address : embeddedV4(address);
  return v4 ? v4.startsWith('127.') : address === '::1';
};

/** True for loopback, private, link-local (the cloud metadata address included), reserved and multicast addresses. */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) return blocked.check(address, 'ipv4');
  if (!net.isIPv6(address)) return true;
  const v4 = embeddedV4(address);
  if (v4) return blocked.check(v4, 'ipv4');
  return blocked.check(address, 'ipv6');
}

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

export type Resolver = (host: string) => Promise<string[]>;
/** One GET to `address` (already checked) for `url`; gives the status, headers and at most `maxBytes` of body. */
export type Getter = (url: URL, address: string, limits: FetchLimits, signal: AbortSignal) => Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>;

export const resolveAll: Resolver = async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((r) => r.address);

/** The real GET: connects to the checked address only, so a second resolution cannot point elsewhere. */
export const getPinned: Getter = (url, address, limits, signal) =>
  new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const family = net.isIPv6(address) ? 6 : 4;
    const req = lib.request(
      url,
      {
        method: 'GET',
        signal,
        headers: { 'user-agent': 'TIRAVO-apercu/1.0', accept: 'text/html,application/xhtml+xml,image/*;q=0.8', 'accept-encoding': 'identity' },
        lookup: ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
          if (opts?.all) cb(null, [{ address, family }]);
          else cb(null, address, family);
        }) as unknown as net.LookupFunction,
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

/** The checked address to connect to for `host`, or undefined when any of its addresses is not public. */
async function publicAddress(host: string, limits: FetchLimits, resolve: Resolver): Promise<string | undefined> {
  const bare = host.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (net.isIP(bare)) addresses = [bare];
  else {
    try {
      addresses = await resolve(bare);
    } catch {
      return undefined;
    }
  }
  if (addresses.length === 0) return undefined;
  // Every address must pass: a name that also points inside is refused as a whole.
  const ok = addresses.every((a) => !isPrivateAddress(a) || (limits.allowLoopback && isLoopback(a)));
  return ok ? addresses[0] : undefined;
}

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
      const address = await publicAddress(url.hostname, limits, resolve);
      if (!address || controller.signal.aborted) return undefined;
      const res = await get(url, address, limits, controller.signal);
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
