/*
 * Pins how Company.fromMap reads a record: missing address texts become empty, optional texts stay
 * undefined, and a present value of another type throws a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { Company } from './company';

describe('Company.fromMap', () => {
  it('fills missing address texts with "" and leaves optional texts absent', () => {
    // `hrb` is null here because null has to read like a missing key, as undefined and not as
    // null.
    const company = Company.fromMap({ name: 'Muster GmbH', ownerUid: 'u1', hrb: null });
    expect(company).toMatchObject({ name: 'Muster GmbH', street: '', zip: '', city: '' });
    expect(company.hrb).toBeUndefined();
    expect(company.logoUrl).toBeUndefined();
    // A key that Company does not know is dropped without an error.
    expect(company).not.toHaveProperty('ownerUid');
  });

  it('keeps every text field', () => {
    const map = {
      name: 'Muster GmbH',
      street: 'Hauptstraße 1',
      zip: '10115',
      city: 'Berlin',
      hrb: 'HRB 123',
      betriebsnummer: '12345678',
      taxNumber: '27/123/45678',
      taxOffice: 'Finanzamt Mitte',
      logoUrl: 'https://example.test/logo.jpg',
    };
    expect({ ...Company.fromMap(map) }).toEqual(map);
  });

  it.each([
    ['name', 42],
    ['zip', 10115],
    ['hrb', true],
    ['logoUrl', { url: 'x' }],
  ])('fails when %s holds a non-text value', (key, value) => {
    expect(() => Company.fromMap({ name: 'Muster GmbH', [key]: value })).toThrow(TypeError);
  });
});
