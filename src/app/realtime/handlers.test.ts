import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { fresh, inflight } from '../core/fresh';
import { defaultOps, ops } from '../core/ops';
import { photoCache } from '../core/photos';
import { state } from '../core/state';
import type { Message } from '../core/types';
import { sessionHandlers } from './handlers';

const fetchMock = vi.fn();
const showNotification = vi.fn(async () => {});
const paths = () => fetchMock.mock.calls.map(([p]) => String(p));
const toastText = () => document.getElementById('toast')!.textContent;
const msg = (id: number, conversationId: number, body = `texte ${id}`): Message => ({ id, conversationId, body, createdAt: '2025-03-01T10:00:00Z' });
const fire = (ev: string, data?: unknown) => sessionHandlers[ev](data);

let visibility: 'visible' | 'hidden' = 'visible';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  for (const k of Object.keys(fresh) as (keyof typeof fresh)[]) fresh[k] = Date.now();
  for (const k of Object.keys(inflight) as (keyof typeof inflight)[]) delete inflight[k];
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

const openChat = (id: number, messages: Message[] = []) => {
  state.chat = { id, peer: { nuv: 'NUV-00000002', displayName: 'Awa' }, messages };
};

describe('messages', () => {
  it('message:sync of 3 with one for the open chat: the toast counts 3, the other two are remembered as the peer’s', () => {
    openChat(5);
    fire('message:sync', [msg(1, 5), msg(2, 6), msg(3, 7)]);
    expect(toastText()).toBe('3 message(s) reçu(s) pendant votre absence');
    expect(vi.mocked(ops.rememberMessage).mock.calls).toEqual([
      [{ ...msg(2, 6), mine: false }, false],
      [{ ...msg(3, 7), mine: false }, false],
    ]);
    expect(ops.addMessage).not.toHaveBeenCalled();
  });

  it('an empty message:sync does nothing', () => {
    fire('message:sync', []);
    expect(toastText()).toBe('');
    expect(ops.rememberMessage).not.toHaveBeenCalled();
  });

  it('message:new for the open chat is added as the peer’s and read at once, without a toast', () => {
    openChat(5);
    fire('message:new', msg(9, 5));
    expect(ops.addMessage).toHaveBeenCalledWith({ ...msg(9, 5), mine: false });
    expect(ops.markChatRead).toHaveBeenCalledTimes(1);
    expect(ops.rememberMessage).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it.each([
    { name: 'hidden page, no push: notified with 80 characters of the summary', hidden: true, push: false, notified: true },
    { name: 'hidden page, push active: toast only', hidden: true, push: true, notified: false },
    { name: 'page on screen: toast only', hidden: false, push: false, notified: false },
  ])('message:new for a closed chat — $name', async ({ hidden, push, notified }) => {
    visibility = hidden ? 'hidden' : 'visible';
    ops.pushActive = () => push;
    ops.attText = (m) => `Photo — ${m.body}`;
    const long = msg(9, 6, 'é'.repeat(100));
    fire('message:new', long);
    await vi.advanceTimersByTimeAsync(0);
    expect(ops.rememberMessage).toHaveBeenCalledWith({ ...long, mine: false }, false);
    expect(toastText()).toBe('Nouveau message');
    if (notified) {
      expect(showNotification).toHaveBeenCalledExactlyOnceWith('Nouveau message TIRAVO', {
        body: `Photo — ${'é'.repeat(72)}`,
        icon: '/img/icon-192.png',
      });
    } else {
      expect(showNotification).not.toHaveBeenCalled();
    }
  });

  it.each(['message:delivered', 'message:read'] as const)('%s marks the cached and the shown messages, saves, redraws the chat', async (ev) => {
    const field = ev === 'message:read' ? 'readAt' : 'deliveredAt';
    cache.conversations = [{ id: 5 }, { id: 6 }];
    cache.messages = { '5': [msg(1, 5), msg(2, 5)], '6': [msg(3, 6)] };
    const shown = [msg(1, 5), msg(2, 5)];
    openChat(5, shown);
    fire(ev, { ids: [2, 3], at: '2025-03-01T10:01:00Z' });
    expect(cache.messages['5'].map((m) => m[field])).toEqual([undefined, '2025-03-01T10:01:00Z']);
    expect(cache.messages['6'][0][field]).toBe('2025-03-01T10:01:00Z');
    expect(shown.map((m) => m[field])).toEqual([undefined, '2025-03-01T10:01:00Z']);
    expect(ops.redrawChat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(JSON.parse(localStorage.getItem('tiravo_cache_v2')!).messages['6'][0][field]).toBe('2025-03-01T10:01:00Z');
  });
});

describe('lists and pages', () => {
  it('profile:changed empties the photos, marks the person lists stale and reloads the tab on screen', async () => {
    photoCache.set('/media/p1', Promise.resolve('blob:1'));
    cache.me = { nuv: 'NUV-00000001', displayName: 'Moi' };
    state.tab = 'contacts';
    fire('profile:changed');
    expect(photoCache.size).toBe(0);
    expect([fresh.all, fresh.contacts, fresh.conversations, fresh.calls]).toEqual([0, 0, 0, 0]);
    expect(fresh.statuses).not.toBe(0);
    expect(paths()).toEqual(['/api/contacts']);
  });

  it('profile:changed reloads nothing while a page or a call is over the tabs', () => {
    state.page = 'settings';
    fire('profile:changed');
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
    fire('presence', null);
    expect(onPresence.mock.calls).toEqual([[{ nuv: 'NUV-2', hidden: true }]]);
  });
});
