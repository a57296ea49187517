import { debugLog } from '../../framework/debug_log';
import {
  formatOneDecimal,
  formatPlainNumber,
  parsePointDecimal,
  roundHalfAwayFromZero,
} from '../../framework/numbers';
import { BUNDESLAENDER } from '../../models/bundeslaender';
import { GermanTax2026 } from '../../models/german_tax_2026';
import { Employee, type EmployeeData } from '../../models/payroll';
import { formatDateTimeText, parseDateTimeText } from '../../utils/date_time_text';

export const INVALID_NAME_OR_RATE = 'Bitte gib einen gültigen Namen und Stundenlohn ein.';

export const PERSON_GROUPS: readonly (readonly [label: string, value: string])[] = [
  ['101 – Regulärer Arbeitnehmer', '101'],
  ['109 – Minijob', '109'],
  ['102 – Auszubildender', '102'],
];
export const TAX_CLASSES: readonly string[] = ['1', '2', '3', '4', '5', '6'];

/** The average add-on rate the calculation takes for a record without one, so the dialog agrees. */
const DEFAULT_ADD_ON_TEXT = formatOneDecimal(GermanTax2026.defaultHealthAdditionalRate * 100);

export type PayrollTextInput =
  | 'name'
  | 'hourlyRate'
  | 'overtimeRate'
  | 'address'
  | 'dateOfBirth'
  | 'personalNumber'
  | 'socialSecurityNumber'
  | 'taxId'
  | 'healthInsuranceName'
  | 'healthInsuranceAdditional'
  | 'employmentStartDate'
  | 'employmentEndDate'
  | 'vacationDays'
  | 'sickDays';

/** What the master-data dialog shows and the manager types, before anything is read from it. */
export interface EmployeePayrollForm {
  texts: Record<PayrollTextInput, string>;
  personGroup: string;
  hasChildren: boolean;
  isChurchMember: boolean;
  state: string;
  /** "" when the stored class is none of the six: nothing is shown, the stored one stays. */
  taxClass: string;
}

/** The text inputs in dialog order; `numeric` asks for the decimal keyboard. */
export const PAYROLL_TEXT_INPUTS: readonly (readonly [
  input: PayrollTextInput,
  label: string,
  numeric: boolean,
])[] = [
  ['name', 'Name', false],
  ['hourlyRate', 'Stundenlohn', true],
  ['overtimeRate', 'Überstundensatz', true],
  ['address', 'Adresse', false],
  ['dateOfBirth', 'Geburtsdatum (YYYY-MM-DD)', false],
  ['personalNumber', 'Personalnummer (für Lohnabrechnung)', false],
  ['socialSecurityNumber', 'Sozialversicherungsnummer', false],
  ['taxId', 'Steuer-ID', false],
  ['healthInsuranceName', 'Krankenkasse (z.B. Techniker Krankenkasse)', false],
  ['healthInsuranceAdditional', 'Zusatzbeitrag KV in % (z.B. 1.6)', true],
  ['employmentStartDate', 'Beschäftigungsbeginn (YYYY-MM-DD)', false],
  ['employmentEndDate', 'Beschäftigungsende (YYYY-MM-DD, optional)', false],
  ['vacationDays', 'Urlaubstage', true],
  ['sickDays', 'Krankheitstage', true],
];
const LABELS = Object.fromEntries(
  PAYROLL_TEXT_INPUTS.map(([input, label]) => [input, label]),
) as Record<PayrollTextInput, string>;

/** A date the record never stored shows empty, not as the reader's stand-in of today. */
function storedDateText(employee: Employee, field: StoredDate & keyof Employee): string {
  const date = employee[field];
  return employee.defaultedFields.has(field) || date === undefined ? '' : formatDateTimeText(date);
}

/** The form of a new employee, or the one showing a stored employee's data. */
export function payrollFormOf(employee: Employee | undefined): EmployeePayrollForm {
  if (employee === undefined) {
    const texts = Object.fromEntries(PAYROLL_TEXT_INPUTS.map(([input]) => [input, ''])) as Record<
      PayrollTextInput,
      string
    >;
    return {
      texts: {
        ...texts,
        overtimeRate: '1.5',
        healthInsuranceAdditional: DEFAULT_ADD_ON_TEXT,
        vacationDays: '0',
        sickDays: '0',
      },
      personGroup: '101',
      hasChildren: false,
      isChurchMember: false,
      state: 'Andere',
      taxClass: '1',
    };
  }
  const additional = employee.healthInsuranceAdditional;
  return {
    texts: {
      name: employee.name,
      hourlyRate: formatPlainNumber(employee.hourlyRate),
      overtimeRate: formatPlainNumber(employee.overtimeRate),
      address: employee.address,
      dateOfBirth: storedDateText(employee, 'dateOfBirth'),
      personalNumber: employee.personalNumber ?? '',
      socialSecurityNumber: employee.socialSecurityNumber,
      taxId: employee.taxId,
      healthInsuranceName: employee.healthInsuranceName ?? '',
      healthInsuranceAdditional:
        additional === undefined ? DEFAULT_ADD_ON_TEXT : formatOneDecimal(additional * 100),
      employmentStartDate: storedDateText(employee, 'employmentStartDate'),
      employmentEndDate:
        employee.employmentEndDate === undefined
          ? ''
          : formatDateTimeText(employee.employmentEndDate),
      vacationDays: String(employee.vacationDays),
      sickDays: String(employee.sickDays),
    },
    personGroup: employee.personGroup ?? '101',
    hasChildren: employee.hasChildren,
    isChurchMember: employee.isChurchMember,
    state: BUNDESLAENDER.includes(employee.state) ? employee.state : 'Andere',
    taxClass: TAX_CLASSES.includes(employee.taxClass ?? '1') ? (employee.taxClass ?? '1') : '',
  };
}

