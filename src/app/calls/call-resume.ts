import type { AckPayload, RtClient } from '../../rt-client/types';
import { call, endLater } from './call';
import { CLOSE_MS } from './constants';
import { resumeStep, type ResumeView } from './resume';
import { CALL_ENDED_TEXT } from './texts';

/** Time the "Appel terminé" line stays before the call screen closes. */
export const END_DELAY_MS = CLOSE_MS.resumeEnd;

/**
 * What the calls area lends the session for resuming a call after a reconnection. `main` fills it;
 * the defaults describe "no call machinery", which resumes nothing.
 */
export interface CallResumeHooks {
  /** I am the callee and my accept got no answer ("disconnected" or "timeout"). */
  acceptPending(): boolean;
  /** Sends that accept again, with its answer. */
  resendAccept(): void;
  view(): ResumeView;
  /** Handles the acceptance as if `call:accepted` had come, with the answer of the resumption. */
  onAccepted(data: { callId: string | number; answer?: unknown; caps?: unknown }): void;
  /** Media-loss recovery, at once. */
  recoverMedia(): void;
  /** Sends the local candidates still waiting. */
  flushCandidates(): void;
  /** Shows the call's end with this text, unless its phase refuses an end (an explanation is showing); true when shown. */
  showEnd(text: string): boolean;
  /** Ends the call on this phone. */
  cleanup(): void;
}

export const DEFAULT_CALL_RESUME: Readonly<CallResumeHooks> = Object.freeze({
  acceptPending: () => false,
  resendAccept: () => {},
  view: () => ({ awaitingAcceptance: false, mediaLost: false }),
  onAccepted: () => {},
  recoverMedia: () => {},
  flushCandidates: () => {},
  showEnd: () => false,
  cleanup: () => {},
});

export const callResume: CallResumeHooks = { ...DEFAULT_CALL_RESUME };

/**
 * After a reconnection during a call: the pending accept first, then `call:resume`, whose answer
 * acts only while it is still the same call.
 */
export function resumeCall(client: RtClient, hooks: CallResumeHooks = callResume): void {
  const { id, seq } = call;
  if (id === undefined || id === null || id === '') return;
  if (hooks.acceptPending()) hooks.resendAccept();
  client.emit('call:resume', { callId: id }, (ack: AckPayload) => {
    if (call.seq !== seq || call.id !== id) return;
    const step = resumeStep(ack, hooks.view());
    if (step === 'none') return;
    if (step === 'end') {
      if (hooks.showEnd(CALL_ENDED_TEXT)) endLater(END_DELAY_MS, hooks.cleanup);
      return;
    }
    if (step === 'accepted') hooks.onAccepted({ callId: id, answer: ack.answer, caps: ack.caps });
    else if (step === 'recover') hooks.recoverMedia();
    hooks.flushCandidates();
  });
}
