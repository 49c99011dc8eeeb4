import { AUTH_PREFIX, PROTOCOL } from '../../src/rt-client/constants.js';

export const WS_PATH = '/ws';

export function pathOf(url: string | undefined): string {
  const q = (url ?? '').indexOf('?');
  return q === -1 ? (url ?? '') : (url ?? '').slice(0, q);
}

/**
 * The session token from the offered subprotocols, '' for an empty one, or null when the
 * offer lacks our protocol or an auth entry (not one of our clients).
 */
export function tokenFromProtocols(header: string | string[] | undefined): string | null {
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  if (!offered.includes(PROTOCOL)) return null;
  const auth = offered.find((p) => p.startsWith(AUTH_PREFIX));
  return auth === undefined ? null : auth.slice(AUTH_PREFIX.length);
}

const normalOrigin = (o: string) => o.trim().replace(/\/+$/, '').toLowerCase();

/**
 * Browsers always send Origin on a WebSocket handshake, so a differing one is a page of another
 * site using the member's browser. Other programs send none and are left to the token check.
 * An empty setting checks nothing.
 */
export function originAllowed(origin: string | undefined, allowed: string | string[] | undefined): boolean {
  const list = (Array.isArray(allowed) ? allowed : [allowed ?? '']).map(normalOrigin).filter(Boolean);
  if (!list.length || origin === undefined) return true;
  return list.includes(normalOrigin(origin));
}
