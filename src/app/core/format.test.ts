// Pins the date labels, durations, day separators and text folding to exact French results. Those
// depend on the time zone and on today's date, so the zone is set to Paris and the clock to noon
// on 30 March 2026, one day after a 23-hour day. Inputs are built from local wall-clock time and
// passed as ISO text.
process.env.TZ = 'Europe/Paris';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { daysAgo, dayLabel, fmtDur, fmtTime, hhmm, listTime, normalize, withDays } from './format';
import { h } from './h';

/** Local Paris wall-clock time. */
const at = (y: number, mo: number, d: number, hh = 12, mm = 0) => new Date(y, mo - 1, d, hh, mm).toISOString();

// Monday 30 March 2026, the day after the change to summer time.
const NOW = new Date(2026, 2, 30, 12, 0);

beforeEach(() => {
  // Only `Date` is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('daysAgo', () => {
  it('runs on a Paris clock (summer time since 29 March)', () => {
    // Guards the other tests: the offset is UTC minus local time in minutes, so these values
    // appear only if the zone setting took effect.
    expect([new Date(2026, 2, 28).getTimezoneOffset(), NOW.getTimezoneOffset()]).toEqual([-60, -120]);
  });

  // From midnight on 28 March to midnight on 30 March is 47 hours, or 1.96 days, so rounding down
  // a division by 24 would give 1 instead of 2.
  it.each([
    ['today, early morning', at(2026, 3, 30, 0, 5), 0],
    ['yesterday late, across the spring change (23 h day)', at(2026, 3, 29, 23, 59), 1],
    ['two days ago, midnights 47 h apart', at(2026, 3, 28, 0, 30), 2],
    ['a week ago', at(2026, 3, 23, 8), 7],
    ['tomorrow', at(2026, 3, 31, 1), -1],
  ])('%s', (_, t, days) => {
    expect(daysAgo(t)).toBe(days);
  });

  it('counts whole days across the autumn change (25 h day)', () => {
    vi.setSystemTime(new Date(2026, 9, 26, 9, 0)); // Monday after the last Sunday of October
    // The opposite trap: these midnights are 49 hours apart, or 2.04 days, and rounding up would
    // give 3.
    expect(daysAgo(at(2026, 10, 24, 23, 30))).toBe(2);
    expect(daysAgo(at(2026, 10, 25, 0, 10))).toBe(1);
  });
});

describe('time formats', () => {
  // The list uses a weekday name four days back but a date at seven, where the name would be the
  // same as today's.
  it.each([
    [hhmm, at(2026, 3, 30, 9, 5), '09:05'],
    [listTime, undefined, ''],
    [listTime, at(2026, 3, 30, 14, 32), '14:32'],
    // phone clock behind the server: still the hour, never a date
    [listTime, at(2026, 3, 30, 12, 3), '12:03'],
    [listTime, at(2026, 4, 2, 8, 0), '08:00'],
    [listTime, at(2026, 3, 29, 23, 0), 'Hier'],
    [listTime, at(2026, 3, 26), 'jeudi'],
    [listTime, at(2026, 3, 23), '23/03/26'],
    [listTime, at(2025, 12, 3), '03/12/25'],
    [dayLabel, at(2026, 3, 30, 1), 'Aujourd’hui'],
    [dayLabel, at(2026, 3, 29), 'Hier'],
    [dayLabel, at(2026, 3, 27), 'Vendredi'],
    [dayLabel, at(2026, 3, 22), '22 mars'],
    [dayLabel, at(2025, 12, 3), '3 décembre 2025'],
    [fmtTime, at(2026, 12, 3, 14, 32), '03/12 14:32'],
  ] as const)('%o of %s gives %s', (fn, t, out) => {
    expect(fn(t)).toBe(out);
  });

  // Minutes are not carried into hours (3725 s is 62 × 60 + 5), fractions are cut rather than
  // rounded, and negative values count as zero.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
    [59.9, '00:59'],
    [-3, '00:00'],
  ])('fmtDur(%s) = %s', (s, out) => {
    expect(fmtDur(s)).toBe(out);
  });
});

describe('withDays', () => {
  it('puts a separator before each new local day, keeps undated messages in the day before, skips absent drawings', () => {
    // Messages 1 and 3 are only 20 minutes apart but fall on two calendar days, so a separator
    // comes between them.
    const msgs = [
      { id: 1, createdAt: at(2026, 3, 28, 23, 50) },
      { id: 2 },
      { id: 3, createdAt: at(2026, 3, 29, 0, 10) },
      { id: 4, createdAt: at(2026, 3, 29, 9) },
      { id: 5, createdAt: at(2026, 3, 30, 8) },
    ];
    const out = withDays(msgs, (m) => (m.id === 5 ? null : h('p', null, String(m.id))));
    // No separator for 30 March: its only message has no drawing, and a day heading with nothing
    // under it is left out.
    expect(out.map((n) => n.textContent)).toEqual(['Samedi', '1', '2', 'Hier', '3', '4']);
    expect((out[0] as HTMLElement).className).toBe('day-sep');
  });
});

describe('normalize', () => {
  // Case and accents are folded, so 'Éloïse' and 'eloise' compare equal; absent text gives an
  // empty string.
  it.each([
    ['Éloïse', 'eloise'],
    ['eloise', 'eloise'],
    ['ÇA VA Ñoño', 'ca va nono'],
    ['NUV-1234', 'nuv-1234'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (text, out) => {
    expect(normalize(text)).toBe(out);
  });
});
