import { debugLog } from '../../framework/debug_log.js';
import {
  money,
  moneyCents,
  roundHalfAwayFromZero,
  roundWholeHalfAwayFromZero,
} from '../../framework/numbers.js';
import { GermanTax2026 } from '../../models/german_tax_2026.js';
import type { Employee, PayrollCalculation } from '../../models/payroll.js';
import type { WorkTimeEntry } from '../../models/work_time_entry.js';
import type { CloudFunctions } from '../../platform/cloud/functions.js';
import { daysBetween } from '../../utils/calendar.js';
import { StateError } from '../core/app_exception.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';
import {
  careReliefChildren,
  parseTaxClass,
  taxCalculationService,
  TaxCalculationService,
} from './tax_calculation_service.js';
import type { ServiceRecipe } from '../app_services.js';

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
  PVA: number;
  KRV: 0;
}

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
  const months = roundWholeHalfAwayFromZero(daysBetween(startDate, endDate) / 30);
  return Math.min(12, Math.max(1, months));
}

/** The employee's own add-on rate in percent, else the average rate. */
function addOnPercent(employee: Employee): number {
  const rate = employee.healthInsuranceAdditional ?? GermanTax2026.defaultHealthAdditionalRate;
  return roundHalfAwayFromZero(rate * 100, 2);
}

/**
 * The child allowances of the tax record: as stored, else half an allowance per child in classes 1
 * and 2, a whole one in classes 3 and 4 (both parents' halves), none in classes 5 and 6.
 */
export function childAllowances(employee: Employee): number {
  if (employee.kinderfreibetraege !== undefined) return employee.kinderfreibetraege;
  const children = employee.hasChildren ? (employee.numberOfChildren ?? 0) : 0;
  const taxClass = parseTaxClass(employee.taxClass);
  if (taxClass === 3 || taxClass === 4) return children;
  if (taxClass === 5 || taxClass === 6) return 0;
  return children * 0.5;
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
  const periodGross = isAnnual ? gross : gross / months;
  return {
    LZZ: isAnnual ? 1 : 2,
    RE4: roundWholeHalfAwayFromZero(periodGross * 100),
    STKL: parseTaxClass(employee.taxClass),
    R: employee.isChurchMember ? 1 : 0,
    ZKF: childAllowances(employee),
    KVZ: addOnPercent(employee),
    PVZ: employee.hasChildren ? 0 : 1,
    PVS: employee.state === 'Sachsen' ? 1 : 0,
    PVA: careReliefChildren(employee),
    KRV: 0,
  };
}

function euros(answer: Record<string, unknown>, key: keyof OfficialTax): number {
  const value = answer[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${key}: Zahl erwartet, ${typeof value} erhalten`);
  }
  return value;
}

function officialTaxOf(answer: unknown): OfficialTax {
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

/** The year's sums: the earlier months' payslips and this one (in place of a stored one of its month). */
function withYearToDate(
  calculation: PayrollCalculation,
  earlier: readonly PayrollCalculation[],
): PayrollCalculation {
  const sum = (pick: (slip: PayrollCalculation) => number) =>
    [...earlier, calculation].reduce((total, slip) => total + moneyCents(pick(slip)), 0) / 100;
  return calculation.copyWith({
    ytdGross: sum((slip) => slip.totalPay),
    ytdTax: sum((slip) => slip.incomeTax),
    ytdSocialSecurity: sum((slip) => slip.socialSecurityContributions),
    ytdNet: sum((slip) => slip.netPay),
  });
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
    // The gross is the sum of its earning lines, each in whole cents.
    const gross =
      (moneyCents(totals.regularHours, employee.hourlyRate) +
        moneyCents(totals.overtimeHours, employee.overtimeRate, employee.hourlyRate)) /
      100;
    const months = monthsOfRange(startDate, endDate, isAnnual);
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
    // The year's earlier payslips are read while the official wage tax is asked for.
    const [taxed, earlier] = await Promise.all([
      deviceResult.taxSource === 'official'
        ? deviceResult
        : this.applyAmtlicheLohnsteuer(deviceResult, employee, isAnnual, gross, months),
      isAnnual ? [] : this.earlierPayslipsOfYear(deviceResult, companyId),
    ]);
    const payslip = isAnnual ? taxed : withYearToDate(taxed, earlier);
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
    try {
      const request = lohnsteuerRequest(employee, isAnnual, gross, months);
      const call = this.functions.httpsCallable('calculateLohnsteuer');
      const official = officialTaxOf((await call({ ...request })).data);
      const periods = isAnnual ? 1 : months;
      const incomeTax = money(official.lohnsteuer, periods);
      const solidaritySurcharge = money(official.solidaritaetszuschlag, periods);
      const churchTax = employee.isChurchMember
        ? money(
            official.kirchensteuerBemessung,
            periods,
            GermanTax2026.getKirchensteuerSatz(employee.state),
          )
        : 0;
      const deductions = [
        incomeTax,
        calculation.socialSecurityContributions,
        churchTax,
        solidaritySurcharge,
      ];
      const netCents = deductions.reduce(
        (rest, amount) => rest - moneyCents(amount),
        moneyCents(gross),
      );
      const netPay = Math.max(0, netCents) / 100;
      return calculation.copyWith({
        incomeTax,
        solidaritySurcharge,
        churchTax,
        netPay,
        taxSource: 'official',
        ytdTax: incomeTax,
        ytdNet: netPay,
      });
    } catch (error) {
      debugLog(`${OFFICIAL_TAX_UNAVAILABLE}${String(error)}`);
      return calculation.copyWith({ taxSource: 'estimate' });
    }
  }

  /** The employee's stored monthly payslips of the payslip's year before its month. */
  private async earlierPayslipsOfYear(
    calculation: PayrollCalculation,
    companyId: string,
  ): Promise<PayrollCalculation[]> {
    const stored = await this.firebaseService.getMonthlyPayslipsOfYear(
      companyId,
      calculation.employee.id,
      calculation.periodYear,
    );
    return stored.filter((slip) => slip.periodMonth < calculation.periodMonth);
  }
}

export const payrollService: ServiceRecipe<PayrollService> = (services) =>
  new PayrollService({
    firebaseService: services.get(firebaseService),
    functions: services.authService.functions,
    taxCalculationService: services.get(taxCalculationService),
  });
