/*
 * Checks how a call history becomes grouped rows: calls are filtered, neighbours with the same
 * person and kind are joined, and each group gets its line of text. The expected texts contain
 * local times, so the time zone is fixed for the file, and the clock too where "yesterday"
 * matters.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CallEntry } from '../core/types';
import { callKind, callLine, groupCalls, groupLine, shownCalls } from './call-groups';

const zone = process.env.TZ;
// Summer time began in Paris on 30 March 2025, so the default call at 08:00 UTC on the 31st reads
// 10:00.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = zone;
  vi.useRealTimers();
});

const awa = { nuv: 'NUV-00000001', displayName: 'Awa' };
const koffi = { nuv: 'NUV-00000002', displayName: 'Koffi' };
/**
 * An ended incoming call from Awa unless overridden, so each test names only the fields it is
 * about.
 */
const call = (over: Partial<CallEntry>): CallEntry => ({ peer: awa, direction: 'incoming', status: 'ended', startedAt: '2025-03-31T08:00:00Z', ...over });

describe('callKind', () => {
  // Only incoming calls can be "missed", and a caller who gave up counts as such; an outgoing call
  // keeps its kind whatever its status.
  it.each([
    ['incoming', 'missed', 'missed'],
    ['incoming', 'cancelled', 'missed'],
    ['incoming', 'ended', 'incoming'],
    ['incoming', 'rejected', 'incoming'],
    ['outgoing', 'missed', 'outgoing'],
    ['outgoing', 'unreachable', 'outgoing'],
    ['sortant', 'ended', 'outgoing'], // any other direction is outgoing
    [undefined, 'ended', 'outgoing'],
  ])('%s / %s → %s', (direction, status, kind) => {
    expect(callKind({ direction: direction as string, status })).toBe(kind);
  });
});

describe('callLine', () => {
  // 125 seconds is 2 minutes 5, hence "02:05". A zero length is not shown, and a status without a
  // French label appears as it is.
  it.each([
    [{ status: 'ended', durationSeconds: 125 }, 'Terminé · 02:05'],
    [{ status: 'busy', durationSeconds: 0 }, 'Occupé'],
    [{ status: 'failed' }, 'Coupé'],
    [{ status: 'transferred' }, 'transferred'],
  ])('%j → %s', (c, text) => {
    expect(callLine(c)).toBe(text);
  });
});

describe('groupCalls', () => {
  it('joins runs of the same person and kind, most recent first, and skips calls without a peer', () => {
    // The entry without a peer goes first, so it does not break Awa's run: missed, cancelled and
    // missed make one group of 3. Her last missed call stays apart because Koffi's lies between.
    const calls = shownCalls([
      call({ status: 'missed', startedAt: '2025-03-31T08:30:00Z' }),
      call({ status: 'cancelled', startedAt: '2025-03-31T08:20:00Z' }),
      call({ peer: undefined, status: 'missed' }),
      call({ status: 'missed', startedAt: '2025-03-31T08:10:00Z' }),
      call({ direction: 'outgoing', startedAt: '2025-03-31T08:00:00Z' }),
      call({ peer: koffi, status: 'missed' }),
      call({ status: 'missed' }),
    ]);
    const groups = groupCalls(calls);
    expect(groups.map((g) => [g.peer.displayName, g.kind, g.calls.length])).toEqual([
      ['Awa', 'missed', 3],
      ['Awa', 'outgoing', 1],
      ['Koffi', 'missed', 1],
      ['Awa', 'missed', 1],
    ]);
    // The input is already in order, so the first call of a group is its latest.
    expect(groups[0].calls[0].startedAt).toBe('2025-03-31T08:30:00Z');
  });

  it('filters by kind before grouping, so a filter can join what other kinds separated', () => {
    // With the filter the outgoing call disappears and the two missed ones become neighbours, one
    // group of 2; with 'all' it separates them into three groups.
    const calls = [call({ status: 'missed' }), call({ direction: 'outgoing' }), call({ status: 'missed' })];
    expect(groupCalls(shownCalls(calls, 'missed')).map((g) => g.calls.length)).toEqual([2]);
    expect(groupCalls(shownCalls(calls, 'all'))).toHaveLength(3);
  });
});

describe('groupLine', () => {
  // A length is shown only for a lone call: 75 seconds gives "01:15", while two calls with lengths
  // show none. The status in brackets tells apart calls of one kind, and an older call shows the
  // day in place of the time.
  it.each([
    ['three missed calls: latest time, no length', [call({ status: 'missed' }), call({ status: 'missed' }), call({ status: 'missed' })], 'Appel manqué · 10:00'],
    ['an outgoing busy call', [call({ direction: 'outgoing', status: 'busy' })], 'Appel sortant (occupé) · 10:00'],
    ['an outgoing unreachable call', [call({ direction: 'outgoing', status: 'unreachable' })], 'Appel sortant (injoignable) · 10:00'],
    ['an incoming cancelled call', [call({ status: 'cancelled' })], 'Appel manqué (annulé) · 10:00'],
    ['a lone call with a length', [call({ durationSeconds: 75 })], 'Appel entrant · 10:00 · 01:15'],
    ['two calls with lengths', [call({ durationSeconds: 75 }), call({ durationSeconds: 30 })], 'Appel entrant · 10:00'],
    ['yesterday', [call({ direction: 'outgoing', startedAt: '2025-03-30T21:05:00Z' })], 'Appel sortant · Hier'],
  ])('%s', (_label, calls, text) => {
    vi.useFakeTimers();
    // Now is 14:00 in Paris on 31 March; the call at 21:05 UTC on the 30th was at 23:05 local
    // time, still the day before, hence "Hier".
    vi.setSystemTime(new Date('2025-03-31T12:00:00Z'));
    // Every row uses one person and one kind, so the first group holds all its calls.
    const [group] = groupCalls(shownCalls(calls));
    expect(groupLine(group)).toBe(text);
  });
});
