/*
 * Checks the path of a user profile through its form: a stored record becomes form texts, typed
 * texts are validated field by field, and the form becomes the update to be written. Reading is
 * strict about stored types, while the texts a user types are judged by the rules of their field.
 * What an update contains also depends on two flags, one for manager mode and one for the role.
 * The functions are called directly with plain values, so the tests need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  childCountOf,
  emptyProfileForm,
  HEALTH_INSURANCE_FIELD,
  PROFILE_FIELDS_MAIN,
  profileFormFromRecord,
  ProfileTypeError,
  profileUpdate,
  TAX_CLASS_FIELD,
  VACATION_DAYS_FIELD,
  validateProfileField,
  type ProfileField,
} from '../../src/services/accounts/user_profile_service';

/**
 * Throws on an unknown label, so a renamed field fails with its name instead of passing
 * `undefined` to the validator.
 */
function fieldNamed(label: string): ProfileField {
  const all = [
    ...PROFILE_FIELDS_MAIN,
    HEALTH_INSURANCE_FIELD,
    TAX_CLASS_FIELD,
    VACATION_DAYS_FIELD,
  ];
  const found = all.find((field) => field.label === label);
  if (!found) throw new Error(`no field ${label}`);
  return found;
}

const SV = 'Sozialversicherungsnummer';
const SV_INVALID = 'Bitte eine gültige Sozialversicherungsnummer eingeben';
const NUMBER_INVALID = 'Bitte eine gültige Zahl eingeben';

describe('validateProfileField', () => {
  // Blank input depends on the field: spaces alone count as missing for the insurance number, as
  // an invalid number for vacation days, and pass for the first name. Salary takes a point or a
  // comma as decimal sign but no thousands separator, so "2500,50" passes and "2.500,50" does not.
  // "1e3" is refused although `Number` would read it as 1000.
  it.each<[string, string, string | null]>([
    [SV, '12 150385 M 123', null],
    [SV, '12150385M123', null],
    [SV, ' 12 150385 m 123 ', null],
    [SV, '', 'Bitte Sozialversicherungsnummer eingeben'],
    [SV, '   ', 'Bitte Sozialversicherungsnummer eingeben'],
    [SV, '12150385123', SV_INVALID],
    [SV, '12 150385 M 12', SV_INVALID],
    [SV, '1215038512345', SV_INVALID],
    [SV, 'AB 150385 M 123', SV_INVALID],
    ['Urlaubstage pro Jahr', '25', null],
    ['Urlaubstage pro Jahr', ' 30 ', null],
    ['Urlaubstage pro Jahr', '25.5', NUMBER_INVALID],
    ['Urlaubstage pro Jahr', '25,0', NUMBER_INVALID],
    ['Urlaubstage pro Jahr', '   ', NUMBER_INVALID],
    ['Urlaubstage pro Jahr', '', 'Bitte Urlaubstage pro Jahr eingeben'],
    ['Bruttogehalt (Monatlich)', '2500.5', null],
    ['Bruttogehalt (Monatlich)', '2500,50', null],
    ['Bruttogehalt (Monatlich)', '2.500,50', NUMBER_INVALID],
    ['Bruttogehalt (Monatlich)', 'Infinity', NUMBER_INVALID],
    ['Bruttogehalt (Monatlich)', 'NaN', NUMBER_INVALID],
    ['Bruttogehalt (Monatlich)', '12abc', NUMBER_INVALID],
    ['Arbeitsstunden', '40', null],
    ['Arbeitsstunden', '1e3', NUMBER_INVALID],
    ['Steuerklasse', '3', null],
    ['Steuerklasse', 'III', NUMBER_INVALID],
    ['E-Mail', 'a@b.de', null],
    ['E-Mail', 'a@b', 'Bitte eine gültige E-Mail-Adresse eingeben'],
    ['Vorname', '', 'Bitte Vorname eingeben'],
    ['Vorname', '  ', null],
  ])('%s "%s" gives %s', (label, typed, expected) => {
    expect(validateProfileField(fieldNamed(label), typed)).toBe(expected);
  });
});

describe('profileFormFromRecord', () => {
  it('fills what registration wrote and defaults the rest', () => {
    const form = profileFormFromRecord({ email: 'a@b.de', rolle: 'mitarbeiter', companyId: 'c' });
    expect(form.texts.email).toBe('a@b.de');
    expect(form.texts.vorname).toBe('');
    // A missing state becomes "Andere" and a missing picture `null`. The role is "angestellter"
    // even though the record holds "mitarbeiter" under `rolle`.
    expect([form.state, form.role, form.profileImageUrl]).toEqual(['Andere', 'angestellter', null]);
  });

  it('shows the salary with two decimals, any vacation days as text, an unknown state as "Andere"', () => {
    const form = profileFormFromRecord({ grossSalary: 2500.5, vacationDays: 28, state: 'Bavaria' });
    expect([form.texts.grossSalary, form.texts.vacationDays, form.state]).toEqual([
      '2500.50',
      '28',
      'Andere',
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number at a text key', { taxId: 123 }],
    ['a text as the child count', { numberOfChildren: '2' }],
    ['a text as the salary', { grossSalary: '2500' }],
  ])('refuses %s as a failed read', (_case, record) => {
    // An absent key gets a default, but a present one of the wrong type throws; even "2" is not
    // converted to a child count.
    expect(() => profileFormFromRecord(record)).toThrow(ProfileTypeError);
  });
});

describe('profileUpdate', () => {
  // Builds a new form on each call, so no test sees another's changes.
  const filled = () => {
    const form = emptyProfileForm();
    form.texts.vorname = ' Eva ';
    form.texts.grossSalary = '2500.5';
    form.texts.vacationDays = ' 25 ';
    form.role = 'Chef';
    return form;
  };

  it('writes no employer key and no role in the own profile', () => {
    const update = profileUpdate(filled(), { isAdmin: false, writesRole: false });
    expect(update.vorname).toBe('Eva');
    expect(update.profileImageUrl).toBeNull();
    // The keys must be absent altogether; a `null` would still count as a property and fail.
    for (const key of ['grossSalary', 'vacationDays', 'role'])
      expect(update).not.toHaveProperty(key);
  });

  it('writes salary and whole vacation days in manager mode, the stored role back unchanged', () => {
    // The texts turn into numbers here, " 25 " into 25. The role hangs on `writesRole` alone:
    // manager mode without it leaves the key out.
    expect(profileUpdate(filled(), { isAdmin: true, writesRole: true })).toMatchObject({
      grossSalary: 2500.5,
      vacationDays: 25,
      role: 'Chef',
    });
    expect(profileUpdate(filled(), { isAdmin: true, writesRole: false })).not.toHaveProperty(
      'role',
    );
  });
});

describe('childCountOf', () => {
  it.each([
    ['3', 3],
    ['', 0],
    ['zwei', 0],
    ['1.5', 0],
  ])('"%s" counts %s', (typed, count) => {
    // Unreadable input counts as 0 and does not throw. "1.5" gives 0 too, not the 1 that
    // `parseInt` would return.
    expect(childCountOf(typed)).toBe(count);
  });
});
