/*
 * Rebuilds a payslip from its stored record. The snapshot of the master data is read first, and
 * the employee is then reconstructed from it, so a loaded payslip shows the person as recorded at
 * the time and not the current master data. Values of the wrong type raise a TypeError through
 * `RecordReader`, while most missing ones get a neutral default; only the two period dates and the
 * code of an earning line are indispensable. The result is not validated here.
 */
import type { DocumentData } from '../platform/cloud/values.js';
import { employeeFromMap } from './employee_record.js';
import { GermanTax2026 } from './german_tax_2026.js';
import {
  EarningItem,
  EmployeeSnapshot,
  PayrollCalculation,
  RatesSnapshot,
  type Employee,
  type TaxSource,
} from './payroll.js';
import { RecordReader } from './record_reader.js';

/**
 * Rejects only undefined, which the reader returns for a missing key and for null alike. Values
 * such as 0 or an empty string pass.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new TypeError(`${what} fehlt`);
  return value;
}

function earningFromMap(value: unknown, what: string): EarningItem {
  // List elements arrive untyped, so the check the reader makes for nested maps is done by hand
  // here. An array also gets past it, but then fails below for want of a `code`.
  if (typeof value !== 'object' || value === null) throw new TypeError(`${what}: Map erwartet`);
  const line = new RecordReader(value as Record<string, unknown>, what);
  const code = line.text('code');
  // A missing code raises as well, since no default would be right for it. After this check the
  // compiler knows `code` as one of the two literals that `EarningItem` demands.
  if (code !== 'BASIC' && code !== 'OT')
    throw new TypeError(`${what}.code: BASIC oder OT erwartet`);
  return new EarningItem({
    code,
    label: line.text('label') ?? '',
    amount: line.number('amount') ?? 0,
    taxable: line.bool('taxable') ?? true,
    svRelevant: line.bool('svRelevant') ?? true,
    quantity: line.number('quantity'),
    rate: line.number('rate'),
  });
}

/**
 * A payslip without a snapshot still loads: required fields become empty or false, optional ones
 * undefined. The tax class is read raw and turned into text because `text` would raise on a
 * number; a stored 3 becomes "3".
 */
function snapshotFromMap(snapshot: RecordReader | undefined): EmployeeSnapshot {
  return new EmployeeSnapshot({
    name: snapshot?.text('name') ?? '',
    address: snapshot?.text('address') ?? '',
    taxClass: snapshot?.raw('taxClass') == null ? undefined : String(snapshot.raw('taxClass')),
    isChurchMember: snapshot?.bool('isChurchMember') ?? false,
    state: snapshot?.text('state') ?? '',
    numberOfChildren: snapshot?.integer('numberOfChildren'),
    personalNumber: snapshot?.text('personalNumber'),
    socialSecurityNumber: snapshot?.text('socialSecurityNumber') ?? '',
    taxId: snapshot?.text('taxId') ?? '',
    healthInsuranceName: snapshot?.text('healthInsuranceName'),
    healthInsuranceAdditional: snapshot?.number('healthInsuranceAdditional'),
    personGroup: snapshot?.text('personGroup'),
  });
}

/** The employee as far as the payslip recorded it; everything else at the reader's defaults. */
function employeeOfSnapshot(employeeId: string, snapshot: EmployeeSnapshot): Employee {
  // Splits at the first space only: "A B C" gives the first name "A" and the surname "B C". An
  // empty name gives two empty parts.
  const [vorname = '', ...rest] = snapshot.name.split(' ');
  return employeeFromMap(employeeId, {
    vorname,
    nachname: rest.join(' '),
    address: snapshot.address,
    taxClass: snapshot.taxClass,
    isChurchMember: snapshot.isChurchMember,
    state: snapshot.state,
    numberOfChildren: snapshot.numberOfChildren,
    personalNumber: snapshot.personalNumber,
    socialSecurityNumber: snapshot.socialSecurityNumber,
    taxId: snapshot.taxId,
    healthInsuranceName: snapshot.healthInsuranceName,
    healthInsuranceAdditional: snapshot.healthInsuranceAdditional,
    personGroup: snapshot.personGroup,
  });
}

/**
 * A missing rate reads as 0, so afterwards it can't be told apart from a rate that really was 0.
 */
