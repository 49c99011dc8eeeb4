/*
 * Checks the pure search rules without a page or a server: how field text is classified, which
 * hint it gets, and how history entries are built, ordered, limited and read back. Tables pair an
 * input with its exact result, while the ordering test carries one list through several pushes.
 */
import { describe, expect, it } from 'vitest';
import { HINT, hintFor, historyEntry, parseHistory, parseSearch, pushHistory, removeFromHistory, type HistoryEntry } from './search-rules';

describe('the number rule', () => {
  // Digits with an optional prefix, spaces or hyphens make a number of any length, so "NUV-123"
  // counts. One letter after the digits, as in "12a", makes it a name, and the minimum of 3
  // characters applies to names after trimming.
  it.each([
    ['12345678', { kind: 'number', q: 'NUV-12345678' }],
    ['nuv 1234-5678', { kind: 'number', q: 'NUV-12345678' }],
    ['NUV-123', { kind: 'number', q: 'NUV-123' }],
    ['  nUv123  ', { kind: 'number', q: 'NUV-123' }],
    ['- 12 34', { kind: 'number', q: 'NUV-1234' }],
    ['Al', { kind: 'short' }],
    ['NUV', { kind: 'name', q: 'NUV' }],
    ['12a', { kind: 'name', q: '12a' }],
    [' Awa D ', { kind: 'name', q: 'Awa D' }],
    ['   ', { kind: 'empty' }],
  ])('%j → %j', (field, expected) => {
    expect(parseSearch(field)).toEqual(expected);
  });

  // Only 1 to 10 bare digits get the number hint; an eleventh digit or a typed prefix brings back
  // the general one.
  it.each([
    ['1', 'Recherche du numéro NUV-1'],
    [' 1234567890 ', 'Recherche du numéro NUV-1234567890'],
    ['12345678901', HINT],
    ['NUV-123', HINT],
    ['Awa', HINT],
    ['', HINT],
  ])('hint for %j', (field, hint) => {
    expect(hintFor(field)).toBe(hint);
  });
});

describe('history', () => {
  const entry = (q: string, label = q): HistoryEntry => ({ q, label });

  it('labels a search by the only person found, otherwise by its query', () => {
    expect(historyEntry('NUV-12345678', [{ displayName: 'Awa Diallo' }])).toEqual(entry('NUV-12345678', 'Awa Diallo'));
    expect(historyEntry('awa', [{ displayName: 'Awa Diallo' }, { displayName: 'Awa Ba' }])).toEqual(entry('awa'));
    expect(historyEntry('zzz', [])).toEqual(entry('zzz'));
  });

  it('moves a repeated query to the top without a duplicate and keeps the 10 newest', () => {
    let list: HistoryEntry[] = [];
    for (let i = 1; i <= 10; i++) list = pushHistory(list, entry(`q${i}`));
    // q3 leaves its old place and returns on top with the new label, so the length stays 10.
    list = pushHistory(list, entry('q3', 'Awa'));
    expect(list.map((e) => e.q)).toEqual(['q3', 'q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q2', 'q1']);
    expect(list[0].label).toBe('Awa');
    // The eleventh distinct query pushes out the oldest, q1.
    list = pushHistory(list, entry('q11'));
    expect(list).toHaveLength(10);
    expect(list.map((e) => e.q)).not.toContain('q1');
    expect(removeFromHistory(list, 'q3').map((e) => e.q)).not.toContain('q3');
  });

  it.each([
    [undefined, []],
    ['pas du JSON', []],
    ['{"q":"a"}', []],
    ['[{"q":"awa","label":"Awa"},{"q":5},null,{"q":"","label":""}]', [entry('awa', 'Awa')]],
    [JSON.stringify(Array.from({ length: 12 }, (_, i) => entry(`q${i}`))), Array.from({ length: 10 }, (_, i) => entry(`q${i}`))],
  ])('reads %j', (stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected);
  });
});
