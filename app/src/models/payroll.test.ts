/*
 * Checks the payslip's own consistency test, its copies and its stored map, and how an employee
 * copy keeps track of filled-in fields. The payslips start from a real calculation by the tax
 * service, so the expected amounts also depend on the 2026 rates and on the employee fixture; a
 * change to either can fail cases here. Single figures are then replaced to make amounts disagree
 * or to tell copied fields from changed ones.
 */
import { describe, expect, it } from 'vitest';
import { employee } from '../../test/fixtures/employees';
import { TaxCalculationService } from '../services/payroll/tax_calculation_service';
import { EarningItem, Employee, PayrollCalculation, type PayrollCalculationData } from './payroll';

const service = new TaxCalculationService();
/**
 * Months count from 0, so 2 is March; the period ends in the last second of the 31st.
 */
const march = { startDate: new Date(2026, 2, 1), endDate: new Date(2026, 2, 31, 23, 59, 59) };

/** A payslip of 150 h at 20 €/h in March 2026, with the given amounts put in place. */
function payslip(changes: Partial<PayrollCalculationData> = {}): PayrollCalculation {
  // The gross is passed in, not derived here: 150 h at the employee's 20 €/h make 3000.
  const slip = service.calculatePayroll(employee({ personalNumber: '0042' }), 3000, {
    ...march,
    regularHours: 150,
  });
  // The changes are spread last and nothing is calculated again, so replacing one amount leaves
  // the others as they were. That is how the cases get figures that contradict each other.
  return new PayrollCalculation({ ...slip, ...changes });
}

describe('validate', () => {
  const line = (amount: number) =>
    new EarningItem({
      code: 'BASIC',
      label: 'Grundgehalt',
      amount,
      taxable: true,
      svRelevant: true,
    });
  // Clears all seven deductions of the calculated slip, so that in a case with its own gross the
  // expected net can be worked out by hand.
  const zero = {
    incomeTax: 0,
    churchTax: 0,
    solidaritySurcharge: 0,
    healthInsurance: 0,
    pensionInsurance: 0,
    unemploymentInsurance: 0,
    careInsurance: 0,
  };

  // The calculated net is 2056.08: 3000 less 291.42 income tax and 652.50 social insurance. One
  // cent of difference is tolerated, two are not, for the net as for the sum of the earning lines.
  // Deductions of 150 on a gross of 100 give an expected net of -50, which is reported as a
  // deviation from the 0 given. In the last case lines, gross and net all agree at -10, so only
  // the sign is left to object to.
  it.each<[string, Partial<PayrollCalculationData>, string | null]>([
    ['a calculated payslip', {}, null],
    [
      'a gross without earning lines',
      { totalPay: 100, netPay: 100, earnings: [], ...zero },
      'Brutto weicht von Summe Lohnarten ab (Brutto: 100.0, Summe: 0.0)',
    ],
    ['zero hours and zero gross', { totalPay: 0, netPay: 0, earnings: [], ...zero }, null],
    [
      'deductions above the gross',
      { totalPay: 100, netPay: 0, earnings: [line(100)], ...zero, incomeTax: 150 },
      'Netto weicht ab (erwartet: -50.0, berechnet: 0.0)',
    ],
    ['a net one cent off', { netPay: 2056.09 }, null],
    [
      'a net two cents off',
      { netPay: 2056.1 },
      'Netto weicht ab (erwartet: 2056.08, berechnet: 2056.1)',
    ],
    ['lines one cent off the gross', { earnings: [line(2999.99)] }, null],
    [
      'lines two cents off the gross',
      { earnings: [line(2999.98)] },
      'Brutto weicht von Summe Lohnarten ab (Brutto: 3000.0, Summe: 2999.98)',
    ],
    [
      'a negative gross that adds up',
      { totalPay: -10, netPay: -10, earnings: [line(-10)], ...zero },
      'Brutto darf nicht negativ sein',
    ],
  ])('%s', (_name, changes, message) => {
    expect(payslip(changes).validate()).toBe(message);
  });
});

