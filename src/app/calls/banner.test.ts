/*
 * Takes one call through being minimised, timed and restored, with the shell's real render drawing
 * the banner. callUi, cards and the cache are shared between modules, so the hook below puts them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { h } from '../core/h';
import { state } from '../core/state';
import { cards, render } from '../shell';
import { callBanner, callUi, minimizeCall, tickBanners } from './banner';

// Lists reloaded after a call go nowhere here.
beforeEach(() => void vi.stubGlobal('fetch', vi.fn(async () => new Response('[]'))));
afterEach(() => void vi.unstubAllGlobals());

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  clearCache();
  delete cards.callBanner;
  Object.assign(callUi, { min: false, name: '', startedAt: undefined });
});

describe('call banner', () => {
  it('stands on the frame the shell draws: "connexion…" until the call starts, then the elapsed time', async () => {
    // Only Date is faked: the setTimeout inside flush must still fire for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    Object.assign(state, { tab: 'calls', token: 'tok' });
    document.body.replaceChildren(h('div', { id: 'app' }), h('div', { id: 'call' }), h('div', { id: 'toast', class: 'hidden' }));
    cache.me = { nuv: 'NUV-00000001', displayName: 'Moi' };
    cards.callBanner = callBanner;
    callUi.name = 'Awa';
    minimizeCall(render);
    // minimizeCall redraws in a microtask, so the banner isn't there until this wait is over.
    await flush();
    expect($('#call')!.classList.contains('hidden')).toBe(true);
    expect($('.call-banner')!.textContent).toBe('Appel en cours · Awa · connexion…Revenir');

    callUi.startedAt = Date.now();
    vi.advanceTimersByTime(75_000);
    // Called by hand because the banner timer isn't started here; 75,000 ms is 75 s, hence 01:15.
    tickBanners();
    expect($('.call-banner-time')!.textContent).toBe('01:15');

    $('.call-banner')!.click();
    expect(callUi.min).toBe(false);
    expect($('.call-banner')).toBeNull();
    expect($('#call')!.classList.contains('hidden')).toBe(false);
  });
});
