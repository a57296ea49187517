/*
 * Pins the figures of a German payslip for 2026 to the cent, from the yearly tax tariff up to the
 * finished slip. The payslip tests override a few fields of a fixture employee, pass it with a
 * gross and the shared March period to one service instance, and compare the result. The amounts
 * depend on each other: yearly gross less 1,230 and the Vorsorgepauschale gives the taxable
 * income, whose tax is scaled back to the period, so one changed rate moves figures in several
 * groups. Tariff, tax class, care rate and state lookups are also tested directly, which helps to
 * tell a wrong rate from a wrong assembly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GermanTax2026 } from '../../models/german_tax_2026';
import type { EmployeeData } from '../../models/payroll';
import { employee } from '../../../test/fixtures/employees';
import {
  careInsuranceRate,
  incomeTaxOfClass,
  parseTaxClass,
  TaxCalculationService,
} from './tax_calculation_service';

const service = new TaxCalculationService();
/**
 * Month indexes start at 0, so 2 is March. No periodMonths is set here, and the slip then counts
 * as one month; tests of other lengths spread this object and add their own.
 */
const march = { startDate: new Date(2026, 2, 1), endDate: new Date(2026, 2, 31, 23, 59, 59) };

/**
 * One row of the table: overrides for the fixture employee, a monthly gross, and the amounts that
 * must come out.
 */
interface WorkedExample {
  changes: Partial<EmployeeData>;
  gross: number;
  expected: {
    pension: number;
    unemployment: number;
    health: number;
    care: number;
    /**
     * Sum of the four employee shares above, for example 279 + 39 + 240 + 72 = 630.
     */
    contributions: number;
    /**
     * A yearly amount, unlike its neighbours, which are monthly. At 3,000 a month and 1.4 % it is
     * 36,000 − 1,230 − 7,092 = 27,678.
     */
    taxable: number;
    incomeTax: number;
    solidarity: number;
    netPay: number;
    /**
     * The order differs from the employee fields above, and the assertion relies on it: health,
     * pension, unemployment, care. The care share is 1.8 % even where a childless employee pays
     * 2.4 %, hence 54 against 72 on 3,000.
     */
    employer: [health: number, pension: number, unemployment: number, care: number];
    /**
     * Gross capped at the monthly health ceiling: 9,000 becomes 5,812.50, while 3,000 stays as it
     * is.
     */
    svGross: number;
  };
}

// The add-on rate of 1.4 % reproduces the figures written down for the old default; without an
// own rate the average add-on of 2.9 % applies.
const WORKED_EXAMPLES: [string, WorkedExample][] = [
  [
    '3,000.00 in Bayern, class 1, add-on 1.4 %',
    {
      changes: { healthInsuranceAdditional: 0.014 },
      gross: 3000,
      expected: {
        pension: 279,
        unemployment: 39,
        health: 240,
        care: 72,
        contributions: 630,
        taxable: 27678,
        incomeTax: 297.58,
        solidarity: 0,
        netPay: 2072.42,
        employer: [240, 279, 39, 54],
        svGross: 3000,
      },
    },
  ],
  [
    '3,000.00 in Bayern, class 1, no own add-on (2.9 %)',
    {
      changes: {},
      gross: 3000,
      expected: {
        pension: 279,
        unemployment: 39,
        health: 262.5,
        care: 72,
        contributions: 652.5,
        taxable: 27408,
        incomeTax: 291.42,
        solidarity: 0,
        netPay: 2056.08,
        employer: [262.5, 279, 39, 54],
        svGross: 3000,
      },
    },
  ],
  [
    '2,000.00 in class 6, no state, add-on 1.4 %',
    {
      changes: { taxClass: '6', state: '', healthInsuranceAdditional: 0.014 },
      gross: 2000,
      expected: {
        pension: 186,
        unemployment: 26,
        health: 160,
        care: 48,
        contributions: 420,
        taxable: 18042,
        incomeTax: 360.58,
        solidarity: 0,
        netPay: 1219.42,
        employer: [160, 186, 26, 36],
        svGross: 2000,
      },
    },
  ],
  [
    '2,000.00 in class 6, no state, no own add-on (2.9 %)',
    {
      changes: { taxClass: '6', state: '' },
      gross: 2000,
      expected: {
        pension: 186,
        unemployment: 26,
        health: 175,
        care: 48,
        contributions: 435,
        taxable: 17862,
        incomeTax: 356.33,
        solidarity: 0,
        netPay: 1208.67,
        employer: [175, 186, 26, 36],
        svGross: 2000,
      },
    },
  ],
  [
    '9,000.00 in Hessen: pension on 8,450, health on 5,812.50, surcharge (2.9 %)',
    {
      changes: { state: 'Hessen' },
      gross: 9000,
      expected: {
        pension: 785.85,
        unemployment: 109.85,
        health: 508.59,
        care: 139.5,
        contributions: 1543.79,
        taxable: 89562.675,
        incomeTax: 2206.67,
        solidarity: 121.37,
        netPay: 5128.17,
        employer: [508.59, 785.85, 109.85, 104.63],
        svGross: 5812.5,
      },
    },
  ],
  [
    '9,000.00 in Berlin: the same ceilings as in the West',
    {
      changes: { state: 'Berlin' },
      gross: 9000,
      expected: {
        pension: 785.85,
        unemployment: 109.85,
        health: 508.59,
        care: 139.5,
        contributions: 1543.79,
        taxable: 89562.675,
        incomeTax: 2206.67,
        solidarity: 121.37,
        netPay: 5128.17,
        employer: [508.59, 785.85, 109.85, 104.63],
        svGross: 5812.5,
      },
    },
  ],
];

