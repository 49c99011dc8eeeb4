/*
 * Drives a call from either side: user actions and server events come in, `move` checks each
 * against the phase, and only then do the screen, sounds, timers and messages follow. The shared
 * state is the single `call` record. Steps that wait keep its `seq` and compare it afterwards,
 * because a hang-up or a new call may have replaced the record meanwhile. Connection signals go
 * through `queueSignal`, in order. Endings either clean up at once or show a text first and leave
 * the clean-up to `closeLater`.
 */
import type { AckPayload } from '../../rt-client/types';
import { isNativeShell, nativeCall } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/toast';
import type { PersonSummary } from '../core/types';
import { accepted, call, callActive, inPhase, move, resetCall, sameCall, type CallPeer } from './call';
import { ensurePeer, loadIce } from './connection';
import { AUDIO, CLOSE_MS } from './constants';
import { newDiag, sendDiag } from './diag';
import { cleanup, closeLater, stopTracks } from './end';
import { hasTurn } from './ice';
import { attachMic, rtcConfig } from './peer';
import { armMediaTimeout, mediaFailed, oweRestart } from './recovery';
import { setState, showCall, showError, stateText } from './screen';
import { queueSignal } from './signals';
import { emit, flushCandidates, setFast } from './signalling';
import { ringback, ringtone, stopSounds } from './sounds';
import { ALREADY_IN_CALL, endText, INCOMING_NOTICE, MIC_REFUSED, notRungText, STATE, unreachableText } from './texts';
import { keepAwake } from './wake-lock';
import { armTransforms, notePeerCaps, ownCaps } from './redundancy';

export { cleanup } from './end';

const siteHost = () => (typeof location !== 'undefined' ? location.host : '');
/**
 * Uses `||` because `personOf` turns a missing display name into '': a peer with nuv 'ab12' and no
 * name is shown as 'ab12'.
 */
const nameOf = (p: CallPeer | undefined) => p?.displayName || p?.nuv || '';
const personOf = (p: Partial<PersonSummary> | undefined): CallPeer | undefined =>
  p && typeof p.nuv === 'string' ? { nuv: p.nuv, displayName: p.displayName ?? '', photoUrl: p.photoUrl } : undefined;

/**
 * Takes the microphone, builds the offer, then invites; the call has no id until `onInviteAck`
 * stores the server's.
 */
export async function startCall(person: PersonSummary): Promise<void> {
  if (callActive()) {
    toast(ALREADY_IN_CALL);
    return;
  }
  const peer = personOf(person);
  // The role is set before the first wait, so a second press during the microphone request already
  // finds an active call.
  const seq = resetCall({ role: 'caller', peer, diag: newDiag('caller') });
  move('place');
  showCall(peer, STATE.connecting, false);
  nativeCall('callStarted', { name: nameOf(peer) });

  const stream = await ops.getMedia({ audio: AUDIO }, 'call');
  // This stream was never stored on the record, so the clean-up that ended the call could not stop
  // it; it is stopped here.
  if (!sameCall(seq)) return stopTracks(stream);
  if (!stream) return cleanup();
  // Must come before `ensurePeer`: the caller's connection is created with `call.stream`.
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

/**
 * Settles the invitation: a refusal cleans up, unreachable or busy shows an end text, and anything
 * else starts the ringback.
 */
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
  // The connection may have been created from a list without TURN. The servers that come with the
  // acknowledgement are then set on it, and a restart is owed because new servers only count from
  // the next gathering of candidates.
  if (hasTurn(servers) && call.pc && !call.turnOffered) {
    try {
      call.pc.setConfiguration(rtcConfig(servers!));
      call.turnOffered = true;
      if (call.diag) call.diag.turnOffered = true;
      oweRestart();
    } catch {
      // the connection keeps the servers it had
    }
  }
  const name = call.peer?.displayName;
  if (ack.status === 'unreachable') {
    if (!move('explain')) return;
    setState(STATE.unreachable);
    showError(unreachableText(name, siteHost()));
    closeLater(CLOSE_MS.unreachable);
    return;
  }
  if (ack.status === 'busy') {
    if (!move('end')) return;
    setState(STATE.busy);
    closeLater(CLOSE_MS.busy);
    return;
  }
  if (!move('invited')) return;
  setState(STATE.calling);
  ringback(true);
  keepAwake(true);
  nativeCall('callStarted', { callId: call.id, name: nameOf(call.peer) });
  flushCandidates();
}

export function onRinging(data: { callId?: unknown }): void {
  if (data?.callId !== call.id || call.role !== 'caller' || !move('rang')) return;
  setState(STATE.ringing);
}

/**
 * A repeated accept changes nothing: the first one moved the phase to connecting, from which
 * `accepted` is refused.
 */
export function onAccepted(data: { callId?: unknown; answer?: unknown; caps?: unknown }): void {
  if (data?.callId !== call.id || call.role !== 'caller' || !move('accepted')) return;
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
  /** What the caller's phone takes (deeper audio copies). */
  caps?: unknown;
}

/** The callee's side is built from the offer while the phone rings; nothing goes to the caller before the accept. */
function prepareRinging(offer: string): void {
  const seq = call.seq;
  // Queued before the request goes out, so the candidates from the acknowledgement stand behind
  // the offer they belong to.
  queueSignal({ type: 'early-offer', sdp: offer });
  emit('call:prepare', { callId: call.id! }, (ack) => {
    if (!sameCall(seq) || !Array.isArray(ack?.candidates)) return;
    for (const c of ack.candidates as RTCIceCandidateInit[]) queueSignal({ type: 'candidate', candidate: c });
  });
}

