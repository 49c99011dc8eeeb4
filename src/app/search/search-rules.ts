import type { PersonSummary } from '../core/types';

/** Entries the search history keeps. */
export const HISTORY_MAX = 10;
/** Fewest characters of a name search. */
export const NAME_MIN = 3;

export const HINT = 'Tapez un numéro TIRAVO (les chiffres suffisent) ou au moins 3 lettres d’un nom.';
export const TOO_SHORT = 'Tapez au moins 3 lettres du nom.';
export const SEARCHING = 'Recherche…';
export const NO_NAME_RESULT = 'Aucun résultat. Seules les personnes qui l’acceptent peuvent être trouvées par leur nom.';
export const noNumberResult = (nuv: string) => `Aucun compte avec le numéro ${nuv}.`;

export interface HistoryEntry {
  /** The query as it was sent. */
  q: string;
  /** The name of the only person found, or the query. */
  label: string;
}

export type Search = { kind: 'number'; q: string } | { kind: 'name'; q: string } | { kind: 'short' } | { kind: 'empty' };

/**
 * Digits, maybe after "nuv" and spaces or hyphens, are a number, sent as "NUV-" and every digit
 * ("nuv 1234-5678" → "NUV-12345678"); other text is a name, sent as typed.
 */
export function parseSearch(field: string): Search {
  const text = field.trim();
  if (!text) return { kind: 'empty' };
  if (/^(?:nuv)?[\s-]*\d[\d\s-]*$/i.test(text)) return { kind: 'number', q: `NUV-${text.replace(/\D/g, '')}` };
  return text.length < NAME_MIN ? { kind: 'short' } : { kind: 'name', q: text };
}

/** The line under the field: what a string of digits will look for, or the general hint. */
export function hintFor(field: string): string {
  const text = field.trim();
  return /^\d{1,10}$/.test(text) ? `Recherche du numéro NUV-${text}` : HINT;
}

/** What a finished search leaves in the history. */
export function historyEntry(q: string, results: readonly Pick<PersonSummary, 'displayName'>[]): HistoryEntry {
  return { q, label: results.length === 1 && results[0].displayName ? results[0].displayName : q };
}

/** The entry on top, an older one with the same query gone, at most 10. */
export function pushHistory(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...list.filter((e) => e.q !== entry.q)].slice(0, HISTORY_MAX);
}

export const removeFromHistory = (list: readonly HistoryEntry[], q: string) => list.filter((e) => e.q !== q);

/** The stored text as a list; anything unreadable counts as an empty history. */
export function parseHistory(text: string | undefined): HistoryEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is HistoryEntry => typeof e?.q === 'string' && e.q !== '' && typeof e.label === 'string')
    .map(({ q, label }) => ({ q, label }))
    .slice(0, HISTORY_MAX);
}
