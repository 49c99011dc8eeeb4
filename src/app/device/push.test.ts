/*
 * Exercises Web Push registration, its end, the push card and notification addresses against a
 * faked browser. `beforeEach` resets the shared state, then a test calls `platform` to install the
 * service worker, `PushManager` and `Notification` fakes. Those fakes read `permission` and
 * `current` at each use, so a test can change them midway. Requests end in `fetchMock`, where
 * `sent` reads them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { installNativeDouble } from './native-double';
import { chatOf, ensurePush, keyBytes, push, pushCard, PUSH_DENIED, PUSH_UNAVAILABLE, sameKey, stopPush } from './push';

/**
 * The configuration answers `KEY`; `OTHER` only has to differ, so that `sameKey` fails.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OTHER = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

const fetchMock = vi.fn();
/**
 * Turns the recorded fetches into paths and parsed JSON bodies, in order of sending; a request
 * without a body gives undefined.
 */
const sent = () => fetchMock.mock.calls.map(([path, init]) => ({ path: String(path), body: init?.body ? JSON.parse(String(init.body)) : undefined }));

interface FakeSub {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

function fakeSub(key: string, endpoint = 'https://push.test/old'): FakeSub {
  // `keyBytes` allocates an array of exactly the key's length, so its whole `buffer` can stand as
  // the subscription's key.
  return {
    endpoint,
    options: { applicationServerKey: keyBytes(key).buffer as ArrayBuffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/**
 * Both are read late, by a getter and by `getSubscription`, so assigning them after `platform()`
 * still takes effect.
 */
let permission: NotificationPermission;
let current: FakeSub | null;
let subscribe: ReturnType<typeof vi.fn>;

function platform(opts: { permissionAfterAsk?: NotificationPermission } = {}) {
  subscribe = vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
    // Undoes `keyBytes`: standard Base64 becomes URL-safe and loses its padding. The new
    // subscription thus carries the bytes `ensurePush` really passed, and its `/new` endpoint sets
    // it apart from a prepared `/old` one.
    const key = btoa(String.fromCharCode(...applicationServerKey)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    current = fakeSub(key, 'https://push.test/new');
    return current;
  });
  const pushManager = { getSubscription: async () => current, subscribe };
  const registration = { pushManager };
  // Must be configurable, or `afterEach` could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration, addEventListener() {} },
  });
  // `pushSupported` only looks for the name, so an empty function is enough.
  vi.stubGlobal('PushManager', function PushManager() {});
  // The assignment both stores and returns the answer, so `Notification.permission` agrees with it
  // afterwards.
  const requestPermission = vi.fn(async () => (permission = opts.permissionAfterAsk ?? 'granted'));
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission,
  });
  return { requestPermission };
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  vi.stubGlobal('fetch', fetchMock);
  // Builds a new `Response` for each call, because a response body can be read only once.
  fetchMock.mockImplementation(async () => new Response('{}'));
  state.token = 'tok';
  // `push` belongs to the module and would otherwise carry its flag from one test into the next.
  push.active = false;
  permission = 'granted';
  current = null;
  ops.getPublicConfig = async () => ({ vapidPublicKey: KEY });
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  // Tests overwrite members of the shared `ops` object; this puts the defaults back.
  Object.assign(ops, defaultOps);
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  // `installNativeDouble` assigns this global directly, so `unstubAllGlobals` does not remove it.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

const toastText = () => document.getElementById('toast')!.textContent;

