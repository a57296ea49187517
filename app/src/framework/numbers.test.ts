/*
 * Pins down how typed numbers are read and how amounts are rounded and written, mostly as tables
 * of input and expected result. Two rounding rules stand side by side: most helpers round the
 * shortest decimal text, so 1.005 becomes 1.01, while the payroll helpers round the binary
 * product, so it becomes 1. The number checks use `toBe`, which demands the exact double and tells
 * -0 from 0.
 */
import { describe, expect, it } from 'vitest';
import {
  differByMoreThanOneCent,
  formatEuro,
  formatFixed,
  formatGermanCurrency,
  formatGermanDecimal,
  formatGermanEuro,
  formatOneDecimal,
  formatPlainNumber,
  money,
  moneyCents,
  parseDecimal,
  parsePointDecimal,
  roundCents,
  roundHalfAwayFromZero,
  roundWholeHalfAwayFromZero,
  toCents,
} from './numbers';

describe('parseDecimal', () => {
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' 2 ', 2],
    ['-0,25', -0.25],
    ['+3', 3],
    [',5', 0.5],
    ['5,', 5],
    ['0012', 12],
  ])('reads %j as %d', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // `Number` alone would read several of these: empty or blank text as 0, '1e3' as 1000, '0x10' as
  // 16. The pattern has to refuse them before the conversion.
  it.each([
    '',
    '   ',
    'abc',
    '1e3',
    '1,2,3',
    '1.234,5',
    '1 000',
    '-',
    ',',
    '12a',
    'Infinity',
    'NaN',
    '0x10',
  ])('refuses %j', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });

  it('point-only parsing refuses a decimal comma', () => {
    expect(parsePointDecimal('12.5')).toBe(12.5);
    expect(parsePointDecimal(' 7 ')).toBe(7);
    expect(parsePointDecimal('1,5')).toBeNull();
    expect(parsePointDecimal('1e3')).toBeNull();
  });
});

describe('roundHalfAwayFromZero', () => {
  // 9.995 carries through all its digits: 999 is kept, the next digit 5 raises it to 1000, and the
  // point goes back in as 10.00. The tiny and huge values have an exponent in their text, which is
  // expanded first: 5e-7 becomes 0.0000005, whose seventh decimal rounds up the sixth.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.4999, 0, 2],
    [2.345, 2, 2.35],
    [-2.345, 2, -2.35],
    [1.005, 2, 1.01],
    [1.004999, 2, 1],
    [9.995, 2, 10],
    [-9.995, 2, -10],
    [123.456, 1, 123.5],
    [7, 2, 7],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
  ])('%d to %i decimals is %d', (value, decimals, expected) => {
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });
});

describe('number texts', () => {
  // -0.04 loses its sign because the digits left after rounding are all zero.
  it.each([
    [15, '15.0'],
    [7.25, '7.3'],
    [-7.25, '-7.3'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
    [9.96, '10.0'],
  ])('formatOneDecimal(%d) is %j', (value, expected) => {
    expect(formatOneDecimal(value)).toBe(expected);
  });

  it.each([
    [7.5, 2, '7.50'],
    [2.345, 2, '2.35'],
    [1234.5, 2, '1234.50'],
    [-0.004, 2, '0.00'],
    [0.125, 0, '0'],
    [12.5, 0, '13'],
  ])('formatFixed(%d, %i) is %j', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  it.each([
    [7.5, 2, '7,50'],
    [450 / 60, 2, '7,50'],
    [1234.5, 2, '1234,50'],
    [-1.005, 2, '-1,01'],
  ])('formatGermanDecimal(%d, %i) is %j', (value, decimals, expected) => {
    expect(formatGermanDecimal(value, decimals)).toBe(expected);
  });

  it.each([
    [8, '8.0'],
    [0.5, '0.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('formatPlainNumber(%d) is %j', (value, expected) => {
    expect(formatPlainNumber(value)).toBe(expected);
  });

  it('writes amounts', () => {
    expect(formatEuro(280.835)).toBe('280.84 €');
    expect(formatGermanEuro(12.34)).toBe('12,34 €');
    expect(formatGermanCurrency(1234.5)).toBe('1.234,50\u00a0€');
    expect(formatGermanCurrency(-1234.5)).toBe('-1.234,50\u00a0€');
    // The value is taken to 101 cents before `Intl` formats it, so the text rule decides this half
    // too.
    expect(formatGermanCurrency(1.005)).toBe('1,01\u00a0€');
  });
});

describe('toCents', () => {
  it.each([
    [12.34, 1234],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [-2.675, -268],
    [19.999, 2000],
  ])('%d euros are %i cents', (euros, cents) => {
    expect(toCents(euros)).toBe(cents);
  });

  it('sums in cents where floating point would drift', () => {
    const items = [0.1, 0.2, 0.3];
    expect(items.reduce((sum, x) => sum + toCents(x), 0)).toBe(60);
  });
});

describe('payroll rounding', () => {
  // 0.285 × 100 is 28.499999999999996 in double precision and gives 28 cents, while 0.125 × 100 is
  // exactly 12.5 and gives 13. For -0.004 the result must be 0, not -0.
  it.each([
    [0.285, 0.28],
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [2709.375, 2709.38],
    [98.4375, 98.44],
    [-0.004, 0],
    [297.5833, 297.58],
  ])('roundCents(%d) is %d', (value, cents) => {
    expect(roundCents(value)).toBe(cents);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.4999999, 1],
    [-0.2, 0],
  ])('roundWholeHalfAwayFromZero(%d) is %d', (value, whole) => {
    expect(roundWholeHalfAwayFromZero(value)).toBe(whole);
  });

  // Each amount is rounded to cents before comparing: 0.005 gives 1 and 0.02 gives 2, one cent
  // apart and so not more than one.
  it.each([
    [2807.81, 2807.82, false],
    [2807.81, 2807.8200000000002, false],
    [100, 100.02, true],
    [-50, 0, true],
    [0.005, 0.02, false],
  ])('%d and %d more than a cent apart: %s', (a, b, apart) => {
    expect(differByMoreThanOneCent(a, b)).toBe(apart);
    expect(differByMoreThanOneCent(b, a)).toBe(apart);
  });
});

describe('money', () => {
  // 0.285 alone is exactly 28.5 cents here and gives 29, unlike payroll's 28. 1/3 enters as its 16
  // printed decimals, so three times it falls just short of 100 cents and rounds up to it.
  it.each([
    [[1.5, 12.35], 1853],
    [[5812.5, 0.018], 10463],
    [[2094.325], 209433],
    [[0.285], 29],
    [[-1.5, 12.35], -1853],
    [[0.1, 0.2], 2],
    [[1e-7, 1], 0],
    [[3, 1 / 3], 100],
    [[12.35], 1235],
  ])('moneyCents(%j) is %d', (factors, cents) => {
    expect(moneyCents(...factors)).toBe(cents);
  });

  it('rounds once, after the whole product', () => {
    // Rounding 1.005 first would give 1.01 × 2.5 = 2.53; the exact product is 2.5125.
    expect(money(1.005, 2.5)).toBe(2.51);
  });

  // The finite check has to come first, since `BigInt` throws on texts such as "NaN".
  it('is not a number for a factor that is none', () => {
    expect(moneyCents(Number.NaN, 2)).toBeNaN();
    expect(moneyCents(Infinity)).toBeNaN();
  });
});
