import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';

/**
 * The one conversation between two members, created with both members' views when new. The opener's view
 * comes back into his list if he had removed it; what he cleared stays cleared. Whoever stores a new
 * message shows the conversation to both again (`hidden` 0). Areas that deliver a private message on a
 * member's behalf (a reply to a status) open it the same way.
 */
export async function conversationBetween(store: Store, openerId: number, peerId: number): Promise<number> {
  const [a, b] = openerId < peerId ? [openerId, peerId] : [peerId, openerId];
  return store.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({ member_a: a, member_b: b, created_at: nowIso(), last_message_at: null })
      .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
      .execute();
    const { id } = await trx
      .selectFrom('conversations')
      .select('id')
      .where('member_a', '=', a)
      .where('member_b', '=', b)
      .executeTakeFirstOrThrow();
    // The peer's view starts out of his list: an empty conversation appears there with its first message.
    // Every row names `hidden`: a multi-row insert does not fall back to the column's default.
    await trx
      .insertInto('conversation_members')
      .values([
        { conversation_id: id, member_id: openerId, hidden: 0 },
        { conversation_id: id, member_id: peerId, hidden: 1 },
      ])
      .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doNothing())
      .execute();
    await trx
      .updateTable('conversation_members')
      .set({ hidden: 0 })
      .where('conversation_id', '=', id)
      .where('member_id', '=', openerId)
      .execute();
    return id;
  });
}
