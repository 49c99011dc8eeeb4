/**
 * Socket address for a realtime base: trailing slashes dropped, the page's origin for an empty
 * base, http(s) turned into ws(s), then "/ws".
 */
export function wsUrl(base?: string | null): string {
  const root = (base ?? '').replace(/\/+$/, '') || pageOrigin();
  return root.replace(/^http(s?):/i, (_m, s: string) => `ws${s.toLowerCase()}:`) + '/ws';
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // A page opened from a file has the opaque origin "null", which is no address.
  return typeof origin === 'string' && origin !== 'null' ? origin : '';
}
