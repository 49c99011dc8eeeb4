/*
 * Goes through the retention periods in turn: reads a batch of expired messages, deletes the rows,
 * then retires the media ids read beforehand. The presence round comes last and gets the same
 * `now`, so a failed deletion keeps it from running.
 */
import { clock } from './clock.js';
import type { GroupMedia } from './media.js';
import type { GroupsContext } from './membership.js';
import { cutoffIso, parseJson, RETENTION_HOURS } from './rules.js';
import { deleteMessages, expiredMessages } from './store.js';

/** Deletes for good the messages past their group's retention, with their media; `round` runs the presence hours' turn. */
export function createSweep({ store }: GroupsContext, media: GroupMedia, round: (now: number) => Promise<void>) {
  return async function sweep(now = clock.now()) {
    let removed = 0;
    for (const hours of RETENTION_HOURS) {
      // One batch of at most 5000 per period; a longer backlog waits for later calls.
      const expired = await expiredMessages(store, hours, cutoffIso(now, hours));
      if (expired.length === 0) continue;
      await deleteMessages(
        store,
        expired.map((e) => e.id),
      );
      await media.retire(expired.flatMap((e) => parseJson<string[]>(e.media_ids, [])));
      removed += expired.length;
    }
    await round(now);
    return removed;
  };
}
