import { createHmac } from 'node:crypto';

/** One entry of a standard WebRTC ICE server list. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the relay (coturn `static-auth-secret`); never sent to members. */
  turnSecret: string;
  /** Lifetime of the relay credentials handed out. */
  turnTtlSeconds: number;
}

/**
 * Relay credentials by the REST scheme that coturn's `use-auth-secret` checks: the user name is the
 * expiry time (Unix seconds) and the member, the password the base64 HMAC-SHA1 of that name under
 * the shared secret. The relay needs no list of users and the credentials expire by themselves.
 */
export function turnCredentials(secret: string, memberId: number, ttlSeconds: number, nowMs = Date.now()) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${memberId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE list for one member: STUN, then the relays with fresh credentials when a secret is set. */
export function iceServersFor(settings: IceSettings, memberId: number, nowMs = Date.now()): IceServer[] {
  const list: IceServer[] = [];
  if (settings.stunUrls.length) list.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length && settings.turnSecret) {
    list.push({ urls: settings.turnUrls, ...turnCredentials(settings.turnSecret, memberId, settings.turnTtlSeconds, nowMs) });
  }
  return list;
}
