import type { Store } from '../store/db.js';
import { nowIso } from '../store/db.js';

/**
 * The conversation of two members, made when there is none, for areas that deliver a private message
 * on a member's behalf (a reply to a status). The sender sees it in his list; the peer's view shows it
 * with the message, as with any first message.
 */
export async function conversationBetween(store: Store, senderId: number, peerId: number): Promise<number> {
  const [a, b] = senderId < peerId ? [senderId, peerId] : [peerId, senderId];
  return store.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({ member_a: a, member_b: b, created_at: nowIso(), last_message_at: null })
      .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
      .execute();
    const { id } = await trx.selectFrom('conversations').select('id').where('member_a', '=', a).where('member_b', '=', b).executeTakeFirstOrThrow();
    await trx
      .insertInto('conversation_members')
      .values([
        { conversation_id: id, member_id: senderId, hidden: 0 },
        { conversation_id: id, member_id: peerId, hidden: 1 },
      ])
      .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doNothing())
      .execute();
    return id;
  });
}
