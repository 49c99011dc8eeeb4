// The call's own texts, as plain tables and functions of their inputs.

export const STATE = {
  connecting: 'Connexion…',
  calling: 'Appel…',
  ringing: 'Sonnerie…',
  incoming: 'Appel entrant',
  incomingSilent: 'Appel entrant — touchez l’écran pour entendre la sonnerie',
  talking: 'En communication',
  reconnecting: 'Reconnexion…',
  unreachable: 'Appel impossible pour le moment',
  busy: 'Correspondant occupé',
  notRung: 'L’appel n’a pas sonné',
  mediaFailed: 'Son impossible à établir',
  lost: 'Appel coupé : connexion perdue',
} as const;

export const CALL_ENDED_TEXT = 'Appel terminé';
export const ALREADY_IN_CALL = 'Un appel est déjà en cours';
export const MIC_REFUSED = 'Appel refusé : micro non autorisé';
export const INCOMING_NOTICE = 'Appel TIRAVO entrant';

/**
 * An empty name falls back to the general wording too, since `||` is used and not `??`.
 */
const who = (name: string | undefined) => name || 'Votre correspondant';

/**
 * `site` is joined straight to `/telecharger`, so it must come without a trailing slash.
 */
export const unreachableText = (name: string | undefined, site: string) =>
  `${who(name)} n’a pas l’application TIRAVO installée ou ses notifications sont désactivées : son téléphone ne peut pas sonner. Envoyez-lui un message, et invitez-le à installer TIRAVO (${site}/telecharger).`;

/**
 * Only the exact value 'no_device' selects the first text; any other `reach`, undefined included,
 * gives the text about a phone that was not reached.
 */
export const notRungText = (name: string | undefined, reach: unknown) =>
  reach === 'no_device'
    ? `${who(name)} n’a pas l’application TIRAVO installée ou ses notifications sont désactivées. Envoyez-lui un message : il le verra à sa prochaine ouverture.`
    : `${who(name)} n’a pas reçu l’appel : téléphone hors connexion, notifications de TIRAVO désactivées ou application bloquée par l’économiseur de batterie. Il verra « Appel manqué ».`;

export const MEDIA_FAILED_NO_TURN = 'La connexion est trop faible pour le moment. Réessayez dans un instant.';
export const MEDIA_FAILED = 'Le son n’a pas pu passer. Vérifiez votre connexion et rappelez.';

/** The end text of `call:ended`: the first rule that applies. */
export function endText(ev: { status?: unknown; reason?: unknown }): string {
  // The reason is tested before the status: a call with status 'missed' and reason
  // 'answered_elsewhere' reads as answered on another device, not as unanswered.
  if (ev.reason === 'answered_elsewhere') return 'Répondu sur un autre appareil';
  if (ev.reason === 'media_failed') return STATE.mediaFailed;
  const byStatus: Record<string, string> = {
    rejected: 'Appel refusé',
    missed: 'Pas de réponse',
    failed: 'Appel interrompu : connexion perdue',
    cancelled: 'Appel annulé',
  };
  // An absent status becomes the key 'undefined', which the table lacks, so the general end text
  // is used.
  return byStatus[String(ev.status)] ?? CALL_ENDED_TEXT;
}

/** Whole minutes and seconds, two digits each at least. */
export function clock(ms: number): string {
  // Part seconds are dropped and a negative duration counts as zero: 65 900 ms gives 65 s, shown
  // as 01:05.
  const s = Math.max(0, Math.floor(ms / 1000));
  // Minutes do not roll over into hours, and padding never shortens: 6 000 000 ms gives 100:00.
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
