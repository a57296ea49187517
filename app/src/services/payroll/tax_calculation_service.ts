/*
 * Turns the gross pay of one period into social contributions, taxes and net pay, with rates,
 * ceilings and allowances taken from `GermanTax2026`. Contributions are figured on the period's
 * own gross, capped at ceilings scaled to its months. Taxes take a yearly detour: the gross is
 * scaled up to twelve months, reduced to a taxable income, sent through the tariff of the tax
 * class and scaled back down. The free functions hold the tariff and the employee's rates, and the
 * class combines them. No state is kept between calls, so its methods can be called in any order.
 */
import { GermanTax2026 as Tax } from '../../models/german_tax_2026.js';
import {
  EarningItem,
  EmployeeSnapshot,
  PayrollCalculation,
  RatesSnapshot,
  type Employee,
} from '../../models/payroll.js';
import { addDays } from '../../utils/calendar.js';
import type { ServiceRecipe } from '../app_services.js';

/**
 * Called without its class, so `_round2` must not rely on `this`.
 */
const round2 = PayrollCalculation._round2;

/**
 * Hours feed the earnings lines and the days are passed through; neither changes the gross, which
 * the caller hands over separately.
 */
export interface PayrollPeriodOptions {
  startDate?: Date;
  endDate?: Date;
  regularHours?: number;
  overtimeHours?: number;
  vacationDaysTaken?: number;
  sickDaysTaken?: number;
  periodMonths?: number;
}

/** The income-tax formula of 2026 for a yearly income, before rounding down. */
function basicFormula(x: number): number {
  if (x < 17_800) {
    // Valid only above the allowance: below it y turns negative, which is why callers test for the
    // allowance first.
    const y = (x - Tax.basicAllowance) / 10_000;
    return (914.51 * y + 1_400) * y;
  }
  if (x < 69_879) {
    // Example: an income of 37,799 gives z = 2, so (346.2 + 2,397) * 2 + 1,034.87 = 6,521.27.
    const z = (x - 17_799) / 10_000;
    return (173.1 * z + 2_397) * z + 1_034.87;
  }
  // The subtracted constants make neighbouring zones meet: at 277,826 this line gives about
  // 105,551.29 and the next 105,551.32. A rate changed without its constant would open a jump in
  // the tax.
  if (x < 277_826) return 0.42 * x - 11_135.63;
  return 0.45 * x - 19_470.38;
}

/** Whole euros of tax; nothing below the basic allowance, and the income itself is not rounded. */
export function basicTariff(x: number): number {
  if (x < Tax.basicAllowance + 1) return 0;
  return Math.max(0, Math.floor(basicFormula(x)));
}

/** Classes 5 and 6 get no basic allowance. */
export function lohnsteuerKlasseVuVI(x: number): number {
  // Adding the allowance cancels the one inside the formula. An income of 1,000 gives y = 0.1 and
  // 149 euros of tax, as long as the sum stays below 17,800.
  return x <= 0 ? 0 : basicTariff(x + Tax.basicAllowance);
}

/** The yearly wage tax of a tax class; a class outside 1 to 6 is taxed like class 1. */
export function incomeTaxOfClass(taxClass: number, x: number): number {
  switch (taxClass) {
    case 2:
      return basicTariff(Math.max(0, x - Tax.singleParentRelief));
    case 3: {
      // Splitting: the tax of half the income is rounded down first and doubled afterwards, so the
      // result is an even number. 75,598 is halved to 37,799, taxed with 6,521 and ends at 13,042.
      const half = x / 2;
      if (half < Tax.basicAllowance + 1) return 0;
      return Math.max(0, Math.floor(basicFormula(half))) * 2;
    }
    case 5:
    case 6:
      return lohnsteuerKlasseVuVI(x);
    default:
      return basicTariff(x);
  }
}

