/** One connection hour of a member: UTC hour text "YYYY-MM-DDTHH". */
export interface HourRow {
  member_id: number;
  hour: string;
}

export interface HistoryFigures {
  active: { today: number; week: number; month: number };
  hours: { '7': number[]; '30': number[] };
  days: { '7': number[]; '30': number[] };
}

const DAY_MS = 86_400_000;

export const hourKey = (ms: number) => new Date(ms).toISOString().slice(0, 13);
const hourMs = (key: string) => Date.parse(`${key}:00:00.000Z`);

/**
 * Distinct members per hour of the day and per weekday (Monday first) over the last 7 and 30 days,
 * and active members today (from local midnight), over 7 and over 30 days; `tz` is the viewer's
 * offset from UTC in minutes, east positive.
 */
export function historyFigures(rows: HourRow[], now: number, tz: number): HistoryFigures {
  const shift = tz * 60_000;
  const localNow = now + shift;
  const midnight = localNow - (((localNow % DAY_MS) + DAY_MS) % DAY_MS);
  const sets = {
    today: new Set<number>(),
    week: new Set<number>(),
    month: new Set<number>(),
  };
  const hours = { '7': Array.from({ length: 24 }, () => new Set<number>()), '30': Array.from({ length: 24 }, () => new Set<number>()) };
  const days = { '7': Array.from({ length: 7 }, () => new Set<number>()), '30': Array.from({ length: 7 }, () => new Set<number>()) };
  for (const row of rows) {
    const at = hourMs(row.hour);
    if (!Number.isFinite(at) || at > now) continue;
    const age = now - at;
    if (age > 30 * DAY_MS) continue;
    const local = new Date(at + shift);
    const h = local.getUTCHours();
    const d = (local.getUTCDay() + 6) % 7;
    sets.month.add(row.member_id);
    hours['30'][h].add(row.member_id);
    days['30'][d].add(row.member_id);
    if (age <= 7 * DAY_MS) {
      sets.week.add(row.member_id);
      hours['7'][h].add(row.member_id);
      days['7'][d].add(row.member_id);
    }
    // The hour that holds local midnight counts for today too.
    if (at + shift + 3600_000 > midnight) sets.today.add(row.member_id);
  }
  const sizes = (list: Set<number>[]) => list.map((s) => s.size);
  return {
    active: { today: sets.today.size, week: sets.week.size, month: sets.month.size },
    hours: { '7': sizes(hours['7']), '30': sizes(hours['30']) },
    days: { '7': sizes(days['7']), '30': sizes(days['30']) },
  };
}
