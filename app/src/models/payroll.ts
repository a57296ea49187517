/*
 * Holds pay data as immutable values: an employee's master data, the earning lines, and a payslip
 * with frozen copies of the printed master data and of the rates. A payslip takes its amounts
 * ready-made; nothing here works out tax or contributions, and `validate` only checks that the
 * given figures agree. Changes go through `copyWith`, which builds a new object and leaves the old
 * one as it was. The `toMap` methods produce the stored form, in which the employee shrinks to an
 * id beside its snapshot. A payslip's earnings and snapshots must exist before it does, because
 * its constructor takes them finished.
 */
import { differByMoreThanOneCent, formatPlainNumber, money } from '../framework/numbers.js';
import { GermanTax2026 } from './german_tax_2026.js';

/** The payroll master data of one employee, as the calculation reads it. */
export interface EmployeeData {
  id: string;
  name: string;
  hourlyRate: number;
  overtimeRate: number;
  individualIncomeTaxRate?: number;
  individualSocialSecurityRate?: number;
  individualHealthInsuranceRate?: number;
  taxClass?: string;
  personalAllowance?: number;
  numberOfChildren?: number;
  vacationDays: number;
  sickDays: number;
  hasChildren: boolean;
  isChurchMember: boolean;
  state: string;
  address: string;
  dateOfBirth: Date;
  socialSecurityNumber: string;
  taxId: string;
  employmentStartDate: Date;
  employmentEndDate?: Date;
  personalNumber?: string;
  healthInsuranceName?: string;
  healthInsuranceIK?: string;
  /** A fraction: 0.016 is 1.6 %. */
  healthInsuranceAdditional?: number;
  /** Child allowances on the tax record, in steps of 0.5; absent: counted from the children. */
  kinderfreibetraege?: number;
  personGroup?: string;
  contributionGroupKV?: string;
  contributionGroupRV?: string;
  contributionGroupAV?: string;
  contributionGroupPV?: string;
  ibanMasked?: string;
}

/**
 * Derived from the interface, so a field added there can be tracked as defaulted without a second
 * list to maintain.
 */
export type EmployeeField = keyof EmployeeData;

/**
 * Pairs the master data with the knowledge of which values are only defaults. A new field has to
 * be added to the interface, to this class and to its constructor. The compiler reports a
 * forgotten required field, but a forgotten optional one compiles and its value is then lost on
 * construction, and so on each `copyWith`.
 */
export class Employee implements EmployeeData {
  readonly id: string;
  readonly name: string;
  readonly hourlyRate: number;
  readonly overtimeRate: number;
  readonly individualIncomeTaxRate?: number;
  readonly individualSocialSecurityRate?: number;
  readonly individualHealthInsuranceRate?: number;
  readonly taxClass?: string;
  readonly personalAllowance?: number;
  readonly numberOfChildren?: number;
  readonly vacationDays: number;
  readonly sickDays: number;
  readonly hasChildren: boolean;
  readonly isChurchMember: boolean;
  readonly state: string;
  readonly address: string;
  readonly dateOfBirth: Date;
  readonly socialSecurityNumber: string;
  readonly taxId: string;
  readonly employmentStartDate: Date;
  readonly employmentEndDate?: Date;
  readonly personalNumber?: string;
  readonly healthInsuranceName?: string;
  readonly healthInsuranceIK?: string;
  readonly healthInsuranceAdditional?: number;
  readonly kinderfreibetraege?: number;
  readonly personGroup?: string;
  readonly contributionGroupKV?: string;
  readonly contributionGroupRV?: string;
  readonly contributionGroupAV?: string;
  readonly contributionGroupPV?: string;
  readonly ibanMasked?: string;

  /**
   * Fields that hold a reader's stand-in because their key was missing in the stored record. They
   * are not written back until someone sets them, so a default never turns into stored data.
   */
  readonly defaultedFields: ReadonlySet<EmployeeField>;

