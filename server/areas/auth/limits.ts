import { RateLimiter } from '../../lib/rate-limit.js';
import { tooMany } from '../../errors.js';
import { clock } from './clock.js';

const MINUTE = 60_000;

/**
 * Limits per address (an attack on one account) and per client address (one machine trying many).
 * Client limits stay generous: whole neighbourhoods share one address behind mobile carriers.
 * Sign-in, verification and reset count failures only; the others count every request.
 */
export const LIMITS = {
  loginPerEmail: { limit: 8, windowMs: 15 * MINUTE },
  loginPerIp: { limit: 60, windowMs: 15 * MINUTE },
  verifyPerEmail: { limit: 12, windowMs: 15 * MINUTE },
  verifyPerIp: { limit: 30, windowMs: 15 * MINUTE },
  resetPerEmail: { limit: 8, windowMs: 15 * MINUTE },
  resetPerIp: { limit: 30, windowMs: 15 * MINUTE },
  forgotPerEmail: { limit: 5, windowMs: 60 * MINUTE },
  forgotPerIp: { limit: 30, windowMs: 60 * MINUTE },
  resendPerEmail: { limit: 6, windowMs: 60 * MINUTE },
  resendPerIp: { limit: 30, windowMs: 60 * MINUTE },
  registerPerEmail: { limit: 6, windowMs: 60 * MINUTE },
  registerPerIp: { limit: 40, windowMs: 60 * MINUTE },
} as const;

export type LimitName = keyof typeof LIMITS;

/** One server's counters. */
export function createLimits() {
  const limiters = Object.fromEntries(
    Object.entries(LIMITS).map(([name, { limit, windowMs }]) => [name, new RateLimiter(limit, windowMs, () => clock.now())]),
  ) as Record<LimitName, RateLimiter>;
  return {
    /** Refuses with 429 when any of the keys is already over its limit, without counting. */
    guard(...checks: [LimitName, string][]) {
      if (checks.some(([name, key]) => limiters[name].blocked(key))) throw tooMany();
    },
    /** Counts one hit on each key; refuses with 429 when one goes over. */
    take(...checks: [LimitName, string][]) {
      let over = false;
      for (const [name, key] of checks) if (!limiters[name].take(key)) over = true;
      if (over) throw tooMany();
    },
    /** Counts a failure without refusing the request that failed. */
    fail(...checks: [LimitName, string][]) {
      for (const [name, key] of checks) limiters[name].take(key);
    },
    clear(name: LimitName, key: string) {
      limiters[name].reset(key);
    },
  };
}

export type Limits = ReturnType<typeof createLimits>;
