import type { PersonSummary } from '../core/types';
import { refreshPresence } from './presence';

/**
 * Rows built once per tab body and put back on each refill: typing in a search field over several
 * hundred rows then moves existing rows instead of building them again. A row out of the page misses
 * the presence events meanwhile, so its dot and line are brought up to date as it comes back.
 */
export function rowCache<T>(key: (item: T) => string, person: (item: T) => PersonSummary | undefined, build: (item: T) => HTMLElement) {
  const rows = new Map<string, HTMLElement>();
  return (item: T): HTMLElement => {
    const k = key(item);
    let row = rows.get(k);
    if (!row) {
      row = build(item);
      rows.set(k, row);
    } else if (!row.isConnected) {
      const p = person(item);
      if (p) refreshPresence(row, p);
    }
    return row;
  };
}
