import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';

/**
 * Adds `contactId` to the member's contacts, or sets the favourite flag of one already there.
 * Without `favorite` an existing contact keeps his flag.
 */
export async function upsertContact(store: Store, memberId: number, contactId: number, favorite?: boolean): Promise<void> {
  await store
    .insertInto('contacts')
    .values({ member_id: memberId, contact_id: contactId, favorite: favorite ? 1 : 0, created_at: nowIso() })
    .onConflict((oc) =>
      favorite === undefined
        ? oc.columns(['member_id', 'contact_id']).doNothing()
        : oc.columns(['member_id', 'contact_id']).doUpdateSet({ favorite: favorite ? 1 : 0 }),
    )
    .execute();
}

/** Removes one of the member's own contacts, found by number whatever the state of that account. */
export async function removeContact(store: Store, memberId: number, nuv: string): Promise<void> {
  const target = await store.selectFrom('members').select('id').where('nuv', '=', nuv).executeTakeFirst();
  if (!target) return;
  await store.deleteFrom('contacts').where('member_id', '=', memberId).where('contact_id', '=', target.id).execute();
}