describe('ensurePush', () => {
  it('subscribes with the configured key and registers the subscription', async () => {
    platform();
    expect(await ensurePush()).toBe(true);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(subscribe.mock.calls[0][0].userVisibleOnly).toBe(true);
    expect(sameKey(current!.options.applicationServerKey, keyBytes(KEY))).toBe(true);
    // Comparing the whole list also proves that nothing else was sent.
    expect(sent()).toEqual([{ path: '/api/push/subscribe', body: { endpoint: 'https://push.test/new', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } } }]);
    expect(push.active).toBe(true);
  });

  it('keeps a subscription made with the same key, replaces one made with another', async () => {
    platform();
    const same = (current = fakeSub(KEY));
    await ensurePush();
    expect(subscribe).not.toHaveBeenCalled();
    expect(same.unsubscribe).not.toHaveBeenCalled();

    // The second half swaps in a subscription made with `OTHER`: it must be dropped and replaced
    // by a `/new` one.
    const old = (current = fakeSub(OTHER));
    await ensurePush();
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalledTimes(1);
    // Only the last request matters here, as the first `ensurePush` also registered its `/old`
    // subscription.
    expect(sent().at(-1)!.body.endpoint).toBe('https://push.test/new');
  });

  it('never asks at start-up; asked and refused, it says where to allow them', async () => {
    const { requestPermission } = platform({ permissionAfterAsk: 'denied' });
    // Set after `platform()`; the fake moves it to "denied" only once `requestPermission` is
    // called.
    permission = 'default';
    expect(await ensurePush()).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(await ensurePush({ ask: true })).toBe(false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(PUSH_DENIED);
    // The refusal comes before any subscription exists, so the back end hears nothing.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Each set-up is a function because it must run after `beforeEach`, which would undo it.
  // Permission is granted and `ask` is true, leaving the missing key or session as the only reason
  // for false.
  it.each([
    ['no key in the configuration', () => (ops.getPublicConfig = async () => ({}))],
    ['no session', () => (state.token = undefined)],
  ])('answers false with %s', async (_label, setUp) => {
    platform();
    setUp();
    expect(await ensurePush({ ask: true })).toBe(false);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('a refused registration leaves push off and tells the member only when he asked', async () => {
    platform();
    fetchMock.mockImplementation(async () => new Response('{"message":"Non"}', { status: 500 }));
    // The silent call goes first: a toast left by the asking call would still be in the page and
    // spoil the empty check.
    expect(await ensurePush()).toBe(false);
    expect(toastText()).toBe('');
    expect(await ensurePush({ ask: true })).toBe(false);
    expect(toastText()).toBe(PUSH_UNAVAILABLE);
    expect(push.active).toBe(false);
  });

  it('inside the shell answers the Firebase state and touches no web push', async () => {
    platform();
    installNativeDouble(globalThis);
    // Web Push is fully available here, yet the answer is `nativePush.active`, which is still
    // false because nothing has set it.
    expect(await ensurePush({ ask: true })).toBe(false);
    expect(subscribe).not.toHaveBeenCalled();
  });
});

describe('stopPush', () => {
  it('unsubscribes with the ending session token and clears the flag', async () => {
    platform();
    const sub = (current = fakeSub(KEY));
    push.active = true;
    // A failing back end must not keep the browser's subscription alive: `stopPush` notes the
    // failure and still unsubscribes.
    fetchMock.mockImplementation(async () => new Response('{}', { status: 500 }));
    await stopPush('ending');
    const [, init] = fetchMock.mock.calls[0];
    // `state.token` is "tok", so "ending" shows that the token passed in was used.
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer ending');
    expect(sent()[0]).toEqual({ path: '/api/push/unsubscribe', body: { endpoint: 'https://push.test/old' } });
    expect(sub.unsubscribe).toHaveBeenCalled();
    expect(push.active).toBe(false);
  });
});

// The module keeps what the configuration said from one test to the next, so these tests run
// `ensurePush` before they look at the card.
describe('pushCard', () => {
  it('is offered while push is off and allowed, and its button turns push on', async () => {
    platform();
    permission = 'default';
    await ensurePush(); // loads the configuration, asks nothing
    const card = pushCard()!;
    expect(card.textContent).toContain('Recevez appels et messages même quand l’application est fermée.');
    card.querySelector('button')!.click();
    // The click handler is asynchronous and its promise is out of reach, so the test waits for the
    // toast it ends with.
    await vi.waitFor(() => expect(toastText()).toBe('Notifications activées'));
    expect(push.active).toBe(true);
    expect(pushCard()).toBeNull();
  });

  it('is not offered once notifications are refused, or without a key', async () => {
    platform();
    permission = 'denied';
    await ensurePush();
    expect(pushCard()).toBeNull();
    permission = 'default';
    ops.getPublicConfig = async () => ({});
    // A kept configuration marks the load as successful, so the missing key counts. Without it the
    // answer would pass for a failed load and the card would stay.
    ops.keptConfig = () => ({});
    await ensurePush();
    expect(pushCard()).toBeNull();
  });

  it('stands in the first drawing of a page when the last configuration offered it, so the list below never moves', async () => {
    platform();
    permission = 'default';
    await ensurePush();
    // The next page load, before its configuration answers.
    vi.resetModules();
    // The fresh module knows no configuration yet and relies on the flag that the earlier
    // `ensurePush` left in `localStorage`, which a module reset does not clear.
    const fresh = await import('./push');
    expect(fresh.pushCard()).not.toBeNull();
    // Already allowed: the subscription comes without the card.
    permission = 'granted';
    expect(fresh.pushCard()).toBeNull();
    permission = 'default';
    // After the reset `./push` uses new `ops` and `state` instances, so the values set in
    // `beforeEach` do not reach it.
    const freshOps = (await import('../core/ops')).ops;
    (await import('../core/state')).state.token = 'tok';
    // A configuration that failed to load changes nothing on screen.
    freshOps.getPublicConfig = async () => ({});
    await fresh.ensurePush();
    expect(fresh.pushCard()).not.toBeNull();
    // The configuration no longer has a key: neither now nor at the next load.
    freshOps.keptConfig = () => ({});
    await fresh.ensurePush();
    expect(fresh.pushCard()).toBeNull();
    // Another fresh module proves that the stored offer itself was removed, not just the answer
    // held in memory.
    vi.resetModules();
    expect((await import('./push')).pushCard()).toBeNull();
  });
});

// Relative addresses work as well as full ones. In the last case `profil` comes first with its own
// value, yet only `chat` is read.
it.each([
  ['/app?chat=NUV-12345678', 'NUV-12345678'],
  ['/app', undefined],
  ['https://tiravo.test/app?profil=NUV-1&chat=NUV-2', 'NUV-2'],
])('the chat of %s is %s', (url, nuv) => {
  expect(chatOf(url)).toBe(nuv);
});
