// The session's own texts, as plain functions of their inputs.

export const NEW_MESSAGE_TOAST = 'Nouveau message';
export const NEW_MESSAGE_TITLE = 'Nouveau message TIRAVO';
/** Length of the text of a message notification. */
export const NOTIFY_TEXT_MAX = 80;

export const syncToast = (n: number) => `${n} message(s) reçu(s) pendant votre absence`;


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
