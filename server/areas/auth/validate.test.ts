/*
 * Tables of raw input against the expected result for the name, address and code cleaners, with no
 * server or store involved.
 */
import { describe, expect, it } from 'vitest';
import { cleanCode, cleanEmail, cleanName } from './validate.js';

describe('sign-up fields', () => {
  // The last row arrives decomposed, a letter followed by its combining accent, and must come back
  // composed, so both spellings are stored alike.
  it.each([
    ['  Awa  ', 'Awa'],
    ['Jean   Pierre', 'Jean Pierre'],
    ['N’Guessan', 'N’Guessan'],
    ["O'Brien-Koné", "O'Brien-Koné"],
    ['Éloïse'.normalize('NFD'), 'Éloïse'],
  ])('keeps the name %j as %j', (raw, clean) => {
    expect(cleanName(raw, 'prénom')).toBe(clean);
  });

  it.each([
    ['', 'Indiquez votre nom.'],
    ['-Awa', 'Votre nom contient des caractères non autorisés.'],
    ['<script>', 'Votre nom contient des caractères non autorisés.'],
    ['A'.repeat(51), 'Votre nom est trop long (50 caractères au plus).'],
  ])('refuses the name %j', (raw, message) => {
    expect(() => cleanName(raw, 'nom')).toThrow(message);
  });

  it.each([
    [' Awa@Exemple.SN ', 'awa@exemple.sn'],
    ['a.b+c@sous.domaine.ci', 'a.b+c@sous.domaine.ci'],
  ])('stores the address %j as %j', (raw, clean) => {
    expect(cleanEmail(raw)).toBe(clean);
  });

  // The last row is 250 + 5 = 255 characters, one over `EMAIL_MAX`; its shape alone would pass.
  it.each(['', 'awa', 'awa@', 'awa@exemple', 'a wa@exemple.sn', 'awa@@exemple.sn', `${'a'.repeat(250)}@x.sn`])('refuses the address %j', (raw) => {
    expect(() => cleanEmail(raw)).toThrow('Adresse e-mail invalide.');
  });

  // Unlike names and addresses, an unfit code gives undefined instead of throwing.
  it.each([
    ['123456', '123456'],
    [' 123 456 ', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['12a456', undefined],
  ])('reads the code %j as %j', (raw, code) => {
    expect(cleanCode(raw)).toBe(code);
  });
});
