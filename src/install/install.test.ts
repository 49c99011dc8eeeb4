/*
 * Drives `createInstall` with a small imitation of a window, so that each platform and each
 * browser event can be produced at will. The first table covers what is deduced from the user
 * agent, the display mode and the native bridge; the other tests follow a held install prompt
 * through dismissal, acceptance, failure and installation. Listener calls are counted along the
 * way, since callers rely on them to know when to read the values again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInstall, HELP } from './install';

/**
 * The web view string differs from the Android one by its `; wv)` mark, which is what
 * `inNativeApp` looks for when there is no bridge.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  webview: 'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 Version/4.0 Chrome/126.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
};

/**
 * Provides just the members `createInstall` reads. Without `related` the listing method is
 * undefined, as in a browser that lacks it, and `modes` names the display modes whose media query
 * matches.
 */
function fakeWindow(opts: { ua?: string; modes?: string[]; related?: { platform: string }[]; native?: boolean; iosFlag?: boolean } = {}) {
  const target = new EventTarget();
  const win = Object.assign(target, {
    navigator: {
      userAgent: opts.ua ?? UA.desktop,
      standalone: opts.iosFlag,
      getInstalledRelatedApps: opts.related ? async () => opts.related : undefined,
    },
    matchMedia: (q: string) => ({ matches: (opts.modes ?? []).some((m) => q.includes(m)) }),
    Capacitor: opts.native ? { isNativePlatform: () => true } : undefined,
  });
  return win as unknown as Parameters<typeof createInstall>[0] & EventTarget;
}

function offerPrompt(win: EventTarget, outcome: string | Error) {
  // The event has to be cancelable, otherwise `defaultPrevented` would stay false even after
  // `preventDefault()`.
  const ev = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
  ev.prompt = vi.fn(async () => {
    if (outcome instanceof Error) throw outcome;
  });
  ev.userChoice = Promise.resolve({ outcome: outcome instanceof Error ? '' : outcome });
  win.dispatchEvent(ev);
  return ev;
}

describe('TiravoInstall', () => {
  it.each([
    ['a desktop browser', {}, { installed: false, isIos: false, isAndroid: false, help: HELP.desktop }],
    ['an iPhone', { ua: UA.iphone }, { installed: false, isIos: true, help: HELP.ios }],
    ['Android Chrome', { ua: UA.android }, { installed: false, isAndroid: true, help: HELP.android }],
    ['the installed web app', { modes: ['standalone'] }, { installed: true, standalone: true }],
    ['a minimal-ui window', { modes: ['minimal-ui'] }, { installed: true }],
    ['an iOS home-screen app', { ua: UA.iphone, iosFlag: true }, { installed: true, standalone: true }],
    ['an Android web view without the bridge', { ua: UA.webview }, { installed: true, inNativeApp: true }],
    ['the Android shell', { native: true }, { installed: true, inNativeApp: true }],
  ])('in %s', (_label, opts, expected) => {
    const gi = createInstall(fakeWindow(opts));
    for (const [key, value] of Object.entries(expected)) expect(gi[key as keyof typeof gi], key).toBe(value);
  });

  it('holds the browser prompt; a dismissal keeps it, an acceptance marks the app on the phone', async () => {
    const win = fakeWindow();
    const gi = createInstall(win);
    const told = vi.fn();
    // Registered before `told`, so `told` is reached only if the error of this listener is
    // contained.
    gi.onChange(() => {
      throw new Error('a broken listener');
    });
    gi.onChange(told);
    expect(await gi.prompt()).toBe('unavailable');

    const ev = offerPrompt(win, 'dismissed');
    expect(ev.defaultPrevented).toBe(true);
    expect(gi.canPrompt).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    expect(await gi.prompt()).toBe('dismissed');
    expect(gi.canPrompt).toBe(true);

    offerPrompt(win, 'accepted');
    expect(await gi.prompt()).toBe('accepted');
    expect(gi.canPrompt).toBe(false);
    expect(gi.pwaOnDevice).toBe(true);
    expect(gi.help).toBe(HELP.onDevice);
    // Two offers and two answered prompts make four notices; the early `unavailable` changed
    // nothing and told nobody.
    expect(told).toHaveBeenCalledTimes(4);
  });

  it('a failing prompt answers dismissed and stays available', async () => {
    const win = fakeWindow();
    const gi = createInstall(win);
    offerPrompt(win, new Error('not allowed'));
    expect(await gi.prompt()).toBe('dismissed');
    expect(gi.canPrompt).toBe(true);
  });

  it('learns the web app is on the phone from the installation and from the related apps', async () => {
    const win = fakeWindow();
    const gi = createInstall(win);
    offerPrompt(win, 'accepted');
    win.dispatchEvent(new Event('appinstalled'));
    expect([gi.pwaOnDevice, gi.canPrompt]).toEqual([true, false]);

    const listed = createInstall(fakeWindow({ related: [{ platform: 'play' }, { platform: 'webapp' }] }));
    // The related apps arrive through a promise, so the flag is not yet set when `createInstall`
    // returns.
    await vi.waitFor(() => expect(listed.pwaOnDevice).toBe(true));
    const other = createInstall(fakeWindow({ related: [{ platform: 'play' }] }));
    // A zero timer runs after the promise callbacks already pending, so a mistaken `true` would be
    // visible by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(other.pwaOnDevice).toBe(false);
  });
});
