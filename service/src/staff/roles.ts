/** What each staff role may do; the console shows only what the role allows, the service refuses the rest. */
export const staffRoles = ['owner', 'finance', 'support'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const roleLabels: Record<StaffRole, string> = {
  owner: '站长',
  finance: '财务',
  support: '客服',
};

export type Permission =
  | 'members.read'
  | 'members.manage'
  | 'money.move'
  | 'audit.read'
  | 'chat.moderate'
  | 'table.manage'
  | 'staff.manage'
  | 'captains.manage'
  | 'stream.manage'
  | 'reports.read';

const grants: Record<StaffRole, readonly Permission[]> = {
  owner: [
    'members.read',
    'members.manage',
    'money.move',
    'audit.read',
    'chat.moderate',
    'table.manage',
    'staff.manage',
    'captains.manage',
    'stream.manage',
    'reports.read',
  ],
  finance: ['members.read', 'money.move', 'audit.read', 'reports.read'],
  support: ['members.read', 'members.manage', 'chat.moderate', 'captains.manage'],
};

export function can(role: StaffRole, permission: Permission): boolean {
  return grants[role].includes(permission);
}

export function permissionsOf(role: StaffRole): readonly Permission[] {
  return grants[role];
}

/** Roles that hold money or the whole room sign in with a second factor. */
export function needsTotp(role: StaffRole): boolean {
  return role === 'owner' || role === 'finance';
}
