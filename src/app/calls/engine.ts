import type { AckPayload } from '../../rt-client/types';
import { fresh } from '../core/fresh';
import { isNativeShell, nativeCall } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { PersonSummary } from '../core/types';
import { refreshTab } from '../shell/tab-redraw';
import { callUi, removeBanners } from './banner';
import { call, callActive, endLater as later, resetCall, sameCall, type CallPeer } from './call';
import { ALIVE_MS, AUDIO, CLOSE_MS, TIMER_TICK_MS } from './constants';
import { countCandidate, newDiag, sendDiag } from './diag';
import { hasTurn } from './ice';
import { addPendingCandidates, addRemoteCandidate, attachMic, ensurePeer, flushCandidates, loadIce, rtcConfig } from './peer';
import { armMediaTimeout, mediaFailed, restartIce } from './recovery';
import { errorShown, hideCall, setState, setTimerText, showCall, showError, stateText } from './screen';
import { tuneSdp } from './sdp-tuning';
import { createSignalQueue } from './signal-queue';
import { ringback, ringtone, stopSounds } from './sounds';
import { ALREADY_IN_CALL, endText, clock, INCOMING_NOTICE, MIC_REFUSED, notRungText, STATE, unreachableText } from './texts';
import { keepAwake } from './wake-lock';
import { notePeerCaps, ownCaps, wantedPtime } from './redundancy';

/** A signalling message, on the wire or made here ("early-offer", "need-offer"). */
export interface Signal {
  type: 'offer' | 'answer' | 'candidate' | 'restart' | 'early-offer' | 'need-offer';
  sdp?: string;
  candidate?: RTCIceCandidateInit;
}

const siteHost = () => (typeof location !== 'undefined' ? location.host : '');
const nameOf = (p: CallPeer | undefined) => p?.displayName || p?.nuv || '';
const personOf = (p: Partial<PersonSummary> | undefined): CallPeer | undefined =>
  p && typeof p.nuv === 'string' ? { nuv: p.nuv, displayName: p.displayName ?? '', photoUrl: p.photoUrl } : undefined;

/** Sends a request; without a socket the acknowledgement says so, as the library would. */
export function emit(ev: string, data: object, ack?: (res: AckPayload) => void): void {
  const socket = state.socket;
  if (!socket) {
    ack?.({ error: 'disconnected', message: 'Connexion interrompue' });
    return;
  }
  socket.emit(ev, data, ack);
}

const setFast = (on: boolean) => {
  try {
    state.socket?.setFast(on);
  } catch {
    // the library of an older page lacks it: normal delays
  }
};

const stopTracks = (s: MediaStream | undefined) => s?.getTracks().forEach((t) => t.stop());

export async function startCall(person: PersonSummary): Promise<void> {
  if (callActive()) {
    toast(ALREADY_IN_CALL);
    return;
  }
  const peer = personOf(person);
  const seq = resetCall({ role: 'caller', peer, diag: newDiag('caller') });
  showCall(peer, STATE.connecting, false);
  nativeCall('callStarted', { name: nameOf(peer) });

  const stream = await ops.getMedia({ audio: AUDIO }, 'call');
  if (!sameCall(seq)) return stopTracks(stream);
  if (!stream) return cleanup();
  call.stream = stream;
  setFast(true);

  // The offer leaves with the invitation, so that the ringing phone can prepare its side.
  let offer: { type: 'offer'; sdp: string } | undefined;
  try {
    const pc = await ensurePeer();
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.localDescription) offer = { type: 'offer', sdp: pc.localDescription.sdp };
  } catch {
    // the invitation leaves without an offer; "need-offer" makes one after the accept
  }
  if (!sameCall(seq)) return;
  emit('call:invite', { nuv: person.nuv, offer, caps: ownCaps() }, (ack) => onInviteAck(seq, ack));
}

