import type { Store } from '../store/db.js';
import { notFound, tooMany } from '../errors.js';
import type { Limits } from '../lib/limits.js';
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

/** Members who can be reached: verified and not deleted. */
const reachable = (store: Store) => store.selectFrom('members').selectAll().where('deleted_at', 'is', null).where('verified_at', 'is not', null);

/** The member with that number who can be reached: verified and not deleted. */
export async function memberByNuv(store: Store, nuv: string): Promise<MemberRow | undefined> {
  const clean = cleanNuv(nuv);
  if (!clean) return undefined;
  return reachable(store).where('nuv', '=', clean).executeTakeFirst();
}

export const unknownNumber = (nuv: string) => notFound(`Aucun compte avec le numéro ${nuv}.`);

export interface NumberLookups {
  /** The reachable member with that number, counted against the asker's budget; 429 once it is spent. */
  find(askerId: number, nuv: string): Promise<MemberRow | undefined>;
  /**
   * The reachable members of several numbers, each number once, and the numbers that reach nobody. The asker's own number and his contacts' cost nothing, since adding a contact was a look-up
   * already; every other number is one, and once the budget is spent nothing is told (429).
   */
  findAll(askerId: number, nuvs: string[]): Promise<{ found: MemberRow[]; unknown: string[] }>;
}

const spent = () => tooMany('Trop de demandes. Réessayez dans une minute.');

/** One per server: every area that looks members up by number draws on the same budget. */
export function createNumberLookups(store: Store, limits: Limits): NumberLookups {
  const budget = limits.define('numbers', NUMBER_LOOKUPS);
  /** Spends `n` look-ups of the asker; false once the budget is spent. */
  const take = (askerId: number, n: number) => budget.take(`m${askerId}`, n);
  return {
    async find(askerId, nuv) {
      if (!(await take(askerId, 1))) throw spent();
      return memberByNuv(store, nuv);
    },
    async findAll(askerId, nuvs) {
      const asked = new Set<string>();
      const malformed = new Set<string>();
      for (const text of nuvs) {
        const clean = cleanNuv(text);
        if (clean) asked.add(clean);
        else malformed.add(text.trim());
      }
      const clean = [...asked];
      const known = clean.length
        ? await reachable(store)
            .where('nuv', 'in', clean)
            .where((eb) =>
              eb.or([eb('id', '=', askerId), eb('id', 'in', eb.selectFrom('contacts').select('contact_id').where('member_id', '=', askerId))]),
            )
            .execute()
        : [];
      const free = new Set(known.map((m) => m.nuv));
      const cost = clean.filter((n) => !free.has(n)).length + malformed.size;
      if (cost && !(await take(askerId, cost))) throw spent();
      const others = clean.filter((n) => !free.has(n));
      const found = [...known, ...(others.length ? await reachable(store).where('nuv', 'in', others).execute() : [])];
      const reached = new Set(found.map((m) => m.nuv));
      const unknown = [...malformed, ...clean.filter((n) => !reached.has(n))];
      return { found, unknown };
    },
  };
}