// The employee pays half of the add-on: 7.3 % + 0.7 % = 8 % of 3,000 is 240, and with 2.9 % it is
// 8.75 %, or 262.50. At 9,000 two ceilings apply: pension and unemployment are taken from 8,450
// (785.85 and 109.85), health and care from 5,812.50 (508.59 and 139.50).
describe('calculatePayroll: worked examples', () => {
  it.each(WORKED_EXAMPLES)('%s', (_name, { changes, gross, expected }) => {
    const person = employee(changes);
    // Hours are derived from the gross so that hours times rate gives the gross again. The earning
    // line then agrees with the total pay, which the validate() check at the end needs.
    const regularHours = gross / person.hourlyRate;
    const slip = service.calculatePayroll(person, gross, { ...march, regularHours });
    expect(slip.pensionInsurance).toBe(expected.pension);
    expect(slip.unemploymentInsurance).toBe(expected.unemployment);
    expect(slip.healthInsurance).toBe(expected.health);
    expect(slip.careInsurance).toBe(expected.care);
    expect(slip.socialSecurityContributions).toBe(expected.contributions);
    // The taxable income is not rounded to cents (89,562.675 in two rows), so it is compared with
    // a tolerance, while the slip amounts must match exactly.
    expect(service.calculateTaxableIncomeAnnual(person, gross * 12)).toBeCloseTo(
      expected.taxable,
      6,
    );
    expect(slip.incomeTax).toBe(expected.incomeTax);
    expect(slip.churchTax).toBe(0);
    expect(slip.solidaritySurcharge).toBe(expected.solidarity);
    expect(slip.netPay).toBe(expected.netPay);
    expect([
      slip.employerHealthInsurance,
      slip.employerPensionInsurance,
      slip.employerUnemploymentInsurance,
      slip.employerCareInsurance,
    ]).toEqual(expected.employer);
    expect(slip.svGross).toBe(expected.svGross);
    expect(slip.totalPay).toBe(gross);
    expect(slip.validate()).toBeNull();
  });

  // 36,000 × (9.3 % pension + 8 % health + 2.4 % care) = 7,092. The 1.3 % for unemployment is not
  // part of it, although it is deducted from pay.
  it('takes a Vorsorgepauschale of 7,092 on 36,000 a year at 1.4 %', () => {
    expect(
      service.getVorsorgepauschaleAnnual(employee({ healthInsuranceAdditional: 0.014 }), 36000),
    ).toBeCloseTo(7092, 6);
  });
});