function onInviteAck(seq: number, ack: AckPayload): void {
  if (!sameCall(seq)) {
    // Hung up before the server answered: the call it made would ring on for nothing.
    if (ack?.callId !== undefined && !ack.error) emit('call:hangup', { callId: ack.callId as string | number }, () => {});
    return;
  }
  if (!ack || ack.error) {
    cleanup();
    toast(typeof ack?.message === 'string' ? ack.message : 'Erreur');
    return;
  }
  call.id = ack.callId as string | number;
  call.peer = personOf(ack.callee as PersonSummary) ?? call.peer;
  const servers = ack.iceServers as RTCIceServer[] | undefined;
  if (hasTurn(servers) && call.pc && !call.turnOffered) {
    try {
      call.pc.setConfiguration(rtcConfig(servers!));
      call.turnOffered = true;
      if (call.diag) call.diag.turnOffered = true;
      call.needRestart = true;
    } catch {
      // the connection keeps the servers it had
    }
  }
  const name = call.peer?.displayName;
  if (ack.status === 'unreachable') {
    setState(STATE.unreachable);
    showError(unreachableText(name, siteHost()));
    call.explained = true;
    later(CLOSE_MS.unreachable, cleanup);
    return;
  }
  if (ack.status === 'busy') {
    setState(STATE.busy);
    later(CLOSE_MS.busy, cleanup);
    return;
  }
  setState(STATE.calling);
  ringback(true);
  keepAwake(true);
  nativeCall('callStarted', { callId: call.id, name: nameOf(call.peer) });
  flushCandidates();
}

export function onRinging(data: { callId?: unknown }): void {
  if (data?.callId !== call.id || call.role !== 'caller' || call.accepted) return;
  setState(STATE.ringing);
}

export function onAccepted(data: { callId?: unknown; answer?: unknown; caps?: unknown }): void {
  if (data?.callId !== call.id || call.role !== 'caller' || call.accepted) return;
  call.accepted = true;
  notePeerCaps(data.caps);
  stopSounds();
  setState(STATE.connecting);
  armMediaTimeout();
  queueSignal(typeof data.answer === 'string' && data.answer ? { type: 'answer', sdp: data.answer } : { type: 'need-offer' });
}

interface Incoming {
  callId?: string | number;
  caller?: PersonSummary;
  offer?: string;
  iceServers?: RTCIceServer[];
  caps?: unknown;
}

/** The callee's side is built from the offer while the phone rings; nothing goes to the caller before the accept. */
function prepareRinging(offer: string): void {
  const seq = call.seq;
  queueSignal({ type: 'early-offer', sdp: offer });
  emit('call:prepare', { callId: call.id! }, (ack) => {
    if (!sameCall(seq) || !Array.isArray(ack?.candidates)) return;
    for (const c of ack.candidates as RTCIceCandidateInit[]) queueSignal({ type: 'candidate', candidate: c });
  });
}

export function onIncoming(data: Incoming): void {
  if (!data || data.callId === undefined) return;
  if (call.id === data.callId && call.role === 'callee') {
    if (data.offer && !call.accepted) prepareRinging(data.offer);
    return;
  }
  if (callActive()) return;
  const peer = personOf(data.caller);
  resetCall({ id: data.callId, peer, role: 'callee', remoteOffer: data.offer, diag: newDiag('callee') });
  notePeerCaps(data.caps);
  void loadIce(data.iceServers);
  showCall(peer, STATE.incoming, true);
  if (data.offer) prepareRinging(data.offer);
  emit('call:ringing', { callId: data.callId }, () => {});
  // Answered on the shell's own call screen before the page knew of the call.
  if (ops.takeNativeAction(data.callId)?.action === 'accept') {
    keepAwake(true);
    void acceptCall();
    return;
  }
  if (isNativeShell()) {
    nativeCall('ring', { callId: data.callId, callerName: peer?.displayName, callerNuv: peer?.nuv, callerPhoto: peer?.photoUrl });
  } else {
    const seq = call.seq;
    const ringing = () => sameCall(seq) && !call.accepted;
    ringtone(true, {
      refused: () => ringing() && setState(STATE.incomingSilent),
      audible: () => ringing() && stateText() === STATE.incomingSilent && setState(STATE.incoming),
    });
  }
  keepAwake(true);
  notifyIncoming(nameOf(peer));
}

