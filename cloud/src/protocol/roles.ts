// Who counts as owner and as manager of a company, read the same way by app and server.

const OWNER_ROLES: readonly string[] = [
  'owner',
  'inhaber',
  'geschaeftsfuehrer',
  'geschäftsführer',
  'geschaeftsfuehrung',
];

const ADMIN_ROLES: readonly string[] = [...OWNER_ROLES, 'admin', 'manager'];

function normaliseRole(role: string | null | undefined): string {
  return (role ?? '').trim().toLowerCase();
}

/** Owners and managers: everyone who may run the company's administration. */
export function isAdminRole(role: string | null | undefined): boolean {
  return ADMIN_ROLES.includes(normaliseRole(role));
}

export function isOwnerRole(role: string | null | undefined): boolean {
  return OWNER_ROLES.includes(normaliseRole(role));
}

/** The role text of a member or user record: `role`, else the older `rolle`; null when neither. */
export function recordRole(
  record: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  const role = record?.['role'];
  if (typeof role === 'string') return role;
  const rolle = record?.['rolle'];
  return typeof rolle === 'string' ? rolle : null;
}
