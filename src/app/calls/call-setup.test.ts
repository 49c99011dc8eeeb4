/*
 * Follows the setting up of a call from both sides, from invitation or incoming call to the
 * exchange of offer, answer and candidates, and then the moves that a call's phase forbids.
 * `FakePc` stands in for the browser's peer connection and numbers its offers, and the fake socket
 * records each event in `sent` and answers it from the `answers` table. Those answers run inside
 * `emit`, so a test can make something happen between a request and its acknowledgement and check
 * what was held back until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { call, callActive } from './call';
import { acceptCall, cleanup, hangup, onAccepted, onEnded, onIncoming, startCall } from './engine';
import { onSignal } from './signals';
import { mountCallScreen } from './screen';

/** Just enough of a peer connection to follow the offer/answer states. */
class FakePc {
  /**
   * The connections in order of creation; the code under test creates them itself, so this is how
   * a test reaches them. Emptied before each test.
   */
  static made: FakePc[] = [];
  signalingState: RTCSignalingState = 'stable';
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  offers: Array<RTCOfferOptions | undefined> = [];
  tracks: unknown[] = [];
  /**
   * Assigned by the code under test. A test calls it to pretend that the browser has just gathered
   * a candidate.
   */
  onicecandidate?: (e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void;
  constructor(public config: RTCConfiguration) {
    FakePc.made.push(this);
  }
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  getTransceivers() {
    return [];
  }
  getSenders() {
    return [];
  }
  async createOffer(opts?: RTCOfferOptions) {
    this.offers.push(opts);
    // The number and the suffix tell the offers apart: a first plain offer is `offer-1`, and an
    // ICE restart after it is `offer-2-restart`.
    return { type: 'offer' as const, sdp: `offer-${this.offers.length}${opts?.iceRestart ? '-restart' : ''}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer-1' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    // Follows the WebRTC states: a local offer leaves the connection waiting for the other side,
    // and an answer settles it back to `stable`.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  setConfiguration(c: RTCConfiguration) {
    // Kept so that a test can see servers that were added after the connection was created.
    this.config = c;
  }
  async addIceCandidate() {}
  close() {}
}

const RELAY = [{ urls: ['turn:relay.test:3478?transport=udp'], username: '1:2', credential: 'x' }];
const HOST = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.5 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
const mic = { getTracks: () => [{ stop() {} }], getAudioTracks: () => [{ kind: 'audio', stop() {} }] } as unknown as MediaStream;
const sent: Array<[string, Record<string, unknown>]> = [];
let answers: Record<string, (data: Record<string, unknown>) => object | undefined>;
/**
 * The payloads sent to the other side, in order and without their call id.
 */
const signals = () => sent.filter(([ev]) => ev === 'call:signal').map(([, d]) => d.data);

beforeEach(() => {
  FakePc.made = [];
  vi.stubGlobal('RTCPeerConnection', FakePc);
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  document.body.innerHTML = '<div id="app"></div><section id="call" class="hidden"></section><div id="toast" class="hidden"></div>';
  mountCallScreen({ accept() {}, reject() {}, hangup() {}, minimize() {}, mute: () => undefined });
  ops.getMedia = async () => mic;
  // The request for ICE servers is answered without any, so relays in a test can only have come
  // from another answer.
  answers = { 'call:ice': () => ({}) };
  state.socket = {
    emit: (ev: string, data: Record<string, unknown>, ack?: (a: object) => void) => {
      sent.push([ev, data]);
      // An event with no entry in `answers`, such as `call:signal`, is recorded but never
      // acknowledged.
      const a = answers[ev]?.(data);
      if (a) ack?.(a);
    },
    setFast() {},
  } as never;
});
afterEach(() => {
  cleanup();
  Object.assign(ops, defaultOps);
  state.socket = undefined;
  sent.length = 0;
  vi.unstubAllGlobals();
});

describe('setting a call up', () => {
  it('caller: relays that only come with the invitation join the connection, and ICE restarts once the answer is in', async () => {
    // Runs while the invitation is being sent, when the caller has no call id yet.
    answers['call:invite'] = () => {
      // A candidate gathered before the call has an id waits for it.
      FakePc.made[0].onicecandidate?.({ candidate: { toJSON: () => HOST } });
      expect(signals()).toEqual([]);
      return { callId: 'c1', status: 'ringing', callee: { nuv: 'NUV-00000002', displayName: 'Awa' }, iceServers: RELAY };
    };
    await startCall({ nuv: 'NUV-00000002', displayName: 'Awa' });
    const pc = FakePc.made[0];
    expect(sent.find(([ev]) => ev === 'call:invite')![1].offer).toEqual({ type: 'offer', sdp: 'offer-1' });
    expect(pc.config.iceServers).toEqual(RELAY);
    // The relays came after `offer-1` had gone out, so using them takes a restart, and that has to
    // wait until the first offer is answered.
    expect(call.restarts.afterAnswer).toBe(true);
    expect(signals()).toEqual([{ type: 'candidate', candidate: HOST }]);

    onAccepted({ callId: 'c1', answer: 'answer-sdp' });
    // The restart runs in promises after `onAccepted` has returned, hence the wait for the second
    // signal.
    await vi.waitFor(() => expect(signals()).toHaveLength(2));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(pc.offers[1]).toEqual({ iceRestart: true });
    expect(signals()[1]).toEqual({ type: 'offer', sdp: 'offer-2-restart' });
    expect(call.restarts.afterAnswer).toBe(false);
  });

  it('caller: an acceptance without answer sends the offer again with the candidates gathered', async () => {
    answers['call:invite'] = () => ({ callId: 'c2', status: 'ringing' });
    await startCall({ nuv: 'NUV-00000002', displayName: 'Awa' });
    FakePc.made[0].onicecandidate?.({ candidate: { toJSON: () => HOST } });
    onAccepted({ callId: 'c2' });
    // The candidate goes out at once, since the call has its id by now. The acceptance carries no
    // answer, so the offer is repeated and the same candidate sent once more after it: three
    // signals in all.
    await vi.waitFor(() => expect(signals()).toHaveLength(3));
    expect(signals()).toEqual([
      { type: 'candidate', candidate: HOST },
      { type: 'offer', sdp: 'offer-1' },
      { type: 'candidate', candidate: HOST },
    ]);
  });

  it('callee: a call that came without an offer still rings, is accepted without answer (its candidates after the acknowledgement), and answers the offer that follows', async () => {
    answers['call:accept'] = () => {
      // The callee's candidates wait for the server to take the accept.
      FakePc.made[0].onicecandidate?.({ candidate: { toJSON: () => HOST } });
      expect(signals()).toEqual([]);
      return {};
    };
    onIncoming({ callId: 'c3', caller: { nuv: 'NUV-00000004', displayName: 'Koffi' } });
    expect(document.getElementById('call-state')!.textContent).toBe('Appel entrant');
    // With no offer in hand there is nothing to prepare before the person accepts.
    expect(sent.map(([ev]) => ev)).not.toContain('call:prepare');
    await acceptCall();
    expect(sent.find(([ev]) => ev === 'call:accept')![1]).toEqual({ callId: 'c3', answer: undefined });
    // `acked` is what releases the candidate held back above, although the accept carried no
    // answer.
    expect(call.accept).toEqual({ sdp: undefined, acked: true });
    expect(signals()).toEqual([{ type: 'candidate', candidate: HOST }]);

    onSignal({ callId: 'c3', data: { type: 'offer', sdp: 'offer-from-caller' } });
    await vi.waitFor(() => expect(signals()[1]).toEqual({ type: 'answer', sdp: 'answer-1' }));
    const pc = FakePc.made[0];
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-from-caller' });
    expect(pc.tracks).toHaveLength(1);
  });
});

describe('moves the call’s phase does not allow', () => {
  const deferredMic = () => {
    let give!: (s: MediaStream | undefined) => void;
    const asked = vi.fn(() => new Promise<MediaStream | undefined>((r) => (give = r)));
    ops.getMedia = asked;
    // `give` is only set once `getMedia` has been asked, so it is looked up at the time of the
    // call; handing it out directly would hand out undefined.
    return { asked, give: (s: MediaStream | undefined) => give(s) };
  };
  const posted = () =>
    vi.mocked(fetch).mock.calls.filter(([url]) => String(url).includes('/diagnostic')).map(([, init]) => JSON.parse(String((init as RequestInit).body)));

  it('a second "Accepter" while the microphone is asked is refused: one microphone, one accept, the refusal in the diagnostic', async () => {
    answers['call:accept'] = () => ({});
    const mic1 = deferredMic();
    onIncoming({ callId: 'c4', caller: { nuv: 'NUV-00000004', displayName: 'Koffi' } });
    // Not awaited: the first accept has to be still waiting for the microphone when the second one
    // comes.
    const first = acceptCall();
    const second = acceptCall();
    mic1.give(mic);
    await Promise.all([first, second]);
    expect(mic1.asked).toHaveBeenCalledTimes(1);
    expect(sent.filter(([ev]) => ev === 'call:accept')).toHaveLength(1);
    expect(call.phase).toBe('connecting');
    // The diagnostic is posted when the call ends, so the call is hung up before it is read. The
    // entry names the refused move and the phase it met: `answer` during `answering`.
    hangup();
    expect(posted()).toEqual([expect.objectContaining({ refused: ['answer@answering'] })]);
  });

  it('a call ended while the callee’s microphone is asked sends no accept, and its microphone is stopped', async () => {
    // Fake time is needed in this test alone, for the closing delay, and has to start before
    // `onEnded` schedules it.
    vi.useFakeTimers();
    const stop = vi.fn();
    const mic2 = deferredMic();
    onIncoming({ callId: 'c5', caller: { nuv: 'NUV-00000004', displayName: 'Koffi' } });
    const accepting = acceptCall();
    onEnded({ callId: 'c5', status: 'cancelled' });
    // The microphone is granted only after the call was cancelled. This stream belongs to a call
    // that is over, so it must be stopped, or the phone would go on recording.
    mic2.give({ getTracks: () => [{ stop }], getAudioTracks: () => [{ kind: 'audio', stop }] } as unknown as MediaStream);
    await accepting;
    expect(sent.map(([ev]) => ev)).not.toContain('call:accept');
    expect(document.getElementById('call-state')!.textContent).toBe('Appel annulé');
    // The cancelled call closes after 1,200 ms; the async form also lets pending promises run on
    // the way.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(callActive()).toBe(false);
    expect(stop).toHaveBeenCalled();
    vi.useRealTimers();
  });
});
