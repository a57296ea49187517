// The onboarding wizard's inputs as typed, their checks per step and the contract terms they give.
import { parseDecimal } from '../../framework/numbers';
import { EmploymentContractData, normaliseEmail } from '../../models/employment_contract';

export interface OnboardingInputs {
  name: string;
  email: string;
  position: string;
  employmentType: string;
  startDate: Date;
  weeklyHours: string;
  hourlyRate: string;
  probationMonths: string;
  vacationDays: string;
  additionalTerms: string;
}

/** The wizard's first state; the start is the moment it opened, time of day included. */
export function initialOnboardingInputs(now: Date): OnboardingInputs {
  return {
    name: '',
    email: '',
    position: '',
    employmentType: 'Vollzeit',
    startDate: now,
    weeklyHours: '40',
    hourlyRate: '15',
    probationMonths: '6',
    vacationDays: '24',
    additionalTerms: '',
  };
}

/** The four steps, 0 to 3: "Mitarbeiter", "Vertrag", "Ausstattung", "Bestätigen". */
export const ONBOARDING_STEPS = ['Mitarbeiter', 'Vertrag', 'Ausstattung', 'Bestätigen'] as const;

/** A typed number: every comma a point; null when it is none. */
function typedNumber(text: string): number | null {
  return parseDecimal(text.trim().replaceAll(',', '.'));
}

function positive(text: string): boolean {
  const value = typedNumber(text);
  return value !== null && value > 0;
}

/** A whole number; anything else (6.5 included) gives 0. */
function wholeNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** The message of the step's first failing check, or null when the step passes. */
export function onboardingStepError(step: number, inputs: OnboardingInputs): string | null {
  if (step === 0) {
    if (inputs.name.trim() === '') return 'Bitte Mitarbeitername angeben.';
    const email = normaliseEmail(inputs.email);
    if (email === '' || !email.includes('@')) return 'Bitte gültige E-Mail angeben.';
    if (inputs.position.trim() === '') return 'Bitte Position/Tätigkeit angeben.';
  }
  if (step === 1) {
    if (!positive(inputs.weeklyHours)) return 'Bitte Wochenstunden als Zahl angeben.';
    if (!positive(inputs.hourlyRate)) return 'Bitte Stundenlohn als Zahl angeben.';
  }
  return null;
}

export function contractDataOf(inputs: OnboardingInputs): EmploymentContractData {
  return new EmploymentContractData({
    employeeFullName: inputs.name.trim(),
    employeeEmail: normaliseEmail(inputs.email),
    position: inputs.position.trim(),
    startDate: inputs.startDate,
    employmentType: inputs.employmentType,
    weeklyHours: typedNumber(inputs.weeklyHours) ?? 0,
    hourlyRate: typedNumber(inputs.hourlyRate) ?? 0,
    probationMonths: wholeNumber(inputs.probationMonths),
    vacationDaysPerYear: wholeNumber(inputs.vacationDays),
    additionalTerms: inputs.additionalTerms.trim(),
  });
}
