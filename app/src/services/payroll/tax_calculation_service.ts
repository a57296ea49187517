import { GermanTax2026 as Tax } from '../../models/german_tax_2026.js';
import {
  EarningItem,
  EmployeeSnapshot,
  PayrollCalculation,
  RatesSnapshot,
  type Employee,
} from '../../models/payroll.js';
import {
  money,
  moneyCents,
  roundHalfAwayFromZero,
  roundWholeHalfAwayFromZero,
} from '../../framework/numbers.js';
import { addDays } from '../../utils/calendar.js';
import type { ServiceRecipe } from '../app_services.js';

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
    const y = (x - Tax.basicAllowance) / 10_000;
    return (914.51 * y + 1_400) * y;
  }
  if (x < 69_879) {
    const z = (x - 17_799) / 10_000;
    return (173.1 * z + 2_397) * z + 1_034.87;
  }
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
  return x <= 0 ? 0 : basicTariff(x + Tax.basicAllowance);
}

/** The yearly wage tax of a tax class; a class outside 1 to 6 is taxed like class 1. */
export function incomeTaxOfClass(taxClass: number, x: number): number {
  switch (taxClass) {
    case 2:
      return basicTariff(Math.max(0, x - Tax.singleParentRelief));
    case 3: {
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
  const text = (taxClass ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 1;
}

function healthAdditionalRate(employee: Employee): number {
  return employee.healthInsuranceAdditional ?? Tax.defaultHealthAdditionalRate;
}

/** A sum of rates as the decimal it stands for (0.0145 + 0.073 is 0.0875, not its binary neighbour). */
function exactRate(rate: number): number {
  return roundHalfAwayFromZero(rate, 8);
}

function healthEmployeeRate(employee: Employee): number {
  return exactRate(healthAdditionalRate(employee) / 2 + Tax.healthGeneralRate);
}

function isSaxony(employee: Employee): boolean {
  return employee.state === 'Sachsen';
}

/** Children beyond the first, up to four, each of whom lowers the employee's care rate. */
export function careReliefChildren(employee: Employee): number {
  if (!employee.hasChildren) return 0;
  const children = employee.numberOfChildren ?? 1;
  return Math.min(Math.max(children - 1, 0), Tax.careReliefChildrenMax);
}

/** Childless employees pay the surcharge; from the second child on, each child lowers the rate. */
export function careInsuranceRate(employee: Employee): number {
  const base = isSaxony(employee) ? Tax.careWithChildrenRateSaxony : Tax.careWithChildrenRate;
  if (!employee.hasChildren) return exactRate(base + Tax.careChildlessSurcharge);
  return exactRate(base - careReliefChildren(employee) * Tax.careReliefPerChild);
}

function careEmployerRate(employee: Employee): number {
  return isSaxony(employee) ? Tax.careEmployerRateSaxony : Tax.careEmployerRate;
}

/** One branch of social insurance: the employee's and the employer's share. */
interface Shares {
  employee: number;
  employer: number;
}

interface SocialInsurance {
  pension: Shares;
  unemployment: Shares;
  health: Shares;
  care: Shares;
  pensionBase: number;
  healthBase: number;
  isMinijob: boolean;
}

interface BranchRates {
  pension: number;
  unemployment: number;
  health: number;
  care: number;
}

function employeeRates(employee: Employee): BranchRates {
  return {
    pension: Tax.pensionRate,
    unemployment: Tax.unemploymentRate,
    health: healthEmployeeRate(employee),
    care: careInsuranceRate(employee),
  };
}

function employerRates(employee: Employee): BranchRates {
  return { ...employeeRates(employee), care: careEmployerRate(employee) };
}

type Branch = keyof BranchRates;

export function isMinijob(employee: Employee, gross: number, months: number): boolean {
  return employee.personGroup === Tax.minijobPersonGroup && gross <= Tax.minijobLimitMonth * months;
}

/** Apprentices pay their full rates on every wage; the zone is not theirs. */
function isInTransitionZone(employee: Employee, gross: number, months: number): boolean {
  return (
    employee.personGroup !== Tax.apprenticePersonGroup &&
    gross > Tax.minijobLimitMonth * months &&
    gross <= Tax.transitionUpperLimitMonth * months
  );
}

/** A minijob: the employee pays 3.6 % pension only; the employer pays flat health and pension. */
function minijobInsurance(gross: number): SocialInsurance {
  const none: Shares = { employee: 0, employer: 0 };
  return {
    pension: {
      employee: money(gross, Tax.minijobPensionRate),
      employer: money(gross, Tax.minijobEmployerPensionRate),
    },
    unemployment: none,
    health: { employee: 0, employer: money(gross, Tax.minijobEmployerHealthRate) },
    care: none,
    pensionBase: gross,
    healthBase: gross,
    isMinijob: true,
  };
}

/**
 * The transition zone: the employee pays their rates on a reduced base, the employer the whole
 * contribution on the (larger) total base less the employee's share.
 */
function transitionZoneInsurance(
  employee: Employee,
  gross: number,
  months: number,
): SocialInsurance {
  const low = Tax.minijobLimitMonth * months;
  const high = Tax.transitionUpperLimitMonth * months;
  const f = Tax.transitionFactor;
  const employeeBase = roundHalfAwayFromZero((high / (high - low)) * (gross - low), 2);
  const totalBase = roundHalfAwayFromZero(
    f * low + (high / (high - low) - (low / (high - low)) * f) * (gross - low),
    2,
  );
  const ownRates = employeeRates(employee);
  const theirRates = employerRates(employee);
  const shares = (branch: Branch): Shares => {
    const own = money(employeeBase, ownRates[branch]);
    const total = money(totalBase, exactRate(ownRates[branch] + theirRates[branch]));
    return { employee: own, employer: money(total - own) };
  };
  return {
    pension: shares('pension'),
    unemployment: shares('unemployment'),
    health: shares('health'),
    care: shares('care'),
    pensionBase: gross,
    healthBase: gross,
    isMinijob: false,
  };
}

function regularInsurance(employee: Employee, gross: number, months: number): SocialInsurance {
  const pensionBase = Math.min(
    gross,
    Tax.getBeitragsbemessungsgrenzeMonat(employee.state) * months,
  );
  const healthBase = Math.min(gross, money(Tax.healthCeilingMonth, months));
  const ownRates = employeeRates(employee);
  const theirRates = employerRates(employee);
  const base = (branch: Branch) =>
    branch === 'pension' || branch === 'unemployment' ? pensionBase : healthBase;
  const shares = (branch: Branch): Shares => ({
    employee: money(base(branch), ownRates[branch]),
    employer: money(base(branch), theirRates[branch]),
  });
  return {
    pension: shares('pension'),
    unemployment: shares('unemployment'),
    health: shares('health'),
    care: shares('care'),
    pensionBase,
    healthBase,
    isMinijob: false,
  };
}

/** The employee's and the employer's contributions of one period under the 2026 rules. */
export function socialInsurance(
  employee: Employee,
  gross: number,
  months: number,
): SocialInsurance {
  if (isMinijob(employee, gross, months)) return minijobInsurance(gross);
  if (isInTransitionZone(employee, gross, months))
    return transitionZoneInsurance(employee, gross, months);
  return regularInsurance(employee, gross, months);
}

/** A yearly amount's share of a period of months, in cents rounded once. */
function periodShare(months: number, ...yearlyFactors: number[]): number {
  if (months >= 12) return money(...yearlyFactors);
  const thousandthsOfCents = moneyCents(...yearlyFactors, months, 1_000);
  return roundWholeHalfAwayFromZero(thousandthsOfCents / 12_000) / 100;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Social insurance, wage tax, church tax, solidarity surcharge and net pay of one period. */
export class TaxCalculationService {
  calculatePayroll(
    employee: Employee,
    gross: number,
    options: PayrollPeriodOptions = {},
  ): PayrollCalculation {
    const taxClass = parseTaxClass(employee.taxClass);
    const months = Math.min(12, Math.max(1, options.periodMonths ?? 1));
    const endDate = options.endDate ?? new Date();
    const startDate = options.startDate ?? addDays(endDate, -30);

    // The bases are whole cents; the gross passed in is kept as it came.
    const pay = money(gross);
    const insurance = socialInsurance(employee, pay, months);
    const { pension, unemployment, health, care } = insurance;
    const contributions = money(
      pension.employee + unemployment.employee + health.employee + care.employee,
    );

    // A minijob's wage tax is the employer's flat tax; nothing is withheld from the employee.
    const taxes = insurance.isMinijob
      ? { incomeTax: 0, churchTax: 0, solidaritySurcharge: 0 }
      : this.periodTaxes(employee, taxClass, pay, months);
    const deductions = money(
      taxes.incomeTax + contributions + taxes.churchTax + taxes.solidaritySurcharge,
    );
    const netPay = Math.max(0, moneyCents(pay) - moneyCents(deductions)) / 100;
    return new PayrollCalculation({
      employee,
      startDate,
      endDate,
      regularHours: options.regularHours ?? 0,
      overtimeHours: options.overtimeHours ?? 0,
      vacationDaysTaken: options.vacationDaysTaken ?? 0,
      sickDaysTaken: options.sickDaysTaken ?? 0,
      totalPay: pay,
      netPay,
      isAnnual: months === 12,
      ...taxes,
      socialSecurityContributions: contributions,
      healthInsurance: health.employee,
      pensionInsurance: pension.employee,
      unemploymentInsurance: unemployment.employee,
      careInsurance: care.employee,
      employerHealthInsurance: health.employer,
      employerPensionInsurance: pension.employer,
      employerUnemploymentInsurance: unemployment.employer,
      employerCareInsurance: care.employer,
      taxableGross: gross,
      svGross: insurance.healthBase,
      pensionBase: insurance.pensionBase,
      taxSource: insurance.isMinijob ? 'official' : 'estimate',
      earnings: this.buildEarnings(employee, options.overtimeHours ?? 0, options.regularHours ?? 0),
      documentNumber: `${endDate.getFullYear()}-${twoDigits(endDate.getMonth() + 1)}-${employee.personalNumber ?? employee.id}`,
      payDate: endDate,
      periodMonth: endDate.getMonth() + 1,
      periodYear: endDate.getFullYear(),
      ytdGross: gross,
      ytdTax: taxes.incomeTax,
      ytdSocialSecurity: contributions,
      ytdNet: netPay,
      employeeSnapshot: EmployeeSnapshot.fromEmployee(employee),
      ratesSnapshot: this.getRatesSnapshot(employee),
    });
  }

  /** Wage tax, church tax and solidarity surcharge of the period, by the device's approximation. */
  private periodTaxes(employee: Employee, taxClass: number, gross: number, months: number) {
    const yearlyGross = months < 12 ? (gross * 12) / months : gross;
    const taxableIncome = this.calculateTaxableIncomeAnnual(employee, yearlyGross);
    const yearlyTax = incomeTaxOfClass(taxClass, taxableIncome);
    const allowanceBase =
      employee.hasChildren && employee.numberOfChildren !== undefined
        ? Math.max(0, taxableIncome - employee.numberOfChildren * Tax.childAllowance)
        : taxableIncome;
    const allowanceTax = incomeTaxOfClass(taxClass, allowanceBase);
    const churchRate = employee.isChurchMember ? Tax.getKirchensteuerSatz(employee.state) : 0;
    const surchargeRate = allowanceTax > Tax.solidarityThreshold ? Tax.solidarityRate : 0;
    return {
      incomeTax: periodShare(months, yearlyTax),
      churchTax: periodShare(months, allowanceTax, churchRate),
      solidaritySurcharge: periodShare(months, allowanceTax, surchargeRate),
    };
  }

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
    const pensionCeiling = 12 * Tax.getBeitragsbemessungsgrenzeMonat(employee.state);
    const healthBase = Math.min(yearlyGross, Tax.healthCeilingYear);
    return (
      Math.min(yearlyGross, pensionCeiling) * Tax.pensionRate +
      healthBase * healthEmployeeRate(employee) +
      healthBase * careInsuranceRate(employee)
    );
  }

  calculateTaxableIncomeAnnual(employee: Employee, yearlyGross: number): number {
    const taxable =
      yearlyGross - Tax.employeeLumpSum - this.getVorsorgepauschaleAnnual(employee, yearlyGross);
    return taxable > 0 ? taxable : 0;
  }

  calculateChurchTax(employee: Employee, yearlyTax: number): number {
    return employee.isChurchMember ? yearlyTax * Tax.getKirchensteuerSatz(employee.state) : 0;
  }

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
          amount: money(regularHours, employee.hourlyRate),
          taxable: true,
          svRelevant: true,
          quantity: regularHours,
          rate: employee.hourlyRate,
        }),
      );
    }
    if (overtimeHours > 0) {
      earnings.push(
        new EarningItem({
          code: 'OT',
          label: 'Überstunden',
          amount: money(overtimeHours, employee.overtimeRate, employee.hourlyRate),
          taxable: true,
          svRelevant: true,
          quantity: overtimeHours,
          rate: exactRate(employee.hourlyRate * employee.overtimeRate),
        }),
      );
    }
    return earnings;
  }
}

export const taxCalculationService: ServiceRecipe<TaxCalculationService> = () =>
  new TaxCalculationService();
