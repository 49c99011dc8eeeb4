import type { AppContext } from '../../context.js';
import { meRecord } from '../../members/records.js';
import { callsOf, contactsOf, conversationsOf, recentMessages } from './store.js';

const BOOTSTRAP_MESSAGE_CONVERSATIONS = 30;
const BOOTSTRAP_MESSAGES_EACH = 50;

/** The grouped first load and the list loads of the tabs. */
export function registerLists(ctx: AppContext) {
  const { http, store, presence } = ctx;
  ctx.provide('lists', { conversation: async (viewer, id) => (await conversationsOf(store, presence, viewer, id))[0] });
  http.get('/api/bootstrap', async (request) => {
    const me = request.member;
    const [contacts, conversations, calls, official, groups] = await Promise.all([
      contactsOf(store, presence, me),
      conversationsOf(store, presence, me),
      callsOf(store, presence, me),
      ctx.services.official.summary(me.id),
      ctx.services.groups.summaries(me.id),
    ]);
    const recentIds = conversations.slice(0, BOOTSTRAP_MESSAGE_CONVERSATIONS).map((c) => c.id);
    const messages = await recentMessages(store, me.id, recentIds, BOOTSTRAP_MESSAGES_EACH);
    return {
      me: meRecord(request.member),
      contacts,
      conversations,
      calls,
      groups,
      ...official,
      messages,
    };
  });

  http.get('/api/calls', async (request) => callsOf(store, presence, request.member));
  http.get('/api/conversations', async (request) => conversationsOf(store, presence, request.member));
  http.get('/api/contacts', async (request) => contactsOf(store, presence, request.member));
}