  /**
   * Copies field by field, so extra properties on the passed object are not carried over. Dates
   * are kept by reference: `readonly` stops the field from being reassigned, not the Date from
   * being altered, so callers must not modify a Date they have handed in. Without a second
   * argument no field counts as defaulted.
   */
  constructor(data: EmployeeData, defaultedFields: ReadonlySet<EmployeeField> = new Set()) {
    this.id = data.id;
    this.name = data.name;
    this.hourlyRate = data.hourlyRate;
    this.overtimeRate = data.overtimeRate;
    this.individualIncomeTaxRate = data.individualIncomeTaxRate;
    this.individualSocialSecurityRate = data.individualSocialSecurityRate;
    this.individualHealthInsuranceRate = data.individualHealthInsuranceRate;
    this.taxClass = data.taxClass;
    this.personalAllowance = data.personalAllowance;
    this.numberOfChildren = data.numberOfChildren;
    this.vacationDays = data.vacationDays;
    this.sickDays = data.sickDays;
    this.hasChildren = data.hasChildren;
    this.isChurchMember = data.isChurchMember;
    this.state = data.state;
    this.address = data.address;
    this.dateOfBirth = data.dateOfBirth;
    this.socialSecurityNumber = data.socialSecurityNumber;
    this.taxId = data.taxId;
    this.employmentStartDate = data.employmentStartDate;
    this.employmentEndDate = data.employmentEndDate;
    this.personalNumber = data.personalNumber;
    this.healthInsuranceName = data.healthInsuranceName;
    this.healthInsuranceIK = data.healthInsuranceIK;
    this.healthInsuranceAdditional = data.healthInsuranceAdditional;
    this.kinderfreibetraege = data.kinderfreibetraege;
    this.personGroup = data.personGroup;
    this.contributionGroupKV = data.contributionGroupKV;
    this.contributionGroupRV = data.contributionGroupRV;
    this.contributionGroupAV = data.contributionGroupAV;
    this.contributionGroupPV = data.contributionGroupPV;
    this.ibanMasked = data.ibanMasked;
    this.defaultedFields = defaultedFields;
  }

  /** A copy with the given fields set; a field named here counts as set, even to its old value. */
  copyWith(changes: Partial<EmployeeData>): Employee {
    // Goes by the keys present, not by their values. A key given as undefined therefore also
    // counts as set, and the spread below clears that field.
    const named = new Set(Object.keys(changes));
    // With `state` and `taxClass` defaulted, `copyWith({ state: 'BY' })` leaves only `taxClass` in
    // the set, so `state` may be written back from then on.
    const stillDefaulted = [...this.defaultedFields].filter((field) => !named.has(field));
    // The changes are spread last so that they win over the current values; the other way round
    // the copy would equal the original.
    return new Employee({ ...this.data(), ...changes }, new Set(stillDefaulted));
  }

  /**
   * The plain master data without the bookkeeping about defaults, which is not part of
   * `EmployeeData`. Optional fields that are not set still appear as keys holding undefined.
   */
  data(): EmployeeData {
    // Rest destructuring takes an object's own properties only, so the methods, which live on the
    // prototype, stay out of the result.
    const { defaultedFields: _defaulted, ...data } = this;
    return data;
  }
}

export interface EarningItemData {
  /**
   * The reader of stored payslips accepts just these two codes and raises on any other. A new code
   * has to be added there as well, or payslips that contain it can be stored but not loaded.
   */
  code: 'BASIC' | 'OT';
  label: string;
  amount: number;
  taxable: boolean;
  svRelevant: boolean;
  /**
   * Quantity and rate only describe how the line came about. Nothing here multiplies them, and the
   * amount is what `validate` adds up.
   */
  quantity?: number;
  rate?: number;
}

export class EarningItem implements EarningItemData {
  readonly code: 'BASIC' | 'OT';
  readonly label: string;
  readonly amount: number;
  readonly taxable: boolean;
  readonly svRelevant: boolean;
  readonly quantity?: number;
  readonly rate?: number;

  constructor(data: EarningItemData) {
    this.code = data.code;
    this.label = data.label;
    this.amount = data.amount;
    this.taxable = data.taxable;
    this.svRelevant = data.svRelevant;
    this.quantity = data.quantity;
    this.rate = data.rate;
  }