class UnreadableDate extends Error {
  constructor(input: PayrollTextInput) {
    super(`Ungültiges Datum im Feld „${LABELS[input]}“.`);
  }
}

function wholeNumber(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

type StoredDate = 'dateOfBirth' | 'employmentStartDate' | 'employmentEndDate';

/** A date the record never had may stay empty: it is then still not written. */
function requiredDate(form: EmployeePayrollForm, input: StoredDate, employee?: Employee): Date {
  const text = form.texts[input];
  if (text === '' && employee?.defaultedFields.has(input)) return employee[input] ?? new Date();
  const date = parseDateTimeText(text);
  if (date === null) throw new UnreadableDate(input);
  return date;
}

function optional(text: string): string | undefined {
  return text === '' ? undefined : text;
}

/** The values of the inputs; unreadable dates raise `UnreadableDate`. */
function valuesOf(
  form: EmployeePayrollForm,
  employee: Employee | undefined,
): Partial<EmployeeData> {
  const { texts } = form;
  const dateOfBirth = requiredDate(form, 'dateOfBirth', employee);
  const employmentStartDate = requiredDate(form, 'employmentStartDate', employee);
  const endText = texts.employmentEndDate;
  const employmentEndDate = endText === '' ? undefined : requiredDate(form, 'employmentEndDate');
  const additional = parsePointDecimal(texts.healthInsuranceAdditional);
  return {
    name: texts.name,
    hourlyRate: parsePointDecimal(texts.hourlyRate) ?? 0,
    overtimeRate: parsePointDecimal(texts.overtimeRate) ?? 1.5,
    address: texts.address,
    dateOfBirth,
    personalNumber: optional(texts.personalNumber),
    socialSecurityNumber: texts.socialSecurityNumber,
    taxId: texts.taxId,
    healthInsuranceName: optional(texts.healthInsuranceName),
    // 2.9 / 100 is 0.028999999999999998 in binary; the rate is stored as the decimal typed.
    healthInsuranceAdditional:
      additional === null ? undefined : roundHalfAwayFromZero(additional / 100, 6),
    personGroup: form.personGroup,
    employmentStartDate,
    employmentEndDate,
    vacationDays: wholeNumber(texts.vacationDays),
    sickDays: wholeNumber(texts.sickDays),
    hasChildren: form.hasChildren,
    isChurchMember: form.isChurchMember,
    state: form.state,
    taxClass: form.taxClass === '' ? employee?.taxClass : form.taxClass,
  };
}

/** Which shown value a field's input had, to tell a field the user set from one left as shown. */
function shownValue(form: EmployeePayrollForm, field: keyof EmployeeData): unknown {
  if (field in form.texts) return form.texts[field as PayrollTextInput];
  return form[field as keyof Omit<EmployeePayrollForm, 'texts'>];
}

/**
 * The record to write. A field whose key was missing in the stored record and whose input the user
 * left as it was shown stays unwritten, so a reader's stand-in never becomes stored data.
 */
function employeeFromForm(form: EmployeePayrollForm, employee: Employee | undefined): Employee {
  const values = valuesOf(form, employee);
  if (employee === undefined) {
    return new Employee({ ...(values as EmployeeData), id: '', numberOfChildren: undefined });
  }
  const shown = payrollFormOf(employee);
  const changes = Object.fromEntries(
    Object.entries(values).filter(([field]) => {
      const key = field as keyof EmployeeData;
      return !employee.defaultedFields.has(key) || shownValue(form, key) !== shownValue(shown, key);
    }),
  );
  return employee.copyWith(changes);
}

function validNameAndRate(form: EmployeePayrollForm): boolean {
  const rate = parsePointDecimal(form.texts.hourlyRate);
  return form.texts.name !== '' && rate !== null && rate > 0;
}

export type PayrollFormOutcome = { record: Employee } | { warning: string };

/**
 * The record a save writes, or the warning that stops it before anything is written. `employee` is
 * the stored one being edited; undefined for a new employee.
 */
export function payrollRecordToSave(
  form: EmployeePayrollForm,
  employee: Employee | undefined,
): PayrollFormOutcome {
  if (!validNameAndRate(form)) return { warning: INVALID_NAME_OR_RATE };
  try {
    return { record: employeeFromForm(form, employee) };
  } catch (error) {
    if (!(error instanceof UnreadableDate)) throw error;
    debugLog(error.message);
    return { warning: error.message };
  }
}
