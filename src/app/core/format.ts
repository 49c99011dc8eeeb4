import { h } from './h';

// Every format is that of fr-FR, in the phone's own time zone.

export type TimeInput = string | number | Date | null | undefined;

const DAY_MS = 86_400_000;
const LOCALE = 'fr-FR';

const pad2 = (n: number) => String(n).padStart(2, '0');

function toDate(t: TimeInput): Date | undefined {
  if (t == null || t === '') return undefined;
  const d = t instanceof Date ? t : new Date(t);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function weekday(d: Date): string {
  return d.toLocaleDateString(LOCALE, { weekday: 'long' }).toLowerCase();
}

const capitalize = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** 14:32 */
export function hhmm(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/**
 * Whole days from the date's local midnight to today's: 0 today, 1 yesterday, negative ahead.
 * Rounded, because a day across a summer-time change lasts 23 or 25 hours.
 */
export function daysAgo(t: TimeInput): number {
  const d = toDate(t);
  if (!d) return NaN;
  return Math.round((midnight(new Date()) - midnight(d)) / DAY_MS);
}

/** Time of a list row: the hour today (or ahead), "Hier", the weekday, or 03/12/26. */
export function listTime(t: TimeInput): string {
  const d = toDate(t);
  if (!d) return '';
  const days = daysAgo(d);
  if (days <= 0) return hhmm(d);
  if (days === 1) return 'Hier';
  if (days <= 6) return weekday(d);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad2(d.getFullYear() % 100)}`;
}

/** Day separator text: "Aujourd’hui", "Hier", "Lundi", "3 décembre" (with the year if not this one). */
export function dayLabel(t: TimeInput): string {
  const d = toDate(t);
  if (!d) return '';
  const days = daysAgo(d);
  if (days <= 0) return 'Aujourd’hui';
  if (days === 1) return 'Hier';
  if (days <= 6) return capitalize(weekday(d));
  const label = `${d.getDate()} ${d.toLocaleDateString(LOCALE, { month: 'long' })}`;
  return d.getFullYear() === new Date().getFullYear() ? label : `${label} ${d.getFullYear()}`;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The local day of a time, for grouping; undefined without a valid time. */
export function dayKeyOf(t: TimeInput): string | undefined {
  const d = toDate(t);
  return d ? dayKey(d) : undefined;
}

/**
 * The drawn messages with a day separator before each one that starts a new local day.
 * A message without a time stays in the day before it; an absent drawing is left out.
 */
export function withDays<T extends { createdAt?: string }>(
  messages: readonly T[],
  draw: (m: T, index: number) => Node | null | undefined | false,
): Node[] {
  const out: Node[] = [];
  let lastDay: string | undefined;
  messages.forEach((m, i) => {
    const el = draw(m, i);
    if (!el) return;
    const d = toDate(m.createdAt);
    if (d && dayKey(d) !== lastDay) {
      lastDay = dayKey(d);
      out.push(h('div', { class: 'day-sep' }, dayLabel(d)));
    }
    out.push(el);
  });
  return out;
}

/** 03/12 14:32 */
export function fmtTime(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${hhmm(d)}` : '';
}

/** Minutes and seconds, no hour part: 75 → 01:15, 3725 → 62:05. */
export function fmtDur(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Text for searching: accents dropped, lower case ("Éloïse" → "eloise"). */
export function normalize(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
