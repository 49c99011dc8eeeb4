/*
 * Drives the Android shell bridge and its browser fallbacks from outside, with `fetch` mocked and
 * a plugin double installed as the global `Capacitor`. A test picks the double's options, calls a
 * bridge function or clicks a drawn button, then reads the plugin operations from `native`, the
 * request bodies through `sent`, and the page or storage. The bridge keeps its state in module
 * variables, so the hooks put the shared objects back between tests. Without a call to `shell()` a
 * test runs as a plain browser page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { installNativeDouble, type NativeDouble, type NativeDoubleOptions } from './native-double';
import { nativePush } from './push';
import {
  apkOutdated,
  checkLatestApk,
  CONNECT_MS,
  nativeCard,
  nativeSetup,
  nativeState,
  onNativeAction,
  reportDevice,
  SHARE_COPIED,
  shareNuv,
  showOnboarding,
  takePendingAction,
  updateApp,
} from './bridge';

const fetchMock = vi.fn();
/**
 * Gives the parsed bodies of the requests to exactly this path, in call order, with `undefined`
 * for a request without a body. An empty list therefore means that nothing was sent there.
 */
const sent = (path: string) =>
  fetchMock.mock.calls.filter(([p]) => String(p) === path).map(([, init]) => (init?.body ? JSON.parse(String(init.body)) : undefined));

let native: NativeDouble;
/**
 * Each call installs a new plugin object, which `listen()` notices by identity and subscribes to
 * again. Assertions read `native`, so after a second call they see the newer double alone.
 */
