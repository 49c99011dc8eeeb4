import { RateLimiter } from '../../lib/rate-limit.js';
import type { SharedCounters } from '../../lib/shared-state.js';
import { tooMany } from '../../errors.js';
import { clock } from './clock.js';

const MINUTE = 60_000;

/**
 * Limits per address (an attack on one account) and per client address (one machine trying many).
 * Client limits stay generous: whole neighbourhoods share one address behind mobile carriers.
 * Sign-in, verification and reset hand a successful attempt back; the others count every request.
 */
export const LIMITS = {
  loginPerEmail: { limit: 8, windowMs: 15 * MINUTE },
  loginPerIp: { limit: 60, windowMs: 15 * MINUTE },
  // Deleting from the public page proves the password as sign-in does, so it is held to the same budget.
  deletePerEmail: { limit: 8, windowMs: 15 * MINUTE },
  deletePerIp: { limit: 60, windowMs: 15 * MINUTE },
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

/** One server's counters, or with `shared` those of every server together. */
export function createLimits(shared?: SharedCounters) {
  const limiters = Object.fromEntries(
    Object.entries(LIMITS).map(([name, { limit, windowMs }]) => [name, new RateLimiter(limit, windowMs, () => clock.now())]),
  ) as Record<LimitName, RateLimiter>;
  return {
    /**
     * Takes one attempt on every key in one step, before any work: refuses with 429, counting nothing,
     * when a key's budget is spent. Keys are checked in order, so put the client address first: a
     * client already refused creates no key for the address it tried. Gives a function that hands the
     * attempt back (for a success, when only failures count).
     */
    async attempt(...checks: [LimitName, string][]): Promise<() => void> {
      if (shared) {
        const keyed = checks.map(([name, key]) => ({ key: `auth:${name}:${key}`, ...LIMITS[name] }));
        if (!(await shared.attempt(keyed))) throw tooMany();
        let back = false;
        return () => {
          if (back) return;
          back = true;
          void shared.release(keyed.map((k) => k.key)).catch(() => undefined);
        };
      }
      if (checks.some(([name, key]) => limiters[name].blocked(key))) throw tooMany();
      for (const [name, key] of checks) limiters[name].take(key);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        for (const [name, key] of checks) limiters[name].release(key);
      };
    },
    async clear(name: LimitName, key: string) {
      if (shared) await shared.reset(`auth:${name}:${key}`);
      limiters[name].reset(key);
    },
  };
}
