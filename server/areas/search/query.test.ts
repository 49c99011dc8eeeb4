/*
 * Table-driven checks of the pure search helpers: how a raw query is sorted into number, name or
 * too short, how names are folded into keys, and how a key is escaped or matched at a word start.
 * No server or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { containsPattern, nameKey, parseQuery, wordStart } from './query.js';

describe('parseQuery', () => {
  it.each([
    ['NUV-12345678', { kind: 'number', nuv: 'NUV-12345678' }],
    ['nuv 1234-5678', { kind: 'number', nuv: 'NUV-12345678' }],
    ['  12345678 ', { kind: 'number', nuv: 'NUV-12345678' }],
    ['Nuv123', { kind: 'number', nuv: 'NUV-123' }],
    ['Éloïse', { kind: 'name', key: 'eloise' }],
    ['  Awa   Diallo ', { kind: 'name', key: 'awa diallo' }],
    ['NUV', { kind: 'name', key: 'nuv' }],
    ['Al', { kind: 'short' }],
    ['  é  ', { kind: 'short' }],
    ['12a', { kind: 'name', key: '12a' }],
  ])('%j → %j', (q, expected) => {
    expect(parseQuery(q)).toEqual(expected);
  });
});

describe('name keys', () => {
  it.each([
    ['Éloïse N’Diaye', 'eloise n’diaye'],
    ['CŒUR Ærø', 'coeur aerø'],
    ['Jean-Noël', 'jean-noel'],
  ])('%s → %s', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });

  it('escapes the LIKE wildcards of a query', () => {
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });

  // "all" occurs inside "diallo" but follows neither a space nor a hyphen, so it is no word start.
  it.each([
    ['awa diallo', 'dia', true],
    ['jean-noel', 'noe', true],
    ['awa diallo', 'all', false],
  ])('word start of %s with %s: %s', (name, key, expected) => {
    expect(wordStart(name, key)).toBe(expected);
  });
});