function shell(opts: NativeDoubleOptions = {}) {
  native = installNativeDouble(globalThis, opts);
  return native;
}
/**
 * Click handlers start their work without returning a promise, so a test cannot await it. Five
 * timer turns let the chained awaits finish. This needs real timers: under `vi.useFakeTimers()` it
 * would wait forever.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  localStorage.clear();
  vi.stubGlobal('fetch', fetchMock);
  // A response body can be read once, so every request gets its own `Response`.
  fetchMock.mockImplementation(async () => new Response('{}'));
  // A token is what lets `nativeSetup` and `showOnboarding` pass their first check; the three
  // cleared fields are part of what the bridge counts as an idle page.
  Object.assign(state, { token: 'tok', chat: undefined, gchat: undefined, page: undefined });
  // Clearing `pending` also disarms a connect timer left by an earlier test: when it fires it
  // compares `pending` with its own action and stops if they differ.
  Object.assign(nativeState, { pending: undefined, status: undefined, fcm: undefined, askedNotif: false, autostartOpened: false });
  nativePush.active = false;
  // Tests overwrite single entries of `ops` with mocks; this puts the defaults back.
  Object.assign(ops, defaultOps);
});
afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  // The bridge still holds its reference to the removed guide. `drawGuide` checks `isConnected`,
  // so the next test gets a newly appended box and not a replacement of a detached one.
  document.getElementById('onboarding')?.remove();
});

describe('nativeSetup', () => {
  it('hands over the session, registers the Firebase token, reports the device, takes a pending accept', async () => {
    shell({ pendingCallAction: { callId: 'c1', action: 'accept', callerName: 'Awa', callerNuv: 'NUV-1' } });
    ops.showCallWaiting = vi.fn();
    await nativeSetup();
    expect(native.callsOf('setSession')).toEqual([{ token: 'tok', apiUrl: location.origin }]);
    expect(sent('/api/push/fcm')).toEqual([{ token: 'fcm-test-token' }]);
    expect(nativePush.active).toBe(true);
    // `push` is true because the Firebase token is stored before the report is built, and
    // `autostartConfirmed` is false because storage was cleared. A report sent earlier in the
    // sequence would lack the token and the status.
    expect(sent('/api/push/device-status')).toEqual([
      {
        platform: 'android',
        notifications: true,
        push: true,
        fullScreen: true,
        batteryRestricted: false,
        autostartConfirmed: false,
        manufacturer: 'Google',
        model: 'Pixel 7',
        android: '14',
        app: '1.0.0',
      },
    ]);
    expect(nativeState.pending?.callId).toBe('c1');
    expect(ops.showCallWaiting).toHaveBeenCalledWith({ displayName: 'Awa', nuv: 'NUV-1', photoUrl: undefined });
    expect(document.getElementById('onboarding')).toBeNull(); // every setting given
  });

  it('stops quietly where Firebase fails, and does nothing in a browser or without a session', async () => {
    shell({ failing: ['getFcmToken'] });
    await expect(nativeSetup()).rejects.toThrow();
    // `run` lets a plugin failure through, so the sequence ends at the token: no status is read,
    // no report is sent and no pending action is taken.
    expect(native.calls.map((c) => c.op)).toEqual(['setSession', 'getFcmToken']);
    expect(fetchMock).not.toHaveBeenCalled();

    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    await nativeSetup();
    state.token = undefined;
    shell();
    await nativeSetup();
    // `native` is now the second double, so the empty list shows that a missing token stops the
    // setup before `setSession`. The browser run before it only has to finish without throwing.
    expect(native.calls).toEqual([]);
  });
});

describe('the first-run guide', () => {
  // Two settings are open here: notifications, and autostart, which this manufacturer brings in.
  // `micAllowed` is absent, and that does not count as a missing microphone.
  const status = { notificationsAllowed: false, fullScreenAllowed: true, batteryRestricted: false, manufacturer: 'TECNO MOBILE LIMITED', version: '1.0.0' };
  // Looks the button up afresh at each use, because every redraw replaces the whole guide and an
  // older reference would point at a detached button. The step is needed since several steps share
  // the label "Autoriser".
  const guideButton = (step: string, label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(`[data-step="${step}"] button`)].find((b) => b.textContent === label)!;

  it('cannot be closed, counts what is left, asks notifications first then opens their settings', async () => {
    shell({ status });
    await showOnboarding();
    const guide = document.getElementById('onboarding')!;
    expect(guide.textContent).toContain('Encore 2 réglages :');
    // A finished step keeps its place in the list, with a tick for its number and no buttons. The
    // full button list below also proves that there is none to close the guide.
    expect(guide.querySelectorAll('.onboarding-num')[1].textContent).toBe('✓');
    expect([...guide.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Autoriser', 'Ouvrir']);

    guideButton('notifications', 'Autoriser').click();
    await settle();
    expect(native.callsOf('requestNotifications')).toHaveLength(1);
    // The double still reports notifications as refused, so the step stays open. `askedNotif` is
    // set by now, which turns the same button into the way to Android's settings, without a second
    // permission request.
    guideButton('notifications', 'Autoriser').click();
    await settle();
    expect(native.callsOf('openNotificationSettings')).toHaveLength(1);
    expect(native.callsOf('requestNotifications')).toHaveLength(1);
  });

  it('autostart: "C’est fait" appears once the settings were opened; all done removes the guide and reports', async () => {
    shell({ status: { ...status, notificationsAllowed: true } });
    await showOnboarding();
    expect(document.getElementById('onboarding')!.textContent).toContain('Encore 1 réglage :');
    guideButton('autostart', 'Ouvrir').click();
    await settle();
    expect(native.callsOf('openAutostartSettings')).toHaveLength(1);
    // This button exists only after "Ouvrir" set `autostartOpened` and redrew the guide. The click
    // stores the confirmation and rebuilds; with 0 steps left the guide is removed and a new
    // report goes out, which reads the stored "1".
    guideButton('autostart', 'C’est fait').click();
    await settle();
    expect(localStorage.getItem('tiravo_autostart_ok')).toBe('1');
    expect(document.getElementById('onboarding')).toBeNull();
    expect(sent('/api/push/device-status').at(-1)).toMatchObject({ autostartConfirmed: true });
  });

  it('the microphone can be postponed', async () => {
    // One step is open: the absent full-screen and battery fields do not count as missing, so
    // postponing the microphone is enough to finish the guide.
    shell({ status: { notificationsAllowed: true, micAllowed: false, manufacturer: 'Google' } });
    await showOnboarding();
    guideButton('microphone', 'Plus tard').click();
    await settle();
    expect(localStorage.getItem('tiravo_mic_later')).toBe('1');
    expect(document.getElementById('onboarding')).toBeNull();
  });
});

describe('call actions from the shell', () => {
  it('accept before the call is known has the call screen wait with "Connexion…", and gives up after 20 s', async () => {
    // Has to come before the action, since `showConnecting` creates its timer at once and a real
    // one would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    shell();
    ops.showCallWaiting = vi.fn();
    ops.endCallWaiting = vi.fn();
    onNativeAction({ callId: 'c9', action: 'accept', callerNuv: 'NUV-9' });
    // Without a caller name the number serves as the display name too.
    expect(ops.showCallWaiting).toHaveBeenCalledWith({ displayName: 'NUV-9', nuv: 'NUV-9', photoUrl: undefined });
    expect(native.callsOf('takePendingCallAction')).toHaveLength(1);
    // Checks both sides of the limit: nothing at 19,999 ms, the end of the wait at 20,000 ms.
    vi.advanceTimersByTime(CONNECT_MS - 1);
    expect(ops.endCallWaiting).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ops.endCallWaiting).toHaveBeenCalledTimes(1);
    expect(native.callsOf('callEnded')).toEqual([{ callId: 'c9' }]);
    expect(nativeState.pending).toBeUndefined();
  });

  it('the pending accept is used once by the incoming call and then times out nothing', async () => {
    vi.useFakeTimers();
    shell();
    onNativeAction({ callId: 'c2', action: 'accept' });
    // A different call id leaves the action in place; the matching one removes it and clears the
    // timer, so the full wait below never reaches `callEnded`.
    expect(takePendingAction('other')).toBeUndefined();
    expect(takePendingAction('c2')).toMatchObject({ action: 'accept' });
    expect(takePendingAction('c2')).toBeUndefined();
    vi.advanceTimersByTime(CONNECT_MS);
    expect(native.callsOf('callEnded')).toEqual([]);
  });

  it('an action the calls area takes as its current call’s is not kept for a call to come', () => {
    shell();
    // Returning true means the calls area has dealt with the action, and the bridge stops before
    // storing it. Call "6" gets false and is kept as pending.
    const taken = vi.fn((callId: string | number) => callId === '5');
    ops.shellCallAction = taken;
    ops.showCallWaiting = vi.fn();
    onNativeAction({ callId: '5', action: 'accept' });
    expect(taken).toHaveBeenCalledWith('5', 'accept');
    expect(nativeState.pending).toBeUndefined();
    expect(ops.showCallWaiting).not.toHaveBeenCalled();
    onNativeAction({ callId: '6', action: 'accept' });
    expect(nativeState.pending?.callId).toBe('6');
  });

  it('ignores actions without a call id, and reject or hangup for an unknown call', () => {
    shell();
    onNativeAction({ action: 'accept' });
    onNativeAction({ callId: 'x', action: 'reject' });
    onNativeAction({ callId: 'x', action: 'hangup' });
    expect(nativeState.pending).toBeUndefined();
    // Only reject and hangup are dropped for an unknown call. Another action is stored, but the
    // call screen stays hidden because only accept opens it.
    onNativeAction({ callId: 'x', action: 'snooze' });
    expect(nativeState.pending?.action).toBe('snooze');
    expect(document.getElementById('call')!.classList.contains('hidden')).toBe(true);
  });

  it('the plugin event reaches the same handling', async () => {
    shell();
    await nativeSetup();
    native.fire('callAction', { callId: 'c7', action: 'accept' });
    expect(nativeState.pending?.callId).toBe('c7');
  });
});

describe('updates and cards', () => {
  it('an older shell than the published one is offered the update, which opens the installer page', async () => {
    shell();
    // The refused notifications would give a card of their own, so the update card below also
    // shows that an update comes first.
    nativeState.status = { version: '1.0.0', notificationsAllowed: false };
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ version: '1.2.0' })));
    await checkLatestApk();
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
    expect(apkOutdated()).toBe(true);
    const card = nativeCard()!;
    expect(card.textContent).toContain('(version 1.2.0)');
    card.querySelector('button')!.click();
    await settle();
    expect(native.callsOf('openExternal')).toEqual([{ url: `${location.origin}/installer` }]);
  });

  it('an old shell without openExternal gets the written way and the copied address', async () => {
    shell({ missing: ['openExternal', 'share'] });
    const alert = vi.fn();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('alert', alert);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    // No status is set, so the shell counts as outdated through the operations it lacks, not
    // through a version comparison.
    expect(apkOutdated()).toBe(true);
    await updateApp();
    expect(writeText).toHaveBeenCalledWith(`${location.host}/telecharger`);
    expect(alert.mock.calls[0][0].split('\n')).toHaveLength(6);
    expect(alert.mock.calls[0][0]).toContain(`2. Allez sur ${location.host}/telecharger (adresse copiée)`);
  });

  it('shows the first missing setting, nothing without a status, nothing in a browser', () => {
    shell();
    expect(nativeCard()).toBeNull();
    // Two settings are missing and the full-screen one wins. The version "?" must not count as
    // older than a published one, or the update card would take its place.
    nativeState.status = { version: '?', fullScreenAllowed: false, batteryRestricted: true };
    expect(nativeCard()!.querySelector('.card-title')!.textContent).toBe('Écran d’appel plein écran');
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    expect(nativeCard()).toBeNull();
  });
});

describe('device report in a browser', () => {
  it('tells the browser and the permission', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    await reportDevice();
    expect(sent('/api/push/device-status')[0]).toMatchObject({ platform: 'web', notifications: true, push: false });
    expect(sent('/api/push/device-status')[0]).not.toHaveProperty('manufacturer');
  });
});

describe('shareNuv', () => {
  const text = () => `Appelez-moi gratuitement sur TIRAVO, partout dans le monde 📞\nMon numéro TIRAVO : NUV-12345678\nCréez votre compte gratuit : ${location.origin}/`;
  const toastText = () => document.getElementById('toast')!.textContent;

  it('uses the shell’s sheet; a cancel ends quietly', async () => {
    shell();
    await shareNuv('NUV-12345678');
    expect(native.callsOf('share')).toEqual([{ title: 'Mon numéro TIRAVO', text: text() }]);
    // The double reads this option at the time of the call. A cancelled share ends `shareNuv`
    // before the clipboard fallback, so no toast appears.
    native.options.shareCancelled = true;
    await shareNuv('NUV-12345678');
    expect(toastText()).toBe('');
  });

  it('without any sheet copies the text, and says the number when copying fails too', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    // With no shell and no `navigator.share`, `shareNuv` throws its own error, which is not an
    // `AbortError` and so leads on to the clipboard.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    await shareNuv('NUV-12345678');
    expect(writeText).toHaveBeenCalledWith(text());
    expect(toastText()).toBe(SHARE_COPIED);
    writeText.mockRejectedValue(new Error('denied'));
    await shareNuv('NUV-12345678');
    expect(toastText()).toBe(`Partagez : NUV-12345678 — ${location.origin}/`);
  });
});
