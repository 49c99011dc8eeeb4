/** Keys this app keeps on the phone; every value is text. */
export const KEYS = {
  token: 'tiravo_token',
  cache: 'tiravo_cache_v2',
  callsSeen: 'tiravo_calls_seen',
  searchHistory: 'tiravo_search_history',
  previews: 'tiravo_previews',
  rtUrl: 'tiravo_rt_url',
  autostartOk: 'tiravo_autostart_ok',
  micLater: 'tiravo_mic_later',
  micOk: 'tiravo_mic_ok',
  /** The last configuration loaded had a push key: the notifications card is drawn at once. */
  pushOffer: 'tiravo_push_offer',
  /** Per tab. */
  installLater: 'tiravo_install_later',
  /** Per tab. */
  invite: 'tiravo_invite',
  voiceSpeed: 'tiravo_voice_speed',
} as const;

// Storage may be missing or throw (private mode, quota, disabled cookies): every access is guarded.

export function readKey(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** False when the phone refused the write. */
export function writeKey(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}

export function readTabKey(key: string): string | undefined {
  try {
    return sessionStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeTabKey(key: string, value: string): boolean {
  try {
    sessionStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeTabKey(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
