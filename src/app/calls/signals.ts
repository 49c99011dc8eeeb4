// Signalling messages applied to the call's connection, strictly one after the other.
import { call, sameCall } from './call';
import { ensurePeer } from './connection';
import { countCandidate } from './diag';
import { addPendingCandidates, addRemoteCandidate, attachMic } from './peer';
import { onAnswered, restartNow } from './recovery';
import { tuneSdp } from './sdp-tuning';
import { armTransforms, wantedPtime } from './redundancy';
import { createSignalQueue } from './signal-queue';
import { sendSignal, type Signal } from './signalling';

/**
 * Notes the call's number when the message arrives, not when its turn comes. Messages still queued
 * when the call ends are then dropped by `handleSignal` instead of reaching the next call.
 */
export function queueSignal(msg: Signal): void {
  const seq = call.seq;
  call.sigQueue ??= createSignalQueue();
  void call.sigQueue.push(() => handleSignal(msg, seq));
}

export function onSignal(data: { callId?: unknown; data?: Signal }): void {
  // The check for an undefined id matters: before the call has one, a message without `callId`
  // would otherwise compare equal.
  if (!data || data.callId !== call.id || call.id === undefined || !data.data) return;
  queueSignal(data.data);
}

function sendOffer(pc: RTCPeerConnection): void {
  if (pc.localDescription) sendSignal({ type: 'offer', sdp: pc.localDescription.sdp });
}

/** Applies one signalling message to the current call's connection. */
export async function handleSignal(msg: Signal, seq = call.seq): Promise<void> {
  if (!sameCall(seq)) return;
  const pc = await ensurePeer();
  // Checked again because the call may have ended during `ensurePeer`; the first check avoids
  // preparing a connection for a call already over.
  if (!sameCall(seq)) return;
  switch (msg.type) {
    case 'early-offer':
      // An early offer counts only as the first remote description.
      if (pc.remoteDescription || !msg.sdp) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      // Candidates can be added only once a remote description is set, so those that came sooner
      // are applied here.
      await addPendingCandidates(pc, call.pendingCandidates);
      return;
    case 'offer': {
      if (!msg.sdp) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      await addPendingCandidates(pc, call.pendingCandidates);
      if (call.role === 'callee') {
        // Before `createAnswer`, so that the answer includes the microphone's track.
        await attachMic(pc, call.stream);
        armTransforms(pc);
      }
      await pc.setLocalDescription(await pc.createAnswer());
      if (!sameCall(seq) || !pc.localDescription) return;
      sendSignal({ type: 'answer', sdp: pc.localDescription.sdp });
      return;
    }
    case 'answer':
      // A repeated answer finds the state already "stable" and is ignored.
      if (pc.signalingState !== 'have-local-offer' || !msg.sdp) return;
      await pc.setRemoteDescription({ type: 'answer', sdp: tuneSdp(msg.sdp, wantedPtime()) });
      await addPendingCandidates(pc, call.pendingCandidates);
      onAnswered();
      return;
    case 'need-offer':
      // An offer still awaiting its answer is sent again with the candidates gathered so far,
      // rather than replaced by a new one.
      if (pc.signalingState === 'have-local-offer' && pc.localDescription) {
        sendOffer(pc);
        for (const c of call.localCands) sendSignal({ type: 'candidate', candidate: c });
        return;
      }
      await pc.setLocalDescription(await pc.createOffer());
      if (sameCall(seq)) sendOffer(pc);
      return;
    case 'restart':
      // Only the caller restarts, which keeps both sides from making offers at once.
      if (call.role === 'caller') await restartNow();
      return;
    case 'candidate':
      if (!msg.candidate) return;
      if (call.diag) countCandidate(call.diag.remote, msg.candidate.candidate ?? undefined);
      await addRemoteCandidate(pc, msg.candidate, call.pendingCandidates);
      return;
  }
}
