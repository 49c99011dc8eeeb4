import type { AppContext } from '../../context.js';
import { meRecord } from '../../members/records.js';
import { callsOf, callsPage, contactsOf, contactsPage, conversationsOf, conversationsPage, recentMessages, sharedPeople } from './store.js';

const BOOTSTRAP_MESSAGE_CONVERSATIONS = 30;
const BOOTSTRAP_MESSAGES_EACH = 50;
/**
 * Entries of each list in the bootstrap: screens of rows, more than the first screen draws. A longer
 * list is named in `more` and loaded whole by its own request once the first screen is up.
 */
export const BOOTSTRAP_LIST_MAX = 100;

/** The grouped first load and the list loads of the tabs. */
export function registerLists(ctx: AppContext) {
  const { http, store, presence } = ctx;
  ctx.provide('lists', { conversation: async (viewer, id) => (await conversationsOf(store, presence, viewer, id))[0] });
  http.get('/api/bootstrap', async (request) => {
    const me = request.member;
    const peopleOf = sharedPeople(store, presence, me, 3);
    const [contacts, conversations, calls, official, groups] = await Promise.all([
      contactsPage(store, presence, me, BOOTSTRAP_LIST_MAX, peopleOf),
      conversationsPage(store, presence, me, BOOTSTRAP_LIST_MAX, { peopleOf }),
      callsPage(store, presence, me, BOOTSTRAP_LIST_MAX, peopleOf),
      ctx.services.official.summary(me.id),
      ctx.services.groups.summaries(me.id),
    ]);
    const recentIds = conversations.items.slice(0, BOOTSTRAP_MESSAGE_CONVERSATIONS).map((c) => c.id);
    const messages = await recentMessages(store, me.id, recentIds, BOOTSTRAP_MESSAGES_EACH);
    const more = (['contacts', 'conversations', 'calls'] as const).filter((k) => ({ contacts, conversations, calls })[k].more);
    return {
      me: meRecord(request.member),
      contacts: contacts.items,
      conversations: conversations.items,
      calls: calls.items,
      groups,
      ...official,
      messages,
      ...(more.length ? { more } : {}),
    };
  });

  http.get('/api/calls', async (request) => callsOf(store, presence, request.member));
  http.get('/api/conversations', async (request) => conversationsOf(store, presence, request.member));
  http.get('/api/contacts', async (request) => contactsOf(store, presence, request.member));
}
