/*
 * Joins the search area's two route registrations behind one call, handing both the same context.
 */
import type { AppContext } from '../../context.js';
import { registerSearch as registerPeopleSearch } from './routes.js';
import { registerMessageSearch } from './messages.js';

/** Person search, and search in messages. */
export function registerSearch(ctx: AppContext) {
  registerPeopleSearch(ctx);
  registerMessageSearch(ctx);
}
