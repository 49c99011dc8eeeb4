/*
 * Fires realtime events straight at `sessionHandlers`, without a socket, and checks their effects:
 * the emptied photo cache, the stale marks in `fresh`, the requests sent, the alert, the call
 * passed on to `ops`. The handlers work on objects shared between modules, so `beforeEach` resets
 * that state in place before every test. Requests are checked right after the event without
 * waiting, so a handler that put its reload behind an await would fail here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { fresh, inflight } from '../core/fresh';
import { defaultOps, ops } from '../core/ops';
import { photoCache } from '../core/photos';
import { state } from '../core/state';
import { sessionHandlers } from './handlers';

const fetchMock = vi.fn();
const showNotification = vi.fn(async () => {});
const paths = () => fetchMock.mock.calls.map(([p]) => String(p));
const toastText = () => document.getElementById('toast')!.textContent;
const fire = (ev: string, data?: unknown) => sessionHandlers[ev](data);

let visibility: 'visible' | 'hidden' = 'visible';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  // Every list starts as just loaded, so a 0 found later comes from the handler.
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = Date.now();
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
  // Assigned onto the same object, since the handlers imported `ops` itself and would not see a
  // replacement.
  Object.assign(ops, defaultOps, {
    addMessage: vi.fn(),
    rememberMessage: vi.fn(),
    markChatRead: vi.fn(),
    redrawChat: vi.fn(),
  });
  Object.assign(state, { token: 'tok', tab: 'calls', chat: undefined, gchat: undefined, page: undefined, body: undefined });
  fetchMock.mockImplementation(async () => new Response('[]'));
  vi.stubGlobal('fetch', fetchMock);
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.stubGlobal('Notification', { permission: 'granted' });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => ({ showNotification }) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  fetchMock.mockReset();
  ops.inCall = () => false;
});

describe('lists and pages', () => {
  it('profile:changed empties the photos, marks the person lists stale and reloads the tab on screen', async () => {
    photoCache.set('/media/p1', Promise.resolve('blob:1'));
    cache.me = { nuv: 'NUV-00000001', displayName: 'Moi' };
    state.tab = 'contacts';
    fire('profile:changed');
    expect(photoCache.size).toBe(0);
    expect([fresh.all, fresh.contacts, fresh.conversations, fresh.calls]).toEqual([0, 0, 0, 0]);
    // Statuses are not among the kinds the handler resets, so they keep the time set in
    // `beforeEach`.
    expect(fresh.statuses).not.toBe(0);
    expect(paths()).toEqual(['/api/contacts']);
  });

  it('profile:changed reloads nothing while a page or a call is over the tabs', () => {
    state.page = 'settings';
    fire('profile:changed');
    // The page is closed before the call starts, so each of the two events meets a single reason
    // not to reload; the lists are marked stale all the same.
    state.page = undefined;
    ops.inCall = () => true;
    fire('profile:changed');
    expect(paths()).toEqual([]);
    expect(fresh.contacts).toBe(0);
  });

  it('account:sanction shows the blocking alert in three lines', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    fire('account:sanction', { type: 'suspension', reason: 'Messages abusifs' });
    expect(alert).toHaveBeenCalledWith(
      "Votre compte fait l'objet d'une mesure (suspension).\nMotif : Messages abusifs\nPour contester, contactez l'assistance.",
    );
  });

  it('presence goes to the presence table of the lists', () => {
    const onPresence = vi.fn();
    ops.onPresence = onPresence;
    fire('presence', { nuv: 'NUV-2', hidden: true });
    // A payload that is not an object is dropped by the handler, so the expected list holds one
    // call.
    fire('presence', null);
    expect(onPresence.mock.calls).toEqual([[{ nuv: 'NUV-2', hidden: true }]]);
  });
});
