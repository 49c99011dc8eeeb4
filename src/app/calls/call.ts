import type { PersonSummary } from '../core/types';
import type { Diag } from './diag';
import type { Quality } from './quality';
import { freshRestarts, type Restarts } from './restart';
import type { SignalQueue } from './signal-queue';

export type CallPeer = Pick<PersonSummary, 'nuv' | 'displayName' | 'photoUrl'>;
export type Timer = ReturnType<typeof setTimeout>;
export type IceServerList = RTCIceServer[];

/** The one call of the app; `freshCall` gives the values of an idle one. */
export interface CallRecord {
  /** Server's call id; absent until the invitation is acknowledged or the call comes in. */
  id?: string | number;
  role?: 'caller' | 'callee';
  /** Generation number: increased at each new call and each clean-up, never reset. */
  seq: number;
  peer?: CallPeer;
  pc?: RTCPeerConnection;
  /** The connection's single creation while it is in progress. */
  creating?: Promise<RTCPeerConnection>;
  ice?: Promise<IceServerList>;
  turnOffered?: boolean;
  sigQueue?: SignalQueue;
  stream?: MediaStream;
  remoteOffer?: string;
  pendingCandidates: RTCIceCandidateInit[];
  localCands: RTCIceCandidateInit[];
  unsent: RTCIceCandidateInit[];
  accepted?: boolean;
  acceptAcked?: boolean;
  acceptPending?: { sdp?: string };
  /** The ICE restart controller's state. */
  restarts: Restarts;
  /** Time (ms) audio first flowed. */
  startedAt?: number;
  timer?: ReturnType<typeof setInterval>;
  aliveTimer?: ReturnType<typeof setInterval>;
  mediaTimer?: Timer;
  /** The restart controller's next check. */
  restartTimer?: Timer;
  endTimer?: Timer;
  qualityTimer?: ReturnType<typeof setInterval>;
  q?: Quality;
  diag?: Diag;
  bitrate?: number;
  /** An explanation box is shown: a later `call:ended` only stops the sounds. */
  explained?: boolean;
}

export function freshCall(seq: number): CallRecord {
  return { seq, pendingCandidates: [], localCands: [], unsent: [], restarts: freshRestarts() };
}

export const call: CallRecord = freshCall(0);

/** Empties the record for a new generation; only `seq` carries over, raised by one. */
export function resetCall(fields: Partial<CallRecord> = {}): number {
  const seq = call.seq + 1;
  for (const k of Object.keys(call) as (keyof CallRecord)[]) delete call[k];
  Object.assign(call, freshCall(seq), fields);
  return seq;
}

/** A call is in progress as soon as it has an id or a role: being placed or answered counts. */
export function callActive(): boolean {
  return Boolean(call.id || call.role);
}

/** True while the step that started at `seq` still belongs to the current call. */
export const sameCall = (seq: number) => call.seq === seq;

/** Runs `fn` after `ms` if the call is still the same one; a new closing replaces the one running. */
export function endLater(ms: number, fn: () => void): void {
  const seq = call.seq;
  clearTimeout(call.endTimer);
  call.endTimer = setTimeout(() => {
    if (sameCall(seq)) fn();
  }, ms);
}