describe('copyWith', () => {
  it('puts the given figures in place and keeps every other field', () => {
    const slip = payslip();
    const copy = slip.copyWith({
      incomeTax: 280.5,
      churchTax: 1,
      solidaritySurcharge: 2,
      netPay: 3,
      isAnnual: true,
      ytdTax: 280.5,
      ytdNet: 3,
    });
    expect(copy).not.toBe(slip);
    // The expected slip is assembled without copyWith: the old slip's fields first, then the seven
    // new figures over them. A field that copyWith dropped would therefore show up as a
    // difference.
    expect(copy).toEqual(
      Object.assign(Object.create(PayrollCalculation.prototype) as PayrollCalculation, slip, {
        incomeTax: 280.5,
        churchTax: 1,
        solidaritySurcharge: 2,
        netPay: 3,
        isAnnual: true,
        ytdTax: 280.5,
        ytdNet: 3,
      }),
    );
    // An employer share that was not named must survive the copy: 3000 at the employer's care rate
    // of 0.018 is 54.
    expect(copy.employerCareInsurance).toBe(54);
    expect([copy.bonus, copy.rulesVersion, copy.status]).toEqual([0, 'DE-2026.01', 'draft']);
    // The original keeps its calculated tax; only the copy has 280.5.
    expect(slip.incomeTax).toBe(291.42);
  });
});

describe('toMap', () => {
  it('writes the stored keys in order, without the employer shares', () => {
    // Comparing the list of keys fixes their order as well, which comparing the maps as objects
    // would not.
    const map = payslip().toMap();
    expect(Object.keys(map)).toEqual([
      'employeeId',
      'startDate',
      'endDate',
      'regularHours',
      'overtimeHours',
      'vacationDaysTaken',
      'sickDaysTaken',
      'bonus',
      'totalPay',
      'netPay',
      'isAnnual',
      'incomeTax',
      'socialSecurityContributions',
      'healthInsurance',
      'pensionInsurance',
      'unemploymentInsurance',
      'careInsurance',
      'churchTax',
      'solidaritySurcharge',
      'taxableGross',
      'svGross',
      'pensionBase',
      'taxSource',
      'documentNumber',
      'payDate',
      'periodMonth',
      'periodYear',
      'ytdGross',
      'ytdTax',
      'ytdSocialSecurity',
      'ytdNet',
      'earnings',
      'companySnapshot',
      'employeeSnapshot',
      'ratesSnapshot',
      'rulesVersion',
      'status',
    ]);
    // Only the keys named here are compared. The document number joins year, month and personal
    // number, and the start stays a plain Date.
    expect(map).toMatchObject({
      employeeId: 'emp-1',
      startDate: march.startDate,
      documentNumber: '2026-03-0042',
      companySnapshot: null,
      status: 'draft',
      rulesVersion: 'DE-2026.01',
      earnings: [
        {
          code: 'BASIC',
          label: 'Grundgehalt',
          amount: 3000,
          taxable: true,
          svRelevant: true,
          quantity: 150,
          rate: 20,
        },
      ],
    });
  });

  it('writes the employee snapshot with absent values as null, in order', () => {
    const snapshot = payslip().toMap().employeeSnapshot as Record<string, unknown>;
    // Entries are compared as pairs, so the order counts and an absent value must be there as
    // null, not left out.
    expect(Object.entries(snapshot)).toEqual([
      ['name', 'Erika Muster'],
      ['address', 'Hauptstraße 1, 80331 München'],
      ['taxClass', '1'],
      ['isChurchMember', false],
      ['state', 'Bayern'],
      ['numberOfChildren', null],
      ['personalNumber', '0042'],
      ['socialSecurityNumber', '12170590M123'],
      ['taxId', '12345678901'],
      ['healthInsuranceName', null],
      ['healthInsuranceAdditional', null],
      ['personGroup', null],
    ]);
    expect(Object.keys(payslip().toMap().ratesSnapshot as object)).toEqual([
      'kvRate',
      'kvZusatzbeitrag',
      'pvRate',
      'rvRate',
      'avRate',
      'rulesVersion',
    ]);
  });
});

describe('Employee.copyWith', () => {
  it('counts a field as set once it is named, even with its old value', () => {
    // Marks two fields as filled in by the reader, as employeeFromMap does for keys missing from
    // the record.
    const read = new Employee(employee().data(), new Set(['vacationDays', 'dateOfBirth']));
    // 0 is also what the reader puts in for missing vacation days, so the value alone cannot tell
    // the two apart. Naming the field takes it out of the set, and employeeToMap will then write
    // it, while the untouched date of birth is still left out.
    const changed = read.copyWith({ vacationDays: 0, hourlyRate: 22 });
    expect([...changed.defaultedFields]).toEqual(['dateOfBirth']);
    expect(changed.hourlyRate).toBe(22);
    expect(read.hourlyRate).toBe(20);
    // The copy needs a set of its own; removing the name from a shared one would change the
    // employee it was made from.
    expect([...read.defaultedFields]).toEqual(['vacationDays', 'dateOfBirth']);
  });
});
