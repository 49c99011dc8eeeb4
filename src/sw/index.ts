// The site's service worker: the shell offline, push notifications, and the ring acknowledgement.
import { CACHE, notificationFor, offlinePage, precacheList, readPayload, ringAckOf, routeOf, staleChunks } from './logic';

/** The app's chunks of this release, written in by the build. */
declare const APP_CHUNKS: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  /**
   * Null when the push carries no payload.
   */
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
  action: string;
}
interface WindowClientLike {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(data: unknown): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  /**
   * The never parameter lets each listener below declare its own event type; a plain Event there
   * would reject the narrower ones under strict function types.
   */
  addEventListener(type: string, fn: (ev: never) => void): void;
}

const sw = self as unknown as WorkerScope;
const ORIGIN = sw.location.origin;

sw.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // One by one: a missing file must not keep the worker from installing.
      await Promise.all(precacheList(APP_CHUNKS).map((file) => cache.add(new Request(file, { cache: 'reload' })).catch(() => {})));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      const cache = await caches.open(CACHE);
      const requests = await cache.keys();
      const stale = new Set(staleChunks(requests.map((r) => new URL(r.url).pathname), APP_CHUNKS));
      await Promise.all(requests.filter((r) => stale.has(new URL(r.url).pathname)).map((r) => cache.delete(r)));
      await sw.clients.claim();
    })(),
  );
});

/** A copy of the answer in the cache, without holding the answer back; a full cache only loses the copy. */
function keep(request: Request, res: Response): void {
  const copy = res.clone();
  caches
    .open(CACHE)
    .then((cache) => cache.put(request, copy))
    .catch(() => {});
}

async function networkFirst(request: Request): Promise<Response> {
  const navigation = request.mode === 'navigate';
  try {
    const res = await fetch(navigation ? request : new Request(request, { cache: 'no-cache' }));
    if (res.ok && new URL(res.url || request.url).origin === ORIGIN) keep(request, res);
    return res;
  } catch (err) {
    const cached = await caches.match(request, { cacheName: CACHE });
    if (cached) return cached;
    if (navigation) {
      const page = await caches.match(offlinePage(new URL(request.url).pathname), { cacheName: CACHE });
      if (page) return page;
    }
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE });
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok) keep(request, res);
  return res;
}

sw.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  const route = routeOf(request.method, new URL(request.url), ORIGIN);
  if (route === 'skip') return;
  event.respondWith(route === 'cache-first' ? cacheFirst(request) : networkFirst(request));
});

async function windows(): Promise<WindowClientLike[]> {
  // includeUncontrolled also finds pages that this worker does not control yet.
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === ORIGIN);
}

sw.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(
    (async () => {
      let raw = '';
      try {
        raw = event.data?.text() ?? '';
      } catch {
        // unreadable payload: an empty message
      }
      const payload = readPayload(raw);
      const ack = ringAckOf(payload);
      // At once, so that the caller hears the phone ring even if the member never opens the app.
      const acked = ack
        ? fetch(ack.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ack.body) }).catch(() => {})
        : Promise.resolve();
      // A visible app rings or shows the message itself.
      const visible = (await windows()).some((c) => c.visibilityState === 'visible');
      if (!visible) {
        const plan = notificationFor(payload);
        await sw.registration.showNotification(plan.title, plan.options);
      }
      // Keeps the worker alive until the acknowledgement has settled, even when no notification
      // was shown.
      await acked;
    })(),
  );
});

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as { url?: string };
  const url = data.url || '/app';
  event.waitUntil(
    (async () => {
      // matchAll lists the most recently focused window first, so this is the page the member used
      // last.
      const [first] = await windows();
      if (first) {
        // The open page is told where the notification leads; it opens that screen itself without reloading.
        first.postMessage({ type: 'tiravo:open', url });
        // focus can be refused; the message is already posted by then, so the page still gets the
        // address.
        await first.focus().catch(() => {});
        return;
      }
      await sw.clients.openWindow(url);
    })(),
  );
});
