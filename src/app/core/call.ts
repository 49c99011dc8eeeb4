import type { PersonSummary } from './types';

/**
 * The one call of the app. The calls area adds its own fields (peer connection, timers, …)
 * by augmenting this interface; core only needs to know whether a call exists.
 */
export interface CallRecord {
  /** Server's call id; absent until the invitation is acknowledged or the call comes in. */
  id?: string | number;
  role?: 'caller' | 'callee';
  /** Generation number: increased at each new call and each clean-up, never reset. */
  seq: number;
  peer?: Pick<PersonSummary, 'nuv' | 'displayName' | 'photoUrl'>;
  /** Time (ms) audio first flowed. */
  startedAt?: number;
}

export const call: CallRecord = { seq: 0 };

/** A call is in progress as soon as it has an id or a role: being placed or answered counts. */
export function callActive(): boolean {
  return Boolean(call.id || call.role);
}
