import { state } from '../core/state';
import { BITRATE, LOCAL_CANDS_MAX } from './constants';
import { call, sameCall } from './call';
import { countCandidate, noteState } from './diag';
import { fetchIce, hasTurn } from './ice';
import { onMediaConnected, onMediaLost } from './recovery';
import { DISCONNECT_GRACE_MS } from './constants';
import { remoteAudio } from './screen';
import { armTransforms } from './redundancy';

/** Connection settings: one path for everything, two candidates gathered ahead. */
export const rtcConfig = (iceServers: RTCIceServer[]): RTCConfiguration => ({
  iceServers,
  iceCandidatePoolSize: 2,
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
});

/** The call's ICE list: the one the invitation brought, else fetched once per call. */
export function loadIce(preset?: RTCIceServer[]): Promise<RTCIceServer[]> {
  if (preset?.length) call.ice = Promise.resolve(preset);
  call.ice ??= fetchIce();
  return call.ice;
}

const redOff = () => (globalThis as { TIRAVO_RED?: unknown }).TIRAVO_RED === false;

/** RED before every other codec on the audio transceivers, so that a lost packet travels twice. */
export function preferRedundancy(pc: RTCPeerConnection): void {
  if (redOff()) return;
  try {
    const codecs = RTCRtpSender.getCapabilities?.('audio')?.codecs;
    if (!codecs) return;
    const red = codecs.filter((c) => /audio\/red/i.test(c.mimeType));
    if (!red.length) return;
    const order = [...red, ...codecs.filter((c) => !red.includes(c))];
    for (const t of pc.getTransceivers()) {
      if (t.receiver.track?.kind === 'audio' && typeof t.setCodecPreferences === 'function') t.setCodecPreferences(order);
    }
  } catch {
    // the platform's own order stays
  }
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
  const pc = new RTCPeerConnection(rtcConfig(servers));
  call.pc = pc;
  if (call.role === 'caller' && call.stream) for (const t of call.stream.getAudioTracks()) pc.addTrack(t, call.stream);
  preferRedundancy(pc);
  armTransforms(pc);

  pc.onicecandidate = (e) => {
    if (!e.candidate || !sameCall(seq)) return;
    const c = e.candidate.toJSON();
    countCandidate(call.diag?.local ?? {}, c.candidate);
    if (call.localCands.length < LOCAL_CANDS_MAX) call.localCands.push(c);
    sendCandidate(c);
  };
  pc.ontrack = (e) => {
    if (!sameCall(seq)) return;
    armTransforms(pc);
    const el = remoteAudio();
    if (!el) return;
    el.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    el.play()?.catch(() => {});
  };
  pc.oniceconnectionstatechange = () => noteState(call.diag, `ice:${pc.iceConnectionState}`);
  pc.onconnectionstatechange = () => {
    noteState(call.diag, `pc:${pc.connectionState}`);
    if (call.pc !== pc) return;
    if (pc.connectionState === 'connected') onMediaConnected();
    else if (pc.connectionState === 'disconnected') onMediaLost(DISCONNECT_GRACE_MS);
    else if (pc.connectionState === 'failed') onMediaLost(0);
  };
  return pc;
}

/** Held while the call has no id, and for the callee until his accept is acknowledged. */
export function sendCandidate(c: RTCIceCandidateInit): void {
  const socket = state.socket;
  const held = call.id === undefined || (call.role === 'callee' && !call.acceptAcked) || !socket;
  if (held) {
    call.unsent.push(c);
    return;
  }
  socket.emit('call:signal', { callId: call.id, data: { type: 'candidate', candidate: c } });
}

export function flushCandidates(): void {
  const waiting = call.unsent.splice(0);
  for (const c of waiting) sendCandidate(c);
}

/** Adds a remote candidate now, or after the remote description is set. */
export async function addRemoteCandidate(pc: RTCPeerConnection, c: RTCIceCandidateInit): Promise<void> {
  if (!pc.remoteDescription) {
    call.pendingCandidates.push(c);
    return;
  }
  await pc.addIceCandidate(c).catch(() => {});
}

export async function addPendingCandidates(pc: RTCPeerConnection): Promise<void> {
  for (const c of call.pendingCandidates.splice(0)) await pc.addIceCandidate(c).catch(() => {});
}

/** The callee's microphone onto the transceiver the early offer made: no new negotiation. */
export async function attachMic(pc: RTCPeerConnection): Promise<void> {
  const stream = call.stream;
  const track = stream?.getAudioTracks()[0];
  if (!stream || !track) return;
  const t = pc.getTransceivers().find((x) => x.receiver.track?.kind === 'audio');
  if (!t) {
    pc.addTrack(track, stream);
    return;
  }
  t.direction = 'sendrecv';
  preferRedundancy(pc);
  if (t.sender.track !== track) await t.sender.replaceTrack(track).catch(() => {});
  armTransforms(pc);
  try {
    (t.sender as RTCRtpSender & { setStreams?: (...s: MediaStream[]) => void }).setStreams?.(stream);
  } catch {
    // the stream association is only a label for the peer
  }
}

/** Caps the send rate and asks for high priority; a refusal leaves the platform's own rate. */
export async function tuneSender(bitrate: number = BITRATE.high): Promise<void> {
  call.bitrate = bitrate;
  const pc = call.pc;
  if (!pc) return;
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'audio') continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings?.length) params.encodings = [{}];
      Object.assign(params.encodings[0], { maxBitrate: bitrate, priority: 'high', networkPriority: 'high' });
      await sender.setParameters(params);
    } catch {
      // refused: the platform's rate stays
    }
  }
}
