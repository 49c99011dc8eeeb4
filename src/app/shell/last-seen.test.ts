import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lastSeenText, presenceText } from './last-seen';

// Local times are those of Paris, whatever the machine's zone; the zone is put back afterwards.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = zone;
  vi.useRealTimers();
});

const at = (now: string) => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(now));
};

describe('lastSeenText', () => {
  it.each([
    // Monday 31 March 2025, 10:00 in Paris: the day after the change to summer time.
    ['2025-03-31T08:00:00Z', '2025-03-31T06:07:00Z', 'Vu aujourd’hui à 08:07'],
    ['2025-03-31T08:00:00Z', '2025-03-31T09:30:00Z', 'Vu aujourd’hui à 11:30'], // phone clock behind
    ['2025-03-31T08:00:00Z', '2025-03-30T21:05:00Z', 'Vu hier à 23:05'], // a 23-hour day
    ['2025-03-31T08:00:00Z', '2025-03-30T22:30:00Z', 'Vu aujourd’hui à 00:30'], // still the 30th in UTC
    ['2025-03-31T08:00:00Z', '2025-03-29T10:00:00Z', 'Vu le 29/03'],
    ['2025-03-31T08:00:00Z', '2023-12-03T08:00:00Z', 'Vu le 03/12/2023'],
    // Half past midnight on New Year's Day.
    ['2025-12-31T23:30:00Z', '2025-12-31T22:50:00Z', 'Vu hier à 23:50'],
    ['2025-12-31T23:30:00Z', '2025-12-30T09:00:00Z', 'Vu le 30/12/2025'],
    ['2025-12-31T23:30:00Z', '2025-12-31T23:10:00Z', 'Vu aujourd’hui à 00:10'],
  ])('now %s, seen %s → %s', (now, seen, text) => {
    at(now);
    expect(lastSeenText(seen)).toBe(text);
  });

  it.each([undefined, '', 'pas une date'])('gives nothing for %j', (seen) => {
    expect(lastSeenText(seen)).toBe('');
  });
});

describe('presenceText', () => {
  it('is empty when hidden, "En ligne" when online, the last-seen text otherwise', () => {
    at('2025-03-31T08:00:00Z');
    expect(presenceText(undefined)).toBe('');
    expect(presenceText({ online: true, lastSeenAt: '2025-03-30T21:05:00Z' })).toBe('En ligne');
    expect(presenceText({ online: false, lastSeenAt: '2025-03-30T21:05:00Z' })).toBe('Vu hier à 23:05');
    expect(presenceText({ online: false })).toBe('');
  });
});
