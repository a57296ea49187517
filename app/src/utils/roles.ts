const OWNER_ROLES: ReadonlySet<string> = new Set([
  'owner',
  'inhaber',
  'geschaeftsfuehrer',
  'geschäftsführer',
  'geschaeftsfuehrung',
]);

const ADMIN_ROLES: ReadonlySet<string> = new Set([...OWNER_ROLES, 'admin', 'manager']);

function normaliseRole(role: string | null | undefined): string {
  return (role ?? '').trim().toLowerCase();
}

/** Owners and managers: everyone who may run the company's administration. */
export function isAdminRole(role: string | null | undefined): boolean {
  return ADMIN_ROLES.has(normaliseRole(role));
}

export function isOwnerRole(role: string | null | undefined): boolean {
  return OWNER_ROLES.has(normaliseRole(role));
}
