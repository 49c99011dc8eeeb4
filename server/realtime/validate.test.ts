/*
 * Pins down the exact French texts that a compiled schema check returns, and how the dispatcher
 * uses such checks around its handlers. The first suite runs one compiled check over a table of
 * payloads, where null means accepted and a string is the refusal. The second builds a fresh
 * dispatcher in each test, so event names can be reused between tests without clashing.
 */
import { describe, expect, it } from 'vitest';
import { createDispatcher } from './dispatch.js';
import { compileCheck } from './validate.js';

/**
 * Only `conversationId` is required, so a row can leave out the other fields and break a single
 * rule.
 */
const schema = {
  type: 'object',
  properties: {
    conversationId: { type: 'integer', minimum: 1 },
    body: { type: 'string', minLength: 1, maxLength: 4000 },
    replyToId: { type: ['integer', 'null'] },
    kind: { enum: ['text', 'photo'] },
    mentions: { type: 'array', maxItems: 2, items: { type: 'string', maxLength: 3 } },
    volume: { type: 'number', maximum: 1 },
    meta: { type: 'object', properties: { tag: { type: 'string' } }, required: ['tag'] },
  },
  required: ['conversationId'],
  additionalProperties: false,
};

describe('validation messages', () => {
  const check = compileCheck(schema);
  // Each refused row isolates one rule: 1.5 is above the minimum of 1 and fails only as a
  // non-integer, while '3' shows that strings are not converted. Array positions count from zero,
  // so 'long', with 4 characters against a limit of 3, is reported as `mentions[1]`.
  it.each([
    [{ conversationId: 3, body: 'salut', replyToId: null, kind: 'photo', mentions: ['a'], volume: 0.5 }, null],
    [[], 'Données invalides : le contenu de la requête doit être un objet.'],
    [{}, 'Données invalides : le champ « conversationId » est obligatoire.'],
    [{ conversationId: 1.5 }, 'Données invalides : le champ « conversationId » doit être un nombre entier.'],
    [{ conversationId: '3' }, 'Données invalides : le champ « conversationId » doit être un nombre entier.'],
    [{ conversationId: 0 }, 'Données invalides : le champ « conversationId » doit être au moins 1.'],
    [{ conversationId: 1, body: '' }, 'Données invalides : le champ « body » doit contenir au moins 1 caractère.'],
    [{ conversationId: 1, body: 'x'.repeat(4001) }, 'Données invalides : le champ « body » ne doit pas dépasser 4000 caractères.'],
    [{ conversationId: 1, replyToId: 'a' }, 'Données invalides : le champ « replyToId » doit être un nombre entier ou vide.'],
    [{ conversationId: 1, kind: 'video' }, 'Données invalides : le champ « kind » a une valeur non prévue.'],
    [{ conversationId: 1, mentions: ['a', 'b', 'c'] }, 'Données invalides : le champ « mentions » ne doit pas contenir plus de 2 éléments.'],
    [{ conversationId: 1, mentions: ['a', 'long'] }, 'Données invalides : le champ « mentions[1] » ne doit pas dépasser 3 caractères.'],
    [{ conversationId: 1, volume: 2 }, 'Données invalides : le champ « volume » doit être au plus 1.'],
    [{ conversationId: 1, meta: {} }, 'Données invalides : le champ « meta.tag » est obligatoire.'],
    [{ conversationId: 1, extra: true }, 'Données invalides : le champ « extra » n’est pas accepté.'],
  ])('%j → %s', (data, message) => {
    expect(check(data)).toBe(message);
  });

  it('refuses at registration a schema with a keyword it does not know', () => {
    // The misspelt keyword is the point of the test; spelling it correctly would make the schema
    // valid and nothing would throw.
    expect(() => compileCheck({ type: 'object', properties: { a: { type: 'string', maxLenght: 3 } } })).toThrow(/maxLenght/);
  });
});

describe('dispatcher', () => {
  const log = { debug() {}, info() {}, warn() {}, error() {} };

  it('allows one handler per event', () => {
    const d = createDispatcher(log);
    d.handle('a', { type: 'object' }, () => 1);
    expect(() => d.handle('a', { type: 'object' }, () => 2)).toThrow(/already registered/);
  });

  it('answers an empty object when the handler returns nothing, and never calls it with invalid data', async () => {
    const d = createDispatcher(log);
    let calls = 0;
    // `void` discards the counter's value, so the handler returns undefined while still recording
    // the call.
    d.handle('a', { type: 'object', properties: { n: { type: 'integer' } } }, () => void calls++);
    const ctx = { member: { id: 1, nuv: 'NUV-00000001' }, socketId: 's' };
    expect(await d.run(ctx, 'a', { n: 1 })).toEqual({});
    // Invalid data resolves to an error object instead of rejecting; `toMatchObject` leaves its
    // other fields unchecked.
    expect(await d.run(ctx, 'a', { n: 'x' })).toMatchObject({ error: 'invalid' });
    expect(calls).toBe(1);
  });
});
