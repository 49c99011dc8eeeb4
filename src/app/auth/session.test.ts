/*
 * Exercises loggedIn, logout and welcomeBoss on a real page, localStorage and cache, with fetch
 * replaced by a recording mock. Results are read from the DOM, from `state` and from the requests
 * sent. `state`, `ops` and the cache are objects shared between modules, so each test starts from
 * reset values and the hooks put `ops` back afterwards. ops.authScreen is wired to the real
 * screen, which lets the logout tests inspect the form that is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, loadCache } from '../core/cache';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { authScreen } from './screens';
import { loggedIn, logout } from './session';
import { WELCOME_MS, welcomeBoss } from './welcome';

const fetchMock = vi.fn();
/**
 * A zero timeout fires once the promise callbacks already queued have run, which gives background
 * requests time to be sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** Path, method, bearer and body of every request sent. */
const sent = () =>
  fetchMock.mock.calls.map(([path, init]) => ({
    path: String(path),
    auth: (init?.headers as Record<string, string> | undefined)?.Authorization,
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
  }));

const ME = { nuv: 'NUV-11111111', displayName: 'Awa Diallo', firstName: 'Awa' };

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  localStorage.clear();
  vi.stubGlobal('fetch', fetchMock);
  // Builds a new Response for each call, because a response body can be read only once.
  fetchMock.mockImplementation(async () => new Response('{}'));
  Object.assign(state, { token: undefined, me: undefined, chat: undefined, gchat: undefined, socket: undefined, tab: 'calls', page: undefined });
  // Run after the storage is emptied, so that the copy in memory doesn't carry over from the test
  // before.
  loadCache();
  ops.authScreen = authScreen;
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Object.assign(ops, defaultOps);
  // Set by plain assignment in the push test, so unstubAllGlobals would not remove it.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('loggedIn', () => {
  it.each([
    ['another account', 'NUV-99999999', false],
    ['the same account', ME.nuv, true],
  ])('with a copy of %s on the phone: kept %s', (_label, copyNuv, kept) => {
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ me: { nuv: copyNuv, displayName: 'X' }, contacts: [{ nuv: 'NUV-2', displayName: 'Koffi' }] }));
    // loggedIn compares against the copy in memory, so the stored one has to be loaded first.
    // NUV-99999999 differs from NUV-11111111 and is wiped; the same number is kept, contacts
    // included.
    loadCache();
    loggedIn({ token: 'tok-1', user: ME });
    expect(cache.contacts !== undefined).toBe(kept);
    expect(localStorage.getItem('tiravo_cache_v2') !== null).toBe(kept);
    expect([state.token, state.me, localStorage.getItem('tiravo_token')]).toEqual(['tok-1', ME, 'tok-1']);
  });

  it('greets by first name, and a new account also learns its number', () => {
    loggedIn({ token: 't', user: ME });
    expect(document.getElementById('welcome-boss')!.textContent).toBe('Bienvenue chez les boss, Awa 👑');
    // Without the newAccount flag the toast stays hidden and only the greeting shows.
    expect(document.getElementById('toast')!.classList.contains('hidden')).toBe(true);

    loggedIn({ token: 't', user: ME }, true);
    expect(document.getElementById('toast')!.textContent).toBe('Bienvenue chez les boss 👑 Votre numéro TIRAVO : NUV-11111111');
    // Two sign-ins in a row, yet one element: the second greeting reuses the first.
    expect(document.querySelectorAll('#welcome-boss')).toHaveLength(1);
  });

  it('starts the realtime session, draws, then sets up push after the configuration, and the Android bridge', async () => {
    const order: string[] = [];
    ops.startSocket = () => void order.push('socket');
    // The comma expression logs the step and then returns an empty configuration.
    ops.getPublicConfig = async () => (order.push('config'), {});
    ops.ensurePush = async () => void order.push('push');
    ops.nativeSetup = () => void order.push('native');
    ops.authScreen = () => void order.push('auth');
    loggedIn({ token: 't', user: ME });
    expect(document.querySelector('.tabbar')).not.toBeNull();
    await settle();
    // The exact list fixes the order and, having no 'auth' entry, also proves that the sign-in
    // screen was not drawn.
    expect(order).toEqual(['socket', 'config', 'native', 'push']);
  });
});

