/*
 * Checks the way of an employee record through the payroll form: a stored map is read into an
 * `Employee`, shown as a form, edited, and turned back into a record or a warning. The central
 * rule is that saving must not write values the reader merely filled in for missing keys. The
 * cases start from a full record, a sparse one or an empty form, and `edited` applies the typing.
 * Comparisons mostly happen on the stored map, where a key written by mistake becomes visible.
 */
import { describe, expect, it } from 'vitest';
import { employeeFromMap, employeeToMap } from '../../models/employee_record';
import type { Employee } from '../../models/payroll';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  INVALID_NAME_OR_RATE,
  payrollFormOf,
  payrollRecordToSave,
  type EmployeePayrollForm,
  type PayrollTextInput,
} from './employee_payroll_form';

/**
 * Like a partial form, but with partial `texts` too, so a case names just the inputs it changes.
 */
type FormEdit = { texts?: Partial<Record<PayrollTextInput, string>> } & Partial<
  Omit<EmployeePayrollForm, 'texts'>
>;

/**
 * `texts` is merged on its own; spreading the edit over the form in one go would drop the inputs
 * the edit does not mention.
 */
function edited(form: EmployeePayrollForm, { texts = {}, ...rest }: FormEdit): EmployeePayrollForm {
  return { ...form, ...rest, texts: { ...form.texts, ...texts } };
}

/**
 * Throws on a warning, so an unexpected refusal fails the test with the warning's text instead of
 * a later error about a missing record.
 */
function savedRecord(form: EmployeePayrollForm, employee: Employee | undefined): Employee {
  const outcome = payrollRecordToSave(form, employee);
  if ('warning' in outcome) throw new Error(`refused: ${outcome.warning}`);
  return outcome.record;
}

/**
 * Takes the month as people count it, while `Date` counts from 0: `at(1990, 5, 17)` is 17 May
 * 1990, at local midnight.
 */
const at = (year: number, month: number, day: number) =>
  Timestamp.fromDate(new Date(year, month - 1, day));

/** Every payroll key of a user record set. */
const FULL_RECORD: DocumentData = {
  vorname: 'Erika',
  nachname: 'Muster-Schmidt',
  hourlyRate: 18.5,
  overtimeRate: 1.25,
  vacationDays: 28,
  sickDays: 3,
  isChurchMember: true,
  state: 'Bayern',
  hasChildren: true,
  address: 'Hauptstraße 1, 80331 München',
  dateOfBirth: at(1990, 5, 17),
  socialSecurityNumber: '12 170590 M 123',
  taxId: '12345678901',
  employmentStartDate: at(2024, 1, 1),
  employmentEndDate: at(2026, 12, 31),
  individualIncomeTaxRate: 0.2,
  individualSocialSecurityRate: 0.19,
  individualHealthInsuranceRate: 0.073,
  taxClass: '3',
  personalAllowance: 1200,
  numberOfChildren: 2,
  personalNumber: 'P-0042',
  healthInsuranceName: 'Techniker Krankenkasse',
  healthInsuranceIK: '101575519',
  healthInsuranceAdditional: 0.017,
  personGroup: '109',
  contributionGroupKV: '1',
  contributionGroupRV: '1',
  contributionGroupAV: '1',
  contributionGroupPV: '1',
  ibanMasked: 'DE89 **** **** 3000',
};

/** A record that has most payroll keys missing; the reader fills stand-ins for them. */
const SPARSE_RECORD: DocumentData = {
  vorname: 'Erika',
  nachname: 'Muster',
  hourlyRate: 15,
  numberOfChildren: 2,
  taxClass: '7',
};

