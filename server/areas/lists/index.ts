import type { MemberRow } from '../../members/records.js';
import type { conversationsOf } from './store.js';

export { registerLists } from './routes.js';

export type ConversationSummary = Awaited<ReturnType<typeof conversationsOf>>[number];

/** What other areas ask of the members' lists. */
export interface ListsService {
  /** One conversation as it shows in the viewer's list. */
  conversation(viewer: MemberRow, conversationId: number): Promise<ConversationSummary | undefined>;
}