describe('logout', () => {
  // Fills `state` and the storage by hand instead of calling loggedIn, so no request or greeting
  // mixes with what logout does. Returns the spy that shows whether the socket was closed.
  function signedIn() {
    state.token = 'tok-9';
    state.me = ME;
    state.tab = 'contacts';
    state.page = 'settings';
    state.chat = { id: 3, peer: { nuv: 'NUV-2', displayName: 'Koffi' }, messages: [] };
    const close = vi.fn();
    state.socket = { close } as unknown as typeof state.socket;
    localStorage.setItem('tiravo_token', 'tok-9');
    localStorage.setItem('tiravo_cache_v2', JSON.stringify({ me: ME }));
    localStorage.setItem('tiravo_calls_seen', '123');
    loadCache();
    return close;
  }

  it('asked by the member: tells the back end with the token still attached, then clears the phone', async () => {
    const close = signedIn();
    logout();
    // Cleared at once, whatever the back end answers.
    expect([state.token, state.me, state.chat, state.socket]).toEqual([undefined, undefined, undefined, undefined]);
    // logout leaves the tab and page in `state` as they were.
    expect([state.tab, state.page]).toEqual(['contacts', 'settings']);
    // Checked without waiting, so the socket has to close within the logout call itself.
    expect(close).toHaveBeenCalled();
    expect(cache.me).toBeUndefined();
    // The token and the cached copy go, while the calls-seen mark outlives the session.
    expect([localStorage.getItem('tiravo_token'), localStorage.getItem('tiravo_cache_v2'), localStorage.getItem('tiravo_calls_seen')]).toEqual([
      null,
      null,
      '123',
    ]);
    expect(document.querySelector('.auth [name="password"]')).not.toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.auth form input'));
    await settle();
    // The bearer is still tok-9 although state.token was cleared before this check: logout
    // captures the token first and passes it along.
    expect(sent()).toEqual([{ path: '/api/auth/logout', auth: 'Bearer tok-9', body: undefined }]);
  });

  it('expired: sends nothing and says why', async () => {
    signedIn();
    logout({ expired: true });
    // Waits before looking, so that a request sent late in the background would be noticed.
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe('Reconnectez-vous pour continuer.');
    expect(localStorage.getItem('tiravo_cache_v2')).toBeNull();
    expect(document.querySelector('.auth')).not.toBeNull();
  });

  it('ends the phone’s pushes: web push subscription and the Android shell’s token', async () => {
    signedIn();
    const unsubscribe = vi.fn(async () => true);
    const sub = { endpoint: 'https://push.example/abc', unsubscribe };
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: { getRegistration: async () => ({ pushManager: { getSubscription: async () => sub } }) },
    });
    const setSession = vi.fn(async () => ({}));
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { TiravoNative: { getFcmToken: async () => ({ token: 'fcm-1' }), setSession } },
    };
    // A failing back end changes nothing for the member.
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    logout();
    expect(state.token).toBeUndefined();
    // The unsubscribe comes after several awaits and after a request that fails here, so reaching
    // it shows that the failure was absorbed.
    await vi.waitFor(() => expect(unsubscribe).toHaveBeenCalled());
    await settle();
    // The three sign-out jobs run side by side, so their order is left open; the length check
    // below rules out extra requests.
    expect(sent()).toEqual(
      expect.arrayContaining([
        { path: '/api/push/unsubscribe', auth: 'Bearer tok-9', body: { endpoint: sub.endpoint } },
        { path: '/api/push/fcm/unregister', auth: 'Bearer tok-9', body: { token: 'fcm-1' } },
        { path: '/api/auth/logout', auth: 'Bearer tok-9', body: undefined },
      ]),
    );
    expect(sent()).toHaveLength(3);
    // The shell gets the address without a token, even though the unregister request failed.
    expect(setSession).toHaveBeenCalledWith({ apiUrl: location.origin });
  });
});

describe('welcomeBoss', () => {
  it('keeps the comma and the crown without a name, and hides 10 s after the last call', () => {
    vi.useFakeTimers();
    welcomeBoss('');
    const el = document.getElementById('welcome-boss')!;
    expect(el.textContent).toBe('Bienvenue chez les boss, 👑');
    expect(el.getAttribute('role')).toBe('status');
    expect(el.getAttribute('aria-live')).toBe('polite');
    // Shown at 0 s and again at 9 s, the greeting must last until 19 s. At 18 s it is still there,
    // which proves the second call cancelled the first timer, due at 10 s.
    vi.advanceTimersByTime(WELCOME_MS - 1000);
    welcomeBoss('Koffi');
    vi.advanceTimersByTime(WELCOME_MS - 1000);
    expect(el.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(el.classList.contains('hidden')).toBe(true);
  });
});
