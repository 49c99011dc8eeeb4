// The one guard for connections the server opens to addresses a member gave (link previews, push
// endpoints): only public addresses, and the connection goes to the address that was checked.
import dns from 'node:dns/promises';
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

/** True for loopback, private, shared (CGNAT), link-local (the cloud metadata address included), reserved and multicast addresses. */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) return blocked.check(address, 'ipv4');
  if (!net.isIPv6(address)) return true;
  const v4 = embeddedV4(address);
  if (v4) return blocked.check(v4, 'ipv4');
  return blocked.check(address, 'ipv6');
}

export type Resolver = (host: string) => Promise<string[]>;

export const resolveAll: Resolver = async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((r) => r.address);

/**
 * Which addresses may be reached: `public` in production; `loopback` and `any` only where the
 * settings allow it for tests and development.
 */
export type AddressScope = 'public' | 'loopback' | 'any';

export type CheckedAddress = { ok: true; address: string } | { ok: false; reason: 'inside' | 'unresolved' };

/** Resolves `host` (a name or a literal, bracketed or not) and says which address to connect to. */
export async function checkAddress(host: string, scope: AddressScope, resolve: Resolver = resolveAll): Promise<CheckedAddress> {
  const bare = host.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (net.isIP(bare)) addresses = [bare];
  else {
    try {
      addresses = await resolve(bare);
    } catch {
      return { ok: false, reason: 'unresolved' };
    }
  }
  if (addresses.length === 0) return { ok: false, reason: 'unresolved' };
  // Every address must pass: a name that also points inside is refused as a whole.
  const allowed = (a: string) => scope === 'any' || !isPrivateAddress(a) || (scope === 'loopback' && isLoopback(a));
  return addresses.every(allowed) ? { ok: true, address: addresses[0] } : { ok: false, reason: 'inside' };
}

/** A `lookup` for http(s).request that answers the checked address, so no second resolution can point elsewhere. */
export function pinnedLookup(address: string): net.LookupFunction {
  const family = net.isIPv6(address) ? 6 : 4;
  return ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (opts?.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as unknown as net.LookupFunction;
}