describe('income tax tariff', () => {
  // Income and tax are whole euros, rounded down: 17,799.5 counts as 17,799 and stays in the first
  // formula. Class 2 taxes 20,000 − 4,260 = 15,740. Class 3 taxes half of 40,000, rounds 1,570.84
  // down to 1,570 and then doubles it to 3,140; rounding after doubling would give 3,141. Classes
  // 5 and 6 add 12,348 to the income before the tariff, so 1,000 is taxed as 13,348.
  it.each([
    ['class 1 at 12,348.99 (below the allowance)', 1, 12348.99, 0],
    ['class 1 at 12,349', 1, 12349, 0],
    ['class 1 at 17,799.5 (first formula)', 1, 17799.5, 1034],
    ['class 1 at 17,800 (second formula)', 1, 17800, 1035],
    ['class 1 at 27,678', 1, 27678, 3571],
    ['class 1 at 70,000 (42 %)', 1, 70000, 18264],
    ['class 1 at 300,000 (45 %)', 1, 300000, 115529],
    ['class 2 less the relief of 4,260', 2, 20000, 580],
    ['class 2 below the relief', 2, 4000, 0],
    ['class 3 halves and doubles the rounded-down tax', 3, 40000, 3140],
    ['class 3 with half the income below the allowance', 3, 24697, 0],
    ['class 5 without allowance', 5, 1000, 149],
    ['class 5 on nothing', 5, 0, 0],
    ['class 6 at 18,042 taxes 30,390', 6, 18042, 4327],
    ['class 0 takes the basic tariff', 0, 27678, 3571],
    ['class 7 takes the basic tariff', 7, 27678, 3571],
  ])('%s', (_name, taxClass, income, tax) => {
    expect(incomeTaxOfClass(taxClass, income)).toBe(tax);
  });

  // Spaces around the digit are ignored, and text that is not a whole number falls back to 1. A
  // whole number outside 1 to 6 is not replaced here: '0' stays 0, and the tariff handles it.
  it.each([
    ['3', 3],
    [' 6 ', 6],
    ['0', 0],
    ['abc', 1],
    ['2.5', 1],
    ['', 1],
    [undefined, 1],
  ])('reads the tax class %j as %d', (text, taxClass) => {
    expect(parseTaxClass(text)).toBe(taxClass);
  });

  // 'abc' and undefined become class 1 while parsing. '9' gets the same tax by another route,
  // since the tariff applies the basic formula to unknown classes.
  it('taxes a class that is no number like class 1', () => {
    const asClass1 = service.calculatePayroll(employee({ taxClass: '1' }), 3000, march);
    for (const taxClass of ['abc', undefined, '9']) {
      expect(service.calculatePayroll(employee({ taxClass }), 3000, march).incomeTax).toBe(
        asClass1.incomeTax,
      );
    }
  });
});

describe('care insurance rate', () => {
  // The childless rate is 2.4 %, the parent rate 1.8 %. Each child from the second to the fifth
  // takes off 0.25 points, so three children give 1.8 − 0.5 = 1.3 %, and a sixth or seventh
  // changes nothing. The hasChildren flag decides first: with it set, a count of 0 or none still
  // gets 1.8 %.
  it.each([
    ['no children', false, undefined, 0.024],
    ['children without a number', true, undefined, 0.018],
    ['0 children', true, 0, 0.018],
    ['1 child', true, 1, 0.018],
    ['2 children', true, 2, 0.0155],
    ['3 children', true, 3, 0.013],
    ['4 children', true, 4, 0.0105],
    ['5 children', true, 5, 0.008],
    ['7 children', true, 7, 0.008],
  ])('%s: %d', (_name, hasChildren, numberOfChildren, rate) => {
    expect(careInsuranceRate(employee({ hasChildren, numberOfChildren }))).toBeCloseTo(rate, 12);
  });
});

