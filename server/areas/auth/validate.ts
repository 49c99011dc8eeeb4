import { badRequest } from '../../errors.js';

/** Countries offered at sign-up (value sent by the app). */
export const COUNTRIES = ['BJ', 'BF', 'CM', 'CI', 'FR', 'GA', 'GN', 'ML', 'NE', 'CD', 'SN', 'TG'] as const;

export const NAME_MAX = 50;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

// Letters of any script, with the joiners names really use: spaces, hyphens, apostrophes, dots.
const NAME_SHAPE = /^\p{L}[\p{L}\p{M} '’.-]*$/u;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A first or last name, trimmed with inner spaces collapsed; throws a French 400 when unfit. */
export function cleanName(raw: unknown, label: 'prénom' | 'nom'): string {
  const value = typeof raw === 'string' ? raw.normalize('NFC').trim().replace(/\s+/g, ' ') : '';
  if (!value) throw badRequest(`Indiquez votre ${label}.`);
  if ([...value].length > NAME_MAX) throw badRequest(`Votre ${label} est trop long (${NAME_MAX} caractères au plus).`);
  if (!NAME_SHAPE.test(value)) throw badRequest(`Votre ${label} contient des caractères non autorisés.`);
  return value;
}

/** The address as it is stored: trimmed, in lower case. */
export function normalizeEmail(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

export function cleanEmail(raw: unknown): string {
  const email = normalizeEmail(raw);
  if (!email || email.length > EMAIL_MAX || !EMAIL_SHAPE.test(email)) throw badRequest('Adresse e-mail invalide.');
  return email;
}

export function checkPassword(raw: unknown): string {
  const value = typeof raw === 'string' ? raw : '';
  if ([...value].length < PASSWORD_MIN) {
    throw badRequest(`Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  }
  if (value.length > PASSWORD_MAX) throw badRequest('Le mot de passe est trop long.');
  return value;
}

/** Six digits, spaces typed between them ignored; anything else cannot be a code. */
export function cleanCode(raw: unknown): string | undefined {
  const value = typeof raw === 'string' ? raw.replace(/\s+/g, '') : '';
  return /^\d{6}$/.test(value) ? value : undefined;
}
