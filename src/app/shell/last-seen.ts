import { daysAgo, hhmm, type TimeInput } from '../core/format';

/** A person's presence as the lists show it; absent when his privacy hides it. */
export interface Presence {
  online: boolean;
  lastSeenAt?: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Vu aujourd’hui à 14:05", "Vu hier à 23:05", "Vu le 03/12", or "Vu le 03/12/2023" in an earlier year. */
export function lastSeenText(t: TimeInput): string {
  if (t == null || t === '') return '';
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  const days = daysAgo(d);
  if (days <= 0) return `Vu aujourd’hui à ${hhmm(d)}`;
  if (days === 1) return `Vu hier à ${hhmm(d)}`;
  const date = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
  return d.getFullYear() === new Date().getFullYear() ? `Vu le ${date}` : `Vu le ${date}/${d.getFullYear()}`;
}

/** The presence line: empty when hidden, "En ligne", or the last-seen text. */
export function presenceText(p: Presence | undefined): string {
  if (!p) return '';
  return p.online ? 'En ligne' : lastSeenText(p.lastSeenAt);
}
