// Java's BigDecimal as the wage-tax flowchart uses it, on decimal.js. The precision lies far beyond
// any figure of the flowchart, so sums, products and its unscaled divisions (each of which
// terminates) stay exact; only setScale and the scaled divide round, each in its own mode.
import { Decimal } from 'decimal.js';

export const BigDecimal = Decimal.clone({ precision: 1000, rounding: Decimal.ROUND_DOWN });
export type BigDecimal = Decimal;

/** Towards zero, as Java's ROUND_DOWN: -4.5 becomes -4. */
export const ROUND_DOWN = Decimal.ROUND_DOWN;
/** Away from zero, as Java's ROUND_UP. */
export const ROUND_UP = Decimal.ROUND_UP;
export type RoundingMode = typeof ROUND_DOWN | typeof ROUND_UP;

export const ZERO: BigDecimal = new BigDecimal(0);
export const ONE: BigDecimal = new BigDecimal(1);

/** Java's BigDecimal.valueOf: a double by its shortest decimal form, 0.42 as 0.42. */
export function valueOf(value: number): BigDecimal {
  return new BigDecimal(value);
}

export function setScale(value: BigDecimal, scale: number, mode: RoundingMode): BigDecimal {
  return value.toDecimalPlaces(scale, mode);
}

/**
 * Java's divide(divisor, scale, mode). The quotient is first cut at the precision; a repeating
 * quotient keeps non-zero digits there, so rounding the cut value gives the exact quotient's
 * rounding in both modes.
 */
export function divide(
  dividend: BigDecimal,
  divisor: BigDecimal,
  scale: number,
  mode: RoundingMode,
): BigDecimal {
  return setScale(dividend.div(divisor), scale, mode);
}
