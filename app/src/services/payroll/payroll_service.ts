/*
 * Turns an employee's approved hours into a stored payslip. The hours are summed to a gross, the
 * device's tax calculator works out a complete payslip from it, and the official wage-tax function
 * then replaces the tax amounts and the net. If that call fails, the device's payslip is used as
 * it is. The result is validated before it is saved, and the caller receives it only after the
 * save has succeeded.
 */
import { debugLog } from '../../framework/debug_log.js';
import { roundHalfAwayFromZero, roundWholeHalfAwayFromZero } from '../../framework/numbers.js';
import { GermanTax2026 } from '../../models/german_tax_2026.js';
import { PayrollCalculation, type Employee } from '../../models/payroll.js';
import type { WorkTimeEntry } from '../../models/work_time_entry.js';
import type { CloudFunctions } from '../../platform/cloud/functions.js';
import { daysBetween } from '../../utils/calendar.js';
import { StateError } from '../core/app_exception.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';
import {
  parseTaxClass,
  taxCalculationService,
  TaxCalculationService,
} from './tax_calculation_service.js';
import type { ServiceRecipe } from '../app_services.js';

const round2 = PayrollCalculation._round2;

/**
 * Prefix of the StateError message; the text returned by validate follows it.
 */
export const INVALID_PAYSLIP = 'Abrechnung ungültig: ';
export const OFFICIAL_TAX_UNAVAILABLE = 'BMF-Lohnsteuer nicht verfügbar, Client-Näherung: ';

/** The request of the official wage-tax program: amounts in cents, codes as whole numbers. */
export interface LohnsteuerRequest {
  LZZ: 1 | 2;
  RE4: number;
  STKL: number;
  R: 0 | 1;
  ZKF: number;
  KVZ: number;
  PVZ: 0 | 1;
  PVS: 0 | 1;
  KRV: 0;
}

/**
 * Amounts in euros for the one period that was requested. kirchensteuerBemessung is the base for
 * church tax, to which the state's rate still has to be applied.
 */
interface OfficialTax {
  lohnsteuer: number;
  solidaritaetszuschlag: number;
  kirchensteuerBemessung: number;
}

export interface PayrollServiceOptions {
  firebaseService: FirebaseService;
  functions: CloudFunctions;
  taxCalculationService?: TaxCalculationService;
}

interface HourTotals {
  regularHours: number;
  overtimeHours: number;
  vacationDays: number;
  sickDays: number;
}

/**
 * Rows not yet approved count for nothing; without any approved row the totals are 0 and so is the
 * gross.
 */
function sumApproved(rows: readonly WorkTimeEntry[]): HourTotals {
  const totals: HourTotals = { regularHours: 0, overtimeHours: 0, vacationDays: 0, sickDays: 0 };
  for (const row of rows) {
    if (!row.approved) continue;
    totals.regularHours += row.regularHours;
    totals.overtimeHours += row.overtimeHours;
    totals.vacationDays += row.vacationDays;
    totals.sickDays += row.sickDays;
  }
  return totals;
}

/** Whole months of the range, by 30 days; 44 days are one month, 45 days two. */
export function monthsOfRange(startDate: Date, endDate: Date, isAnnual: boolean): number {
  if (isAnnual) return 12;
  // One day is 0.03 months and rounds to 0, so the lower bound lifts it to 1. That bound also
  // keeps lohnsteuerRequest from dividing the gross by zero.
  const months = roundWholeHalfAwayFromZero(daysBetween(startDate, endDate) / 30);
  return Math.min(12, Math.max(1, months));
}

/** The employee's own add-on rate in percent, else the average rate. */
function addOnPercent(employee: Employee): number {
  // An own rate of 0 is kept, because ?? falls back only on null or undefined. The stored rate is
  // a fraction: 0.029 becomes 2.9.
  const rate = employee.healthInsuranceAdditional ?? GermanTax2026.defaultHealthAdditionalRate;
  return roundHalfAwayFromZero(rate * 100, 2);
}

/**
 * The request for one pay period: a monthly range of several months goes as one month's gross,
 * the annual mode as the year's gross.
 */
export function lohnsteuerRequest(
  employee: Employee,
  isAnnual: boolean,
  gross: number,
  months: number,
): LohnsteuerRequest {
  // months must be at least 1 here, as monthsOfRange guarantees. 9,000 € over three months is
  // requested as 3,000 €, and applyAmtlicheLohnsteuer multiplies the answer by three again.
  const periodGross = isAnnual ? gross : gross / months;
  return {
    LZZ: isAnnual ? 1 : 2,
    RE4: roundWholeHalfAwayFromZero(periodGross * 100),
    STKL: parseTaxClass(employee.taxClass),
    R: employee.isChurchMember ? 1 : 0,
    ZKF: employee.numberOfChildren ?? 0,
    KVZ: addOnPercent(employee),
    PVZ: employee.hasChildren ? 0 : 1,
    PVS: employee.state === 'Sachsen' ? 1 : 0,
    KRV: 0,
  };
}

/**
 * An absent or null amount reads as 0. Any other value that is not a finite number throws, which
 * makes applyAmtlicheLohnsteuer keep the device's figures.
 */
