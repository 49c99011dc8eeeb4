// What the service worker decides, without touching its globals, so that tests run it on plain values.

/** The only cache; its name changes with each release of the shell. */
export const CACHE = 'tiravo-shell-v31';

/** The shell kept offline, each file under the path at which the pages load it. */
export const SHELL = [
  '/',
  '/app',
  '/site.css',
  '/site.js',
  '/redirect.js',
  '/styles.css',
  '/app.js',
  '/icons.js',
  '/install.js',
  '/rt-client.js',
  '/manifest.webmanifest',
  '/img/logo-tiravo.webp',
  '/img/icon-192.png',
  '/img/icon-512.png',
];

export const ICON = '/img/icon-192.png';
export const CALL_VIBRATE = [400, 200, 400, 200, 400, 200, 400];
export const MESSAGE_VIBRATE = [150, 80, 150];

/** The app's areas loaded on first use; their names change with their content. */
export const CHUNK_DIR = '/js/';

/**
 * How a request is served: `skip` goes to the network untouched (other origins, writes, the API,
 * the realtime link, media, downloads); the app's chunks from the cache first, since a name never
 * changes content, so an area opens without waiting on the network; everything else network first
 * with the cache as fallback.
 */
export function routeOf(method: string, url: URL, origin: string): 'skip' | 'network-first' | 'cache-first' {
  if (method !== 'GET' || url.origin !== origin) return 'skip';
  const p = url.pathname;
  if (p.startsWith('/api/') || p === '/ws' || p.startsWith('/media/') || p.startsWith('/telecharger/') || p.endsWith('.apk')) {
    return 'skip';
  }
  if (p.startsWith(CHUNK_DIR) && p.endsWith('.js')) return 'cache-first';
  return 'network-first';
}

/** Everything installed with the worker: the shell and every chunk of this release. */
export function precacheList(chunks: readonly string[]): string[] {
  return [...SHELL, ...chunks.filter((c) => c.startsWith(CHUNK_DIR))];
}

/** Cached paths to drop once this release is active: chunks of earlier releases. */
export function staleChunks(cachedPaths: readonly string[], chunks: readonly string[]): string[] {
  const current = new Set(chunks);
  return cachedPaths.filter((p) => p.startsWith(CHUNK_DIR) && !current.has(p));
}

/** The cached page a navigation falls back to when it has no copy of its own. */
export function offlinePage(pathname: string): string {
  return pathname.startsWith('/app') ? '/app' : '/';
}

export interface PushPayload {
  type?: string;
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
  callId?: string | number;
  ack?: string;
}

/** The payload as sent; text that is not a JSON record becomes the body of a message. */
export function readPayload(text: string): PushPayload {
  try {
    const data: unknown = JSON.parse(text);
    if (data && typeof data === 'object' && !Array.isArray(data)) return data as PushPayload;
  } catch {
    // plain text below
  }
  return { title: 'TIRAVO', body: text };
}

export interface NotificationPlan {
  title: string;
  options: NotificationOptions & { vibrate: number[]; actions?: { action: string; title: string }[] };
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function notificationFor(payload: PushPayload): NotificationPlan {
  const isCall = payload.type === 'call';
  const data = { url: text(payload.url) || '/app', type: isCall ? 'call' : text(payload.type) || 'message', callId: payload.callId };
  const options: NotificationPlan['options'] = {
    body: isCall ? `📞 ${text(payload.body) || 'Appel entrant'} — touchez pour répondre` : text(payload.body),
    icon: ICON,
    badge: ICON,
    tag: text(payload.tag) || (isCall ? 'tiravo-call' : 'tiravo-message'),
    // A new notification under the same tag alerts again instead of replacing silently.
    renotify: true,
    requireInteraction: isCall,
    vibrate: isCall ? CALL_VIBRATE : MESSAGE_VIBRATE,
    data,
  } as NotificationPlan['options'];
  if (isCall) {
    options.actions = [
      { action: 'answer', title: 'Répondre' },
      { action: 'open', title: 'Ouvrir TIRAVO' },
    ];
  }
  return { title: text(payload.title) || 'TIRAVO', options };
}

/** The ring acknowledgement a call push asks for, or nothing. */
export function ringAckOf(payload: PushPayload): { url: string; body: { ack: string; kind: 'web' } } | undefined {
  if (payload.type !== 'call' || payload.callId == null || payload.callId === '' || !payload.ack) return undefined;
  return { url: `/api/calls/${encodeURIComponent(String(payload.callId))}/ring-ack`, body: { ack: String(payload.ack), kind: 'web' } };
}
