import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkAddress, pinnedLookup, type Resolver } from '../../lib/public-address.js';
import type { StoredSubscription } from './store.js';

export interface WebPushOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Seconds the push service keeps an undelivered message. */
  ttl: number;
  urgency: 'normal' | 'high';
  timeoutMs: number;
}

/** Tests and development only: http and addresses inside the network (a receiver on 127.0.0.1). */
export interface EndpointRules {
  allowLocal: boolean;
  resolve?: Resolver;
}

/** `gone`: the push service forgot the subscription (404/410), or its endpoint now points inside; it must be dropped. */
export type WebPushOutcome = { ok: true } | { ok: false; gone: boolean; error: string };

/** One POST to `address` (already checked) for `url`; gives the status. */
export type PushPoster = (
  url: URL,
  address: string,
  request: { method: string; headers: Record<string, string | number>; body?: Buffer },
  signal: AbortSignal,
) => Promise<number>;

/** The endpoint, when its form is one a push service uses: https on the standard port, no credentials. */
function endpointUrl(endpoint: string, allowLocal: boolean): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  return url.protocol === 'https:' && !url.port && !url.username && !url.password ? url : undefined;
}

/**
 * Push endpoints come from the browser, so the server must not be made to post anywhere: the
 * address a push to `endpoint` connects to, or why not. Checked at subscription and before each push.
 */
export async function checkEndpoint(endpoint: string, rules: EndpointRules): Promise<{ ok: true; url: URL; address: string } | { ok: false; gone: boolean }> {
  const url = endpointUrl(endpoint, rules.allowLocal);
  if (!url) return { ok: false, gone: true };
  const checked = await checkAddress(url.hostname, rules.allowLocal ? 'any' : 'public', rules.resolve);
  // A name that does not resolve now may again later; one that points inside is never pushed to.
  return checked.ok ? { ok: true, url, address: checked.address } : { ok: false, gone: checked.reason === 'inside' };
}

/** The address a push to `endpoint` connects to, or undefined when the endpoint is refused. */
export async function endpointAddress(endpoint: string, rules: EndpointRules): Promise<{ url: URL; address: string } | undefined> {
  const checked = await checkEndpoint(endpoint, rules);
  return checked.ok ? { url: checked.url, address: checked.address } : undefined;
}

/** The real POST: connects to the checked address only; redirects are not followed. */
export const postPinned: PushPoster = (url, address, request, signal) =>
  new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: request.method, headers: request.headers, signal, lookup: pinnedLookup(address) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(request.body);
  });

/** One encrypted push (RFC 8291, aes128gcm) with its VAPID signature (RFC 8292). Never rejects. */
export async function sendWebPush(
  sub: StoredSubscription,
  payload: string,
  opts: WebPushOptions,
  rules: EndpointRules & { post?: PushPoster },
): Promise<WebPushOutcome> {
  const signal = AbortSignal.timeout(opts.timeoutMs);
  try {
    const target = await checkEndpoint(sub.endpoint, rules);
    if (!target.ok) return { ok: false, gone: target.gone, error: target.gone ? 'endpoint_refused' : 'network' };
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttl,
      urgency: opts.urgency,
      contentEncoding: 'aes128gcm',
    });
    const headers = details.headers as Record<string, string | number>;
    const status = await (rules.post ?? postPinned)(target.url, target.address, { method: details.method, headers, body: details.body ?? undefined }, signal);
    if (status >= 200 && status < 300) return { ok: true };
    return { ok: false, gone: status === 404 || status === 410, error: `http_${status}` };
  } catch {
    return { ok: false, gone: false, error: signal.aborted ? 'timeout' : 'network' };
  }
}