  /**
   * Absent optional values are written as null, which `RecordReader` turns back into undefined, so
   * a line comes back from storage as it went in.
   */
  toMap(): Record<string, unknown> {
    return {
      code: this.code,
      label: this.label,
      amount: this.amount,
      taxable: this.taxable,
      svRelevant: this.svRelevant,
      quantity: this.quantity ?? null,
      rate: this.rate ?? null,
    };
  }
}

/** The master data printed on a payslip, as it was when the payslip was calculated. */
export interface EmployeeSnapshotData {
  name: string;
  address: string;
  taxClass?: string;
  isChurchMember: boolean;
  state: string;
  numberOfChildren?: number;
  personalNumber?: string;
  socialSecurityNumber: string;
  taxId: string;
  healthInsuranceName?: string;
  healthInsuranceAdditional?: number;
  personGroup?: string;
}

/**
 * Kept apart from the `Employee` so that a stored payslip can be shown with the data of its time,
 * whatever the master data says later. A new field must also go into the constructor, into `toMap`
 * and into the payslip reader; otherwise it gets lost on the way to storage or back.
 */
export class EmployeeSnapshot implements EmployeeSnapshotData {
  readonly name: string;
  readonly address: string;
  readonly taxClass?: string;
  readonly isChurchMember: boolean;
  readonly state: string;
  readonly numberOfChildren?: number;
  readonly personalNumber?: string;
  readonly socialSecurityNumber: string;
  readonly taxId: string;
  readonly healthInsuranceName?: string;
  readonly healthInsuranceAdditional?: number;
  readonly personGroup?: string;

  constructor(data: EmployeeSnapshotData) {
    this.name = data.name;
    this.address = data.address;
    this.taxClass = data.taxClass;
    this.isChurchMember = data.isChurchMember;
    this.state = data.state;
    this.numberOfChildren = data.numberOfChildren;
    this.personalNumber = data.personalNumber;
    this.socialSecurityNumber = data.socialSecurityNumber;
    this.taxId = data.taxId;
    this.healthInsuranceName = data.healthInsuranceName;
    this.healthInsuranceAdditional = data.healthInsuranceAdditional;
    this.personGroup = data.personGroup;
  }

  /**
   * An `Employee` has every field the snapshot needs, so it can be passed as it is. The
   * constructor picks out its own fields and keeps no reference to the employee; pay rates, birth
   * date and the masked IBAN are left behind.
   */
  static fromEmployee(employee: Employee): EmployeeSnapshot {
    return new EmployeeSnapshot(employee);
  }

  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      address: this.address,
      taxClass: this.taxClass ?? null,
      isChurchMember: this.isChurchMember,
      state: this.state,
      numberOfChildren: this.numberOfChildren ?? null,
      personalNumber: this.personalNumber ?? null,
      socialSecurityNumber: this.socialSecurityNumber,
      taxId: this.taxId,
      healthInsuranceName: this.healthInsuranceName ?? null,
      healthInsuranceAdditional: this.healthInsuranceAdditional ?? null,
      personGroup: this.personGroup ?? null,
    };
  }
}

export interface RatesSnapshotData {
  kvRate: number;
  kvZusatzbeitrag: number;
  pvRate: number;
  rvRate: number;
  avRate: number;
  /**
   * The version recorded together with the rates. It is read back from storage, unlike the
   * payslip's own `rulesVersion`, which is set afresh on each construction.
   */
  rulesVersion: string;
}

export class RatesSnapshot implements RatesSnapshotData {
  readonly kvRate: number;
  readonly kvZusatzbeitrag: number;
  readonly pvRate: number;
  readonly rvRate: number;
  readonly avRate: number;
  readonly rulesVersion: string;

  constructor(data: RatesSnapshotData) {
    this.kvRate = data.kvRate;
    this.kvZusatzbeitrag = data.kvZusatzbeitrag;
    this.pvRate = data.pvRate;
    this.rvRate = data.rvRate;
    this.avRate = data.avRate;
    this.rulesVersion = data.rulesVersion;
  }

