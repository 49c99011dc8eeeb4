import { describe, expect, it } from 'vitest';
import { historyFigures } from './stats';

// Wednesday 11 March 2026, 12:00 UTC; member 3 connected more than 30 days ago.
const NOW = Date.UTC(2026, 2, 11, 12);
const rows = [
  { member_id: 1, hour: '2026-03-10T23' },
  { member_id: 4, hour: '2026-03-11T09' },
  { member_id: 2, hour: '2026-03-02T10' },
  { member_id: 3, hour: '2026-02-01T10' },
];
const at = (list: number[]) => list.flatMap((n, i) => (n ? [[i, n]] : []));

describe('connection history', () => {
  it.each([
    // UTC: Tuesday 23 h is yesterday.
    [0, { today: 1, week: 2, month: 3 }, [[9, 1], [23, 1]], [[1, 1], [2, 1]], [[0, 1], [1, 1], [2, 1]]],
    // UTC+1: the same hour is Wednesday 0 h, today.
    [60, { today: 2, week: 2, month: 3 }, [[0, 1], [10, 1]], [[2, 2]], [[0, 1], [2, 2]]],
  ])('places hours and days in the viewer’s time zone (tz %i)', (tz, active, hours7, days7, days30) => {
    const f = historyFigures(rows, NOW, tz);
    expect(f.active).toEqual(active);
    expect(at(f.hours['7'])).toEqual(hours7);
    expect(at(f.days['7'])).toEqual(days7);
    expect(at(f.days['30'])).toEqual(days30);
  });
});
