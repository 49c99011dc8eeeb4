import { nameKey } from '../../members/names.js';

/** Longest query accepted, in characters. */
export const QUERY_MAX = 80;
/** Fewest characters a name search needs once normalised. */
export const NAME_MIN = 3;

export { nameKey };

export type SearchQuery = { kind: 'number'; nuv: string } | { kind: 'name'; key: string } | { kind: 'short' };

/**
 * A query is a number when it holds digits only, maybe after "nuv" and spaces or hyphens
 * ("NUV-12345678", "nuv 1234-5678", "12345678"); anything else is a name.
 */
export function parseQuery(q: string): SearchQuery {
  const text = q.trim();
  if (/^(?:nuv)?[\s-]*\d[\d\s-]*$/i.test(text)) return { kind: 'number', nuv: `NUV-${text.replace(/\D/g, '')}` };
  const key = nameKey(text);
  return key.length < NAME_MIN ? { kind: 'short' } : { kind: 'name', key };
}

/** The pattern for SQL LIKE … ESCAPE '\' that finds `key` anywhere. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Whether the name has a word that begins with the key (such matches are listed first). */
export function wordStart(nameKeyText: string, key: string): boolean {
  return nameKeyText.startsWith(key) || nameKeyText.includes(` ${key}`) || nameKeyText.includes(`-${key}`);
}
