/**
 * Tells owners and admins by looking up the cleaned role text in fixed lists.
 */
const OWNER_ROLES = [
  'owner',
  'inhaber',
  'geschaeftsfuehrer',
  'geschäftsführer',
  'geschaeftsfuehrung',
];
/**
 * Owner roles are spread in, so 'inhaber' also passes isAdminRole.
 */
const ADMIN_ROLES = [...OWNER_ROLES, 'admin', 'manager'];

function normalise(role: string | null | undefined): string {
  // List entries must be lowercase, or they never match.
  return (role ?? '').trim().toLowerCase();
}

export function isAdminRole(role: string | null | undefined): boolean {
  return ADMIN_ROLES.includes(normalise(role));
}

export function isOwnerRole(role: string | null | undefined): boolean {
  return OWNER_ROLES.includes(normalise(role));
}
