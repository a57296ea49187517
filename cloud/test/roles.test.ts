/*
 * Checks with plain tables which role texts count as admin or owner, and which key of a record
 * supplies the role. No server or store takes part.
 */
import { describe, expect, it } from 'vitest';
import { isAdminRole, isOwnerRole, recordRole } from '../src/protocol/index.js';

describe('role tests', () => {
  // Case and surrounding spaces do not matter, so ' Owner ' is an owner, but the whole word has to
  // match: 'owners' gets nothing. Each owner row is an admin row as well, while 'manager' and '
  // Admin' are admins only.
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

describe('the role of a record', () => {
  // A text under role wins over rolle. The text comes back as stored: 'inhaber' stays 'inhaber'
  // and is not turned into 'owner'.
  it.each([
    { record: { role: 'admin', rolle: 'mitarbeiter' }, role: 'admin' },
    { record: { rolle: 'mitarbeiter' }, role: 'mitarbeiter' },
    // A role that is no text does not hide the older key.
    { record: { role: 5, rolle: 'inhaber' }, role: 'inhaber' },
    { record: { role: null, rolle: 'owner' }, role: 'owner' },
    { record: { role: '', rolle: 'owner' }, role: '' },
    { record: { rolle: true }, role: null },
    { record: {}, role: null },
    { record: undefined, role: null },
  ])('$record: $role', ({ record, role }) => {
    expect(recordRole(record)).toBe(role);
  });
});
