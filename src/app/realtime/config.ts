import { KEYS, readKey, removeKey, writeKey } from '../core/storage';
import type { Attachment, PublicConfig } from '../core/types';
import { noteFailure } from '../core/failures';

export const CONFIG_PATH = '/api/public-config';

/** The configuration once it loaded; unset after a failure, so that the next need asks again. */
let kept: PublicConfig | undefined;
let inflight: Promise<PublicConfig> | undefined;
/** The realtime base; read from the phone on first use, so that media show before the configuration. */
let base: string | undefined;
let baseRead = false;

const trimBase = (url: string) => url.trim().replace(/\/+$/, '');

async function load(): Promise<PublicConfig> {
  try {
    // Outside `api`: no token, and a failure must not end the session.
    const res = await fetch(CONFIG_PATH, { headers: { Accept: 'application/json' } });
    if (!res.ok) return {};
    const data: unknown = await res.json();
    if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
    kept = data as PublicConfig;
    return kept;
  } catch (err) {
    noteFailure('config', err);
    return {};
  }
}

/** The public configuration; every caller shares the one request in flight; any failure gives {}. */
export function getPublicConfig(): Promise<PublicConfig> {
  if (kept) return Promise.resolve(kept);
  inflight ??= load().finally(() => {
    inflight = undefined;
  });
  return inflight;
}

/** The configuration once loaded, read without a request. */
export const keptConfig = (): PublicConfig | undefined => kept;

/** The realtime base known now (absent: the site's own origin). */
export function realtimeBase(): string | undefined {
  if (!baseRead) {
    baseRead = true;
    const stored = readKey(KEYS.rtUrl);
    base = stored ? trimBase(stored) || undefined : undefined;
  }
  return base;
}

/**
 * The realtime base after the configuration answered: a `realtimeUrl` field, even empty, replaces
 * the kept one; without the field (a failed request) the kept one stays.
 */
export async function getRealtimeUrl(): Promise<string | undefined> {
  const config = await getPublicConfig();
  realtimeBase();
  if (config && 'realtimeUrl' in config && (typeof config.realtimeUrl === 'string' || config.realtimeUrl == null)) {
    base = trimBase(config.realtimeUrl ?? '') || undefined;
    if (base) writeKey(KEYS.rtUrl, base);
    else removeKey(KEYS.rtUrl);
  }
  return base;
}

/** Address of an attachment's media: on the realtime base, or the site's own origin. */
export function mediaUrl(attachment: Pick<Attachment, 'id'>): string {
  return `${realtimeBase() ?? ''}/media/${encodeURIComponent(String(attachment.id))}`;
}
