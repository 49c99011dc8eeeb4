/*
 * Checks which words a chat search keeps and which stretches it highlights, by writing the ranges
 * into the text as brackets.
 */
import { describe, expect, it } from 'vitest';
import { matchRanges, searchTerms } from './search';

const marked = (text: string, q: string) => {
  let out = '';
  let at = 0;
  for (const [from, to] of matchRanges(text, searchTerms(q))) {
    // Relies on ranges in ascending order: 'reun' gives [0, 4], so '[Réun]' is written and the
    // rest follows after the loop.
    out += `${text.slice(at, from)}[${text.slice(from, to)}]`;
    at = to;
  }
  return out + text.slice(at);
};

describe('search in a chat', () => {
  it.each([
    ['the start of a word, accents and case aside', 'La Fête de l’Été', 'fete ete', 'La [Fête] de l’[Été]'],
    ['not the middle of a word', 'parfait défaite', 'fait', 'parfait défaite'],
    ['a longer word only by its start', 'Réunions à 9h', 'reun', '[Réun]ions à 9h'],
    ['characters outside the basic plane keep their place', '😀 Élan', 'el', '😀 [Él]an'],
  ])('highlights %s', (_label, text, q, expected) => {
    expect(marked(text, q)).toBe(expected);
  });

  it('looks for words of two letters and more only', () => {
    // The apostrophe splits 'l’ami', leaving a one-letter 'l' that drops out like 'a'.
    expect(searchTerms('a Été, l’ami !')).toEqual(['ete', 'ami']);
  });
});
