/** Roles of the console and what each may do: the one table every console route is checked against. */
export const ROLES = ['super_admin', 'moderator', 'support_agent', 'ad_manager'] as const;
export type Role = (typeof ROLES)[number];

export const PERMISSIONS = [
  'dashboard.view', 'users.view', 'reports.view', 'calls.view', 'groups.view', 'ads.manage', 'official.send',
  'support.handle', 'audit.view', 'admins.manage', 'users.sanction', 'users.reactivate', 'users.revoke_sessions',
  'groups.moderate',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  super_admin: PERMISSIONS,
  moderator: [
    'dashboard.view', 'users.view', 'reports.view', 'calls.view', 'groups.view', 'audit.view',
    'users.sanction', 'users.reactivate', 'users.revoke_sessions', 'groups.moderate',
  ],
  // Support answers tickets and nothing else; what it needs of the member comes with the ticket.
  support_agent: ['support.handle'],
  ad_manager: ['dashboard.view', 'ads.manage'],
};

export const isRole = (value: unknown): value is Role => typeof value === 'string' && (ROLES as readonly string[]).includes(value);

export function permissionsOf(role: string): readonly Permission[] {
  return isRole(role) ? ROLE_PERMISSIONS[role] : [];
}

export function roleMay(role: string, permission: Permission): boolean {
  return permissionsOf(role).includes(permission);
}
