/*
 * Tests password hashing and checking directly, without a server: salting, accent normalisation,
 * costs read from the stored hash, and malformed hashes that must give false instead of throwing.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('salts every hash and checks only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('même secret'), hashPassword('même secret')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('même secret', a)).toBe(true);
    expect(await verifyPassword('même secret ', a)).toBe(false);
    // Composed and decomposed accents are the same password.
    expect(await verifyPassword('Éloïse2024'.normalize('NFD'), await hashPassword('Éloïse2024'))).toBe(true);
  });

  it('reads the cost from the stored hash', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // Built by hand with N 1024 instead of the current 16384; it only verifies if the cost comes
    // from the stored text.
    const key = scryptSync('ancien-secret', salt, 64, { N: 1024, r: 8, p: 1 });
    const stored = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('ancien-secret', stored)).toBe(true);
  });

  // The cases fail at different points: too few parts, another scheme name with six parts, then a
  // cost that is not a number.
  it.each(['', 'x', 'scrypt$1$2$3', 'bcrypt$a$b$c$d$e', 'scrypt$abc$8$1$AAAA$BBBB'])('never matches the malformed hash %j', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