  toMap(): Record<string, unknown> {
    return {
      kvRate: this.kvRate,
      kvZusatzbeitrag: this.kvZusatzbeitrag,
      pvRate: this.pvRate,
      rvRate: this.rvRate,
      avRate: this.avRate,
      rulesVersion: this.rulesVersion,
    };
  }
}

/** Whose wage tax a payslip carries: the official program's, or the device's own estimate. */
export type TaxSource = 'official' | 'estimate';

/**
 * One name serves as both a value and a type: code can write `PayslipStatus.draft`, and the type
 * below is the union of the object's values. Adding an entry here widens the type by itself.
 */
export const PayslipStatus = { draft: 'draft' } as const;
export type PayslipStatus = (typeof PayslipStatus)[keyof typeof PayslipStatus];

/** Everything of a payslip but the three fixed values `bonus`, `rulesVersion` and `status`. */
export interface PayrollCalculationData {
  employee: Employee;
  startDate: Date;
  endDate: Date;
  regularHours: number;
  overtimeHours: number;
  vacationDaysTaken: number;
  sickDaysTaken: number;
  /**
   * The gross. `validate` expects it to equal the sum of the earnings to within a cent.
   */
  totalPay: number;
  netPay: number;
  isAnnual: boolean;
  incomeTax: number;
  /**
   * Stored and copied as given. `validate` does not look at it but adds up the four insurance
   * amounts below, so whoever builds a payslip has to keep this total in step with them.
   */
  socialSecurityContributions: number;
  healthInsurance: number;
  pensionInsurance: number;
  unemploymentInsurance: number;
  careInsurance: number;
  /**
   * The employer's shares are not deducted from the net and are left out of the stored form, so
   * they are meaningful only on a freshly calculated payslip; on one loaded from storage all four
   * are 0.
   */
  employerHealthInsurance: number;
  employerPensionInsurance: number;
  employerUnemploymentInsurance: number;
  employerCareInsurance: number;
  churchTax: number;
  solidaritySurcharge: number;
  taxableGross: number;
  svGross: number;
  /** The contribution base of pension and unemployment insurance (gross capped at their ceiling). */
  pensionBase: number;
  /** Absent on payslips stored before it was recorded. */
  taxSource?: TaxSource;
  /**
   * The array is kept as passed, not copied. The `readonly` type stops changes made through the
   * payslip, but the caller must not go on altering its own array.
   */
  earnings: readonly EarningItem[];
  documentNumber: string;
  payDate: Date;
  /**
   * Counted from 1, so March is 3, unlike JavaScript's `getMonth`.
   */
  periodMonth: number;
  periodYear: number;
  ytdGross: number;
  ytdTax: number;
  ytdSocialSecurity: number;
  ytdNet: number;
  employeeSnapshot: EmployeeSnapshot;
  ratesSnapshot: RatesSnapshot;
}

/** What the official wage tax replaces in a payslip, and the user's choice of an annual payslip. */
export type PayrollCalculationChanges = Partial<
  Pick<
    PayrollCalculationData,
    | 'churchTax'
    | 'incomeTax'
    | 'isAnnual'
    | 'netPay'
    | 'solidaritySurcharge'
    | 'taxSource'
    | 'ytdGross'
    | 'ytdTax'
    | 'ytdSocialSecurity'
    | 'ytdNet'
  >
>;

