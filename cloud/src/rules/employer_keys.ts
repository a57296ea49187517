import { mapEntries, type WireValue } from '../protocol/index.js';

/**
 * Keys of a user record that the employer sets: pay, leave and the payroll master data that the
 * payslip is computed from. A user who could write them would set their own wage or payslip, so
 * only the managers of the user's company change them.
 *
 * Not listed, because they stay the user's: what the own profile writes (name, contact, `address`,
 * `birthDate`, `taxId`, `socialSecurity`, `iban`, `bic`, `employmentStart`, `position`,
 * `workingHours`, `hasChildren`, `numberOfChildren`, `isChurchMember`, `taxClass`, `state`, the
 * picture, `healthInsurance` as a text), presence, location and the chat key. The payroll master
 * data reads some of these as well; the user keeps them because the profile form asks them of
 * the user.
 */
export const EMPLOYER_KEYS: ReadonlySet<string> = new Set([
  // Set by the manager in the profile form; read-only in the own profile.
  'grossSalary',
  'vacationDays',
  // Wage and its factors.
  'hourlyRate',
  'hourlyWage',
  'overtimeRate',
  'sickDays',
  // Payroll master data kept under the payroll's own keys.
  'dateOfBirth',
  'socialSecurityNumber',
  'employmentStartDate',
  'employmentEndDate',
  'individualIncomeTaxRate',
  'individualSocialSecurityRate',
  'individualHealthInsuranceRate',
  'personalAllowance',
  'personalNumber',
  'healthInsuranceName',
  'healthInsuranceIK',
  'healthInsuranceAdditional',
  'personGroup',
  'contributionGroupKV',
  'contributionGroupRV',
  'contributionGroupAV',
  'contributionGroupPV',
  // The older map form the payroll falls back to when the flat keys are empty.
  'contributionGroup',
  'ibanMasked',
]);

/**
 * `healthInsurance` is the user's as a text (the insurer's name in the profile), but as a map it
 * is the payroll's older form of insurer, number and add-on rate, which the payslip falls back to.
 */
const MAP_FORM_IS_EMPLOYERS = 'healthInsurance';

function isMapValue(value: WireValue | undefined): boolean {
  return value !== undefined && mapEntries(value) !== null;
}

/** Whether a change of `key` from `before` to `after` (both different) is the employer's to make. */
export function isEmployerChange(
  key: string,
  before: WireValue | undefined,
  after: WireValue | undefined,
): boolean {
  if (EMPLOYER_KEYS.has(key)) return true;
  return key === MAP_FORM_IS_EMPLOYERS && (isMapValue(before) || isMapValue(after));
}
