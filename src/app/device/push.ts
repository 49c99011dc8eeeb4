import { api } from '../core/api';
import { noteFailure, quietly } from '../core/failures';
import { h } from '../core/h';
import { isNativeShell } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { KEYS, readKey, removeKey, writeKey } from '../core/storage';
import { toast } from '../core/toast';
import { render } from '../shell';

/** Push delivery registered with the back end for this device: Web Push here, Firebase in the shell. */
export const push = { active: false };

/** Set by the bridge: the shell's Firebase token reached the back end. */
export const nativePush = { active: false };

export const PUSH_DENIED = 'Activez les notifications dans les réglages pour ne manquer aucun appel.';
export const PUSH_UNAVAILABLE = 'Notifications indisponibles sur ce téléphone pour le moment.';
export const PUSH_ON = 'Notifications activées';

type N = typeof Notification;
const notificationApi = (): N | undefined => (globalThis as { Notification?: N }).Notification;

/** The configuration loaded in this page has a key; unknown before it answers. */
let configHasKey: boolean | undefined;

/**
 * Before the configuration answers, the card is drawn as the last one decided, so the first
 * drawing already holds its room; a member who allowed notifications is subscribed without it.
 */
function offerKnown(): boolean {
  if (configHasKey !== undefined) return configHasKey;
  return readKey(KEYS.pushOffer) === '1' && notificationApi()?.permission === 'default';
}

export function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis && !!notificationApi();
}

/** The bytes of a URL-safe Base64 key; throws on text that is not Base64. */
export function keyBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when the subscription was made with exactly this application-server key. */
export function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const have = new Uint8Array(current);
  return have.length === wanted.length && have.every((b, i) => b === wanted[i]);
}

/** Registers Web Push with the back end; asks for the permission only when `ask` (the push card). */
export async function ensurePush(opts: { ask?: boolean } = {}): Promise<boolean> {
  const ask = opts.ask === true;
  if (isNativeShell()) return nativePush.active;
  if (!pushSupported() || !state.token) return false;
  const config = await ops.getPublicConfig();
  const vapid = config?.vapidPublicKey;
  // A failed load (no configuration kept) decides nothing: the card stays as it was drawn.
  if (vapid || ops.keptConfig()) {
    configHasKey = !!vapid;
    if (vapid) writeKey(KEYS.pushOffer, '1');
    else removeKey(KEYS.pushOffer);
  }
  if (!vapid) return false;
  const N = notificationApi()!;
  if (N.permission !== 'granted') {
    if (!ask) return false;
    const answer = await Promise.resolve(N.requestPermission()).catch(() => 'default' as NotificationPermission);
    if (answer !== 'granted') {
      toast(PUSH_DENIED);
      return false;
    }
  }
  try {
    const key = keyBytes(vapid);
    const reg = await navigator.serviceWorker.ready;
    let sub = await reg.pushManager.getSubscription();
    // The server's key changed: the old subscription can no longer be reached.
    if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe().catch((err: unknown) => noteFailure('push:unsubscribe-old', err));
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    await api('/api/push/subscribe', { method: 'POST', body: sub.toJSON() });
    push.active = true;
    return true;
  } catch (err) {
    noteFailure('push:ensure', err);
    if (ask) toast(PUSH_UNAVAILABLE);
    return false;
  }
}

/** Ends Web Push on this device; `token` is the session being ended. */
export async function stopPush(token = state.token): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    if (sub) {
      await api('/api/push/unsubscribe', { method: 'POST', body: { endpoint: sub.endpoint }, token }).catch((err: unknown) =>
        noteFailure('push:unsubscribe', err),
      );
      await sub.unsubscribe();
    }
  } catch (err) {
    noteFailure('push:stop', err);
  } finally {
    push.active = false;
  }
}

export function pushActive(): boolean {
  return isNativeShell() ? nativePush.active : push.active;
}


/** Offers notifications in a browser where they are possible and not refused. */
export function pushCard(): HTMLElement | null {
  if (isNativeShell() || !pushSupported() || push.active || !offerKnown()) return null;
  if (notificationApi()!.permission === 'denied') return null;
  return h(
    'section',
    { class: 'card card-pad push-card', 'aria-label': 'Notifications' },
    h('h2', { class: 'card-title' }, 'Notifications'),
    h('p', { class: 'card-text' }, 'Recevez appels et messages même quand l’application est fermée.'),
    h(
      'div',
      { class: 'card-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary',
          onclick: async () => {
            if (await ensurePush({ ask: true })) {
              toast(PUSH_ON);
              await quietly(render, 'push:redraw');
            }
          },
        },
        'Activer',
      ),
    ),
  );
}

/** The chat a notification leads to: `/app?chat=NUV-…`. */
export function chatOf(url: string): string | undefined {
  try {
    return new URL(url, 'https://x.invalid').searchParams.get('chat')?.trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A touched notification: the worker focuses an open page and tells it where to go; a page opened
 * by the notification reads the address. Never during a call, which stays on screen.
 */
export function followNotifications(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  const open = (url: string) => {
    const nuv = chatOf(url);
    if (nuv && !ops.inCall()) void quietly(() => ops.openChatWith(nuv), 'push:open-chat');
  };
  container?.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: string; url?: unknown } | null;
    if (data?.type === 'tiravo:open' && typeof data.url === 'string') open(data.url);
  });
  if (state.token && chatOf(location.href)) {
    const url = location.href;
    // The intent is used once: a reload must not open the chat again.
    try {
      const clean = new URL(url);
      clean.searchParams.delete('chat');
      history.replaceState(history.state, '', clean.pathname + clean.search + clean.hash);
    } catch {
      // the address stays as it is
    }
    open(url);
  }
}