function notifyIncoming(name: string): void {
  try {
    if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(INCOMING_NOTICE, { body: name, tag: 'tiravo-call', icon: '/img/icon-192.png' });
  } catch {
    // notifications unavailable: the ring tone stays
  }
}

export async function acceptCall(): Promise<void> {
  if (call.role !== 'callee' || call.accepted) return;
  const seq = call.seq;
  stopSounds();
  nativeCall('callStarted', { callId: call.id, name: nameOf(call.peer) });
  showCall(call.peer, STATE.connecting, false);

  const stream = await ops.getMedia({ audio: AUDIO }, 'call');
  if (!sameCall(seq)) return stopTracks(stream);
  if (!stream) {
    toast(MIC_REFUSED);
    rejectCall();
    return;
  }
  call.stream = stream;
  call.accepted = true;
  setFast(true);
  state.syncPresence?.();
  armMediaTimeout();

  let sdp: string | undefined;
  try {
    const pc = await ensurePeer();
    // The early offer must be applied before the answer is made.
    await call.sigQueue?.idle();
    if (!sameCall(seq)) return;
    if (pc.remoteDescription && pc.signalingState === 'have-remote-offer') {
      await attachMic(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      sdp = pc.localDescription?.sdp;
    }
  } catch {
    // no answer: the caller sends its offer again and the answer goes by `call:signal`
  }
  if (!sameCall(seq)) return;
  sendAccept(sdp);
}

/** The accept, kept until acknowledged: a lost one is sent again at the next connection. */
export function sendAccept(sdp?: string): void {
  const seq = call.seq;
  call.acceptPending = { sdp };
  emit('call:accept', { callId: call.id!, answer: sdp ? { type: 'answer', sdp } : undefined, caps: ownCaps() }, (ack) => {
    if (!sameCall(seq)) return;
    if (ack?.error) {
      if (ack.error === 'disconnected' || ack.error === 'timeout') return;
      toast(typeof ack.message === 'string' ? ack.message : 'Erreur');
      cleanup();
      return;
    }
    call.acceptPending = undefined;
    call.acceptAcked = true;
    flushCandidates();
  });
}

export function rejectCall(): void {
  if (call.id !== undefined) emit('call:reject', { callId: call.id }, () => {});
  cleanup();
}

export function hangup(): void {
  if (call.id !== undefined) {
    sendDiag(call.id, call.diag, call.q, call.startedAt);
    emit('call:hangup', { callId: call.id }, () => {});
  }
  cleanup();
}

export function onEnded(data: { callId?: unknown; status?: unknown; reason?: unknown; reach?: unknown }): void {
  if (!data || data.callId !== call.id || call.id === undefined) return;
  stopSounds();
  if (call.explained || errorShown()) return;
  // The other side's media time-out came first: the same failure, explained here too.
  if (data.reason === 'media_failed' && call.accepted && !call.startedAt) return mediaFailed({ endedByServer: true });
  if (call.role === 'caller' && data.status === 'missed' && data.reach !== 'rang') {
    setState(STATE.notRung);
    showError(notRungText(call.peer?.displayName, data.reach));
    call.explained = true;
    sendDiag(call.id, call.diag, call.q, call.startedAt);
    later(CLOSE_MS.unreachable, cleanup);
    return;
  }
  setState(endText(data));
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  later(CLOSE_MS.ended, cleanup);
}

export function queueSignal(msg: Signal): void {
  const seq = call.seq;
  call.sigQueue ??= createSignalQueue();
  void call.sigQueue.push(() => handleSignal(msg, seq));
}

export function onSignal(data: { callId?: unknown; data?: Signal }): void {
  if (!data || data.callId !== call.id || call.id === undefined || !data.data) return;
  queueSignal(data.data);
}

async function sendOffer(pc: RTCPeerConnection): Promise<void> {
  if (pc.localDescription) emit('call:signal', { callId: call.id!, data: { type: 'offer', sdp: pc.localDescription.sdp } });
}

/** Applies one signalling message to the current call's connection. */
export async function handleSignal(msg: Signal, seq = call.seq): Promise<void> {
  if (!sameCall(seq)) return;
  const pc = await ensurePeer();
  if (!sameCall(seq)) return;
  switch (msg.type) {
    case 'early-offer':
      if (pc.remoteDescription || !msg.sdp) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      await addPendingCandidates(pc);
      return;
    case 'offer': {
      if (!msg.sdp) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      await addPendingCandidates(pc);
      if (call.role === 'callee') await attachMic(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      if (!sameCall(seq) || !pc.localDescription) return;
      emit('call:signal', { callId: call.id!, data: { type: 'answer', sdp: pc.localDescription.sdp } });
      return;
    }
    case 'answer':
      if (pc.signalingState !== 'have-local-offer' || !msg.sdp) return;
      await pc.setRemoteDescription({ type: 'answer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      await addPendingCandidates(pc);
      if (call.needRestart) {
        call.needRestart = false;
        void restartIce();
      }
      return;
    case 'need-offer':
      if (pc.signalingState === 'have-local-offer' && pc.localDescription) {
        await sendOffer(pc);
        for (const c of call.localCands) emit('call:signal', { callId: call.id!, data: { type: 'candidate', candidate: c } });
        return;
      }
      await pc.setLocalDescription(await pc.createOffer());
      if (sameCall(seq)) await sendOffer(pc);
      return;
    case 'restart':
      if (call.role === 'caller') await restartIce();
      return;
    case 'candidate':
      if (!msg.candidate) return;
      if (call.diag) countCandidate(call.diag.remote, msg.candidate.candidate ?? undefined);
      await addRemoteCandidate(pc, msg.candidate);
      return;
  }
}

/** Once per call, when audio first flows: the clock and the alive signal. */
export function startTimer(): void {
  if (call.startedAt) return;
  const start = Date.now();
  call.startedAt = start;
  callUi.startedAt = start;
  const alive = () => {
    if (call.pc?.connectionState === 'connected' && call.id !== undefined) emit('call:alive', { callId: call.id }, () => {});
  };
  alive();
  call.aliveTimer = setInterval(alive, ALIVE_MS);
  setTimerText(clock(0));
  call.timer = setInterval(() => setTimerText(clock(Date.now() - start)), TIMER_TICK_MS);
}

/** Ends the call on this phone, in an order that leaves nothing running. */
export function cleanup(): void {
  const existed = callActive();
  const id = call.id;
  stopSounds();
  clearInterval(call.aliveTimer);
  clearInterval(call.qualityTimer);
  if (existed) nativeCall('callEnded', { callId: id });
  keepAwake(false);
  clearTimeout(call.restartTimer);
  clearInterval(call.timer);
  clearTimeout(call.mediaTimer);
  clearTimeout(call.endTimer);
  for (const t of call.retryTimers) clearTimeout(t);
  try {
    call.pc?.close();
  } catch {
    // already closed
  }
  stopTracks(call.stream);
  setFast(false);
  resetCall();
  hideCall();
  if (callUi.min) {
    callUi.min = false;
    removeBanners();
  }
  callUi.startedAt = undefined;
  fresh.calls = 0;
  state.syncPresence?.();
  if (!existed) return;
  // The calls tab's next full drawing carries the ad for after a call, at once when it is on screen.
  ops.adAfterCall();
  if (state.tab === 'calls' && !state.chat && !state.page) void refreshTab('calls');
}
