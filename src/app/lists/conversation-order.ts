import { normalize } from '../core/format';
import type { ConversationSummary, PersonSummary } from '../core/types';

export type ChatFilter = 'all' | 'unread' | 'fav';
export type ShownConversation = ConversationSummary & { peer: PersonSummary };

export interface ChatView {
  query: string;
  filter: ChatFilter;
  archived: boolean;
}

/** Unread messages, or marked unread by hand. */
export const isUnread = (c: ConversationSummary) => (c.unread ?? 0) > 0 || Boolean(c.markedUnread);

/** Later first, missing last; ISO texts compare as times. */
function laterFirst(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  return a < b ? 1 : -1;
}

/** Pinned first (the latest pinned on top), then by the latest message. */
export function compareConversations(a: ConversationSummary, b: ConversationSummary): number {
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  if (a.pinned) {
    const byPin = laterFirst(a.pinnedAt, b.pinnedAt);
    if (byPin) return byPin;
  }
  return laterFirst(a.lastMessage?.createdAt, b.lastMessage?.createdAt);
}

export function shownConversations(list: readonly ConversationSummary[] | undefined): ShownConversation[] {
  return (list ?? []).filter((c): c is ShownConversation => Boolean(c?.peer?.nuv));
}

/**
 * The rows of the conversations tab. A query searches every conversation, archived or not, whatever the chip;
 * otherwise the view (normal or archived) and then the chip decide.
 */
export function conversationRows(list: readonly ShownConversation[], view: ChatView): ShownConversation[] {
  const q = normalize(view.query.trim());
  const rows = q
    ? list.filter((c) => [c.peer.displayName, c.peer.nuv, c.lastMessage?.body].some((t) => normalize(t).includes(q)))
    : list.filter(
        (c) =>
          Boolean(c.archived) === view.archived &&
          (view.filter !== 'unread' || isUnread(c)) &&
          (view.filter !== 'fav' || Boolean(c.favorite)),
      );
  return rows.sort(compareConversations);
}

/** Whether the service's official row stands first in the list. */
export function officialRowShown(view: ChatView, officialUnread: number): boolean {
  if (view.archived || view.query.trim() || view.filter === 'fav') return false;
  return view.filter !== 'unread' || officialUnread > 0;
}

/** Count of the "Non lus" chip: unread conversations outside the archive. */
export const unreadConversations = (list: readonly ShownConversation[]) => list.filter((c) => !c.archived && isUnread(c)).length;

export const archivedConversations = (list: readonly ShownConversation[]) => list.filter((c) => c.archived).length;

/** What the list says when it has no row at all. */
export function emptyConversationsText(view: ChatView): string {
  if (view.query.trim()) return 'Aucune conversation trouvée.';
  if (view.archived) return 'Aucune conversation archivée.';
  return 'Écrivez à vos proches : c’est gratuit.';
}
