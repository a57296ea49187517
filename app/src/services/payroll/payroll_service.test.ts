/*
 * Checks the two pure helpers of the payroll service with tables of cases, without any cloud. The
 * first table fixes how a date range becomes a number of months, the second how an employee and a
 * gross become the codes and cents of the wage-tax request.
 */
import { describe, expect, it } from 'vitest';
import { employee } from '../../../test/fixtures/employees';
import { lohnsteuerRequest, monthsOfRange } from './payroll_service';

describe('monthsOfRange', () => {
  // The summer-time row separates calendar days from elapsed time: where the clock changes in
  // between, only 44 days and 23 hours pass, which over 30 would round to 1 and not 2. Two years
  // are 729 days, 24.3 months, and are cut to 12.
  it.each([
    ['30 days', new Date(2026, 2, 1), new Date(2026, 2, 31, 23, 59), false, 1],
    ['31 days', new Date(2026, 2, 1), new Date(2026, 3, 1), false, 1],
    ['44 days', new Date(2026, 0, 1), new Date(2026, 1, 14), false, 1],
    ['45 days', new Date(2026, 0, 1), new Date(2026, 1, 15), false, 2],
    [
      'across the change to summer time, 45 calendar days',
      new Date(2026, 2, 15),
      new Date(2026, 3, 29),
      false,
      2,
    ],
    ['90 days', new Date(2026, 0, 1), new Date(2026, 3, 1), false, 3],
    ['one day', new Date(2026, 2, 1), new Date(2026, 2, 2), false, 1],
    ['two years', new Date(2025, 0, 1), new Date(2026, 11, 31), false, 12],
    ['a week in the annual mode', new Date(2026, 2, 1), new Date(2026, 2, 8), true, 12],
  ])('%s: %d', (_name, start, end, isAnnual, months) => {
    expect(monthsOfRange(start, end, isAnnual)).toBe(months);
  });
});

describe('lohnsteuerRequest', () => {
  // A row lists just the fields it is about. For three months, 9,000.01 / 3 = 3,000.0033 €, which
  // rounds to 300,000 cents.
  it.each([
    ['no tax class, no add-on', {}, false, 3000, 1, { STKL: 1, KVZ: 2.9, LZZ: 2, RE4: 300000 }],
    ['own add-on 1.6 %', { healthInsuranceAdditional: 0.016 }, false, 3000, 1, { KVZ: 1.6 }],
    ['own add-on 2.45 %', { healthInsuranceAdditional: 0.0245 }, false, 3000, 1, { KVZ: 2.45 }],
    ['a class that is no number', { taxClass: 'III' }, false, 3000, 1, { STKL: 1 }],
    ['three months as one', {}, false, 9000.01, 3, { LZZ: 2, RE4: 300000 }],
    ['a year', {}, true, 36000, 12, { LZZ: 1, RE4: 3600000 }],
    ['Saxony exactly', { state: 'Sachsen' }, false, 1, 1, { PVS: 1 }],
    ['saxony in lower case', { state: 'sachsen' }, false, 1, 1, { PVS: 0 }],
    [
      'church member with two children',
      { isChurchMember: true, hasChildren: true, numberOfChildren: 2 },
      false,
      1,
      1,
      { R: 1, ZKF: 1, PVZ: 0, PVA: 1 },
    ],
    [
      'class 3 with two children: a whole allowance each',
      { taxClass: '3', hasChildren: true, numberOfChildren: 2 },
      false,
      1,
      1,
      { ZKF: 2, PVA: 1 },
    ],
    [
      'class 5 with two children: no allowance',
      { taxClass: '5', hasChildren: true, numberOfChildren: 2 },
      false,
      1,
      1,
      { ZKF: 0, PVA: 1 },
    ],
    [
      'allowances as on the tax record',
      { hasChildren: true, numberOfChildren: 2, kinderfreibetraege: 1.5 },
      false,
      1,
      1,
      { ZKF: 1.5 },
    ],
    [
      'six children: care relief for four',
      { hasChildren: true, numberOfChildren: 6 },
      false,
      1,
      1,
      { ZKF: 3, PVA: 4 },
    ],
    ['childless', {}, false, 1, 1, { R: 0, ZKF: 0, PVZ: 1, PVA: 0, KRV: 0 }],
  ])('%s', (_name, changes, isAnnual, gross, months, expected) => {
    // toMatchObject ignores request fields the row does not name, so a new field in the request
    // leaves these rows passing.
    expect(lohnsteuerRequest(employee(changes), isAnnual, gross, months)).toMatchObject(expected);
  });
});
