import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';

/** The settings each member keeps for himself on a conversation, by their names on the wire. */
export const SETTING_COLUMNS = {
  pinned: 'pinned',
  archived: 'archived',
  favorite: 'favorite',
  muted: 'muted',
  markedUnread: 'marked_unread',
} as const;

export type SettingName = keyof typeof SETTING_COLUMNS;

export interface MemberView {
  conversationId: number;
  peerId: number;
}

/** The member's own view of a conversation that is in his list, or undefined: the ownership check. */
export async function viewOf(store: Store, memberId: number, conversationId: number): Promise<MemberView | undefined> {
  const row = await store
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select(['c.id', 'c.member_a', 'c.member_b'])
    .where('cm.member_id', '=', memberId)
    .where('cm.conversation_id', '=', conversationId)
    .where('cm.hidden', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  return { conversationId: row.id, peerId: row.member_a === memberId ? row.member_b : row.member_a };
}

/** Changes one setting of the member's own view; gives the changed fields as the app merges them. */
export async function changeSetting(store: Store, view: MemberView, memberId: number, name: SettingName, value: boolean) {
  const flag = value ? 1 : 0;
  const changed: Record<string, boolean | string | null> = { [name]: value };
  const update: Record<string, number | string | null> = { [SETTING_COLUMNS[name]]: flag };
  if (name === 'pinned') {
    const pinnedAt = value ? nowIso() : null;
    update.pinned_at = pinnedAt;
    changed.pinnedAt = pinnedAt;
  }
  await store
    .updateTable('conversation_members')
    .set(update)
    .where('conversation_id', '=', view.conversationId)
    .where('member_id', '=', memberId)
    .execute();
  return changed;
}

/**
 * Takes the conversation out of the member's list and clears his view of its messages; the peer keeps
 * everything. A later message brings the conversation back, fresh.
 */
export async function removeFromList(store: Store, view: MemberView, memberId: number): Promise<void> {
  await store
    .updateTable('conversation_members')
    .set({ hidden: 1, cleared_at: nowIso(), pinned: 0, pinned_at: null, archived: 0, favorite: 0, muted: 0, marked_unread: 0 })
    .where('conversation_id', '=', view.conversationId)
    .where('member_id', '=', memberId)
    .execute();
}
