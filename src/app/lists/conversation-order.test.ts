/*
 * Checks the pure functions behind the conversations tab: sort order, filters and search, unread
 * count, official row and empty texts. Small builders make conversations, messages and views with
 * defaults, so each case spells out only what matters to it. Results are compared as lists of
 * display names, which tests both the choice of rows and their order.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../core/types';
import {
  conversationRows,
  emptyConversationsText,
  isUnread,
  officialRowShown,
  shownConversations,
  unreadConversations,
  type ChatView,
} from './conversation-order';

/**
 * Shared by the whole file. Describe bodies run before the tests inside them, so the filter list
 * takes its numbers before the order tests do; do not rely on fixed ids.
 */
let seq = 0;
/**
 * The overrides are spread last and can therefore remove a default, as peer: undefined does below.
 */
const conv = (name: string, over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  id: ++seq,
  peer: { nuv: `NUV-1000000${seq}`, displayName: name },
  ...over,
});
/**
 * The day is padded to two digits because the sort compares times as text: "02" comes before "10",
 * but "2" would come after it.
 */
const at = (day: number) => ({ body: 'x', mine: false, createdAt: `2025-03-${String(day).padStart(2, '0')}T10:00:00Z` });
const view = (over: Partial<ChatView> = {}): ChatView => ({ query: '', filter: 'all', archived: false, ...over });
/**
 * The assertion on peer holds for rows that went through shownConversations, which drops those
 * without a peer NUV.
 */
const names = (rows: ConversationSummary[]) => rows.map((c) => c.peer!.displayName);

describe('conversation order', () => {
  it('puts pinned first, the latest pin on top, then the latest message; missing times last', () => {
    const list = shownConversations([
      conv('Ancien', { lastMessage: at(1) }),
      conv('Sans message'),
      conv('Récent', { lastMessage: at(20) }),
      conv('Épinglé tôt', { pinned: true, pinnedAt: '2025-03-02T00:00:00Z', lastMessage: at(2) }),
      conv('Épinglé tard', { pinned: true, pinnedAt: '2025-03-05T00:00:00Z', lastMessage: at(1) }),
      conv('Épinglé sans date', { pinned: true, lastMessage: at(25) }),
      conv('Moyen', { lastMessage: at(10) }),
    ]);
    // "Épinglé sans date" has the newest message of all, day 25, yet comes last among the pinned:
    // the message time counts only between equal pin times.
    expect(names(conversationRows(list, view()))).toEqual([
      'Épinglé tard',
      'Épinglé tôt',
      'Épinglé sans date',
      'Récent',
      'Moyen',
      'Ancien',
      'Sans message',
    ]);
  });

  it('treats pinned conversations with the same pin time by their last message', () => {
    const pin = { pinned: true, pinnedAt: '2025-03-05T00:00:00Z' };
    // Equal pin times compare as 0, so the messages decide: day 3 before day 1.
    const list = shownConversations([conv('A', { ...pin, lastMessage: at(1) }), conv('B', { ...pin, lastMessage: at(3) })]);
    expect(names(conversationRows(list, view()))).toEqual(['B', 'A']);
  });
});

describe('conversation filters', () => {
  // Built once for all the cases below, which works because conversationRows sorts a filtered
  // copy. The entry without a peer is dropped, leaving four.
  const list = shownConversations([
    conv('Awa Diallo', { unread: 2, lastMessage: at(5) }),
    conv('Koffi', { markedUnread: true, favorite: true, lastMessage: { ...at(4), body: 'Rendez-vous à la gare' } }),
    conv('Fatou', { archived: true, unread: 1, lastMessage: at(3) }),
    conv('Éloïse', { archived: true, favorite: true, lastMessage: at(2) }),
    conv('Sans pair', { peer: undefined }),
  ]);

  // The "ELOISE" case covers three rules at once: accents and case are ignored, the archive is
  // searched from the normal view, and the unread chip has no say although Éloïse has nothing
  // unread.
  it.each([
    ['all', view(), ['Awa Diallo', 'Koffi']],
    ['unread', view({ filter: 'unread' }), ['Awa Diallo', 'Koffi']],
    ['favourites', view({ filter: 'fav' }), ['Koffi']],
    ['archived', view({ archived: true }), ['Fatou', 'Éloïse']],
    ['archived favourites', view({ archived: true, filter: 'fav' }), ['Éloïse']],
    ['a query finds archived ones whatever the chip', view({ query: 'ELOISE', filter: 'unread' }), ['Éloïse']],
    ['a query matches the number', view({ query: list[0].peer.nuv.toLowerCase() }), ['Awa Diallo']],
    ['a query matches the last message', view({ query: 'gare' }), ['Koffi']],
    ['blank query is no query', view({ query: '   ' }), ['Awa Diallo', 'Koffi']],
  ])('%s', (_label, v, expected) => {
    expect(names(conversationRows(list, v))).toEqual(expected);
  });

  it('counts a conversation marked by hand as unread, outside the archive only for the chip', () => {
    expect(isUnread({ id: 1, markedUnread: true })).toBe(true);
    expect(isUnread({ id: 1, unread: 0 })).toBe(false);
    // Awa Diallo and Koffi count; Fatou has an unread message but is archived. Conversations are
    // counted, not messages, so Awa's two add one.
    expect(unreadConversations(list)).toBe(2);
  });

  // The last three cases have two unread official messages and still hide the row, so favourites,
  // archive and search outweigh the count.
  it.each([
    [view(), 0, true],
    [view({ filter: 'unread' }), 0, false],
    [view({ filter: 'unread' }), 2, true],
    [view({ filter: 'fav' }), 2, false],
    [view({ archived: true }), 2, false],
    [view({ query: 'awa' }), 2, false],
  ])('official row in %j with %i unread: %s', (v, unread, shown) => {
    expect(officialRowShown(v, unread)).toBe(shown);
  });

  // The favourites chip has no text of its own and falls through to the general one.
  it.each([
    [view({ query: 'zz' }), 'Aucune conversation trouvée.'],
    [view({ archived: true }), 'Aucune conversation archivée.'],
    [view({ filter: 'fav' }), 'Écrivez à vos proches : c’est gratuit.'],
  ])('empty text of %j', (v, text) => {
    expect(emptyConversationsText(v)).toBe(text);
  });
});
