import type { AppContext } from '../../context.js';
import { badRequest, notFound, tooMany } from '../../errors.js';
import { RateLimiter } from '../../lib/rate-limit.js';
import { cleanNuv, memberByNuv } from '../lists/store.js';
import { removeContact, upsertContact } from './store.js';

/** Adding by number tells whether a number exists: counted like searches. */
export const CONTACT_WRITES = { limit: 60, windowMs: 60_000 } as const;
export const NUV_MAX = 32;

const addBody = {
  type: 'object',
  additionalProperties: false,
  required: ['nuv'],
  properties: { nuv: { type: 'string', maxLength: NUV_MAX }, favorite: { type: 'boolean' } },
} as const;

const nuvParams = {
  type: 'object',
  required: ['nuv'],
  properties: { nuv: { type: 'string', minLength: 1, maxLength: NUV_MAX } },
} as const;

export const unknownNumber = (nuv: string) => notFound(`Aucun compte avec le numéro ${nuv}.`);

/** The member's own contacts: adding by number, the favourite flag, removal. The list itself is the lists area's. */
export function registerContacts({ http, store }: AppContext) {
  const writes = new RateLimiter(CONTACT_WRITES.limit, CONTACT_WRITES.windowMs);

  http.post('/api/contacts', { schema: { body: addBody } }, async (request) => {
    const me = request.member;
    const { nuv, favorite } = request.body as { nuv: string; favorite?: boolean };
    if (!writes.take(`m${me.id}`)) throw tooMany('Trop de demandes. Réessayez dans une minute.');
    const target = await memberByNuv(store, nuv);
    if (!target) throw unknownNumber(cleanNuv(nuv) ?? nuv.trim());
    if (target.id === me.id) throw badRequest('Vous ne pouvez pas vous ajouter à vos propres contacts.', 'self');
    await upsertContact(store, me.id, target.id, favorite);
    return { ok: true };
  });

  http.delete('/api/contacts/:nuv', { schema: { params: nuvParams } }, async (request) => {
    const { nuv } = request.params as { nuv: string };
    const clean = cleanNuv(nuv);
    // Removing somebody who is not (or no longer) a contact leaves the list as the member wants it.
    if (clean) await removeContact(store, request.member.id, clean);
    return { ok: true };
  });
}