/**
 * Sets up the callee's record and rings; the same call announced again only prepares a new offer,
 * and only before the pick-up.
 */
export function onIncoming(data: Incoming): void {
  if (!data || data.callId === undefined) return;
  if (call.id === data.callId && call.role === 'callee') {
    if (data.offer && inPhase('incoming', 'answering')) prepareRinging(data.offer);
    return;
  }
  if (callActive()) return;
  const peer = personOf(data.caller);
  resetCall({ id: data.callId, peer, role: 'callee', remoteOffer: data.offer, diag: newDiag('callee') });
  move('ring');
  notePeerCaps(data.caps);
  // After `resetCall`, which would erase the list, and before the offer is queued, since creating
  // the connection reads it. A missing or empty list leads to a fetch.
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
    const ringing = () => sameCall(seq) && inPhase('incoming', 'answering');
    ringtone(true, {
      refused: () => ringing() && setState(STATE.incomingSilent),
      // Restores the normal text only if the silent one is still shown, so no other state text is
      // overwritten.
      audible: () => ringing() && stateText() === STATE.incomingSilent && setState(STATE.incoming),
    });
  }
  keepAwake(true);
  notifyIncoming(nameOf(peer));
}

function notifyIncoming(name: string): void {
  try {
    // Only a hidden page with permission already granted notifies; permission is not asked for
    // here.
    if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(INCOMING_NOTICE, { body: name, tag: 'tiravo-call', icon: '/img/icon-192.png' });
  } catch {
    // notifications unavailable: the ring tone stays
  }
}

/**
 * Asks for the microphone, then answers the early offer if it was applied. A second press is
 * refused because the phase is already answering.
 */
export async function acceptCall(): Promise<void> {
  if (!move('answer')) return;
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
  // Ended while the microphone was asked: the clean-up to come stops it.
  if (!move('pickUp')) return;
  setFast(true);
  state.syncPresence?.();
  armMediaTimeout();

  // Stays undefined when no offer is waiting or a step fails; the accept then leaves without an
  // answer.
  let sdp: string | undefined;
  try {
    const pc = await ensurePeer();
    // The early offer must be applied before the answer is made.
    await call.sigQueue?.idle();
    if (!sameCall(seq)) return;
    if (pc.remoteDescription && pc.signalingState === 'have-remote-offer') {
      // The microphone is attached before `createAnswer` so that the answer can announce the
      // callee's audio.
      await attachMic(pc, call.stream);
      armTransforms(pc);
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
  call.accept = { sdp, acked: false };
  emit('call:accept', { callId: call.id!, answer: sdp ? { type: 'answer', sdp } : undefined, caps: ownCaps() }, (ack) => {
    if (!sameCall(seq)) return;
    if (ack?.error) {
      // A lost connection or a time-out does not prove a refusal: `acked` stays false and the call
      // goes on. Any other error ends it.
      if (ack.error === 'disconnected' || ack.error === 'timeout') return;
      toast(typeof ack.message === 'string' ? ack.message : 'Erreur');
      cleanup();
      return;
    }
    call.accept = { sdp, acked: true };
    flushCandidates();
  });
}

/**
 * The message leaves before the clean-up, which erases `call.id`.
 */
export function rejectCall(): void {
  if (call.id !== undefined) emit('call:reject', { callId: call.id }, () => {});
  cleanup();
}

export function hangup(): void {
  if (call.id !== undefined) {
    // Posted before the clean-up empties the record; `sendDiag` marks it as sent, so a hang-up
    // during an end text does not post it twice.
    sendDiag(call.id, call.diag, call.q, call.startedAt);
    emit('call:hangup', { callId: call.id }, () => {});
  }
  cleanup();
}

/** An end told by something else than `call:ended` (the server forgot the call); false when the phase refuses it. */
export function showEnd(text: string): boolean {
  // Sets the phase and the text only; no closing is scheduled here.
  if (!move('end')) return false;
  setState(text);
  return true;
}

export function onEnded(data: { callId?: unknown; status?: unknown; reason?: unknown; reach?: unknown }): void {
  // The second test matters before the invitation is acknowledged: two undefined ids would
  // otherwise match.
  if (!data || data.callId !== call.id || call.id === undefined) return;
  stopSounds();
  if (inPhase('explained')) return;
  // The other side's media time-out came first: the same failure, explained here too.
  if (data.reason === 'media_failed' && accepted() && !call.startedAt) return mediaFailed({ endedByServer: true });
  // A missed call whose `reach` is not 'rang' gets an explanation for 7,000 ms; with 'rang' it
  // falls through to the plain end text for 1,200 ms.
  if (call.role === 'caller' && data.status === 'missed' && data.reach !== 'rang') {
    if (!move('explain')) return;
    setState(STATE.notRung);
    showError(notRungText(call.peer?.displayName, data.reach));
    sendDiag(call.id, call.diag, call.q, call.startedAt);
    closeLater(CLOSE_MS.unreachable);
    return;
  }
  if (!move('end')) return;
  setState(endText(data));
  sendDiag(call.id, call.diag, call.q, call.startedAt);
  // Replaces a closing already running: 500 ms into a busy text of 2,000 ms, the screen now closes
  // at 1,700 ms.
  closeLater(CLOSE_MS.ended);
}
