// The one peer connection of a call, and nothing else: it knows neither the call record nor the screen.
import { BITRATE } from './constants';
import { candidateType } from './diag';

/** Connection settings: one path for everything, two candidates gathered ahead. */
export const rtcConfig = (iceServers: RTCIceServer[]): RTCConfiguration => ({
  iceServers,
  iceCandidatePoolSize: 2,
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
});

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

/** What the connection reports to whoever opened it. */
export interface PeerEvents {
  /** A new local candidate (end-of-candidates is not reported). */
  candidate(c: RTCIceCandidateInit): void;
  /** The peer's stream to play. */
  stream(s: MediaStream): void;
  /** A state worth noting: "ice:…" or "pc:…". */
  note(name: string): void;
  /** The connection state changed. */
  state(s: RTCPeerConnectionState): void;
}

/** A connection with the microphone's tracks when given (the caller's), RED first, its events wired. */
export function openPeer(servers: RTCIceServer[], stream: MediaStream | undefined, on: PeerEvents): RTCPeerConnection {
  const pc = new RTCPeerConnection(rtcConfig(servers));
  if (stream) for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
  preferRedundancy(pc);
  pc.onicecandidate = (e) => {
    if (e.candidate) on.candidate(e.candidate.toJSON());
  };
  pc.ontrack = (e) => on.stream(e.streams[0] ?? new MediaStream([e.track]));
  pc.oniceconnectionstatechange = () => on.note(`ice:${pc.iceConnectionState}`);
  pc.onconnectionstatechange = () => {
    on.note(`pc:${pc.connectionState}`);
    on.state(pc.connectionState);
  };
  return pc;
}

export function closePeer(pc: RTCPeerConnection | undefined): void {
  try {
    pc?.close();
  } catch {
    // already closed
  }
}

/** Adds a remote candidate now, or keeps it in `pending` until the remote description is set. */
export async function addRemoteCandidate(pc: RTCPeerConnection, c: RTCIceCandidateInit, pending: RTCIceCandidateInit[]): Promise<void> {
  if (!pc.remoteDescription) {
    pending.push(c);
    return;
  }
  await pc.addIceCandidate(c).catch(() => {});
}

export async function addPendingCandidates(pc: RTCPeerConnection, pending: RTCIceCandidateInit[]): Promise<void> {
  for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => {});
}

/** The callee's microphone onto the transceiver the early offer made: no new negotiation. */
export async function attachMic(pc: RTCPeerConnection, stream: MediaStream | undefined): Promise<void> {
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
  try {
    (t.sender as RTCRtpSender & { setStreams?: (...s: MediaStream[]) => void }).setStreams?.(stream);
  } catch {
    // the stream association is only a label for the peer
  }
}

/** Caps the send rate and asks for high priority; a refusal leaves the platform's own rate. */
export async function tuneSender(pc: RTCPeerConnection | undefined, bitrate: number = BITRATE.high): Promise<void> {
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

/** An ICE-restart offer set as local description; none unless the signalling is stable, so an offer in progress is never overlapped. */
export async function restartOffer(pc: RTCPeerConnection): Promise<string | undefined> {
  if (pc.signalingState !== 'stable') return undefined;
  try {
    await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    return pc.localDescription?.sdp;
  } catch {
    // the next restart tries again
    return undefined;
  }
}

/** The candidate types of the path in use, "?" for a side the statistics do not give; undefined without statistics. */
export async function selectedPath(pc: RTCPeerConnection): Promise<string | undefined> {
  let path: string | undefined;
  try {
    const stats = (await pc.getStats()) as unknown as Map<string, Record<string, any>>;
    stats.forEach((s) => {
      if (s.type !== 'candidate-pair' || s.state !== 'succeeded' || !(s.nominated || s.selected)) return;
      const side = (id: string) => stats.get(id)?.candidateType ?? candidateType(stats.get(id)?.candidate) ?? '?';
      path = `${side(s.localCandidateId)}/${side(s.remoteCandidateId)}`;
    });
  } catch {
    // statistics unavailable
  }
  return path;
}
