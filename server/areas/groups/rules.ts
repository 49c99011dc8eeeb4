/** Members of a group at most, the creator included. */
export const MAX_MEMBERS = 256;
export const NAME_MAX = 60;
export const DESCRIPTION_MAX = 500;
export const REASON_MAX = 500;
/** Messages a member is served per group: the retention bounds them too. */
export const PAGE_MAX = 200;

export const RETENTION_LABELS: Record<number, string> = {
  12: '12 heures',
  24: '24 heures',
  168: '1 semaine',
  336: '2 semaines',
  720: '1 mois',
};
export const RETENTION_HOURS = [12, 24, 168, 336, 720] as const;
export const DEFAULT_RETENTION = 720;

export const retentionLabel = (hours: number) => RETENTION_LABELS[hours] ?? RETENTION_LABELS[DEFAULT_RETENTION];

/** Messages created before this instant are past the group's retention. */
export const cutoffIso = (now: number, hours: number) => new Date(now - (RETENTION_LABELS[hours] ? hours : DEFAULT_RETENTION) * 3600_000).toISOString();

export const INVITE_TOKEN = /^[A-Za-z0-9_-]{8,40}$/;

/** The same 404 for a group that does not exist, one the member never was in and one he left: nothing is told. */
export const GROUP_NOT_FOUND = 'Groupe introuvable.';
export const FULL = `Ce groupe est complet (${MAX_MEMBERS} membres au plus).`;
export const SUSPENDED = 'Ce groupe a été suspendu par la modération TIRAVO.';
export const ADMINS_ONLY = 'Réservé aux administrateurs du groupe.';
export const MESSAGE_NOT_FOUND = 'Message introuvable.';

/** The address of a group's invitation: it opens the app on the group. */
export const inviteLinkOf = (token: string, origin: string) => `${origin}/app?groupe=${encodeURIComponent(token)}`;

/** A JSON column, or `fallback` when it is empty or unreadable. */
export function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Muting choice in hours (-1: always) to the end date kept, or null when notifications are on. */
export function mutedUntilOf(hours: number, now: number): string | null {
  if (hours === 0) return null;
  if (hours === -1) return '9999-12-31T23:59:59.000Z';
  return new Date(now + hours * 3600_000).toISOString();
}
