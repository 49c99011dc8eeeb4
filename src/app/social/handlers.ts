import { noteFailure } from '../core/failures';
import { fresh } from '../core/fresh';
import { refresh } from '../shell/refresh';
import { redrawTab } from '../shell/tab-redraw';
import type { RealtimeHandler } from '../core/payload';

/** A contact posted a status: the feed is read again, then its tab and badge follow. */
function onStatusNew(): void {
  fresh.statuses = 0;
  refresh('statuses', true).then(
    () => redrawTab('statuses'),
    (err: unknown) => noteFailure('status:new', err),
  );
}

/** The statuses and profile events; `main` registers them with the realtime router. */
export const socialHandlers: Record<string, RealtimeHandler> = {
  'status:new': onStatusNew,
};
