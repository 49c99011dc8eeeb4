/**
 * Holds the French wording and fixed lists of the admin console, as plain data with one small
 * formatting helper. The tables map a code to its label, and the views read many of them as
 * `TABLE[code] ?? code`, so a code with no entry is shown raw instead of as a blank. Where a table
 * fills a select, its keys become the option values sent back to the server, so renaming a key
 * changes a request and not just a text.
 */
export const ROLE: Record<string, string> = {
  super_admin: 'Super-administrateur',
  moderator: 'Modérateur',
  support_agent: 'Agent support',
  ad_manager: 'Gestionnaire publicité',
};

/**
 * Besides the badges, this table fills the status filter of the users list in this key order.
 */
export const STATUS: Record<string, string> = {
  active: 'Actif',
  pending: 'Non vérifié',
  suspended: 'Suspendu',
  blocked: 'Bloqué',
  deleted: 'Supprimé',
};

/**
 * The keys are sent as the new status when an operator changes a report's select.
 */
export const REPORT_STATUS: Record<string, string> = { open: 'Ouvert', reviewing: 'En cours', closed: 'Clos' };

/** The menu in its order; an entry shows when the operator holds its permission. */
export const MENU: { view: string; label: string; permission: string }[] = [
  { view: 'dashboard', label: 'Tableau de bord', permission: 'dashboard.view' },
  { view: 'users', label: 'Utilisateurs', permission: 'users.view' },
  { view: 'reports', label: 'Signalements', permission: 'reports.view' },
  { view: 'calls', label: 'Appels', permission: 'calls.view' },
  { view: 'groups', label: 'Groupes', permission: 'groups.view' },
  { view: 'ads', label: 'Espace PUB', permission: 'ads.manage' },
  { view: 'official', label: 'Messages officiels', permission: 'official.send' },
  { view: 'support', label: 'Assistance', permission: 'support.handle' },
  { view: 'audit', label: "Journal d'audit", permission: 'audit.view' },
  { view: 'admins', label: 'Administrateurs', permission: 'admins.manage' },
];

/**
 * Keys must cover the extra filters of the users list: its chips read this table without a
 * fallback, so a missing key would read "Filtre : undefined ✕".
 */
export const FILTER_LABEL: Record<string, string> = {
  verified: 'comptes vérifiés',
  newDays: 'nouveaux (7 jours)',
  activeHours: 'actifs (24 h)',
  online: 'connectés maintenant',
};

/** "ABCD EFGH …": a secret in groups of four, no space after the last. */
export const groupsOfFour = (secret: string): string => (secret.match(/.{1,4}/g) ?? []).join(' ');

export const CALL_LABEL: Record<string, string> = {
  ended: 'Terminé',
  accepted: 'En cours',
  ringing: 'Sonnerie',
  missed: 'Manqué',
  rejected: 'Refusé',
  busy: 'Occupé',
  unreachable: 'Injoignable',
  failed: 'Échec',
  cancelled: 'Annulé',
};

/** The calls list's filters, in the order of their buttons. */
export const CALL_FILTERS: [string, string][] = [
  ['', 'Tous'],
  ['answered', 'Décrochés'],
  ['missed', 'Manqués'],
  ['failed', 'Échecs / injoignables'],
];

export const GSTAT: Record<string, string> = { active: 'Actif', suspended: 'Suspendu', empty: 'Vide' };
export const AD_STATUS: Record<string, string> = { draft: 'Brouillon', active: 'Active', paused: 'En pause', ended: 'Terminée' };
export const PLACE: Record<string, string> = { home: 'Accueil / listes', after_call: 'Après un appel', return: 'Retour après inactivité' };
export const KIND: Record<string, string> = { service: 'Service', information: 'Information', promotion: 'Promotion', urgent: 'Urgent' };
/**
 * The key `scheduled` also has a meaning in the official messages view, where it decides which
 * rows offer "Annuler".
 */
export const OFFICIAL_STATUS: Record<string, string> = { sent: 'Envoyé', scheduled: 'Programmé', cancelled: 'Annulé' };
/**
 * The ticket list adds "open" and an empty value by hand beside these keys; they are filters, not
 * states a ticket can be set to.
 */
export const TSTAT: Record<string, string> = {
  nouveau: 'Nouveau',
  en_attente: 'En attente (utilisateur)',
  en_cours: 'En cours',
  resolu: 'Résolu',
  ferme: 'Fermé',
};
export const CAT: Record<string, string> = {
  compte: 'Compte',
  appels: 'Appels',
  messages: 'Messages',
  publicite: 'Publicité',
  annonceur: 'Annonceur',
  abus: 'Abus',
  autre: 'Autre',
};
export const PRIO: Record<string, string> = { basse: 'Basse', normale: 'Normale', haute: 'Haute', urgente: 'Urgente' };

/**
 * Entries are picked by their position, which is worked out afresh at each drawing and never sent,
 * so they can be reordered freely.
 */
export const CANNED = [
  'Bonjour, merci pour votre message. Nous examinons votre demande.',
  'Bonjour, pouvez-vous préciser le modèle de votre téléphone et votre réseau (Wi-Fi ou 4G, opérateur) ?',
  'Bonjour, essayez de fermer puis rouvrir TIRAVO, et vérifiez que le micro est autorisé dans les réglages.',
  'Bonjour, le problème est résolu. N’hésitez pas à nous recontacter si besoin.',
];
