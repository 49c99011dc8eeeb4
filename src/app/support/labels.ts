/** Ticket categories, in the order of the form's select. */
export const CAT_LABEL = {
  compte: 'Mon compte',
  appels: 'Appels',
  messages: 'Messages',
  publicite: 'Une publicité',
  annonceur: 'Je suis annonceur',
  abus: 'Signaler un abus',
  autre: 'Autre',
} as const;

/** Ticket statuses as the member reads them. */
export const TSTAT_LABEL = {
  nouveau: 'Envoyée',
  en_attente: 'Réponse reçue',
  en_cours: 'En cours',
  resolu: 'Résolue',
  ferme: 'Fermée',
} as const;

export const KIND_LABEL = {
  service: 'Service',
  information: 'Information',
  promotion: 'Promotion',
  urgent: 'Urgent',
} as const;

/** The label of a code, or the code itself when the table does not know it. */
export const label = (table: Record<string, string>, code: unknown) => (typeof code === 'string' && table[code]) || String(code ?? '');

export interface OfficialMessage {
  id: number;
  kind: string;
  title: string;
  body: string;
  sentAt: string;
  read?: boolean;
}

export interface TicketMessage {
  from: 'user' | 'agent' | string;
  body: string;
  attachmentUrl?: string;
  createdAt: string;
}

export interface Ticket {
  id: number;
  subject: string;
  category: string;
  status: string;
  updatedAt: string;
  newReply?: boolean;
  messages?: TicketMessage[];
}

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 140;
export const BODY_MIN = 3;
export const BODY_MAX = 4000;
