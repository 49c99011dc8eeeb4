/*
 * Turns a service account into a sender of Android data messages. The account file is read and
 * checked first, then createFcmSender closes over it and keeps one access token in memory. A send
 * obtains that token, signing in only when there is none or it is about to expire, then posts the
 * message. Failures on either request come back as an outcome in the shape Web Push also uses.
 */
import fs from 'node:fs';
import { createSign } from 'node:crypto';
import type { WebPushOutcome } from './webpush.js';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmSender {
  send(token: string, data: Record<string, string>, opts: { ttlSeconds: number; high: boolean }): Promise<WebPushOutcome>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Reads the service account; undefined (Firebase off) when the setting is empty, a clear error when the file is unusable. */
export function readServiceAccount(file: string): ServiceAccount | undefined {
  if (!file) return undefined;
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  // The cast above checks nothing at run time; this test is what justifies the return type. A
  // missing token_uri is accepted, since the sender has a default.
  if (!data.project_id || !data.client_email || !data.private_key) {
    throw new Error(`FCM_SERVICE_ACCOUNT: ${file} lacks project_id, client_email or private_key`);
  }
  return data as ServiceAccount;
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** Firebase Cloud Messaging (HTTP v1) with an OAuth token signed from the service account; never rejects. */
export function createFcmSender(account: ServiceAccount, opts: { timeoutMs: number; apiBase?: string }): FcmSender {
  const tokenUri = account.token_uri || DEFAULT_TOKEN_URI;
  const apiBase = opts.apiBase ?? 'https://fcm.googleapis.com';
  // Shared by the sends of this sender; `until` is in ms since the epoch.
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    // The 60 s margin keeps a token from expiring on the way: one granted for 3600 s is reused for
    // 59 minutes.
    if (access && access.until > Date.now() + 60_000) return access.token;
    // JWT times are in seconds, not ms.
    const now = Math.floor(Date.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: tokenUri, iat: now, exp: now + 3600 }));
    // Signs the encoded text, so the same head and claims strings must go into the assertion
    // below.
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key);
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64url(signature)}` }),
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    if (!res.ok) throw new Error(`oauth_${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('oauth_no_token');
    // Reached only with a usable answer, so a failed sign-in caches nothing. expires_in is in
    // seconds: 3600 becomes 3600000 ms.
    access = { token: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  }

  return {
    async send(token, data, { ttlSeconds, high }) {
      try {
        // The token is awaited while the request options are being built, before the timeout
        // signal is created. Sign-in and message therefore each get the full timeoutMs, and a send
        // that signs in can take up to twice that.
        const res = await fetch(`${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: { token, data, android: { priority: high ? 'high' : 'normal', ttl: `${ttlSeconds}s` } } }),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
        const text = await res.text();
        if (res.ok) return { ok: true };
        // `gone` tells the caller that the token itself is dead; other statuses, such as 500,
        // leave it false.
        return { ok: false, gone: res.status === 404 || text.includes('UNREGISTERED'), error: `fcm_${res.status}` };
      } catch (err) {
        const name = err instanceof Error ? err.name : '';
        // Sign-in errors thrown above arrive here too, so a refused sign-in gives for instance
        // oauth_401. The cut at 60 characters keeps the reason short.
        return { ok: false, gone: false, error: name === 'TimeoutError' ? 'timeout' : err instanceof Error ? err.message.slice(0, 60) : 'network' };
      }
    },
  };
}
