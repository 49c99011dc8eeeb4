/*
 * Tests the signal queue on its own, then the engine's handling of results that arrive after their
 * call is over. The second group starts a call through `startCall` or `resetCall`, ends it with
 * `cleanup`, and delivers the late microphone or server answer by hand. `emitted` collects what
 * would have gone to the server, so each test can check that nothing more than expected left. The
 * last tests cover the ad after a call, a second call, and events carrying another call's id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops, defaultOps } from '../core/ops';
import { state } from '../core/state';
import { call, callActive, resetCall } from './call';
import { createSignalQueue } from './signal-queue';
import { cleanup, onAccepted, onEnded, startCall } from './engine';
import { mountCallScreen } from './screen';

// Lists reloaded after a call go nowhere here.
beforeEach(() => void vi.stubGlobal('fetch', vi.fn(async () => new Response('[]'))));
afterEach(() => void vi.unstubAllGlobals());

describe('the signal queue', () => {
  it('applies steps one at a time in arrival order, and a failing one does not stop the rest', async () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const q = createSignalQueue((e) => errors.push(e));
    // The name is recorded when the step finishes, not when it starts. Run side by side, the 1 ms
    // answer would come before the 30 ms offer, so the expected order proves that steps wait for
    // each other.
    const slow = (name: string, ms: number) => () => new Promise<void>((r) => setTimeout(() => (order.push(name), r()), ms));
    void q.push(slow('offer', 30));
    // Throws directly instead of returning a rejected promise; the queue must report both kinds of
    // failure and carry on.
    void q.push(() => {
      throw new Error('bad candidate');
    });
    void q.push(slow('answer', 1));
    void q.push(() => void order.push('candidate'));
    // Waits for the last step pushed so far, and so for the three before it.
    await q.idle();
    expect(order).toEqual(['offer', 'answer', 'candidate']);
    expect(errors).toHaveLength(1);
  });
});

describe('the call generation guards every wait', () => {
  const emitted: Array<[string, unknown]> = [];
  afterEach(() => {
    Object.assign(ops, defaultOps);
    cleanup();
    emitted.length = 0;
    state.socket = undefined;
  });

  function setup() {
    document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
    mountCallScreen({ accept() {}, reject() {}, hangup() {}, minimize() {}, mute: () => undefined });
    state.socket = { emit: (ev: string, data: unknown) => void emitted.push([ev, data]), setFast() {} } as never;
  }

  it('a microphone that arrives after the hang-up is stopped, and no invitation leaves', async () => {
    setup();
    // Keeps the resolver, so the test decides when the microphone arrives: here, after `cleanup`.
    let give!: (s: MediaStream) => void;
    ops.getMedia = () => new Promise((r) => (give = r));
    const stop = vi.fn();
    void startCall({ nuv: 'NUV-00000002', displayName: 'Awa' });
    expect(callActive()).toBe(true);
    expect(document.getElementById('call-state')!.textContent).toBe('Connexion…');
    // Read while the call is active. `cleanup` must raise it by exactly one, so that work still
    // waiting with the old number can tell that its call is over.
    const during = call.seq;
    cleanup();
    expect(call.seq).toBe(during + 1);
    give({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    // Lets the code waiting on the microphone run before its effects are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(stop).toHaveBeenCalled();
    expect(callActive()).toBe(false);
    expect(emitted).toEqual([]);
  });

  it('a call hung up before the server answered is hung up there too when the answer comes', async () => {
    setup();
    let answer!: (ack: unknown) => void;
    state.socket = {
      emit: (ev: string, data: unknown, ack?: (a: unknown) => void) => {
        // Acknowledged at once and left out of `emitted`, so the list holds only the invitation
        // and the hang-up.
        if (ev === 'call:ice') return ack?.({});
        emitted.push([ev, data]);
        // The acknowledgement is held back, which keeps the call without a server id when
        // `cleanup` runs.
        if (ev === 'call:invite') answer = ack!;
      },
      setFast() {},
    } as never;
    ops.getMedia = async () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;
    // Without a peer connection the invitation carries `offer: undefined`, as expected below.
    vi.stubGlobal('RTCPeerConnection', undefined);
    void startCall({ nuv: 'NUV-00000002', displayName: 'Awa' });
    await vi.waitFor(() => expect(emitted.map(([ev]) => ev)).toEqual(['call:invite']));
    cleanup();
    // Only now is the id "c9" known, so the hang-up can be sent only after the call has ended
    // here.
    answer({ callId: 'c9', status: 'ringing' });
    expect(emitted.map(([ev, d]) => [ev, d])).toEqual([
      ['call:invite', { nuv: 'NUV-00000002', offer: undefined }],
      ['call:hangup', { callId: 'c9' }],
    ]);
    expect(callActive()).toBe(false);
  });

  it('the end of a call, and only of a call, asks for the ad of after a call', () => {
    setup();
    const asked = vi.fn();
    ops.adAfterCall = asked;
    // With no call in progress, `cleanup` must not ask for the ad; the second one, after
    // `resetCall`, must ask once.
    cleanup();
    expect(asked).not.toHaveBeenCalled();
    resetCall({ role: 'caller', id: 'c1', phase: 'calling' });
    cleanup();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('a second call during a call only says so', async () => {
    setup();
    resetCall({ role: 'caller', id: 'c1', phase: 'calling' });
    await startCall({ nuv: 'NUV-00000003', displayName: 'Ben' });
    expect(document.getElementById('toast')!.textContent).toBe('Un appel est déjà en cours');
    expect(call.id).toBe('c1');
  });

  it('events of another call change nothing', () => {
    setup();
    resetCall({ role: 'caller', id: 'c1', phase: 'calling' });
    // The id "old" differs from "c1", so neither the answer nor the rejection may touch the
    // current call.
    onAccepted({ callId: 'old', answer: 'v=0' });
    onEnded({ callId: 'old', status: 'rejected' });
    expect(call.phase).toBe('calling');
    expect(callActive()).toBe(true);
  });
});