/** A class text that is no whole number is class 1. */
export function parseTaxClass(taxClass: string | undefined): number {
  // " 3 " gives 3, while "3.5" and undefined give 1. Whole numbers such as 0 or 9 pass through and
  // reach the default branch of `incomeTaxOfClass`.
  const text = (taxClass ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 1;
}

/**
 * An explicit rate of 0 is kept; only a missing one is replaced by the default.
 */
function healthAdditionalRate(employee: Employee): number {
  return employee.healthInsuranceAdditional ?? Tax.defaultHealthAdditionalRate;
}

/**
 * Only the additional rate is halved here; the general rate is added as it stands.
 */
function healthEmployeeRate(employee: Employee): number {
  return healthAdditionalRate(employee) / 2 + Tax.healthGeneralRate;
}

/** Childless employees pay the surcharge; from the second child on, each child lowers the rate. */
export function careInsuranceRate(employee: Employee): number {
  if (!employee.hasChildren) return Tax.careChildlessRate;
  const children = employee.numberOfChildren ?? 1;
  // Two children bring one relief step and five bring four; a sixth changes nothing more. The
  // result is then held between the minimum and the childless rate.
  const rate =
    children < 2
      ? Tax.careWithChildrenRate
      : Tax.careWithChildrenRate - Math.min(children - 1, 4) * Tax.careReliefPerChild;
  return Math.min(Tax.careChildlessRate, Math.max(Tax.careMinimumRate, rate));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Social insurance, wage tax, church tax, solidarity surcharge and net pay of one period. */
export class TaxCalculationService {
  /**
   * `gross` is the sum for the whole period. A yearly amount needs `periodMonths: 12`, otherwise
   * it is taxed as the pay of a single month.
   */
  calculatePayroll(
    employee: Employee,
    gross: number,
    options: PayrollPeriodOptions = {},
  ): PayrollCalculation {
    const taxClass = parseTaxClass(employee.taxClass);
    // Kept within 1 to 12: 0 becomes 1 and 18 becomes 12, so the divisions below never meet a
    // zero.
    const months = Math.min(12, Math.max(1, options.periodMonths ?? 1));
    const endDate = options.endDate ?? new Date();
    const startDate = options.startDate ?? addDays(endDate, -30);

    // The cap applies to the period's sum, not to each month, so in a longer period a high month
    // can be offset by a low one.
    const pensionBase = Math.min(
      gross,
      Tax.getBeitragsbemessungsgrenzeMonat(employee.state) * months,
    );
    const healthBase = Math.min(gross, Tax.healthCeilingMonth * months);
    const healthRate = healthEmployeeRate(employee);
    const careRate = careInsuranceRate(employee);
    // Each contribution is rounded before summing, so the single amounts add up to the total shown
    // beside them.
    const pension = round2(pensionBase * Tax.pensionRate);
    const unemployment = round2(pensionBase * Tax.unemploymentRate);
    const health = round2(healthBase * healthRate);
    const care = round2(healthBase * careRate);
    const contributions = round2(pension + unemployment + health + care);

    // Example: 9,000 over 3 months counts as 36,000 a year, and the share below brings back 3/12
    // of the yearly tax.
    const yearlyGross = months < 12 ? (gross * 12) / months : gross;
    const taxableIncome = this.calculateTaxableIncomeAnnual(employee, yearlyGross);
    const yearlyTax = incomeTaxOfClass(taxClass, taxableIncome);
    // The child allowance lowers only the base of church tax and solidarity surcharge; the income
    // tax stays on the full taxable income. Without a stated number of children nothing is
    // deducted.
    const allowanceBase =
      employee.hasChildren && employee.numberOfChildren !== undefined
        ? Math.max(0, taxableIncome - employee.numberOfChildren * Tax.childAllowance)
        : taxableIncome;
    const allowanceTax = incomeTaxOfClass(taxClass, allowanceBase);
    const yearlyChurchTax = this.calculateChurchTax(employee, allowanceTax);
    const yearlySurcharge =
      allowanceTax > Tax.solidarityThreshold ? allowanceTax * Tax.solidarityRate : 0;

    // Yearly figures are rounded only after this scaling: 6,521 a year becomes 543.42 for one
    // month.
    const share = months < 12 ? months / 12 : 1;
    const incomeTax = round2(yearlyTax * share);
    const churchTax = round2(yearlyChurchTax * share);
    const solidaritySurcharge = round2(yearlySurcharge * share);
    // Deductions larger than the gross give a net pay of 0, not a negative one.
    const netPay = round2(
      Math.max(0, gross - round2(incomeTax + contributions + churchTax + solidaritySurcharge)),
    );

    return new PayrollCalculation({
      employee,
      startDate,
      endDate,
      regularHours: options.regularHours ?? 0,
      overtimeHours: options.overtimeHours ?? 0,
      vacationDaysTaken: options.vacationDaysTaken ?? 0,
      sickDaysTaken: options.sickDaysTaken ?? 0,
      totalPay: round2(gross),
      netPay,
      isAnnual: months === 12,
      incomeTax,
      socialSecurityContributions: contributions,
      healthInsurance: health,
      pensionInsurance: pension,
      unemploymentInsurance: unemployment,
      careInsurance: care,
      employerHealthInsurance: round2(healthBase * healthRate),
      employerPensionInsurance: round2(pensionBase * Tax.pensionRate),
      employerUnemploymentInsurance: round2(pensionBase * Tax.unemploymentRate),
      employerCareInsurance: round2(healthBase * Tax.careEmployerRate),
      churchTax,
      solidaritySurcharge,
      taxableGross: gross,
      svGross: healthBase,
      earnings: this.buildEarnings(employee, options.overtimeHours ?? 0, options.regularHours ?? 0),
      documentNumber: `${endDate.getFullYear()}-${twoDigits(endDate.getMonth() + 1)}-${employee.personalNumber ?? employee.id}`,
      payDate: endDate,
      periodMonth: endDate.getMonth() + 1,
      periodYear: endDate.getFullYear(),
      ytdGross: gross,
      ytdTax: incomeTax,
      ytdSocialSecurity: contributions,
      ytdNet: netPay,
      employeeSnapshot: EmployeeSnapshot.fromEmployee(employee),
      ratesSnapshot: this.getRatesSnapshot(employee),
    });
  }

  /**
   * Holds the additional rate in full, not the half that `healthEmployeeRate` works with.
   */
  getRatesSnapshot(employee: Employee): RatesSnapshot {
    return new RatesSnapshot({
      kvRate: Tax.healthGeneralRate,
      kvZusatzbeitrag: healthAdditionalRate(employee),
      pvRate: careInsuranceRate(employee),
      rvRate: Tax.pensionRate,
      avRate: Tax.unemploymentRate,
      rulesVersion: Tax.rulesVersion,
    });
  }

  /** The provision for social insurance that the wage tax leaves untaxed; not rounded. */
  getVorsorgepauschaleAnnual(employee: Employee, yearlyGross: number): number {
    // Figured from yearly ceilings and unrounded products, not from the contributions of
    // `calculatePayroll`; unemployment insurance is not part of it.
    const pensionCeiling = 12 * Tax.getBeitragsbemessungsgrenzeMonat(employee.state);
    const healthBase = Math.min(yearlyGross, Tax.healthCeilingYear);
    return (
      Math.min(yearlyGross, pensionCeiling) * Tax.pensionRate +
      healthBase * healthEmployeeRate(employee) +
      healthBase * careInsuranceRate(employee)
    );
  }

  /**
   * Expects a yearly gross, because the lump sum and the ceilings are yearly amounts.
   */
  calculateTaxableIncomeAnnual(employee: Employee, yearlyGross: number): number {
    const taxable =
      yearlyGross - Tax.employeeLumpSum - this.getVorsorgepauschaleAnnual(employee, yearlyGross);
    return taxable > 0 ? taxable : 0;
  }

  calculateChurchTax(employee: Employee, yearlyTax: number): number {
    return employee.isChurchMember ? yearlyTax * Tax.getKirchensteuerSatz(employee.state) : 0;
  }

  /**
   * Lines come from hours alone, so their sum need not match the gross, and without hours the list
   * is empty.
   */
  private buildEarnings(
    employee: Employee,
    overtimeHours: number,
    regularHours: number,
  ): EarningItem[] {
    const earnings: EarningItem[] = [];
    if (regularHours > 0) {
      earnings.push(
        new EarningItem({
          code: 'BASIC',
          label: 'Grundgehalt',
          amount: round2(regularHours * employee.hourlyRate),
          taxable: true,
          svRelevant: true,
          quantity: regularHours,
          rate: employee.hourlyRate,
        }),
      );
    }
    // `overtimeRate` is a factor on the hourly rate: 10 hours at 20 with a factor of 1.25 give
    // 250.
    if (overtimeHours > 0) {
      earnings.push(
        new EarningItem({
          code: 'OT',
          label: 'Überstunden',
          amount: round2(overtimeHours * employee.overtimeRate * employee.hourlyRate),
          taxable: true,
          svRelevant: true,
          quantity: overtimeHours,
          rate: employee.hourlyRate * employee.overtimeRate,
        }),
      );
    }
    return earnings;
  }
}

export const taxCalculationService: ServiceRecipe<TaxCalculationService> = () =>
  new TaxCalculationService();