describe('church tax and solidarity surcharge', () => {
  it('deducts child allowances from the church-tax base only, never from the wage tax', () => {
    // Two children lower the church-tax base by 19,512, from 37,722 to 18,210. They also cut the
    // care rate to 1.55 %, which is the 62 below and slightly raises the taxable income.
    const slip = service.calculatePayroll(
      employee({
        isChurchMember: true,
        hasChildren: true,
        numberOfChildren: 2,
        healthInsuranceAdditional: 0.014,
      }),
      4000,
      march,
    );
    // Taxable 37,722: wage tax 6,497 a year; base for church tax 18,210 → 1,133 × 8 %.
    expect(slip.incomeTax).toBe(541.42);
    expect(slip.churchTax).toBe(7.55);
    expect(slip.solidaritySurcharge).toBe(0);
    expect(slip.careInsurance).toBe(62);
  });

  it('without a number of children deducts no allowance', () => {
    const slip = service.calculatePayroll(
      employee({ isChurchMember: true, hasChildren: true, healthInsuranceAdditional: 0.014 }),
      3000,
      march,
    );
    // Care 1.8 %: taxable 27,894, tax 3,631 a year, church tax 8 % of the same 3,631.
    expect(slip.ratesSnapshot.pvRate).toBe(0.018);
    expect(slip.incomeTax).toBe(302.58);
    expect(slip.churchTax).toBe(24.21);
  });

  it('levies the surcharge above 20,350 of yearly tax, unscaled for a whole year', () => {
    // With 12 months the gross is already the yearly amount, so nothing is multiplied or divided
    // by 12. The ceilings are the yearly ones, 12 × 8,450 and 12 × 5,812.50. Hessen charges 9 %
    // church tax: 44,340 × 0.09 = 3,990.60.
    const slip = service.calculatePayroll(
      employee({ isChurchMember: true, state: 'Hessen', healthInsuranceAdditional: 0.014 }),
      150000,
      { ...march, periodMonths: 12 },
    );
    // Taxable 150,000 − 1,230 − (101,400 × 9.3 % + 69,750 × 10.4 %) = 132,085.8: tax 44,340.
    expect(slip.isAnnual).toBe(true);
    expect(slip.incomeTax).toBe(44340);
    expect(slip.solidaritySurcharge).toBe(2438.7);
    expect(slip.churchTax).toBe(3990.6);
  });
});

describe('period', () => {
  // Runs even when an assertion fails, so a frozen clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  // The month count is held between 1 and 12. Ceilings grow with it: three months bring a gross of
  // 9,000, above the monthly 8,450, yet pension is the full 9.3 %, or 837. The tax is 3,571 × 3 /
  // 12 = 892.75.
  it.each([
    [0, 1, false, 297.58, 279],
    [-3, 1, false, 297.58, 279],
    [3, 3, false, 892.75, 837],
    [12, 12, true, 3571, 3348],
    [15, 12, true, 3571, 3348],
  ])('%d months count as %d', (periodMonths, months, isAnnual, incomeTax, pension) => {
    // 3,000 a month: 36,000 a year whatever the months, and its tax scaled to the period.
    const slip = service.calculatePayroll(
      employee({ healthInsuranceAdditional: 0.014 }),
      3000 * months,
      { ...march, periodMonths },
    );
    expect(slip.isAnnual).toBe(isAnnual);
    expect(slip.incomeTax).toBe(incomeTax);
    expect(slip.pensionInsurance).toBe(pension);
  });

  it('without dates covers the 30 calendar days up to now, one month, and has no lines', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 3, 10, 12, 0));
    const slip = service.calculatePayroll(employee({ personalNumber: '0042' }), 3000);
    expect(slip.endDate).toEqual(new Date(2026, 3, 10, 12, 0));
    // Across the change to summer time on 29 March: still 12:00 on the day 30 days earlier.
    expect(slip.startDate).toEqual(new Date(2026, 2, 11, 12, 0));
    expect(slip.payDate).toEqual(slip.endDate);
    // Taken from the end date and counted from 1, so April is 4 although its Date index is 3.
    expect([slip.periodMonth, slip.periodYear]).toEqual([4, 2026]);
    expect(slip.documentNumber).toBe('2026-04-0042');
    expect(slip.earnings).toEqual([]);
    expect(slip.isAnnual).toBe(false);
  });

  it('numbers the payslip with the id when there is no personnel number', () => {
    expect(service.calculatePayroll(employee(), 0, march).documentNumber).toBe('2026-03-emp-1');
  });
});

