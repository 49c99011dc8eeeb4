/*
 * Runs the recovery schedule against a fake clock, a connection whose state never changes and a
 * socket that only records what is emitted. A test seeds the call record with `resetCall`,
 * triggers one entry point of recovery, then moves the clock and reads the screen texts, the
 * recorded messages and the diagnostics posted through `fetch`. The role, the phase and
 * `startedAt` in the seeded record decide which path runs: without `startedAt` the acceptance
 * time-out applies, with it the loss of a live conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { call, callActive, resetCall } from './call';
import { cleanup } from './engine';
import { newDiag } from './diag';
import { armMediaTimeout, onMediaLost, onNetworkChange } from './recovery';
import { mountCallScreen } from './screen';

const emitted: Array<[string, Record<string, unknown>]> = [];
const fetchMock = vi.fn(async () => new Response('{}'));
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
const reconnectNow = vi.fn();

/** A connection that stays as told, and answers restart offers. */
function fakePc(connectionState: RTCPeerConnectionState) {
  // The state is a plain value, so no restart ever succeeds and the schedule runs to its end.
  return {
    connectionState,
    signalingState: 'stable',
    localDescription: { sdp: 'v=0 restart' },
    createOffer: vi.fn(async () => ({ type: 'offer', sdp: 'v=0 restart' })),
    setLocalDescription: vi.fn(async () => {}),
    getStats: vi.fn(async () => new Map()),
    getSenders: () => [],
    close: vi.fn(),
  } as unknown as RTCPeerConnection;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  mountCallScreen({ accept() {}, reject() {}, hangup() {}, minimize() {}, mute: () => undefined });
  state.token = 'tok';
  state.socket = { emit: (ev: string, data: Record<string, unknown>) => void emitted.push([ev, data]), setFast() {}, reconnectNow } as never;
});
// `cleanup` comes first, while the fake clock is still installed, because the call's timers were
// made on it. The records are emptied afterwards, so nothing sent during the cleanup reaches the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  emitted.length = 0;
  fetchMock.mockClear();
  reconnectNow.mockClear();
});

const diagnostics = () => fetchMock.mock.calls.filter((c) => String((c as unknown[])[0]).endsWith('/diagnostic'));

describe('no audio after the acceptance', () => {
  it('restarts ICE at 10, 20 and 32 s, then at 45 s explains, hangs up with media_failed and closes 6 s later', async () => {
    resetCall({ id: 'c1', role: 'caller', phase: 'connecting', diag: newDiag('caller'), pc: fakePc('connecting') });
    document.getElementById('call')!.classList.remove('hidden');
    armMediaTimeout();
    await vi.advanceTimersByTimeAsync(32_000);
    expect(emitted.filter(([ev]) => ev === 'call:signal').map(([, d]) => (d.data as { type: string }).type)).toEqual(['offer', 'offer', 'offer']);

    // 32 s + 13 s lands exactly on the 45 s time-out.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(text('call-state')).toBe('Son impossible à établir');
    expect(text('call-error')).toBe('La connexion est trop faible pour le moment. Réessayez dans un instant.');
    expect(emitted.at(-1)).toEqual(['call:hangup', { callId: 'c1', reason: 'media_failed' }]);
    expect(diagnostics()).toHaveLength(1);
    const [, init] = diagnostics()[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toMatchObject({ outcome: 'media_failed', turnOffered: false });

    // The two steps bracket the 6 s closing delay: still open at 5.9 s, closed at 6.1 s.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(callActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(callActive()).toBe(false);
    expect(hidden('call')).toBe(true);
  });
});

describe('audio lost during a conversation', () => {
  it('shows "Reconnexion…", restarts every 6 s with a realtime reconnect, and ends the call 60 to 66 s after the loss', async () => {
    resetCall({ id: 'c2', role: 'caller', phase: 'talking', startedAt: Date.now(), diag: newDiag('caller'), pc: fakePc('disconnected') });
    // The 2.5 s grace delays the first restart only; the text and the empty bars change at once.
    onMediaLost(2_500);
    expect(text('call-state')).toBe('Reconnexion…');
    expect(document.getElementById('call-quality')!.getAttribute('aria-label')).toBe('Qualité réseau : 0 sur 4');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6_000 * 9);
    expect(reconnectNow.mock.calls.length).toBeGreaterThanOrEqual(9);
    expect(text('call-state')).toBe('Reconnexion…');

    // The checks fall at 2.5 s and every 6 s after, so the one at 56.5 s still retries and the one
    // at 62.5 s is the first past the minute. This step ends at 66 s.
    await vi.advanceTimersByTimeAsync(9_500);
    expect(text('call-state')).toBe('Appel coupé : connexion perdue');
    // Unlike the acceptance time-out, this hang-up carries no reason.
    expect(emitted.at(-1)).toEqual(['call:hangup', { callId: 'c2' }]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(callActive()).toBe(false);
  });

  it('a callee asks the caller to restart, and a network change during a live conversation asks one restart', async () => {
    resetCall({ id: 'c3', role: 'callee', phase: 'talking', startedAt: Date.now(), pc: fakePc('connected') });
    // No watch was started, so the last known type is undefined and `cellular` counts as a change.
    Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true });
    onNetworkChange();
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    // The callee's request goes out before any await, so the clock need not move.
    expect(emitted).toEqual([['call:signal', { callId: 'c3', data: { type: 'restart' } }]]);
  });
});