/** One payslip of one employee for one period; a value, never changed once built. */
export class PayrollCalculation implements PayrollCalculationData {
  readonly employee: Employee;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly regularHours: number;
  readonly overtimeHours: number;
  readonly vacationDaysTaken: number;
  readonly sickDaysTaken: number;
  /**
   * Fixed here and not part of the constructor's data. It is written with each payslip, but the
   * payslip reader does not read it back.
   */
  readonly bonus = 0;
  readonly totalPay: number;
  readonly netPay: number;
  readonly isAnnual: boolean;
  readonly incomeTax: number;
  readonly socialSecurityContributions: number;
  readonly healthInsurance: number;
  readonly pensionInsurance: number;
  readonly unemploymentInsurance: number;
  readonly careInsurance: number;
  readonly employerHealthInsurance: number;
  readonly employerPensionInsurance: number;
  readonly employerUnemploymentInsurance: number;
  readonly employerCareInsurance: number;
  readonly churchTax: number;
  readonly solidaritySurcharge: number;
  readonly taxableGross: number;
  readonly svGross: number;
  readonly pensionBase: number;
  readonly taxSource?: TaxSource;
  readonly earnings: readonly EarningItem[];
  readonly documentNumber: string;
  readonly payDate: Date;
  readonly periodMonth: number;
  readonly periodYear: number;
  readonly ytdGross: number;
  readonly ytdTax: number;
  readonly ytdSocialSecurity: number;
  readonly ytdNet: number;
  readonly employeeSnapshot: EmployeeSnapshot;
  readonly ratesSnapshot: RatesSnapshot;
  /**
   * Comes from the tax rules the running program carries, also for a payslip loaded from storage.
   * The version recorded with the rates is in `ratesSnapshot.rulesVersion`.
   */
  readonly rulesVersion = GermanTax2026.rulesVersion;
  readonly status: PayslipStatus = PayslipStatus.draft;

  constructor(data: PayrollCalculationData) {
    this.employee = data.employee;
    this.startDate = data.startDate;
    this.endDate = data.endDate;
    this.regularHours = data.regularHours;
    this.overtimeHours = data.overtimeHours;
    this.vacationDaysTaken = data.vacationDaysTaken;
    this.sickDaysTaken = data.sickDaysTaken;
    this.totalPay = data.totalPay;
    this.netPay = data.netPay;
    this.isAnnual = data.isAnnual;
    this.incomeTax = data.incomeTax;
    this.socialSecurityContributions = data.socialSecurityContributions;
    this.healthInsurance = data.healthInsurance;
    this.pensionInsurance = data.pensionInsurance;
    this.unemploymentInsurance = data.unemploymentInsurance;
    this.careInsurance = data.careInsurance;
    this.employerHealthInsurance = data.employerHealthInsurance;
    this.employerPensionInsurance = data.employerPensionInsurance;
    this.employerUnemploymentInsurance = data.employerUnemploymentInsurance;
    this.employerCareInsurance = data.employerCareInsurance;
    this.churchTax = data.churchTax;
    this.solidaritySurcharge = data.solidaritySurcharge;
    this.taxableGross = data.taxableGross;
    this.svGross = data.svGross;
    this.pensionBase = data.pensionBase;
    this.taxSource = data.taxSource;
    this.earnings = data.earnings;
    this.documentNumber = data.documentNumber;
    this.payDate = data.payDate;
    this.periodMonth = data.periodMonth;
    this.periodYear = data.periodYear;
    this.ytdGross = data.ytdGross;
    this.ytdTax = data.ytdTax;
    this.ytdSocialSecurity = data.ytdSocialSecurity;
    this.ytdNet = data.ytdNet;
    this.employeeSnapshot = data.employeeSnapshot;
    this.ratesSnapshot = data.ratesSnapshot;
  }

  /** The money rule: the amount's decimal text rounded once to cents, half away from zero. */
  static _round2(value: number): number {
    return money(value);
  }

  /**
   * Recalculates nothing. Whoever replaces a tax must pass the matching net and year-to-date
   * figures too: raising `incomeTax` from 300 to 310 without lowering `netPay` by 10 gives a copy
   * that `validate` rejects.
   */
  copyWith(changes: PayrollCalculationChanges): PayrollCalculation {
    // Spreading `this` also brings along `bonus`, `rulesVersion` and `status`; the constructor
    // ignores them and the field initialisers set them again.
    return new PayrollCalculation({ ...this, ...changes });
  }

