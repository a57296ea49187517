import { Timestamp, type DocumentData } from '../platform/cloud/values.js';
import { Employee, type EmployeeData, type EmployeeField } from './payroll.js';
import { RecordReader } from './record_reader.js';

/** The payroll keys of a user record in their stored order, each with the field it holds. */
const STORED_KEYS: readonly (readonly [key: string, field: EmployeeField])[] = [
  ['vorname', 'name'],
  ['nachname', 'name'],
  ['hourlyRate', 'hourlyRate'],
  ['overtimeRate', 'overtimeRate'],
  ['vacationDays', 'vacationDays'],
  ['sickDays', 'sickDays'],
  ['isChurchMember', 'isChurchMember'],
  ['state', 'state'],
  ['hasChildren', 'hasChildren'],
  ['address', 'address'],
  ['dateOfBirth', 'dateOfBirth'],
  ['socialSecurityNumber', 'socialSecurityNumber'],
  ['taxId', 'taxId'],
  ['employmentStartDate', 'employmentStartDate'],
  ['employmentEndDate', 'employmentEndDate'],
  ['individualIncomeTaxRate', 'individualIncomeTaxRate'],
  ['individualSocialSecurityRate', 'individualSocialSecurityRate'],
  ['individualHealthInsuranceRate', 'individualHealthInsuranceRate'],
  ['taxClass', 'taxClass'],
  ['personalAllowance', 'personalAllowance'],
  ['numberOfChildren', 'numberOfChildren'],
  ['personalNumber', 'personalNumber'],
  ['healthInsuranceName', 'healthInsuranceName'],
  ['healthInsuranceIK', 'healthInsuranceIK'],
  ['healthInsuranceAdditional', 'healthInsuranceAdditional'],
  ['personGroup', 'personGroup'],
  ['contributionGroupKV', 'contributionGroupKV'],
  ['contributionGroupRV', 'contributionGroupRV'],
  ['contributionGroupAV', 'contributionGroupAV'],
  ['contributionGroupPV', 'contributionGroupPV'],
  ['ibanMasked', 'ibanMasked'],
];

/** "Anna Maria Schmidt" is stored as "Anna" and "Maria Schmidt". */
function splitName(name: string): [first: string, rest: string] {
  const [first = '', ...rest] = name.split(' ');
  return [first, rest.join(' ')];
}

function storedValue(value: unknown): unknown {
  if (value === undefined) return null;
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

/**
 * The payroll keys of the employee's user record. A field that only holds the reader's stand-in
 * for a missing key is left out, so the stand-in does not become stored data.
 */
export function employeeToMap(employee: Employee): DocumentData {
  const [vorname, nachname] = splitName(employee.name);
  const values: Partial<Record<string, unknown>> = { vorname, nachname };
  const map: DocumentData = {};
  for (const [key, field] of STORED_KEYS) {
    if (employee.defaultedFields.has(field)) continue;
    map[key] = storedValue(key in values ? values[key] : employee[field]);
  }
  return map;
}

/** `taxClass` may have been stored as a number; it is read as its text. */
function taxClassOf(reader: RecordReader): string | undefined {
  const value = reader.raw('taxClass');
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * Reads the payroll master data of a user record. The maps `healthInsurance` and
 * `contributionGroup` are the older form and stand in only where the flat key is empty.
 */
export function employeeFromMap(id: string, data: Readonly<DocumentData>): Employee {
  const record = new RecordReader(data, `users/${id}`);
  const insurer = record.mapOrNothing('healthInsurance');
  const groups = record.map('contributionGroup');
  const now = new Date();
  const vorname = record.text('vorname');
  const nachname = record.text('nachname');
  const read: EmployeeData = {
    id,
    name: `${vorname ?? ''} ${nachname ?? ''}`.trim(),
    hourlyRate: record.number('hourlyRate') ?? 0,
    overtimeRate: record.number('overtimeRate') ?? 1.5,
    vacationDays: record.integer('vacationDays') ?? 0,
    sickDays: record.integer('sickDays') ?? 0,
    isChurchMember: record.bool('isChurchMember') ?? false,
    state: record.text('state') ?? '',
    hasChildren: record.bool('hasChildren') ?? false,
    address: record.text('address') ?? '',
    dateOfBirth: record.date('dateOfBirth') ?? now,
    socialSecurityNumber: record.text('socialSecurityNumber') ?? '',
    taxId: record.text('taxId') ?? '',
    employmentStartDate: record.date('employmentStartDate') ?? now,
    employmentEndDate: record.date('employmentEndDate'),
    individualIncomeTaxRate: record.number('individualIncomeTaxRate'),
    individualSocialSecurityRate: record.number('individualSocialSecurityRate'),
    individualHealthInsuranceRate: record.number('individualHealthInsuranceRate'),
    taxClass: taxClassOf(record),
    personalAllowance: record.number('personalAllowance'),
    numberOfChildren: record.integer('numberOfChildren'),
    personalNumber: record.text('personalNumber'),
    healthInsuranceName: record.text('healthInsuranceName') ?? insurer?.text('name'),
    healthInsuranceIK: record.text('healthInsuranceIK') ?? insurer?.text('ikNumber'),
    healthInsuranceAdditional:
      record.number('healthInsuranceAdditional') ?? insurer?.number('additionalRate'),
    // Kept by the tax record, never written by the payroll dialog.
    kinderfreibetraege: record.number('kinderfreibetraege'),
    personGroup: record.text('personGroup'),
    contributionGroupKV: record.text('contributionGroupKV') ?? groups?.text('kv'),
    contributionGroupRV: record.text('contributionGroupRV') ?? groups?.text('rv'),
    contributionGroupAV: record.text('contributionGroupAV') ?? groups?.text('av'),
    contributionGroupPV: record.text('contributionGroupPV') ?? groups?.text('pv'),
    ibanMasked: record.text('ibanMasked'),
  };
  return new Employee(read, defaultedFieldsOf(record, read));
}

const FALLBACK_KEYS: ReadonlySet<string> = new Set([
  'healthInsuranceName',
  'healthInsuranceIK',
  'healthInsuranceAdditional',
  'contributionGroupKV',
  'contributionGroupRV',
  'contributionGroupAV',
  'contributionGroupPV',
]);

/** Fields whose keys were empty and that no older form filled. */
function defaultedFieldsOf(record: RecordReader, read: EmployeeData): Set<EmployeeField> {
  const defaulted = new Set<EmployeeField>();
  for (const [key, field] of STORED_KEYS) {
    if (field === 'name' || record.has(key)) continue;
    if (FALLBACK_KEYS.has(key) && read[field] !== undefined) continue;
    defaulted.add(field);
  }
  if (!record.has('vorname') && !record.has('nachname')) defaulted.add('name');
  return defaulted;
}
