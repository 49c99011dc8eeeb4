// What the contact page and its route agree on; no imports, so the page builder reads it too.

export const CONTACT_TOPICS = {
  question: 'Question',
  compte: 'Mon compte',
  presse: 'Presse',
  partenariat: 'Partenariat',
  annonceur: 'Publicité / annonceur',
  autre: 'Autre',
} as const;

export const CONTACT = { nameMin: 2, nameMax: 80, emailMax: 254, messageMin: 10, messageMax: 3000 } as const;
/** Messages per client address and per sender address, each within an hour. */
export const CONTACT_LIMITS = { perIp: 10, perEmail: 5, windowMs: 60 * 60_000 } as const;
