import type { AckPayload } from '../../rt-client/types';
import { state } from '../core/state';
import { call } from './call';

/** A signalling message, on the wire or made here ("early-offer", "need-offer"). */
export interface Signal {
  type: 'offer' | 'answer' | 'candidate' | 'restart' | 'early-offer' | 'need-offer';
  sdp?: string;
  candidate?: RTCIceCandidateInit;
}

/** Sends a request; without a socket the acknowledgement says so, as the library would. */
export function emit(ev: string, data: object, ack?: (res: AckPayload) => void): void {
  const socket = state.socket;
  if (!socket) {
    ack?.({ error: 'disconnected', message: 'Connexion interrompue' });
    return;
  }
  socket.emit(ev, data, ack);
}

/** One signalling message to the other side of the current call. */
export function sendSignal(data: Signal): void {
  emit('call:signal', { callId: call.id!, data });
}

export function setFast(on: boolean): void {
  try {
    state.socket?.setFast(on);
  } catch {
    // the library of an older page lacks it: normal delays
  }
}

/** Asks the realtime client to reconnect at once. */
export function reconnectNow(): void {
  try {
    state.socket?.reconnectNow();
  } catch {
    // an older library: its own back-off applies
  }
}

/** Held while the call has no id, and for the callee until his accept is acknowledged. */
export function sendCandidate(c: RTCIceCandidateInit): void {
  const socket = state.socket;
  const held = call.id === undefined || (call.role === 'callee' && !call.accept?.acked) || !socket;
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
