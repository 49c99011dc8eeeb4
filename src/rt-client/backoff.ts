import { JITTER_MIN, JITTER_SPAN, RETRY_BASE_MS, RETRY_MAX_FAST_MS, RETRY_MAX_MS } from './constants.js';

/**
 * Delay before reconnection attempt number `attempt` (1 for the first retry): doubling from
 * one second up to the ceiling of the current mode, then jittered so that clients cut off
 * together do not all come back in the same instant.
 */
export function retryDelay(attempt: number, fast: boolean, random: () => number = Math.random): number {
  const ceiling = fast ? RETRY_MAX_FAST_MS : RETRY_MAX_MS;
  const base = Math.min(ceiling, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return base * (JITTER_MIN + JITTER_SPAN * random());
}