describe('payroll form of an edited employee', () => {
  // The third value lists the keys expected on top of `SPARSE_RECORD`. Typing the vacation days
  // back to "0" expects none, because the save compares the input with what was shown and not
  // whether it was touched.
  it.each<[string, FormEdit, DocumentData]>([
    ['nothing', {}, {}],
    ['the wage', { texts: { hourlyRate: '16.25' } }, { hourlyRate: 16.25 }],
    ['the vacation days', { texts: { vacationDays: '25' } }, { vacationDays: 25 }],
    ['the vacation days back to the shown 0', { texts: { vacationDays: '0' } }, {}],
    ['the birth date', { texts: { dateOfBirth: '1990-05-17' } }, { dateOfBirth: at(1990, 5, 17) }],
    [
      'the additional rate',
      { texts: { healthInsuranceAdditional: '2.5' } },
      { healthInsuranceAdditional: 0.025 },
    ],
    ['the personnel number', { texts: { personalNumber: 'P-7' } }, { personalNumber: 'P-7' }],
    ['the state', { state: 'Hessen' }, { state: 'Hessen' }],
    ['the children flag', { hasChildren: true }, { hasChildren: true }],
    ['the person group', { personGroup: '102' }, { personGroup: '102' }],
    ['the tax class', { taxClass: '4' }, { taxClass: '4' }],
  ])(
    'writes only the stored keys and what was set when the manager sets %s',
    (_case, edit, written) => {
      const stored = employeeFromMap('emp-1', SPARSE_RECORD);
      const form = edited(payrollFormOf(stored), edit);

      expect(employeeToMap(savedRecord(form, stored))).toEqual({ ...SPARSE_RECORD, ...written });
    },
  );
});

describe('payroll form checks', () => {
  // Passes all checks as it stands, so a refusal below comes from the one edit of its case.
  const newForm = edited(payrollFormOf(undefined), {
    texts: {
      name: 'Jonas Weber',
      hourlyRate: '18.5',
      dateOfBirth: '1990-05-17',
      employmentStartDate: '2024-01-01',
    },
  });
  const dateWarning = (label: string) => `Ungültiges Datum im Feld „${label}“.`;

  // The name and wage check runs before any date is read, so an empty name wins over an unreadable
  // birth date. The end of employment may be empty, but once typed it has to exist: "2026-02-30"
  // is refused, not rolled over into March.
  it.each<[string, FormEdit, string]>([
    ['a decimal comma in the wage', { texts: { hourlyRate: '12,50' } }, INVALID_NAME_OR_RATE],
    ['a grouped wage', { texts: { hourlyRate: '1.234,50' } }, INVALID_NAME_OR_RATE],
    ['an exponent in the wage', { texts: { hourlyRate: '1e3' } }, INVALID_NAME_OR_RATE],
    ['a wage of 0', { texts: { hourlyRate: '0' } }, INVALID_NAME_OR_RATE],
    ['a negative wage', { texts: { hourlyRate: '-5' } }, INVALID_NAME_OR_RATE],
    ['an empty wage', { texts: { hourlyRate: '' } }, INVALID_NAME_OR_RATE],
    ['an empty name', { texts: { name: '' } }, INVALID_NAME_OR_RATE],
    [
      'an empty name before an unreadable date',
      { texts: { name: '', dateOfBirth: 'gestern' } },
      INVALID_NAME_OR_RATE,
    ],
    [
      'a German birth date',
      { texts: { dateOfBirth: '17.05.1990' } },
      dateWarning('Geburtsdatum (YYYY-MM-DD)'),
    ],
    [
      'an empty start',
      { texts: { employmentStartDate: '' } },
      dateWarning('Beschäftigungsbeginn (YYYY-MM-DD)'),
    ],
    [
      'an end on a day that does not exist',
      { texts: { employmentEndDate: '2026-02-30' } },
      dateWarning('Beschäftigungsende (YYYY-MM-DD, optional)'),
    ],
  ])('refuses %s with its warning', (_case, edit, warning) => {
    expect(payrollRecordToSave(edited(newForm, edit), undefined)).toEqual({ warning });
  });

  // These inputs never stop a save. "1,75" is no point decimal, so the overtime factor falls back
  // to 1.5, and "2.5" vacation days become 0 rather than 2, since whole numbers alone are
  // accepted.
  it.each<[string, FormEdit, Partial<Employee>]>([
    [
      'a decimal comma in the overtime rate',
      { texts: { overtimeRate: '1,75' } },
      { overtimeRate: 1.5 },
    ],
    [
      'a decimal comma in the additional rate',
      { texts: { healthInsuranceAdditional: '1,7' } },
      { healthInsuranceAdditional: undefined },
    ],
    ['a fraction of a vacation day', { texts: { vacationDays: '2.5' } }, { vacationDays: 0 }],
    ['sick days that are no number', { texts: { sickDays: 'drei' } }, { sickDays: 0 }],
  ])('reads %s as its fallback without a warning', (_case, edit, read) => {
    expect(savedRecord(edited(newForm, edit), undefined)).toMatchObject(read);
  });
});

