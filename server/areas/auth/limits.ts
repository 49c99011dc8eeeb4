import type { GiveBack, Limit, Limits } from '../../lib/limits.js';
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

/** The accounts area's limits, on the server's. */
export function accountLimits(limits: Limits) {
  const now = () => clock.now();
  const defined = Object.fromEntries(
    Object.entries(LIMITS).map(([name, rule]) => [name, limits.define(`auth:${name}`, rule, { now })]),
  ) as Record<LimitName, Limit>;
  return {
    /**
     * Takes one attempt on every key in one step, before any work: refuses with 429, counting nothing,
     * when a key's budget is spent, so a client already refused creates no key for the address it tried.
     * Gives a function that hands the attempt back (for a success, when only failures count).
     */
    async attempt(...checks: [LimitName, string][]): Promise<GiveBack> {
      const giveBack = await limits.attempt(checks.map(([name, key]) => [defined[name], key] as const));
      if (!giveBack) throw tooMany();
      return giveBack;
    },
    clear: (name: LimitName, key: string) => defined[name].reset(key),
  };
}
