export const ROLE: Record<string, string> = {
  super_admin: 'Super-administrateur',
  moderator: 'Modérateur',
  support_agent: 'Agent support',
  ad_manager: 'Gestionnaire publicité',
};

export const STATUS: Record<string, string> = {
  active: 'Actif',
  pending: 'Non vérifié',
  suspended: 'Suspendu',
  blocked: 'Bloqué',
  deleted: 'Supprimé',
};

export const REPORT_STATUS: Record<string, string> = { open: 'Ouvert', reviewing: 'En cours', closed: 'Clos' };

/** The menu in its order; `ready` false: the view is not in this console yet and its entry stays out. */
export const MENU: { view: string; label: string; permission: string; ready: boolean }[] = [
  { view: 'dashboard', label: 'Tableau de bord', permission: 'dashboard.view', ready: false },
  { view: 'users', label: 'Utilisateurs', permission: 'users.view', ready: true },
  { view: 'reports', label: 'Signalements', permission: 'reports.view', ready: true },
  { view: 'calls', label: 'Appels', permission: 'calls.view', ready: false },
  { view: 'groups', label: 'Groupes', permission: 'groups.view', ready: false },
  { view: 'ads', label: 'Espace PUB', permission: 'ads.manage', ready: false },
  { view: 'official', label: 'Messages officiels', permission: 'official.send', ready: false },
  { view: 'support', label: 'Assistance', permission: 'support.handle', ready: false },
  { view: 'audit', label: "Journal d'audit", permission: 'audit.view', ready: true },
  { view: 'admins', label: 'Administrateurs', permission: 'admins.manage', ready: true },
];

export const FILTER_LABEL: Record<string, string> = {
  verified: 'comptes vérifiés',
  newDays: 'nouveaux (7 jours)',
  activeHours: 'actifs (24 h)',
  online: 'connectés maintenant',
};

/** "ABCD EFGH …": a secret in groups of four, no space after the last. */
export const groupsOfFour = (secret: string): string => (secret.match(/.{1,4}/g) ?? []).join(' ');
