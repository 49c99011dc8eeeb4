import type { RtClient } from '../../rt-client/types';

import type { RealtimeHandler } from '../core/payload';

export type { RealtimeHandler };

/** Pseudo-events the session handles itself. */
const SESSION_EVENTS = new Set(['connect', 'disconnect', 'connect_error']);

/**
 * Server event → its one handler. Areas export their handlers and `main` registers them here;
 * `startSocket` puts them on each new client.
 */
export const realtimeHandlers: Record<string, RealtimeHandler> = {};

/** Registers handlers; an event that already has one is a programming error. */
export function registerHandlers(table: Record<string, RealtimeHandler>): void {
  for (const [ev, fn] of Object.entries(table)) {
    if (SESSION_EVENTS.has(ev)) throw new Error(`realtime: "${ev}" belongs to the session`);
    if (realtimeHandlers[ev]) throw new Error(`realtime: "${ev}" already has a handler`);
    realtimeHandlers[ev] = fn;
  }
}

/** Puts every registered handler on a client. */
export function routeEvents(client: RtClient, table: Record<string, RealtimeHandler> = realtimeHandlers): void {
  for (const [ev, fn] of Object.entries(table)) client.on(ev, fn);
}