function ratesFromMap(rates: RecordReader | undefined): RatesSnapshot {
  return new RatesSnapshot({
    kvRate: rates?.number('kvRate') ?? 0,
    kvZusatzbeitrag: rates?.number('kvZusatzbeitrag') ?? 0,
    pvRate: rates?.number('pvRate') ?? 0,
    rvRate: rates?.number('rvRate') ?? 0,
    avRate: rates?.number('avRate') ?? 0,
    rulesVersion: rates?.text('rulesVersion') ?? '',
  });
}

/** Payslips stored before the pension base was kept: the gross at the ceiling of its period. */
function pensionBaseOf(gross: number, isAnnual: boolean | undefined): number {
  // A missing flag counts as monthly, in line with the default the payslip itself gets.
  const months = isAnnual === true ? 12 : 1;
  // If the monthly ceiling were 8000, a monthly gross of 9000 would give 8000, while an annual
  // gross of 90000 would stay whole, being below 12 × 8000 = 96000.
  return Math.min(gross, GermanTax2026.getBeitragsbemessungsgrenzeMonat('') * months);
}

function taxSourceOf(text: string | undefined): TaxSource | undefined {
  // An unknown text is dropped instead of raising, so the payslip still loads, just without a
  // statement of where its tax came from.
  return text === 'official' || text === 'estimate' ? text : undefined;
}

/**
 * A stored payslip. The employer shares are not stored and read as 0; a payslip without its
 * period is broken and raises.
 */
export function payrollCalculationFromMap(
  path: string,
  data: Readonly<DocumentData>,
): PayrollCalculation {
  const slip = new RecordReader(data, path);
  const employeeSnapshot = snapshotFromMap(slip.map('employeeSnapshot'));
  // Must follow the snapshot, which is its only source besides the id.
  const employee = employeeOfSnapshot(slip.text('employeeId') ?? '', employeeSnapshot);
  // Covers missing amounts only; an amount stored as text still raises.
  const amount = (key: string): number => slip.number(key) ?? 0;
  // Read ahead of the other fields because it also stands in for a missing pay date, month and
  // year: an end date of 31 March 2026 gives period 3 of 2026, in the device's local time.
  const endDate = required(slip.date('endDate'), `${path}.endDate`);
  return new PayrollCalculation({
    employee,
    startDate: required(slip.date('startDate'), `${path}.startDate`),
    endDate,
    regularHours: amount('regularHours'),
    overtimeHours: amount('overtimeHours'),
    vacationDaysTaken: slip.integer('vacationDaysTaken') ?? 0,
    sickDaysTaken: slip.integer('sickDaysTaken') ?? 0,
    totalPay: amount('totalPay'),
    netPay: amount('netPay'),
    isAnnual: slip.bool('isAnnual') ?? false,
    incomeTax: amount('incomeTax'),
    socialSecurityContributions: amount('socialSecurityContributions'),
    healthInsurance: amount('healthInsurance'),
    pensionInsurance: amount('pensionInsurance'),
    unemploymentInsurance: amount('unemploymentInsurance'),
    careInsurance: amount('careInsurance'),
    employerHealthInsurance: 0,
    employerPensionInsurance: 0,
    employerUnemploymentInsurance: 0,
    employerCareInsurance: 0,
    churchTax: amount('churchTax'),
    solidaritySurcharge: amount('solidaritySurcharge'),
    taxableGross: amount('taxableGross'),
    svGross: amount('svGross'),
    pensionBase:
      slip.number('pensionBase') ?? pensionBaseOf(amount('totalPay'), slip.bool('isAnnual')),
    taxSource: taxSourceOf(slip.text('taxSource')),
    earnings: (slip.list('earnings') ?? []).map((line, index) =>
      earningFromMap(line, `${path}.earnings[${index}]`),
    ),
    documentNumber: slip.text('documentNumber') ?? '',
    payDate: slip.date('payDate') ?? endDate,
    periodMonth: slip.integer('periodMonth') ?? endDate.getMonth() + 1,
    periodYear: slip.integer('periodYear') ?? endDate.getFullYear(),
    ytdGross: amount('ytdGross'),
    ytdTax: amount('ytdTax'),
    ytdSocialSecurity: amount('ytdSocialSecurity'),
    ytdNet: amount('ytdNet'),
    employeeSnapshot,
    ratesSnapshot: ratesFromMap(slip.map('ratesSnapshot')),
  });
}
