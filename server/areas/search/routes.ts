import type { AppContext } from '../../context.js';
import { badRequest, tooMany } from '../../errors.js';
import { parseQuery, QUERY_MAX } from './query.js';
import { searchName, searchNumber } from './store.js';

/** Searches per member: enough to type and retry, too few to walk the numbers. */
export const SEARCHES = { limit: 30, windowMs: 60_000 } as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', minLength: 1, maxLength: QUERY_MAX } },
} as const;

/** Person search: an exact number finds anybody; a name only those who accept it. */
export function registerSearch({ http, store, presence, numbers, limits }: AppContext) {
  const searches = limits.define('search:people', SEARCHES);

  http.get('/api/search', { schema: { querystring: searchQuery } }, async (request) => {
    const me = request.member;
    const { q } = request.query as { q: string };
    const query = parseQuery(q);
    if (query.kind === 'short') throw badRequest('Tapez au moins 3 lettres du nom.', 'too_short');
    if (!(await searches.take(`m${me.id}`))) throw tooMany('Trop de recherches. Réessayez dans une minute.');
    if (query.kind === 'number') {
      return { results: await searchNumber(store, presence, me, await numbers.find(me.id, query.nuv)), nuv: query.nuv };
    }
    return { results: await searchName(store, presence, me, query.key) };
  });
}
