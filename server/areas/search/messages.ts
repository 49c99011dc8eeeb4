import type { AppContext } from '../../context.js';
import { badRequest, tooMany } from '../../errors.js';
import { ID } from '../../http/schemas.js';
import { queryWords } from '../../store/message-index.js';
import { nameKey, QUERY_MAX } from './query.js';

/** Results of one search in messages, at most. */
export const MESSAGE_RESULTS_MAX = 50;
/** Searches in messages per member and minute: typing a word asks several times. */
export const MESSAGE_SEARCHES = { limit: 60, windowMs: 60_000 } as const;
/** A word shorter than this begins too many others to narrow anything. */
export const WORD_MIN = 2;

const messageQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['q'],
  properties: {
    q: { type: 'string', minLength: 1, maxLength: QUERY_MAX },
    conversationId: ID,
    groupId: ID,
    before: ID,
    limit: { type: 'integer', minimum: 1, maximum: MESSAGE_RESULTS_MAX },
  },
} as const;

interface MessageQuery {
  q: string;
  conversationId?: number;
  groupId?: number;
  before?: number;
  limit?: number;
}

/** The words a search in messages looks for: those of two letters or more, accents and case aside. */
export function searchWords(q: string): string[] {
  return queryWords(nameKey(q)).filter((w) => [...w].length >= WORD_MIN);
}

/**
 * Search in messages: in one chat (conversationId or groupId, pages by `before`) or across all of
 * the member's, only over what he may still read there.
 */
export function registerMessageSearch({ http, services, limits }: AppContext) {
  const searches = limits.define('search:messages', MESSAGE_SEARCHES);

  http.get('/api/search/messages', { schema: { querystring: messageQuery } }, async (request) => {
    const me = request.member;
    const { q, conversationId, groupId, before, limit: asked } = request.query as MessageQuery;
    if (conversationId !== undefined && groupId !== undefined) throw badRequest('Cherchez dans une discussion ou dans toutes, pas dans deux.', 'invalid');
    const words = searchWords(q);
    if (!words.length) throw badRequest(`Tapez au moins ${WORD_MIN} lettres d’un mot.`, 'too_short');
    if (!(await searches.take(`m${me.id}`))) throw tooMany('Trop de recherches. Réessayez dans une minute.');
    const limit = asked ?? MESSAGE_RESULTS_MAX;
    if (conversationId !== undefined) {
      const found = await services.messages.search(me.id, words, { conversationId, before, limit });
      return { results: found.map((f) => ({ kind: 'chat' as const, ...f })) };
    }
    if (groupId !== undefined) {
      const found = await services.groups.search(me.id, words, { groupId, before, limit });
      return { results: found.map((f) => ({ kind: 'group' as const, ...f })) };
    }
    if (before !== undefined) throw badRequest('La page suivante se demande dans une discussion.', 'invalid');
    const [chats, groups] = await Promise.all([services.messages.search(me.id, words, { limit }), services.groups.search(me.id, words, { limit })]);
    const results = [...chats.map((f) => ({ kind: 'chat' as const, ...f })), ...groups.map((f) => ({ kind: 'group' as const, ...f }))];
    results.sort((x, y) => (x.message.createdAt < y.message.createdAt ? 1 : x.message.createdAt > y.message.createdAt ? -1 : 0));
    return { results: results.slice(0, limit) };
  });
}
