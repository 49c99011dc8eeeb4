// The session's own texts, as plain functions of their inputs.

export const NEW_MESSAGE_TOAST = 'Nouveau message';
export const NEW_MESSAGE_TITLE = 'Nouveau message TIRAVO';
export const OFFICIAL_TOAST = 'Nouveau message TIRAVO Officiel';
/** Length of the text of a message notification. */
export const NOTIFY_TEXT_MAX = 80;

export const syncToast = (n: number) => `${n} message(s) reçu(s) pendant votre absence`;

export const supportReplyToast = (ticketId: unknown) => `Réponse de l'assistance (demande #${String(ticketId ?? '')})`;

/** The group's name is told only when the group is known on this phone. */
export function groupLeftToast(name: unknown, groupName?: string): string {
  const who = typeof name === 'string' ? name : '';
  return groupName ? `${who} a quitté le groupe « ${groupName} »` : `${who} a quitté le groupe`;
}

export function sanctionAlert(type: unknown, reason: unknown): string {
  return [
    `Votre compte fait l'objet d'une mesure (${String(type ?? '')}).`,
    `Motif : ${String(reason ?? '')}`,
    "Pour contester, contactez l'assistance.",
  ].join('\n');
}

/** The first `max` characters, never splitting a character made of two code units. */
export function cut(text: string, max = NOTIFY_TEXT_MAX): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}
