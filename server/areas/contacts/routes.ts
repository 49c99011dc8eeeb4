import type { AppContext } from '../../context.js';
import { badRequest } from '../../errors.js';
import { cleanNuv, NUV_MAX, unknownNumber } from '../../members/numbers.js';
import { removeContact, upsertContact } from './store.js';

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

/** The member's own contacts: adding by number, the favourite flag, removal. The list itself is the lists area's. */
export function registerContacts({ http, store, numbers }: AppContext) {
  http.post('/api/contacts', { schema: { body: addBody } }, async (request) => {
    const me = request.member;
    const { nuv, favorite } = request.body as { nuv: string; favorite?: boolean };
    const target = await numbers.find(me.id, nuv);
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