describe('payroll form round trip', () => {
  // The older insurer map covers a rate from another place in the record: 0.025 is shown as "2.5"
  // and has to come back as 0.025.
  it.each<[string, DocumentData]>([
    ['every key set', FULL_RECORD],
    ['most keys missing', SPARSE_RECORD],
    ['a tax class the form does not offer', { ...FULL_RECORD, taxClass: '7' }],
    ['no end of employment', { ...FULL_RECORD, employmentEndDate: null }],
    [
      'the older insurer map',
      { ...SPARSE_RECORD, healthInsurance: { name: 'AOK', additionalRate: 0.025 } },
    ],
  ])('saves a stored record with %s unchanged', (_case, data) => {
    const stored = employeeFromMap('emp-1', data);
    const form = payrollFormOf(stored);
    const saved = savedRecord(form, stored);

    // Compared with the stored employee written back, not with `data`, so the case measures what
    // the form changes and not what reading a map changes.
    expect(employeeToMap(saved)).toEqual(employeeToMap(stored));
    // Showing the saved record again must give the same form, or a second save could differ from
    // the first.
    expect(payrollFormOf(saved)).toEqual(form);
  });

  it('keeps every key of a fully stored record as it was', () => {
    const stored = employeeFromMap('emp-1', FULL_RECORD);

    // Stricter than the cases above: the raw map itself is expected, so reader, form and writer
    // together may lose nothing. That includes keys without an input in the form, such as
    // `ibanMasked`.
    expect(employeeToMap(savedRecord(payrollFormOf(stored), stored))).toEqual(FULL_RECORD);
  });

  it('shows a new employee as typed once saved', () => {
    // The dates are typed with their time part because the form shows stored dates that way; the
    // short "1990-05-17" would save as well but fail the last comparison.
    const typed = edited(payrollFormOf(undefined), {
      texts: {
        name: 'Jonas Weber',
        hourlyRate: '18.5',
        address: 'Ringstraße 2, 10115 Berlin',
        dateOfBirth: '1990-05-17 00:00:00.000',
        personalNumber: 'P-0043',
        employmentStartDate: '2024-01-01 00:00:00.000',
        vacationDays: '30',
      },
      state: 'Berlin',
      isChurchMember: true,
    });
    const saved = savedRecord(typed, undefined);

    // The add-on rate was not typed: the new form offers "2.9", and 2.9 / 100 is rounded to six
    // decimals, which gives exactly 0.029.
    expect(saved).toMatchObject({
      id: '',
      numberOfChildren: undefined,
      healthInsuranceAdditional: 0.029,
    });
    expect(payrollFormOf(saved)).toEqual(typed);
  });

  it('shows the average add-on rate and no dates for a record that stored none', () => {
    const stored = employeeFromMap('emp-2', { vorname: 'Jonas', hourlyRate: 15 });
    const form = payrollFormOf(stored);

    expect(form.texts).toMatchObject({
      healthInsuranceAdditional: '2.9',
      dateOfBirth: '',
      employmentStartDate: '',
    });
    // Sets both dates but leaves the rate as shown, so the dates may be written while the rate has
    // to stay out of the record.
    const saved = savedRecord(
      edited(form, { texts: { dateOfBirth: '1990-05-17', employmentStartDate: '2024-01-01' } }),
      stored,
    );
    expect(employeeToMap(saved)).not.toHaveProperty('healthInsuranceAdditional');
  });
});