  /** The stored form; the employer shares stay in memory. */
  toMap(): Record<string, unknown> {
    return {
      employeeId: this.employee.id,
      startDate: this.startDate,
      endDate: this.endDate,
      regularHours: this.regularHours,
      overtimeHours: this.overtimeHours,
      vacationDaysTaken: this.vacationDaysTaken,
      sickDaysTaken: this.sickDaysTaken,
      bonus: this.bonus,
      totalPay: this.totalPay,
      netPay: this.netPay,
      isAnnual: this.isAnnual,
      incomeTax: this.incomeTax,
      socialSecurityContributions: this.socialSecurityContributions,
      healthInsurance: this.healthInsurance,
      pensionInsurance: this.pensionInsurance,
      unemploymentInsurance: this.unemploymentInsurance,
      careInsurance: this.careInsurance,
      churchTax: this.churchTax,
      solidaritySurcharge: this.solidaritySurcharge,
      taxableGross: this.taxableGross,
      svGross: this.svGross,
      pensionBase: this.pensionBase,
      taxSource: this.taxSource ?? null,
      documentNumber: this.documentNumber,
      payDate: this.payDate,
      periodMonth: this.periodMonth,
      periodYear: this.periodYear,
      ytdGross: this.ytdGross,
      ytdTax: this.ytdTax,
      ytdSocialSecurity: this.ytdSocialSecurity,
      ytdNet: this.ytdNet,
      earnings: this.earnings.map((item) => item.toMap()),
      companySnapshot: null,
      employeeSnapshot: this.employeeSnapshot.toMap(),
      ratesSnapshot: this.ratesSnapshot.toMap(),
      rulesVersion: this.rulesVersion,
      status: this.status,
    };
  }

  /** Null when the payslip adds up, else the first inconsistency found, as a German message. */
  validate(): string | null {
    // The checks run in a fixed order and the first failure ends them: gross against earnings,
    // then net against deductions, then the sign of the gross. A negative gross is thus named as
    // such only when the figures otherwise agree.
    const gross = money(this.totalPay);
    // Each line is rounded before it is added, as it would be printed. Without earnings the sum is
    // 0, so any gross more than a cent away from 0 is reported.
    const earningsSum = this.earnings.reduce((sum, item) => sum + money(item.amount), 0);
    // A tolerance instead of strict equality, because sums of binary fractions are rarely exact
    // (0.1 + 0.2 is not 0.3) and rounding line by line can shift the sum a little. A gross of
    // 3000.00 against lines of 2800.00 and 150.00 is reported.
    if (differByMoreThanOneCent(gross, earningsSum)) {
      return `Brutto weicht von Summe Lohnarten ab (Brutto: ${formatPlainNumber(gross)}, Summe: ${formatPlainNumber(earningsSum)})`;
    }
    // Only what the employee pays: three taxes and four insurances, rounded once after adding. For
    // example 300 income tax, no church tax or surcharge, then 240, 279, 39 and 54 make 912, so a
    // gross of 3000 must leave a net of 2088.
    const deductions = money(
      this.incomeTax +
        this.churchTax +
        this.solidaritySurcharge +
        this.healthInsurance +
        this.pensionInsurance +
        this.unemploymentInsurance +
        this.careInsurance,
    );
    const expectedNet = gross - deductions;
    const net = money(this.netPay);
    if (differByMoreThanOneCent(net, expectedNet)) {
      return `Netto weicht ab (erwartet: ${formatPlainNumber(expectedNet)}, berechnet: ${formatPlainNumber(net)})`;
    }
    if (this.totalPay < 0) return 'Brutto darf nicht negativ sein';
    return null;
  }
}

/** How lists name a payslip's period: "03/2026", or "Jahr 2026" for an annual one. */
export function payslipPeriodName(calculation: PayrollCalculation): string {
  // An annual payslip is named by its year alone; its `periodMonth` is ignored.
  if (calculation.isAnnual) return `Jahr ${calculation.periodYear}`;
  // Padding to two digits keeps the names equally long: month 3 becomes "03", month 12 stays as it
  // is.
  return `${String(calculation.periodMonth).padStart(2, '0')}/${calculation.periodYear}`;
}
