// When to search a new network path (ICE restart): the one place that paces them. Pure: it is told
// the time and the link, and answers what to do now and when to look again.
import { DISCONNECT_GRACE_MS, ICE_RETRY_MS, RECONNECT_MAX_MS, RECOVERY_INTERVAL_MS } from './constants';

export interface RestartPolicy {
  /** After the acceptance, while no audio came: searches at these times (ms after the acceptance). */
  noAudioMs: readonly number[];
  /** Wait after the connection reports "disconnected" before the first search. */
  graceMs: number;
  /** Between two searches while a conversation's audio is lost. */
  intervalMs: number;
  /** How long a conversation whose audio was lost keeps trying. */
  maxLostMs: number;
}

export const RESTART: Readonly<RestartPolicy> = Object.freeze({
  noAudioMs: ICE_RETRY_MS,
  graceMs: DISCONNECT_GRACE_MS,
  intervalMs: RECOVERY_INTERVAL_MS,
  maxLostMs: RECONNECT_MAX_MS,
});

export interface Restarts {
  /** Scheduled searches made since the link was last stable. */
  attempts: number;
  /** When the conversation's audio was lost; absent while it holds. */
  lostAt?: number;
  /** A search is owed once the answer is in: relays joined after the offer was made. */
  afterAnswer: boolean;
}

export const freshRestarts = (): Restarts => ({ attempts: 0, afterAnswer: false });

/** What the link looks like when a check runs. */
export interface Link {
  now: number;
  /** Audio has flowed in this call. */
  talking: boolean;
  hasPc: boolean;
  connected: boolean;
}

export interface Plan {
  state: Restarts;
  /** Search a new path now. */
  restart: boolean;
  /** Ask the realtime link to reconnect at once too. */
  reconnect: boolean;
  /** The loss has lasted too long: the call is lost. */
  giveUp: boolean;
  /** When to check again; none stops the checks. */
  nextMs?: number;
}

const plan = (state: Restarts, more: Partial<Omit<Plan, 'state'>> = {}): Plan => ({ state, restart: false, reconnect: false, giveUp: false, ...more });

/** Delay from the `attempts`-th search to the next one while no audio came; none once the schedule is done. */
function noAudioDelay(attempts: number, policy: RestartPolicy): number | undefined {
  const at = policy.noAudioMs[attempts];
  return at === undefined ? undefined : at - (policy.noAudioMs[attempts - 1] ?? 0);
}

/** The call is accepted and no audio came yet: the first search is scheduled. */
export function accepted(r: Restarts, policy: RestartPolicy = RESTART): Plan {
  return plan({ ...r, attempts: 0, lostAt: undefined }, { nextMs: noAudioDelay(0, policy) });
}

/** The connection is up again: the count starts over. */
export function stable(r: Restarts): Restarts {
  return { ...r, attempts: 0, lostAt: undefined };
}

/** The conversation's audio was lost: the first check after `delay`, the loss counted from its first moment. */
export function lost(r: Restarts, now: number, delay: number): Plan {
  return plan({ ...r, lostAt: r.lostAt ?? now }, { nextMs: delay });
}

/** A scheduled check came due. */
export function due(r: Restarts, link: Link, policy: RestartPolicy = RESTART): Plan {
  if (!link.talking) {
    // Still waiting for the first audio: the schedule after the acceptance, whatever the connection says.
    const attempts = r.attempts + 1;
    return plan({ ...r, attempts }, { restart: true, nextMs: noAudioDelay(attempts, policy) });
  }
  if (!link.hasPc || link.connected || r.lostAt === undefined) return plan(r);
  if (link.now - r.lostAt > policy.maxLostMs) return plan(r, { giveUp: true });
  return plan({ ...r, attempts: r.attempts + 1 }, { restart: true, reconnect: true, nextMs: policy.intervalMs });
}

/** What a network change asks of an accepted call: recover a link that is down, re-path one that moved. */
export function networkChanged(link: Pick<Link, 'connected'>, typeChanged: boolean): 'recover' | 'restart' | 'none' {
  if (!link.connected) return 'recover';
  return typeChanged ? 'restart' : 'none';
}

/** A search asked outside the schedule (the peer asks, the network moved); the schedule stays as it was. */
export const now = (r: Restarts): Plan => plan(r, { restart: true });

/** Relays joined the connection after its offer: a search follows the answer. */
export const owe = (r: Restarts): Restarts => ({ ...r, afterAnswer: true });

/** The answer is in: the owed search, once. */
export function answered(r: Restarts): Plan {
  return plan({ ...r, afterAnswer: false }, { restart: r.afterAnswer });
}
