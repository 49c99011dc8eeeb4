// Pure rules of the social area: labels, timing and ordering, without the page.
import { normalize } from '../core/format';
import type { PersonSummary, Status } from '../core/types';

export type Visibility = 'everyone' | 'contacts' | 'me' | 'nobody';

export const VIS_LABEL: Record<Visibility, string> = {
  everyone: 'Tout le monde',
  contacts: 'Mes contacts',
  me: 'Moi uniquement',
  nobody: 'Personne',
};

export const VIS_ICON: Record<Visibility, string> = { everyone: 'globe', contacts: 'users', me: 'lock', nobody: 'lock' };

/** Posts are given the first three; anything else is drawn as "Personne". */
export const POST_VISIBILITIES = ['everyone', 'contacts', 'me'] as const;

export const visOf = (v: unknown): Visibility => (v === 'everyone' || v === 'contacts' || v === 'me' ? v : 'nobody');

export const STATUS_BG = ['#0a2a8c', '#f85a00', '#12a150', '#6d28d9', '#be185d', '#0f766e', '#1e293b', '#b45309'] as const;

/** A background outside the palette is drawn with the first colour. */
export const bgOf = (bg: unknown): string => (typeof bg === 'string' && (STATUS_BG as readonly string[]).includes(bg.toLowerCase()) ? bg.toLowerCase() : STATUS_BG[0]);

export const AUDIENCE_LABEL = { contacts: 'Mes contacts', only: 'Seulement…', except: 'Mes contacts sauf…' } as const;
export type StatusAudience = keyof typeof AUDIENCE_LABEL;

export const TEXT_MS = 6_000;
const VIDEO_MIN_MS = 3_000;
const VIDEO_MAX_MS = 181_000;
/** Least time given back to a status on resuming. */
export const RESUME_MIN_MS = 500;

/** How long one status shows: 6 s for text and photo; a video's length plus half a second, within bounds. */
export function displayMs(s: Pick<Status, 'kind' | 'media'>): number {
  if (s.kind !== 'video') return TEXT_MS;
  const seconds = typeof s.media?.duration === 'number' && s.media.duration > 0 ? s.media.duration : 15;
  return Math.min(VIDEO_MAX_MS, Math.max(VIDEO_MIN_MS, seconds * 1000 + 500));
}

/** Time left after pausing: what remained minus what ran, never under half a second. */
export function remainingAfterPause(remaining: number, startedAt: number, now: number): number {
  return Math.max(RESUME_MIN_MS, remaining - (now - startedAt));
}

/** Where the viewer starts: my statuses at the first; another's at the first unseen, or the first when all are seen. */
export function startIndex(statuses: readonly Pick<Status, 'viewed'>[], mine: boolean): number {
  if (mine) return 0;
  const i = statuses.findIndex((s) => !s.viewed);
  return i < 0 ? 0 : i;
}

/** A link for the "Site" line: "https://" in front unless the value has its own scheme. */
export function websiteHref(value: string): string {
  const v = value.trim();
  return /^https?:/i.test(v) ? v : `https://${v}`;
}

/** "mars 2024" from the sign-up time. */
export function memberSinceText(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' });
}

export const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** Contacts in French order by name, ignoring case and accents. */
export function byFrenchName<T extends Pick<PersonSummary, 'displayName'>>(people: readonly T[]): T[] {
  return [...people].sort((a, b) => normalize(a.displayName).localeCompare(normalize(b.displayName), 'fr'));
}

/** A reply's `clientId`: "st-", the time in milliseconds, "-", up to six base-36 characters. */
export function replyClientId(now = Date.now(), random = Math.random()): string {
  return `st-${now}-${random.toString(36).slice(2, 8)}`;
}

/** The first 24 characters of a text status, as its thumbnail shows them. */
export const thumbText = (body: string | undefined) => Array.from(body ?? '').slice(0, 24).join('');