function euros(answer: Record<string, unknown>, key: keyof OfficialTax): number {
  const value = answer[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${key}: Zahl erwartet, ${typeof value} erhalten`);
  }
  return value;
}

function officialTaxOf(answer: unknown): OfficialTax {
  // typeof also gives 'object' for null and for arrays, so both are excluded by name.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('Antwort ist keine Map');
  }
  const map = answer as Record<string, unknown>;
  return {
    lohnsteuer: euros(map, 'lohnsteuer'),
    solidaritaetszuschlag: euros(map, 'solidaritaetszuschlag'),
    kirchensteuerBemessung: euros(map, 'kirchensteuerBemessung'),
  };
}

/** Builds, checks and stores one payslip from the employee's approved hours. */
export class PayrollService {
  private readonly firebaseService: FirebaseService;
  private readonly functions: CloudFunctions;
  private readonly taxCalculationService: TaxCalculationService;

  constructor(options: PayrollServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.functions = options.functions;
    this.taxCalculationService = options.taxCalculationService ?? new TaxCalculationService();
  }

  /** The stored payslip; a failed hour read, a payslip that does not add up or a failed save raise. */
  async calculatePayroll(
    employee: Employee,
    startDate: Date,
    endDate: Date,
    companyId: string,
    isAnnual: boolean,
  ): Promise<PayrollCalculation> {
    const rows = await this.firebaseService.getWorkTimeEntries(
      companyId,
      employee.id,
      startDate,
      endDate,
    );
    const totals = sumApproved(rows);
    // overtimeRate is a factor on the hourly rate, not an amount: 160 h at 20 € plus 5 h at factor
    // 1.5 give 3,200 + 150 = 3,350. Vacation and sick days add nothing to the gross.
    const gross =
      totals.regularHours * employee.hourlyRate +
      totals.overtimeHours * employee.overtimeRate * employee.hourlyRate;
    const months = monthsOfRange(startDate, endDate, isAnnual);
    // Has to run before the official step, which takes the social security contributions from this
    // result and falls back on it as a whole.
    const deviceResult = this.taxCalculationService
      .calculatePayroll(employee, gross, {
        startDate,
        endDate,
        regularHours: totals.regularHours,
        overtimeHours: totals.overtimeHours,
        vacationDaysTaken: totals.vacationDays,
        sickDaysTaken: totals.sickDays,
        periodMonths: months,
      })
      .copyWith({ isAnnual });
    const payslip = await this.applyAmtlicheLohnsteuer(
      deviceResult,
      employee,
      isAnnual,
      gross,
      months,
    );
    // Checked after the tax amounts were replaced, so the final figures are tested, and before the
    // save, so a rejected payslip is not stored.
    const problem = payslip.validate();
    if (problem !== null) throw new StateError(`${INVALID_PAYSLIP}${problem}`);
    await this.saveCalculation(payslip, companyId);
    return payslip;
  }

  saveCalculation(calculation: PayrollCalculation, companyId: string): Promise<void> {
    return this.firebaseService.addPayrollCalculation(calculation, companyId);
  }

  getCalculations(companyId: string): Promise<PayrollCalculation[]> {
    return this.firebaseService.getPayrollCalculations(companyId);
  }

  /**
   * Puts the official wage tax, surcharge and church tax in place of the device's approximation;
   * when the backend cannot answer, the device's figures stand.
   */
  private async applyAmtlicheLohnsteuer(
    calculation: PayrollCalculation,
    employee: Employee,
    isAnnual: boolean,
    gross: number,
    months: number,
  ): Promise<PayrollCalculation> {
    // The try spans building the request, the call, reading the answer and the arithmetic. An
    // error in any of them leaves the device's payslip whole, with no mix of official and
    // estimated amounts.
    try {
      const request = lohnsteuerRequest(employee, isAnnual, gross, months);
      const call = this.functions.httpsCallable('calculateLohnsteuer');
      const official = officialTaxOf((await call({ ...request })).data);
      // The annual answer already covers the year. A monthly answer is scaled up: 293.08 for one
      // month becomes 879.24 for three.
      const periods = isAnnual ? 1 : months;
      const incomeTax = round2(official.lohnsteuer * periods);
      const solidaritySurcharge = round2(official.solidaritaetszuschlag * periods);
      const churchTax = employee.isChurchMember
        ? round2(
            official.kirchensteuerBemessung *
              periods *
              GermanTax2026.getKirchensteuerSatz(employee.state),
          )
        : 0;
      // Insurance contributions stay as the device computed them: 3,000 − 293.08 − 652.50 =
      // 2,054.42. Deductions above the gross give a net of 0, not a negative one.
      const netPay = round2(
        Math.max(
          0,
          gross -
            incomeTax -
            calculation.socialSecurityContributions -
            churchTax -
            solidaritySurcharge,
        ),
      );
      return calculation.copyWith({
        incomeTax,
        solidaritySurcharge,
        churchTax,
        netPay,
        ytdTax: incomeTax,
        ytdNet: netPay,
      });
    } catch (error) {
      debugLog(`${OFFICIAL_TAX_UNAVAILABLE}${String(error)}`);
      return calculation;
    }
  }
}

/**
 * The calculator comes from the service container here, so the constructor's own default is not
 * used on this path.
 */
export const payrollService: ServiceRecipe<PayrollService> = (services) =>
  new PayrollService({
    firebaseService: services.get(firebaseService),
    functions: services.authService.functions,
    taxCalculationService: services.get(taxCalculationService),
  });
