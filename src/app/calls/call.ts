import type { PersonSummary } from '../core/types';
import { noteRefused, type Diag } from './diag';
import type { Quality } from './quality';
import { freshRestarts, type Restarts } from './restart';
import type { SignalQueue } from './signal-queue';

export type CallPeer = Pick<PersonSummary, 'nuv' | 'displayName' | 'photoUrl'>;
export type Timer = ReturnType<typeof setTimeout>;
export type IceServerList = RTCIceServer[];

/**
 * Where the call stands. Caller: preparing (microphone, connection, offer) → calling ("Appel…") →
 * ringing ("Sonnerie…") → connecting. Callee: incoming → answering (microphone asked) → connecting.
 * Both: connecting → talking ⇄ reconnecting, and from anywhere to ending (an end text that a later
 * end may replace) or explained (the screen says why: a later `call:ended` only stops the sounds).
 * Every clean-up goes back to idle.
 */
export type Phase = 'idle' | 'preparing' | 'calling' | 'ringing' | 'incoming' | 'answering' | 'connecting' | 'talking' | 'reconnecting' | 'ending' | 'explained';

const LIVE: readonly Phase[] = ['preparing', 'calling', 'ringing', 'incoming', 'answering', 'connecting', 'talking', 'reconnecting'];

/** The allowed moves, each made by one step of the engine; any other is refused. */
export const MOVES = {
  /** The caller starts a call. */
  place: { from: ['idle'], to: 'preparing' },
  /** The server took the invitation and rings the callee. */
  invited: { from: ['preparing'], to: 'calling' },
  /** The callee's phone confirmed it rings. */
  rang: { from: ['calling', 'ringing'], to: 'ringing' },
  /** A call comes in. */
  ring: { from: ['idle'], to: 'incoming' },
  /** The callee pressed "Accepter": the microphone is asked. */
  answer: { from: ['incoming'], to: 'answering' },
  /** The callee has his microphone: the answer goes out. */
  pickUp: { from: ['answering'], to: 'connecting' },
  /** The callee accepted (caller's side). */
  accepted: { from: ['calling', 'ringing'], to: 'connecting' },
  /** Audio flows. */
  connected: { from: ['connecting', 'talking', 'reconnecting'], to: 'talking' },
  /** The conversation's audio was lost. */
  lost: { from: ['talking', 'reconnecting'], to: 'reconnecting' },
  /** An end text; the screen closes soon. */
  end: { from: [...LIVE, 'ending'], to: 'ending' },
  /** An explanation of the end; the screen closes later. */
  explain: { from: [...LIVE, 'ending'], to: 'explained' },
} as const satisfies Record<string, { from: readonly Phase[]; to: Phase }>;

export type Move = keyof typeof MOVES;

/** The one call of the app; `freshCall` gives the values of an idle one. */
export interface CallRecord {
  phase: Phase;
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
  /** Callee: the accept sent with its answer, kept until the server acknowledges it (re-sent at the next connection). */
  accept?: { sdp?: string; acked: boolean };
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
}

export function freshCall(seq: number): CallRecord {
  return { phase: 'idle', seq, pendingCandidates: [], localCands: [], unsent: [], restarts: freshRestarts() };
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

/** Makes a move of the table; one from a phase that does not allow it is refused and noted in the diagnostic. */
export function move(name: Move): boolean {
  const allowed: readonly Phase[] = MOVES[name].from;
  if (!allowed.includes(call.phase)) {
    noteRefused(call.diag, `${name}@${call.phase}`);
    return false;
  }
  call.phase = MOVES[name].to;
  return true;
}

/** True when the phase is one of these. */
export const inPhase = (...phases: Phase[]) => phases.includes(call.phase);

/** Accepted on both sides and not ending: the media steps (time-outs, restarts, recovery) apply. */
export const accepted = () => inPhase('connecting', 'talking', 'reconnecting');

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
