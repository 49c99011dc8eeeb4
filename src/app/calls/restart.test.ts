/*
 * Drives the restart controller with invented times instead of timers. Each function returns a
 * plan holding the next state, so the cases chain calls by passing that state on, and `timeline`
 * repeats this until a plan names no next check or gives up. The remaining cases look at single
 * decisions.
 */
import { describe, expect, it } from 'vitest';
import { accepted, answered, due, freshRestarts, lost, networkChanged, now, owe, RESTART, stable, type Link, type Restarts } from './restart';

const link = (more: Partial<Link> = {}): Link => ({ now: 0, talking: true, hasPc: true, connected: false, ...more });

/** Runs the checks a timer would, from a first plan, and lists when searches happen until the checks stop. */
function timeline(first: ReturnType<typeof accepted>, at: (now: number) => Partial<Link>, until = 120_000) {
  const searches: number[] = [];
  let now = 0;
  let plan = first;
  // `until` bounds the loop in case a plan would go on asking for checks forever.
  while (plan.nextMs !== undefined && now <= until) {
    // `nextMs` is a delay from the current check, not a moment in the call, so it is added up.
    now += plan.nextMs;
    plan = due(plan.state, link({ now, ...at(now) }));
    if (plan.restart) searches.push(now);
    if (plan.giveUp) return { searches, gaveUpAt: now };
  }
  return { searches, gaveUpAt: undefined };
}

describe('the restart controller', () => {
  it('without audio after the acceptance: searches at 10, 20 and 32 s, whatever the connection says, then stops', () => {
    for (const connected of [false, true]) {
      // The delays are 10, 10 and 12 s; the third search finds no fourth entry, which ends the
      // checks without giving up.
      expect(timeline(accepted(freshRestarts()), () => ({ talking: false, connected }))).toEqual({ searches: [10_000, 20_000, 32_000], gaveUpAt: undefined });
    }
  });

  it('a search the peer asks for during that wait leaves the schedule as it was', () => {
    const first = accepted(freshRestarts());
    const asked = now(due(first.state, link({ now: 10_000, talking: false })).state);
    expect(asked.restart).toBe(true);
    // No next time comes with an unscheduled search, so the check already pending must stay in
    // place.
    expect(asked.nextMs).toBeUndefined();
    // This is the second counted search, so the wait is 32 - 20 = 12 s; had the peer's request
    // counted, no delay would be left.
    expect(due(asked.state, link({ now: 20_000, talking: false })).nextMs).toBe(12_000);
  });

  it('a lost conversation: first search after the grace, then every 6 s with a realtime reconnect, lost after a minute', () => {
    const first = lost(freshRestarts(), 0, RESTART.graceMs);
    const { searches, gaveUpAt } = timeline(first, () => ({}));
    expect(searches[0]).toBe(2_500);
    // `i` counts from the sliced list, so `searches[i]` is the search just before `t`.
    expect(searches.slice(1).map((t, i) => t - searches[i])).toEqual(Array(searches.length - 1).fill(6_000));
    // Checks fall at 2.5 s and then every 6 s: the one at 56.5 s still searches, the one at 62.5 s
    // gives up.
    expect(gaveUpAt).toBeGreaterThan(60_000);
    expect(gaveUpAt).toBeLessThanOrEqual(66_000);
    expect(due(first.state, link({ now: 2_500 })).reconnect).toBe(true);
  });

  it('a loss seen again keeps its first moment, so repeated "disconnected" cannot stretch the minute', () => {
    const first = lost(freshRestarts(), 1_000, 0);
    const again = lost(first.state, 30_000, RESTART.graceMs);
    expect(again.state.lostAt).toBe(1_000);
    expect(again.nextMs).toBe(2_500);
    // 60,001 ms after the first loss, though only 31,001 after the second.
    expect(due(again.state, link({ now: 61_001 })).giveUp).toBe(true);
  });

  it.each<[string, Partial<Link>]>([
    ['the link is back', { connected: true }],
    ['the connection is gone', { hasPc: false }],
  ])('a due check does nothing more when %s', (_name, l) => {
    // 70 s is past the limit, so this also shows that the link is looked at before the time.
    const { state: _s, ...plan } = due(lost(freshRestarts(), 0, 0).state, link({ now: 70_000, ...l }));
    expect(plan).toEqual({ restart: false, reconnect: false, giveUp: false, nextMs: undefined });
  });

  it('once stable the count and the loss start over; the search owed after the answer is asked once', () => {
    const r: Restarts = { attempts: 4, lostAt: 5, afterAnswer: true };
    // The owed search survives, since it waits for the answer and not for the link.
    expect(stable(r)).toEqual({ attempts: 0, lostAt: undefined, afterAnswer: true });
    const first = answered(owe(freshRestarts()));
    expect(first.restart).toBe(true);
    expect(answered(first.state).restart).toBe(false);
    expect(answered(freshRestarts()).restart).toBe(false);
  });

  it.each([
    [false, false, 'recover'],
    [false, true, 'recover'],
    [true, true, 'restart'],
    [true, false, 'none'],
  ] as const)('a network change with the link connected %s and the type changed %s: %s', (connected, changed, step) => {
    expect(networkChanged({ connected }, changed)).toBe(step);
  });
});
