import { PERMISSIONS, type Permission } from 'nightwise-protocol/wire/study-api';

/**
 * admin: staff accounts, roster, windows, withdrawal and deletion, identifiable export, audit log;
 * coordinator: the dashboard, notes, withdrawal, identifiable export; analyst: the de-identified export.
 */
export const ROLES = ['admin', 'coordinator', 'analyst'] as const;
export type StaffRole = (typeof ROLES)[number];

export { PERMISSIONS, type Permission };

const GRANTS: Readonly<Record<StaffRole, readonly Permission[]>> = {
  admin: PERMISSIONS,
  coordinator: ['view', 'notes', 'withdraw', 'export:identifiable', 'export:deidentified'],
  analyst: ['export:deidentified'],
};

export function isRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** What a role may do; an unknown role (a row written by hand) may do nothing. */
export function permissionsOf(role: string): readonly Permission[] {
  return isRole(role) ? GRANTS[role] : [];
}

export function may(role: string, permission: Permission): boolean {
  return permissionsOf(role).includes(permission);
}
