// The session's own texts, as plain functions of their inputs.


export function sanctionAlert(type: unknown, reason: unknown): string {
  return [
    `Votre compte fait l'objet d'une mesure (${String(type ?? '')}).`,
    `Motif : ${String(reason ?? '')}`,
    "Pour contester, contactez l'assistance.",
  ].join('\n');
}

/** This page's socket gave way to a newer one of the same account and will not come back by itself. */
export const TOO_MANY_TEXT = "Ce compte est ouvert sur trop d'appareils : cette page est déconnectée. Rechargez-la pour la reprendre.";
