import type { Store } from '../store/db.js';

/** How a viewer stands to the owner of a profile. */
export interface Relation {
  self: boolean;
  /** The owner has the viewer among his contacts: what "Mes contacts" lets in. */
  ownerHasViewer: boolean;
  /** The viewer has the owner among his contacts. */
  isContact: boolean;
  blockedByMe: boolean;
  /** The owner blocked the viewer. */
  blockedMe: boolean;
}

/** How `viewerId` stands to `owner`, in one statement. */
export async function relationOf(store: Store, viewerId: number, ownerId: number): Promise<Relation> {
  if (viewerId === ownerId) return { self: true, ownerHasViewer: true, isContact: false, blockedByMe: false, blockedMe: false };
  const row = await store
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('contacts').select('member_id').where('member_id', '=', ownerId).where('contact_id', '=', viewerId)).as('owner_has'),
      eb.exists(eb.selectFrom('contacts').select('member_id').where('member_id', '=', viewerId).where('contact_id', '=', ownerId)).as('is_contact'),
      eb.exists(eb.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', viewerId).where('blocked_id', '=', ownerId)).as('by_me'),
      eb.exists(eb.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', ownerId).where('blocked_id', '=', viewerId)).as('me_blocked'),
    ])
    .executeTakeFirstOrThrow();
  return {
    self: false,
    ownerHasViewer: !!row.owner_has,
    isContact: !!row.is_contact,
    blockedByMe: !!row.by_me,
    blockedMe: !!row.me_blocked,
  };
}
