/*
 * Checks what a person hears, feels and sees on the call screen: the ring and vibration held back
 * until a touch, the mute button from one call to the next, and the speaker button when there is a
 * single output. `setupCalls` builds the screen with its real handlers, so clicks and touches run
 * the code under test, while the socket, `fetch` and the vibration are replaced. Fake timers step
 * through the ringing cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { call, resetCall } from './call';
import { cleanup, onIncoming } from './engine';
import { setupCalls } from './index';
import { showCall } from './screen';
import { sounds, stopSounds } from './sounds';

const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !$(id).classList.contains('hidden');
const vibrate = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
  document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  setupCalls(() => {});
  // Acknowledges each event at once with an empty answer, so nothing waits for a server.
  state.socket = { emit: (_ev: string, _d: unknown, ack?: (a: object) => void) => ack?.({}), setFast() {} } as never;
});
afterEach(() => {
  cleanup();
  state.socket = undefined;
  // Comes after `cleanup`, so that whatever the clean-up sends to this shared mock is not counted
  // in the next test.
  vibrate.mockReset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the call screen', () => {
  it('before any gesture the phone neither rings nor vibrates; the first touch starts both while the call still comes in', async () => {
    const ring = sounds.ring!;
    const played: boolean[] = [];
    let allowed = false;
    // Behaves like a browser that blocks sound before a gesture: `play` rejects with
    // `NotAllowedError` until `allowed` is set. Each attempt records whether it was muted.
    ring.play = () => {
      played.push(ring.muted);
      return allowed ? Promise.resolve() : Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    };
    onIncoming({ callId: 'c7', caller: { nuv: 'NUV-00000002', displayName: 'Awa Diallo' } });
    // Moves no time, but lets the rejected `play` promise settle before the text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect($('call-state').textContent).toBe('Appel entrant — touchez l’écran pour entendre la sonnerie');
    expect(shown('call-incoming-actions')).toBe(true);
    expect(shown('btn-minimize')).toBe(false);
    // Two full cycles of 2,400 ms pass in silence, so the vibration is held back and not just
    // late.
    await vi.advanceTimersByTimeAsync(2_400 * 2);
    expect(vibrate).not.toHaveBeenCalled();

    allowed = true;
    ring.pause = vi.fn();
    // Drops the blocked attempts, leaving only the plays that the touch causes.
    played.length = 0;
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    // Played aloud, not the muted unlocking play that is rewound at once.
    expect(played).toEqual([false]);
    expect(ring.pause).not.toHaveBeenCalled();
    expect($('call-state').textContent).toBe('Appel entrant');
    expect(vibrate).toHaveBeenCalledWith([900, 500, 900]);
    await vi.advanceTimersByTimeAsync(2_400);
    // One pattern at the touch and one a cycle later. Only arrays count as patterns, because
    // stopping is also a `vibrate` call, with 0.
    expect(vibrate.mock.calls.filter(([p]) => Array.isArray(p))).toHaveLength(2);
    stopSounds();
    expect(vibrate).toHaveBeenLastCalledWith(0);
    // Another whole cycle shows that the repetition has stopped as well: a pattern sent now would
    // replace 0 as the last call.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(vibrate).toHaveBeenLastCalledWith(0);
  });

  it('the mute button silences the microphone and is unpressed again at the next call, which offers minimising', () => {
    // Both getters of the stream return this one object, so the test can read the `enabled` flag
    // that the button changes.
    const track = { enabled: true, stop() {} };
    resetCall({ role: 'caller', id: 'c1', stream: { getAudioTracks: () => [track], getTracks: () => [track] } as never });
    showCall({ nuv: 'NUV-00000002', displayName: 'Awa' }, 'En communication', false);
    $('btn-mute').click();
    expect(track.enabled).toBe(false);
    expect($('btn-mute').getAttribute('aria-pressed')).toBe('true');
    expect($('btn-mute').getAttribute('aria-label')).toBe('Réactiver le micro');
    cleanup();
    showCall({ nuv: 'NUV-00000003', displayName: 'Ben' }, 'Connexion…', false);
    expect($('btn-mute').getAttribute('aria-pressed')).toBe('false');
    expect($('btn-mute').getAttribute('aria-label')).toBe('Couper le micro');
    expect(shown('btn-minimize')).toBe(true);
    expect(call.id).toBeUndefined();
  });

  it('the speaker button, where outputs can be chosen, only says so when there is a single one', async () => {
    // One output and one input: the microphone must not count as a second place to send the sound.
    const outputs = [{ kind: 'audiooutput', deviceId: 'default' }, { kind: 'audioinput', deviceId: 'mic' }];
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { enumerateDevices: async () => outputs } });
    const sink = vi.fn(async () => {});
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', { configurable: true, value: sink });
    document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
    // The screen from `beforeEach` was built before `setSinkId` was defined, so it is built again
    // now that an output can be chosen.
    setupCalls(() => {});
    expect(shown('btn-speaker')).toBe(true);
    $('btn-speaker').click();
    await vi.waitFor(() => expect($('toast').textContent).toBe('Pas d’autre haut-parleur disponible'));
    expect($('btn-speaker').getAttribute('aria-pressed')).toBe('false');
    expect(sink).not.toHaveBeenCalled();
    // The prototype is shared with the other tests of this file; the property can be deleted
    // because it was defined as configurable.
    delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
  });
});
