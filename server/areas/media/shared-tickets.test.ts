/*
 * Plays two servers: two connections to one Redis, each with its own `sharedTickets`, so that a
 * step made through one must be seen by the other. Both share the settable clock `t`, the id
 * counter and the `expired` list, which lets removals be counted across servers. A ticket changes
 * hands between issue, upload and take, then `t` jumps past the tickets' end to try the sweep.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSharedState, type SharedState } from '../../lib/shared-state.js';
import { startRedis, type TestRedis } from '../../test/redis.js';
import { sharedTickets } from './shared-tickets.js';
import { TICKET_MS } from './tickets.js';

const quiet = { warn() {}, error() {} };
let redis: TestRedis;
let a: SharedState;
let b: SharedState;
beforeAll(async () => {
  redis = await startRedis();
  [a, b] = [await openSharedState(redis.url, quiet), await openSharedState(redis.url, quiet)];
}, 20_000);
afterAll(async () => {
  // `?.` covers a start that failed before these were assigned.
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
});

it('tickets shared by two servers: each step once whichever server, a foreign or stale one refused, run-out uploads removed once', async () => {
  let t = Date.now();
  const now = () => t;
  let n = 0;
  const expired: string[] = [];
  const hooks = { expired: (id: string) => void expired.push(id) };
  const one = sharedTickets(a, () => `media-${++n}`, hooks, now);
  const two = sharedTickets(b, () => `media-${++n}`, hooks, now);
  try {
    const doc = await one.issue(7, 'conversation:3', 'notes.txt', 10);
    const started = await two.startUpload(doc.ticket);
    // The content check survives the trip through Redis.
    expect(started.type.sniff(Buffer.from('texte simple'))).toBe(true);
    await expect(one.startUpload(doc.ticket)).rejects.toMatchObject({ status: 409 });
    await expect(one.take(7, 'conversation:3', doc.ticket)).rejects.toMatchObject({ code: 'not_uploaded' });
    await two.endUpload(doc.ticket, true);
    // First the wrong member, then the wrong target. Both refusals leave the ticket in Redis, so
    // the rightful take below still succeeds.
    for (const [member, target] of [[8, 'conversation:3'], [7, 'conversation:4']] as const) {
      await expect(one.take(member, target, doc.ticket)).rejects.toMatchObject({ status: 410 });
    }
    expect(await one.take(7, 'conversation:3', doc.ticket)).toMatchObject({ mediaId: started.mediaId, kind: 'file', size: 10, name: 'notes.txt' });
    await expect(two.take(7, 'conversation:3', doc.ticket)).rejects.toMatchObject({ status: 410 });

    const left = await one.issue(7, 'video', 'film.mp4', 1000, true);
    const leftId = (await one.startUpload(left.ticket)).mediaId;
    await one.endUpload(left.ticket, true);
    const busy = await one.issue(7, 'video', 'long.mp4', 1000, true);
    await two.startUpload(busy.ticket);
    const failed = await one.issue(7, 'video', 'raté.mp4', 1000, true);
    await one.startUpload(failed.ticket);
    await one.endUpload(failed.ticket, false);
    await expect(two.startUpload(failed.ticket)).rejects.toMatchObject({ status: 410 });

    // Moves the tickets' clock only: Redis counts its own key lifetime in real time, so the
    // entries are still there to sweep.
    t += TICKET_MS + 1;
    await expect(two.take(7, 'video', left.ticket)).rejects.toMatchObject({ status: 410 });
    await Promise.all([one.sweep(), two.sweep()]);
    // The uploaded file nobody took goes, once; the one still arriving stays until it ends.
    expect(expired).toEqual([leftId]);
    // Ending sets `uploaded` even past expiry, and the due entry was left in place, so the next
    // sweep finds it. The failed ticket adds nothing: it was deleted at once.
    await two.endUpload(busy.ticket, true);
    await Promise.all([one.sweep(), two.sweep()]);
    expect(expired).toHaveLength(2);
  } finally {
    one.close();
    two.close();
  }
});
