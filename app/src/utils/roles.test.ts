/*
 * Runs one table of role texts through both checks. Letter case and surrounding spaces do not
 * count, "manager" and "admin" are admin without being owner, and a near miss such as "owners" is
 * neither, like empty text, null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { isAdminRole, isOwnerRole } from './roles';

describe('role tests', () => {
  it.each([
    { role: ' Owner ', admin: true, owner: true },
    { role: 'Inhaber ', admin: true, owner: true },
    { role: 'GESCHÄFTSFÜHRER', admin: true, owner: true },
    { role: 'geschaeftsfuehrung', admin: true, owner: true },
    { role: 'manager', admin: true, owner: false },
    { role: ' Admin', admin: true, owner: false },
    { role: 'mitarbeiter', admin: false, owner: false },
    { role: 'angestellter', admin: false, owner: false },
    { role: 'owners', admin: false, owner: false },
    { role: '', admin: false, owner: false },
    { role: undefined, admin: false, owner: false },
    { role: null, admin: false, owner: false },
  ])('$role: admin $admin, owner $owner', ({ role, admin, owner }) => {
    expect(isAdminRole(role)).toBe(admin);
    expect(isOwnerRole(role)).toBe(owner);
  });
});
