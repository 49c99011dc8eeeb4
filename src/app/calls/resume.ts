import type { AckPayload } from '../../rt-client/types';

/** What the resumption needs to know of the call, read when the answer arrives. */
export interface ResumeView {
  /** I placed the call and have not seen it accepted yet. */
  awaitingAcceptance: boolean;
  /** The call was accepted and its peer connection exists but is not connected. */
  mediaLost: boolean;
}

/**
 * What to do with the answer of `call:resume`.
 * - `none`: no answer, or the link dropped again; the next connection resumes again.
 * - `end`: the server no longer knows the call.
 * - `accepted`: the callee answered while the link was down.
 * - `recover`: the call is up but its media is not.
 * - `flush`: only the candidates still waiting are sent (they are after `accepted` and `recover` too).
 */
export type ResumeStep = 'none' | 'end' | 'accepted' | 'recover' | 'flush';

const LINK_ERRORS = new Set(['disconnected', 'timeout']);

export function resumeStep(ack: AckPayload | undefined | null, view: ResumeView): ResumeStep {
  if (!ack || typeof ack !== 'object') return 'none';
  if (ack.error) return LINK_ERRORS.has(ack.error) ? 'none' : 'end';
  if (ack.status === 'accepted' && view.awaitingAcceptance) return 'accepted';
  if (view.mediaLost) return 'recover';
  return 'flush';
}
