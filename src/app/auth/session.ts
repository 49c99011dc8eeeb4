import { api } from '../core/api';
import { cache, clearCache } from '../core/cache';
import { isNativeShell, nativeAsk, nativeCall } from '../core/native';
import { noteFailure } from '../core/failures';
import { ops, quietly } from '../core/ops';
import { state } from '../core/state';
import { KEYS, removeKey, writeKey } from '../core/storage';
import { toast } from '../core/toast';
import type { Me } from '../core/types';
import { startSession } from '../shell';
import { welcomeBoss } from './welcome';

/** What sign-in and verification answer. */
export interface SignedIn {
  token: string;
  user: Me;
}

export const EXPIRED_TEXT = 'Reconnectez-vous pour continuer.';

/** Starts a session from a sign-in or verification answer. */
export function loggedIn(answer: SignedIn, newAccount = false): void {
  const user = answer.user;
  // Another account on this phone: its copy must not show for a moment.
  if (cache.me && cache.me.nuv !== user.nuv) clearCache();
  state.token = answer.token;
  state.me = user;
  writeKey(KEYS.token, answer.token);

  welcomeBoss(user.firstName);
  if (newAccount) toast(`Bienvenue chez les boss 👑 Votre numéro TIRAVO : ${user.nuv}`);

  startSession('signIn');
}

/** A request that carries the token of the session being ended, whatever `state` holds by then. */
function postWith(token: string, path: string, body?: object): Promise<unknown> {
  return api(path, { method: 'POST', body, token });
}

/** Web push off for this phone: the back end forgets the subscription, the browser drops it. */
async function stopWebPush(token: string): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const reg = await sw?.getRegistration();
  const sub = await reg?.pushManager?.getSubscription();
  if (!sub) return;
  await postWith(token, '/api/push/unsubscribe', { endpoint: sub.endpoint }).catch((err: unknown) => noteFailure('logout:push-unsubscribe', err));
  await sub.unsubscribe();
}

/** The Android shell stops ringing for this account and forgets the session. */
async function leaveShell(token: string): Promise<void> {
  const fcm = await nativeAsk<{ token?: string }>('getFcmToken');
  if (fcm?.token) await postWith(token, '/api/push/fcm/unregister', { token: fcm.token }).catch((err: unknown) => noteFailure('logout:fcm-unregister', err));
  nativeCall('setSession', { apiUrl: location.origin });
}

/**
 * Ends the session. A sign-out the member asked for tells the back end, in the background and with
 * the token still attached; an expired one (the back end refused the token) sends nothing.
 */
export function logout(opts: { expired?: boolean } = {}): void {
  const token = state.token;
  if (!opts.expired && token) {
    void quietly(() => stopWebPush(token), 'logout:push');
    if (isNativeShell()) void quietly(() => leaveShell(token), 'logout:native');
    void quietly(() => postWith(token, '/api/auth/logout'), 'logout:request');
  }

  state.token = undefined;
  state.me = undefined;
  state.chat = undefined;
  state.gchat = undefined;
  clearCache();
  removeKey(KEYS.token);
  // The socket, its heartbeat and its page listeners go with the session.
  void quietly(() => ops.stopSocket(), 'logout:socket');

  if (opts.expired) toast(EXPIRED_TEXT);
  ops.authScreen('login');
  // The button that was pressed is gone; the form's first field takes the focus rather than the page.
  document.querySelector<HTMLElement>('.auth form input:not([type="hidden"])')?.focus();
}