describe('earning lines', () => {
  it('prices 144.5 h + 3.5 h overtime at 18.75 €/h × 1.5 and the payslip is valid', () => {
    // overtimeRate is a factor on the hourly rate, not an amount: 18.75 × 1.5 = 28.125, which the
    // line keeps unrounded. Each line amount is rounded by itself, 2,709.375 to 2,709.38 and
    // 98.4375 to 98.44.
    const person = employee({ hourlyRate: 18.75, overtimeRate: 1.5 });
    const gross = 144.5 * 18.75 + 3.5 * 1.5 * 18.75;
    const slip = service.calculatePayroll(person, gross, {
      ...march,
      regularHours: 144.5,
      overtimeHours: 3.5,
    });
    expect(slip.earnings.map((item) => item.toMap())).toEqual([
      {
        code: 'BASIC',
        label: 'Grundgehalt',
        amount: 2709.38,
        taxable: true,
        svRelevant: true,
        quantity: 144.5,
        rate: 18.75,
      },
      {
        code: 'OT',
        label: 'Überstunden',
        amount: 98.44,
        taxable: true,
        svRelevant: true,
        quantity: 3.5,
        rate: 28.125,
      },
    ]);
    // The lines add up to 2,807.82, the rounded gross is 2,807.81: one cent apart is no fault.
    expect(slip.totalPay).toBe(2807.81);
    expect(slip.validate()).toBeNull();
  });

  it('has only an overtime line when no regular hours were worked', () => {
    const slip = service.calculatePayroll(employee(), 30, { ...march, overtimeHours: 1 });
    expect(slip.earnings.map((item) => item.code)).toEqual(['OT']);
  });
});

describe('GermanTax2026', () => {
  // State names must match exactly, including case: 'bayern' gets 9 %, as do an empty or unknown
  // name. The 8 % applies to the two exact spellings above.
  it.each([
    ['Baden-Württemberg', 0.08],
    ['Bayern', 0.08],
    ['Hessen', 0.09],
    ['Thüringen', 0.09],
    ['Andere', 0.09],
    ['', 0.09],
    ['bayern', 0.09],
    ['Österreich', 0.09],
  ])('church tax in %j is %d', (state, rate) => {
    expect(GermanTax2026.getKirchensteuerSatz(state)).toBe(rate);
  });

  it.each([
    ['Sachsen', true],
    ['Berlin', true],
    ['Thüringen', true],
    ['berlin', false],
    ['Hessen', false],
    ['', false],
  ])('%j is East: %s', (state, east) => {
    expect(GermanTax2026.isOstBundesland(state)).toBe(east);
  });

  // The state makes no difference to this ceiling, even when it is empty or unknown, which is why
  // the Berlin and Hessen examples share their figures.
  it.each(['Sachsen', 'Berlin', 'Bayern', '', 'Nirgendwo'])(
    'the pension ceiling in %j is 8,450 a month',
    (state) => {
      expect(GermanTax2026.getBeitragsbemessungsgrenzeMonat(state)).toBe(8450);
    },
  );

  // The snapshot holds fractions, not percentages. kvZusatzbeitrag is the full add-on, while the
  // deduction uses half of it, so adding it to kvRate does not give the employee's health rate. An
  // own add-on replaces the average of 2.9 %.
  it('snapshots the rates with the average add-on when the employee has none', () => {
    expect(service.getRatesSnapshot(employee({ hasChildren: true })).toMap()).toEqual({
      kvRate: 0.073,
      kvZusatzbeitrag: 0.029,
      pvRate: 0.018,
      rvRate: 0.093,
      avRate: 0.013,
      rulesVersion: 'DE-2026.01',
    });
    expect(
      service.getRatesSnapshot(employee({ healthInsuranceAdditional: 0.016 })).kvZusatzbeitrag,
    ).toBe(0.016);
  });
});
