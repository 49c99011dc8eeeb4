import { normalize } from '../core/format';
import type { PersonSummary } from '../core/types';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** Sorted by name as a French reader expects: case and accents do not count. */
export function sortByName<T extends Pick<PersonSummary, 'displayName'>>(people: readonly T[]): T[] {
  return [...people].sort((a, b) => collator.compare(a.displayName ?? '', b.displayName ?? ''));
}

/** The query as it is matched: normalised, without a leading "nuv" or "nuv-". */
export const contactQuery = (query: string) => normalize(query.trim()).replace(/^nuv-?/, '');

/** Whether a person's name or number (without its "NUV-") holds the prepared query. */
export function matchesPerson(p: Pick<PersonSummary, 'displayName' | 'nuv'>, q: string): boolean {
  if (!q) return true;
  return normalize(p.displayName).includes(q) || normalize(p.nuv).replace(/^nuv-?/, '').includes(q);
}

/** Heading of a name in the contacts list: its first letter from A to Z, or "#". */
export function headingOf(name: string): string {
  const first = normalize(name.trim()).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/** The items in order with a heading before each run that starts a new heading. */
export function withHeadings<T extends Pick<PersonSummary, 'displayName'>>(people: readonly T[]): ({ heading: string } | { person: T })[] {
  const out: ({ heading: string } | { person: T })[] = [];
  let last: string | undefined;
  for (const person of people) {
    const heading = headingOf(person.displayName ?? '');
    if (heading !== last) out.push({ heading });
    last = heading;
    out.push({ person });
  }
  return out;
}

export type ContactFilter = 'all' | 'fav' | 'online';

/** The contacts the tab lists for a chip and a query, sorted; `isOnline` reads the live presence. */
export function filterContacts<T extends PersonSummary>(
  contacts: readonly T[],
  filter: ContactFilter,
  query: string,
  isOnline: (p: T) => boolean,
): T[] {
  const q = contactQuery(query);
  return sortByName(
    contacts.filter(
      (c) =>
        Boolean(c?.nuv) &&
        (filter !== 'fav' || Boolean(c.favorite)) &&
        (filter !== 'online' || isOnline(c)) &&
        matchesPerson(c, q),
    ),
  );
}
