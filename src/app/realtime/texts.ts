// The session's own texts, as plain functions of their inputs.


export function sanctionAlert(type: unknown, reason: unknown): string {
  return [
    `Votre compte fait l'objet d'une mesure (${String(type ?? '')}).`,
    `Motif : ${String(reason ?? '')}`,
    "Pour contester, contactez l'assistance.",
  ].join('\n');
}
