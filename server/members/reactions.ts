import type { Store } from '../store/db.js';

/** The reactions a member may give, in the order of the bar. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The JSON schema of a reaction given or taken back (null). */
export const REACTION = { anyOf: [{ type: 'string', enum: [...REACTIONS] }, { type: 'null' }] } as const;

export type ReactionTable = 'message_reactions' | 'group_message_reactions';

export interface StoredReaction {
  memberId: number;
  emoji: string;
}

/** Rows per statement, well under SQLite's limit on bound values. */
const CHUNK = 500;

/** The reactions of each of the messages, oldest first. */
export async function reactionsOf(store: Store, table: ReactionTable, ids: number[]): Promise<Map<number, StoredReaction[]>> {
  const out = new Map<number, StoredReaction[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await store
      .selectFrom(table)
      .select(['message_id', 'member_id', 'emoji'])
      .where('message_id', 'in', ids.slice(i, i + CHUNK))
      .orderBy('created_at')
      .orderBy('member_id')
      .execute();
    for (const r of rows) {
      const list = out.get(r.message_id) ?? [];
      list.push({ memberId: r.member_id, emoji: r.emoji });
      out.set(r.message_id, list);
    }
  }
  return out;
}

/** The member's one reaction to the message: set, replaced, or taken back with null. */
export async function setReaction(store: Store, table: ReactionTable, messageId: number, memberId: number, emoji: string | null, at: string): Promise<void> {
  if (emoji === null) {
    await store.deleteFrom(table).where('message_id', '=', messageId).where('member_id', '=', memberId).execute();
    return;
  }
  await store
    .insertInto(table)
    .values({ message_id: messageId, member_id: memberId, emoji, created_at: at })
    .onConflict((oc) => oc.columns(['message_id', 'member_id']).doUpdateSet({ emoji, created_at: at }))
    .execute();
}

/** A message deleted for everyone keeps no reaction. */
export async function clearReactions(store: Store, table: ReactionTable, messageId: number): Promise<void> {
  await store.deleteFrom(table).where('message_id', '=', messageId).execute();
}
