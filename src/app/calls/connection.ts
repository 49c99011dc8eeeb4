// The current call's connection: its ICE list, its single creation, and where its events go.
import { call, sameCall } from './call';
import { DISCONNECT_GRACE_MS, LOCAL_CANDS_MAX } from './constants';
import { countCandidate, noteState } from './diag';
import { fetchIce, hasTurn } from './ice';
import { openPeer } from './peer';
import { armTransforms } from './redundancy';
import { onMediaConnected, onMediaLost } from './recovery';
import { remoteAudio } from './screen';
import { sendCandidate } from './signalling';

/** The call's ICE list: the one the invitation brought, else fetched once per call. */
export function loadIce(preset?: RTCIceServer[]): Promise<RTCIceServer[]> {
  if (preset?.length) call.ice = Promise.resolve(preset);
  call.ice ??= fetchIce();
  return call.ice;
}

/** One creation per call: every step that needs the connection shares it. */
export function ensurePeer(): Promise<RTCPeerConnection> {
  if (call.pc) return Promise.resolve(call.pc);
  call.creating ??= createPeer();
  return call.creating;
}

async function createPeer(): Promise<RTCPeerConnection> {
  const seq = call.seq;
  const servers = await loadIce();
  if (!sameCall(seq)) throw new Error('call over');
  call.turnOffered = hasTurn(servers);
  if (call.diag) call.diag.turnOffered = call.turnOffered;
  // The callee's microphone comes later, onto the transceiver the offer makes.
  const pc: RTCPeerConnection = openPeer(servers, call.role === 'caller' ? call.stream : undefined, {
    candidate: (c) => {
      if (!sameCall(seq)) return;
      countCandidate(call.diag?.local ?? {}, c.candidate);
      if (call.localCands.length < LOCAL_CANDS_MAX) call.localCands.push(c);
      sendCandidate(c);
    },
    stream: (s) => {
      armTransforms(pc);
      const el = sameCall(seq) ? remoteAudio() : null;
      if (!el) return;
      el.srcObject = s;
      el.play()?.catch(() => {});
    },
    note: (name) => noteState(call.diag, name),
    state: (s) => {
      if (call.pc !== pc) return;
      if (s === 'connected') onMediaConnected();
      else if (s === 'disconnected') onMediaLost(DISCONNECT_GRACE_MS);
      else if (s === 'failed') onMediaLost(0);
    },
  });
  call.pc = pc;
  // Before the first packet: the platform lets frames go around a transform set once its stream runs.
  armTransforms(pc);
  return pc;
}
