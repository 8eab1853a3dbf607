import type { OperatorRole } from '../store';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['editor', 'moderator', 'admin'];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  editor: 'Rédaction',
  moderator: 'Modération',
  admin: 'Administration',
};

/**
 * What a page asks of its operator: "laws" (law projects), "moderation"
 * (comments, grievances, proposals), "admin" (operators, the broadcast key,
 * the audit log), or "any" signed-in operator.
 */
export type Permission = 'any' | 'laws' | 'moderation' | 'admin';

const GRANTS: Record<OperatorRole, readonly Permission[]> = {
  editor: ['any', 'laws'],
  moderator: ['any', 'moderation'],
  admin: ['any', 'laws', 'moderation', 'admin'],
};

export const allows = (role: OperatorRole, permission: Permission): boolean =>
  GRANTS[role].includes(permission);
