/*
 * Checks how the contacts list is filtered, sorted and split under headings, using one small set
 * of people throughout. The filter's sorted output is also the input of the last test, because
 * withHeadings compares neighbours only and relies on that order.
 */
import { describe, expect, it } from 'vitest';
import type { PersonSummary } from '../core/types';
import { filterContacts, headingOf, withHeadings } from './contact-filter';

const person = (displayName: string, nuv: string, over: Partial<PersonSummary> = {}): PersonSummary => ({ displayName, nuv, ...over });
/**
 * Deliberately out of order, with accents, a lower-case name and leading digits, so that sorting
 * has an effect.
 */
const contacts = [
  person('Élodie Martin', 'NUV-12345678', { favorite: true }),
  person('awa Diallo', 'NUV-87654321', { online: true }),
  person('Zoé', 'NUV-11112222'),
  person('1Alpha', 'NUV-33334444'),
  person('2Beta', 'NUV-55556666', { favorite: true }),
  person('Bruno', 'NUV-99990000'),
];
const names = (list: PersonSummary[]) => list.map((p) => p.displayName);
/**
 * Stands in for the live presence that filterContacts receives as a function.
 */
const online = (p: PersonSummary) => Boolean(p.online);

describe('filterContacts', () => {
  it('sorts by name in French order, ignoring case and accents', () => {
    expect(names(filterContacts(contacts, 'all', '', online))).toEqual(['1Alpha', '2Beta', 'awa Diallo', 'Bruno', 'Élodie Martin', 'Zoé']);
  });

  // The prefix is dropped from both query and number, then any part may match: "345678" is found
  // inside "12345678".
  it.each(['nuv-1234', 'NUV1234', '1234', 'NUV-12345678', ' 345678 '])('finds NUV-12345678 with %j', (q) => {
    expect(names(filterContacts(contacts, 'all', q, online))).toEqual(['Élodie Martin']);
  });

  // Chip and query must both hold: Bruno matches by name but is no favourite, so that row is
  // empty.
  it.each([
    ['eLoDiE', 'all', ['Élodie Martin']],
    ['mart', 'all', ['Élodie Martin']],
    ['', 'fav', ['2Beta', 'Élodie Martin']],
    ['', 'online', ['awa Diallo']],
    ['bruno', 'fav', []],
    ['nuv', 'all', names(filterContacts(contacts, 'all', '', online))], // "nuv" alone is no filter
  ] as const)('query %j with chip %s', (q, chip, expected) => {
    expect(names(filterContacts(contacts, chip, q, online))).toEqual(expected);
  });
});

describe('headings', () => {
  // Accents and outer spaces are ignored; whatever does not yield a letter from A to Z, including
  // an empty name, goes under "#".
  it.each([
    ['Élodie', 'E'],
    ['awa', 'A'],
    ['1Alpha', '#'],
    ['  Zoé', 'Z'],
    ['Øystein', '#'],
    ['', '#'],
  ])('%j stands under %s', (name, heading) => {
    expect(headingOf(name)).toBe(heading);
  });

  it('gives one heading per run: 1Alpha and 2Beta share "#"', () => {
    const items = withHeadings(filterContacts(contacts, 'all', '', online));
    expect(items.map((i) => ('heading' in i ? `[${i.heading}]` : i.person.displayName))).toEqual([
      '[#]', '1Alpha', '2Beta', '[A]', 'awa Diallo', '[B]', 'Bruno', '[E]', 'Élodie Martin', '[Z]', 'Zoé',
    ]);
  });
});
