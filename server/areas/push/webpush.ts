import { generateRequestDetails } from 'web-push';
import type { StoredSubscription } from './store.js';

export interface WebPushOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Seconds the push service keeps an undelivered message. */
  ttl: number;
  urgency: 'normal' | 'high';
  timeoutMs: number;
}

/** `gone`: the push service forgot the subscription (404/410); it must be dropped. */
export type WebPushOutcome = { ok: true } | { ok: false; gone: boolean; error: string };

const PRIVATE_HOST = /^(localhost|.*\.localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|0\.0\.0\.0|\[.*\])$/i;

/**
 * Push endpoints come from the browser, so the server must not be made to post anywhere: only
 * https addresses on public host names, unless local endpoints are allowed (tests, development).
 */
export function endpointAllowed(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !PRIVATE_HOST.test(url.hostname) && !url.username && !url.password;
}

/** One encrypted push (RFC 8291, aes128gcm) with its VAPID signature (RFC 8292). Never rejects. */
export async function sendWebPush(sub: StoredSubscription, payload: string, opts: WebPushOptions): Promise<WebPushOutcome> {
  try {
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: opts.vapid,
      TTL: opts.ttl,
      urgency: opts.urgency,
      contentEncoding: 'aes128gcm',
    });
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(opts.timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel().catch(() => {});
    if (res.ok) return { ok: true };
    return { ok: false, gone: res.status === 404 || res.status === 410, error: `http_${res.status}` };
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    return { ok: false, gone: false, error: name === 'TimeoutError' ? 'timeout' : 'network' };
  }
}
