/**
 * Number input and output.
 *
 * Rounding rule: a number is rounded by its shortest decimal text (the text that reads back as the
 * same double, `String(x)`), not by its exact binary value. So 2.345 rounds to 2.35 and 1.005 to
 * 1.01, as a person reading the number expects; halves go away from zero (-2.5 -> -3).
 *
 * Payroll amounts are rounded the other way: the product is formed in double precision first and
 * that binary value decides (`roundCents`), so 0.285 gives 0.28, as the payroll program does.
 */

const DECIMAL_BOTH = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
const DECIMAL_POINT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Reads a typed decimal number with a decimal comma or point ("1,5", "1.5", " 2 ").
 * Anything else (exponents, grouping, several separators, empty text) is null.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_BOTH.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}

/** Like `parseDecimal`, but only a decimal point is accepted; "1,5" is no number. */
export function parsePointDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_POINT.test(trimmed)) return null;
  return Number(trimmed);
}

interface DecimalDigits {
  negative: boolean;
  whole: string;
  fraction: string;
}

/** The digits of the shortest decimal text of a finite number, without exponent. */
function decimalDigitsOf(value: number): DecimalDigits {
  const negative = value < 0;
  const [mantissa = '0', exponentText] = String(Math.abs(value)).split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (exponent === 0) return { negative, whole, fraction };
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return { negative, whole: '0', fraction: '0'.repeat(-point) + digits };
  if (point >= digits.length)
    return { negative, whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  return { negative, whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i -= 1) {
    if (chars[i] !== '9') {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return '1' + chars.join('');
}

/** Text with exactly `decimals` digits after a point, rounded half away from zero. */
function roundedDecimalText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { negative, whole, fraction } = decimalDigitsOf(value);
  const padded = fraction.padEnd(decimals + 1, '0');
  let kept = whole + padded.slice(0, decimals);
  if (padded.charAt(decimals) >= '5') kept = incrementDigits(kept);
  const wholeLength = kept.length - decimals;
  const wholePart = kept.slice(0, wholeLength) || '0';
  const fractionPart = kept.slice(wholeLength);
  const isZero = /^0*$/.test(kept);
  const sign = negative && !isZero ? '-' : '';
  return sign + wholePart + (decimals > 0 ? '.' + fractionPart : '');
}

/** Rounds half away from zero to `decimals` places (see the rounding rule above). */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  return Number(roundedDecimalText(value, decimals));
}

/** Fixed decimals with a point: `formatFixed(7.5, 2)` is "7.50". A rounded zero has no sign. */
export function formatFixed(value: number, decimals: number): string {
  return roundedDecimalText(value, decimals);
}

/** One decimal with a point: 15 gives "15.0". */
export function formatOneDecimal(value: number): string {
  return formatFixed(value, 1);
}

/** Fixed decimals with a decimal comma and no grouping: `formatGermanDecimal(7.5, 2)` is "7,50". */
export function formatGermanDecimal(value: number, decimals: number): string {
  return formatFixed(value, decimals).replace('.', ',');
}

/**
 * A stored number as plain text: the shortest decimal form, whole values with ".0" (8 -> "8.0",
 * 0.5 -> "0.5"). JavaScript does not tell integers from doubles, so every whole value gets ".0".
 */
export function formatPlainNumber(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A finite number's shortest decimal text as an exact integer and its count of decimal places. */
function exactDecimalOf(value: number): { digits: bigint; places: number } {
  const { negative, whole, fraction } = decimalDigitsOf(value);
  const digits = BigInt(whole + fraction);
  return { digits: negative ? -digits : digits, places: fraction.length };
}

/**
 * Money: the exact product of the factors' decimal texts, in whole cents, rounded once, half away
 * from zero (1.5 × 12.35 = 18.525 gives 1853; 5812.5 × 0.018 = 104.625 gives 10463). Every amount
 * shown, stored or exported is reckoned this way, so the screens and the files agree to the cent.
 */
export function moneyCents(...factors: number[]): number {
  if (!factors.every(Number.isFinite)) return NaN;
  let digits = 100n;
  let places = 0;
  for (const factor of factors) {
    const exact = exactDecimalOf(factor);
    digits *= exact.digits;
    places += exact.places;
  }
  const divisor = 10n ** BigInt(places);
  const magnitude = digits < 0n ? -digits : digits;
  let cents = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) cents += 1n;
  return Number(digits < 0n ? -cents : cents);
}

/** `moneyCents` in euros. */
export function money(...factors: number[]): number {
  return moneyCents(...factors) / 100;
}

/** Euros to whole cents, rounded half away from zero. */
export function toCents(euros: number): number {
  return Math.round(Number(roundedDecimalText(euros, 2).replace('.', '')));
}

/** The nearest whole number of the binary value itself, halves away from zero (-2.5 -> -3). */
export function roundWholeHalfAwayFromZero(value: number): number {
  const whole = Math.round(Math.abs(value));
  return value < 0 && whole !== 0 ? -whole : whole;
}

/** Payroll rounding to cents: value × 100 in double precision, then halves away from zero. */
export function roundCents(value: number): number {
  return roundWholeHalfAwayFromZero(value * 100) / 100;
}

/** Whether two amounts are more than one whole cent apart once each is taken to its cents. */
export function differByMoreThanOneCent(a: number, b: number): boolean {
  return Math.abs(roundWholeHalfAwayFromZero(a * 100) - roundWholeHalfAwayFromZero(b * 100)) > 1;
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** Screen amount: two decimals with a point and " €" ("280.84 €"). */
export function formatEuro(value: number): string {
  return `${formatFixed(value, 2)} €`;
}

/** Amount with a decimal comma, no grouping, and " €" ("12,34 €"). */
export function formatGermanEuro(value: number): string {
  return `${formatGermanDecimal(value, 2)} €`;
}

const germanCurrency = new Intl.NumberFormat('de-DE', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** The German currency format: "1.234,50 €" (no-break space before the sign). */
export function formatGermanCurrency(value: number): string {
  return germanCurrency.format(fromCents(toCents(value)));
}
