import type { Store } from '../store/db.js';
import { notFound, tooMany } from '../errors.js';
import { RateLimiter } from '../lib/rate-limit.js';
import type { MemberRow } from './records.js';

/** Longest number text accepted in a request, before cleaning. */
export const NUV_MAX = 32;

/**
 * Look-ups by number per member and minute, shared by every request that tells whether a number
 * exists (search, adding a contact, opening a conversation): enough to type and retry, too few to
 * walk the numbers, whichever of them is used.
 */
export const NUMBER_LOOKUPS = { limit: 60, windowMs: 60_000 } as const;

/** "NUV-12345678" from a number as typed ("nuv-12345678", " NUV-12345678 "), or undefined when it has not that shape. */
export function cleanNuv(text: string): string | undefined {
  const m = /^\s*nuv-(\d{8})\s*$/i.exec(text);
  return m ? `NUV-${m[1]}` : undefined;
}

/** The member with that number who can be reached: verified and not deleted. */
export async function memberByNuv(store: Store, nuv: string): Promise<MemberRow | undefined> {
  const clean = cleanNuv(nuv);
  if (!clean) return undefined;
  return store
    .selectFrom('members')
    .selectAll()
    .where('nuv', '=', clean)
    .where('deleted_at', 'is', null)
    .where('verified_at', 'is not', null)
    .executeTakeFirst();
}

export const unknownNumber = (nuv: string) => notFound(`Aucun compte avec le numéro ${nuv}.`);

export interface NumberLookups {
  /** The reachable member with that number, counted against the asker's budget; 429 once it is spent. */
  find(askerId: number, nuv: string): Promise<MemberRow | undefined>;
}

/** One per server: every area that looks members up by number draws on the same budget. */
export function createNumberLookups(store: Store, now?: () => number): NumberLookups {
  const budget = new RateLimiter(NUMBER_LOOKUPS.limit, NUMBER_LOOKUPS.windowMs, now);
  return {
    async find(askerId, nuv) {
      if (!budget.take(`m${askerId}`)) throw tooMany('Trop de demandes. Réessayez dans une minute.');
      return memberByNuv(store, nuv);
    },
  };
}
