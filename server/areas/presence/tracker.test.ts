/*
 * Feeds the tracker hand-picked times in ms and compares the changes it returns. The first two
 * tests run sweeps at several offsets from the last beat, to pin the window in which a silent
 * member goes offline. The others follow a member through beats, several sockets and shutdown.
 * Every test builds its own tracker, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createTracker, OFFLINE_AFTER_MS, presenceTimes, STALE_MS, SWEEP_MS } from './tracker.js';

describe('tracker', () => {
  // Sweeps fall at phase, phase + 5000 and so on. With phase 0 the sweep at 25000 already finds
  // the beat stale; with phase 4999 the one at 24999 still counts it, so the change comes at
  // 29999.
  it.each([0, 1, 1_234, 2_500, SWEEP_MS - 1])(
    'with the sweep %i ms out of phase with the last beat, goes offline between 25 and 30 s after it',
    (phase) => {
      const t = createTracker();
      t.set(1, 's1', true, 0);
      let offlineAt: number | undefined;
      for (let now = phase; now <= 60_000 && offlineAt === undefined; now += SWEEP_MS) {
        if (t.sweep(now).length) offlineAt = now;
      }
      expect(offlineAt).toBeGreaterThanOrEqual(STALE_MS);
      expect(offlineAt).toBeLessThanOrEqual(OFFLINE_AFTER_MS);
    },
  );

  it.each([30_000, 6_000, 1_000])('a shortened offline delay of %i ms still lands within it, whatever the phase', (offline) => {
    // For 1000 ms the sweep is floor(1000 / 6) = 166 and staleness 834. With phase 165 the sweep
    // at 829 is too early and the next, at 995, is still within 1000.
    const { staleMs, sweepMs } = presenceTimes(offline);
    for (const phase of [0, Math.floor(sweepMs / 2), sweepMs - 1]) {
      const t = createTracker(staleMs);
      t.set(1, 's1', true, 0);
      let offlineAt: number | undefined;
      for (let now = phase; now <= 2 * offline && offlineAt === undefined; now += sweepMs) {
        if (t.sweep(now).length) offlineAt = now;
      }
      expect(offlineAt).toBeGreaterThanOrEqual(staleMs);
      expect(offlineAt).toBeLessThanOrEqual(offline);
    }
    if (offline === OFFLINE_AFTER_MS) expect({ staleMs, sweepMs }).toEqual({ staleMs: STALE_MS, sweepMs: SWEEP_MS });
  });

  it('beats every 15 s keep a member online indefinitely', () => {
    const t = createTracker();
    t.set(1, 's1', true, 0);
    for (let now = 0; now < 300_000; now += 1_000) {
      // The beat comes before the sweep of the same instant, so a sweep meets at most 14 s of
      // silence.
      if (now % 15_000 === 0) t.beat(1, 's1', now);
      expect(t.sweep(now)).toEqual([]);
    }
    expect(t.isOnline(1)).toBe(true);
  });

  it('reports each change once, per member, across several sockets', () => {
    const t = createTracker();
    // Array elements are evaluated in order, so each call sees the state left by the one before
    // it.
    const steps = [
      t.set(1, 'phone', true, 0),
      t.set(1, 'laptop', true, 10),
      t.set(1, 'phone', false, 20), // the laptop still counts
      t.disconnect(1, 'phone', 30),
      t.set(2, 'x', true, 40),
      t.disconnect(1, 'laptop', 50),
      t.disconnect(1, 'laptop', 60), // already gone
      t.beat(3, 'unknown', 70),
    ];
    expect(steps).toEqual([
      { memberId: 1, online: true, at: 0 },
      null,
      null,
      null,
      { memberId: 2, online: true, at: 40 },
      { memberId: 1, online: false, at: 50 },
      null,
      null,
    ]);
    expect(t.online()).toEqual([2]);
  });

  it('a silent socket stops counting while another keeps beating', () => {
    const t = createTracker();
    t.set(1, 'phone', true, 0);
    t.set(1, 'laptop', true, 0);
    t.beat(1, 'laptop', 20_000);
    expect(t.sweep(STALE_MS + 1)).toEqual([]);
    // The laptop has been silent for exactly STALE_MS here, and that is enough: a beat counts only
    // while its age is strictly below the limit.
    expect(t.sweep(20_000 + STALE_MS)).toEqual([{ memberId: 1, online: false, at: 20_000 + STALE_MS }]);
  });

  it('clear gives every member online, once', () => {
    const t = createTracker();
    t.set(1, 'a', true, 0);
    // An inactive socket makes the member known but not online, so clear leaves him out.
    t.set(2, 'b', false, 0);
    expect(t.clear(5)).toEqual([{ memberId: 1, online: false, at: 5 }]);
    expect(t.online()).toEqual([]);
  });
});
