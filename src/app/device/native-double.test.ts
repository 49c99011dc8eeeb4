/*
 * Exercises the native bridge helpers, first on a window without a usable plugin and then against
 * a double installed for the case at hand. The helpers look the plugin up through globals, so a
 * case arranges those globals, drives the helpers or the plugin itself, and then checks answers,
 * recorded calls or delivered events. Those globals are shared by the cases, which is why they are
 * removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeAsk, nativeCall, nativeHas, nativeListen, nativePlugin } from '../core/native';
import { installNativeDouble } from './native-double';

const OPS = [
  'setSession', 'getFcmToken', 'status', 'takePendingCallAction', 'ring', 'callStarted', 'callEnded',
  'mediaPermissions', 'requestMedia', 'openAppSettings', 'openNotificationSettings', 'requestNotifications',
  'openFullScreenSettings', 'openBatterySettings', 'openAutostartSettings', 'openExternal', 'share',
];

// Installing a double writes both globals and offers no way to undo it, so a leftover one would
// give the next case a plugin it did not set up.
afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
  delete (window as { __tiravoNative?: unknown }).__tiravoNative;
});

describe('outside the shell', () => {
  it('finds no plugin and skips every operation', async () => {
    expect(nativePlugin()).toBeUndefined();
    expect(nativeHas('status')).toBe(false);
    expect(() => nativeCall('ring', { callId: 1 })).not.toThrow();
    expect(await nativeAsk('status')).toBeUndefined();
    expect(nativeListen('appState', () => {})).toBe(false);
  });

  it('finds no plugin when the bridge says the platform is not native', () => {
    // The plugin does carry `status` here, so the false answer can come only from
    // `isNativePlatform`.
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false, Plugins: { TiravoNative: { status: vi.fn() } } };
    expect(nativeHas('status')).toBe(false);
  });
});

describe('native double', () => {
  it('offers every operation of the shell and records calls with their argument', async () => {
    const native = installNativeDouble(window);
    for (const op of OPS) expect(nativeHas(op), op).toBe(true);
    nativeCall('setSession', { token: 'tok', apiUrl: 'https://tiravo.test' });
    nativeCall('ring', { callId: 7, callerName: 'Awa', callerNuv: 'NUV-1', callerPhoto: '' });
    // Checking with `nativeHas` leaves no record: the double notes an operation when it is
    // invoked, so the loop above adds nothing to these two.
    expect(native.calls.map((c) => c.op)).toEqual(['setSession', 'ring']);
    expect(native.callsOf('setSession')).toEqual([{ token: 'tok', apiUrl: 'https://tiravo.test' }]);
    expect((window as { __tiravoNative?: unknown }).__tiravoNative).toBe(native);
  });

  it('answers as the shell does', async () => {
    installNativeDouble(window, {
      fcmToken: 'fcm-1',
      pendingCallAction: { callId: 9, action: 'accept', callerName: 'Awa', callerNuv: 'NUV-1' },
      media: { microphone: 'granted', camera: 'blocked' },
    });
    expect(await nativeAsk('getFcmToken')).toEqual({ token: 'fcm-1' });
    expect(await nativeAsk('status')).toMatchObject({ notificationsAllowed: true, version: '1.0.0' });
    expect(await nativeAsk('takePendingCallAction')).toEqual({ callAction: expect.objectContaining({ callId: 9, action: 'accept' }) });
    // taken only once
    expect(await nativeAsk('takePendingCallAction')).toEqual({});
    // The argument does not shape the answer: the double returns `options.media`, so the camera
    // stays blocked although it was requested.
    expect(await nativeAsk('requestMedia', { camera: true })).toEqual({ microphone: 'granted', camera: 'blocked' });
  });

  it('plays an older shell: a missing operation is skipped, a failing one ignored', async () => {
    // `missing` is applied once, while the plugin is built, whereas `failing` is read at each call
    // and can be changed later through `options`.
    const native = installNativeDouble(window, { missing: ['share', 'status'], failing: ['getFcmToken'] });
    expect(nativeHas('share')).toBe(false);
    expect(await nativeAsk('status')).toBeUndefined();
    expect(await nativeAsk('getFcmToken')).toBeUndefined();
    expect(() => nativeCall('getFcmToken')).not.toThrow();
    // The double records a call before it decides to fail, so both the `nativeAsk` and the
    // `nativeCall` attempt count.
    expect(native.callsOf('getFcmToken')).toHaveLength(2);
    expect(native.callsOf('status')).toHaveLength(0);
  });

  it('rejects a cancelled share with an AbortError', async () => {
    installNativeDouble(window, { shareCancelled: true });
    // Called on the plugin directly because `nativeAsk` turns a rejection into undefined, which
    // would hide the error's name.
    const share = nativePlugin()!.share!;
    await expect(share({ title: 'T', text: 'NUV-1' })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('delivers fired events to listeners until they are removed', async () => {
    const native = installNativeDouble(window);
    const seen: unknown[] = [];
    expect(nativeListen('callAction', (d) => seen.push(d))).toBe(true);
    // `nativeListen` returns only a boolean, so the handle needed for `remove` has to come from
    // `addListener` itself.
    const handle = await (nativePlugin()!.addListener!('appState', ((d: unknown) => seen.push(d)) as never) as Promise<{ remove(): Promise<void> }>);
    native.fire('callAction', { callId: 3, action: 'reject' });
    native.fire('appState', { active: false });
    await handle.remove();
    native.fire('appState', { active: true });
    expect(seen).toEqual([{ callId: 3, action: 'reject' }, { active: false }]);
    expect(native.listenerCount('appState')).toBe(0);
  });

  it('respects the operations a real bridge declares', () => {
    installNativeDouble(window);
    const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor;
    // The plugin object still has `share`; the declared method list alone makes `nativeHas` deny
    // it.
    cap.PluginHeaders = [{ name: 'TiravoNative', methods: [{ name: 'status' }] }];
    expect(nativeHas('status')).toBe(true);
    expect(nativeHas('share')).toBe(false);
  });

  it('works when injected into a page as text', () => {
    const fake: Record<string, unknown> = {};
    // `new Function` sees no module scope, so an import or outer name used inside the installer
    // would throw a ReferenceError here.
    const install = new Function('win', `return (${installNativeDouble.toString()})(win, { fcmToken: null })`);
    const native = install(fake);
    const cap = fake.Capacitor as { isNativePlatform(): boolean; getPlatform(): string; Plugins: { TiravoNative: Record<string, unknown> } };
    expect(cap.isNativePlatform()).toBe(true);
    expect(cap.getPlatform()).toBe('android');
    expect(Object.keys(cap.Plugins.TiravoNative)).toEqual(expect.arrayContaining(OPS));
    // Options are copied by key, not by truthiness, so an explicit null replaces the default
    // token.
    expect(native.options.fcmToken).toBeNull();
  });
});
