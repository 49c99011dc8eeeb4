/*
 * Checks how the page follows the Android shell: the waiting screen for a call it has answered,
 * and the actions it sends for the current call. Each test gets a small page, a socket stub that
 * records event names and a microphone request that stays pending. The first group follows the
 * waiting screen until it gives up or the call takes it over. The second sets a phase with
 * `resetCall`, sends an action and compares the resulting phase and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { call, callActive, resetCall, type Phase } from './call';
import { cleanup, onIncoming } from './engine';
import { endCallWaiting, setupCalls, shellCallAction, showCallWaiting } from './index';

// The Android shell's own call screen: its actions on the current call, and the wait for a call it answered.
const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !$(id).classList.contains('hidden');
const emitted: string[] = [];

beforeEach(() => {
  // Fake timers let the tests step to the exact millisecond at which the screen closes.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  document.body.innerHTML = '<div id="app"><h1>Appels</h1><button id="row">Awa</button></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  setupCalls(() => {});
  state.socket = { emit: (ev: string) => void emitted.push(ev), setFast() {} } as never;
  // The promise never settles, so an accepted call stays in "answering" instead of going on to
  // connect.
  ops.getMedia = () => new Promise(() => {});
});
afterEach(() => {
  cleanup();
  Object.assign(ops, defaultOps);
  state.socket = undefined;
  emitted.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the wait for a call the shell answered', () => {
  it('is the call screen, modal, with who calls and no button; it gives up with "Appel terminé" and hands the page back', async () => {
    // Focused before the screen opens, so the last check can prove that the focus returns to this
    // row.
    $('row').focus();
    showCallWaiting({ displayName: 'Awa Diallo', nuv: 'NUV-00000002' });
    expect(shown('call')).toBe(true);
    expect($('call').getAttribute('aria-modal')).toBe('true');
    expect($('app').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe($('call'));
    expect([$('call-name').textContent, $('call-nuv').textContent, $('call-state').textContent]).toEqual(['Awa Diallo', 'NUV-00000002', 'Connexion…']);
    expect(['call-incoming-actions', 'call-live-actions', 'btn-minimize'].filter(shown)).toEqual([]);
    // `defaultPrevented` can only become true on a cancelable event.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    $('call').dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);

    endCallWaiting();
    expect($('call-state').textContent).toBe('Appel terminé');
    // 1,499 ms leaves the screen up and one more closes it, which pins the delay at 1,500 ms.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(shown('call')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('call')).toBe(false);
    expect($('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe($('row'));
  });

  it('gives the screen over to the call when it comes, which a late give-up leaves alone', async () => {
    // Only "c9" has a waiting accept, so `onIncoming` goes straight to "answering" without a press
    // on the screen.
    ops.takeNativeAction = (id) => (id === 'c9' ? { action: 'accept' } : undefined);
    showCallWaiting({ displayName: 'Awa Diallo', nuv: 'NUV-00000002' });
    onIncoming({ callId: 'c9', caller: { nuv: 'NUV-00000002', displayName: 'Awa Diallo' } });
    expect(call.phase).toBe('answering');
    expect(shown('call-live-actions')).toBe(true);
    expect(document.activeElement).toBe($('btn-hangup'));
    endCallWaiting();
    // Longer than the 1,500 ms of a normal give-up, so a close that was still scheduled would show
    // here.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shown('call')).toBe(true);
    expect($('call-state').textContent).toBe('Connexion…');
  });
});

describe('actions of the shell on the current call', () => {
  // Columns: the action, the phase before, the phase after and the socket events expected. Only
  // the hangup row expects an event; an action that does not suit the phase, or an unknown one,
  // changes nothing.
  it.each<[string, Phase, Phase | 'idle', string[]]>([
    ['accept', 'incoming', 'answering', []],
    ['reject', 'incoming', 'idle', []],
    ['hangup', 'talking', 'idle', ['call:hangup']],
    ['accept', 'talking', 'talking', []],
    ['reject', 'talking', 'talking', []],
    ['snooze', 'incoming', 'incoming', []],
  ])('%s while %s leaves the call %s', async (action, phase, after, sent) => {
    // The call's id is the number 5 while the shell passes the string "5"; the two must match.
    resetCall({ id: 5, role: phase === 'incoming' ? 'callee' : 'caller', phase, peer: { nuv: 'NUV-00000002', displayName: 'Awa' } });
    // True means the action was for this call, even in the rows where it has no effect.
    expect(shellCallAction('5', action)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(callActive() ? call.phase : 'idle').toBe(after);
    expect(emitted).toEqual(sent);
  });

  it('an action for another call is not taken', () => {
    resetCall({ id: 5, role: 'callee', phase: 'incoming' });
    expect(shellCallAction('6', 'hangup')).toBe(false);
    expect(call.phase).toBe('incoming');
  });
});
