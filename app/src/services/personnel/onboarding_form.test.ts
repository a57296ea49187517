/*
 * Pins down how the wizard's typed inputs are judged step by step and how they become contract
 * terms. Both groups start from the same valid but untidy inputs and change only the fields a case
 * is about. The first group runs the step check alone, the second runs the conversion, which also
 * accepts text that no step check has passed.
 */
import { describe, expect, it } from 'vitest';
import {
  contractDataOf,
  initialOnboardingInputs,
  onboardingStepError,
  type OnboardingInputs,
} from './onboarding_form';

/**
 * Months count from 0, so 2 is March. The odd time of day makes a start cut to midnight show up as
 * a difference.
 */
const OPENED = new Date(2026, 2, 16, 14, 3, 9);

/**
 * The padding and capitals are deliberate, as the conversion has to remove them. The change is
 * spread last so that it wins over the defaults.
 */
function inputs(change: Partial<OnboardingInputs> = {}): OnboardingInputs {
  return {
    ...initialOnboardingInputs(OPENED),
    name: ' Anna Neu ',
    email: ' Anna@Example.COM ',
    position: ' Monteurin ',
    ...change,
  };
}

describe('the wizard checks', () => {
  it.each<[string, number, Partial<OnboardingInputs>, string | null]>([
    ['a complete first step', 0, {}, null],
    ['an empty name', 0, { name: '  ' }, 'Bitte Mitarbeitername angeben.'],
    ['an address without @', 0, { email: 'anna.example.com' }, 'Bitte gültige E-Mail angeben.'],
    ['an empty address', 0, { email: ' ' }, 'Bitte gültige E-Mail angeben.'],
    ['an empty position', 0, { position: '' }, 'Bitte Position/Tätigkeit angeben.'],
    ['the name before the address', 0, { name: '', email: '' }, 'Bitte Mitarbeitername angeben.'],
    ['hours with a decimal comma', 1, { weeklyHours: '40,5' }, null],
    ['zero hours', 1, { weeklyHours: '0' }, 'Bitte Wochenstunden als Zahl angeben.'],
    ['negative hours', 1, { weeklyHours: '-3' }, 'Bitte Wochenstunden als Zahl angeben.'],
    ['hours as a word', 1, { weeklyHours: 'vierzig' }, 'Bitte Wochenstunden als Zahl angeben.'],
    ['a rate as a word', 1, { hourlyRate: 'viel' }, 'Bitte Stundenlohn als Zahl angeben.'],
    ['probation months of 6.5', 1, { probationMonths: '6.5' }, null],
    ['an empty third step', 2, { name: '' }, null],
    ['the summary', 3, { name: '' }, null],
  ])('%s', (_case, step, change, message) => {
    // Only the given step's fields are looked at, so steps 2 and 3 pass with an empty name.
    // Probation months of 6.5 pass step 1 because that step checks hours and rate only.
    expect(onboardingStepError(step, inputs(change))).toBe(message);
  });
});

describe('the contract terms of the inputs', () => {
  it('are trimmed, the address in lower case, the start as opened', () => {
    // ' 38,5 ' is trimmed and its comma becomes a point, giving 38.5. '6.5' does not match the
    // whole-number pattern and gives 0, while the 24 vacation days come from the untouched
    // default.
    const data = contractDataOf(
      inputs({ weeklyHours: ' 38,5 ', hourlyRate: '17,25', probationMonths: '6.5' }),
    );
    expect(data).toMatchObject({
      employeeFullName: 'Anna Neu',
      employeeEmail: 'anna@example.com',
      position: 'Monteurin',
      employmentType: 'Vollzeit',
      weeklyHours: 38.5,
      hourlyRate: 17.25,
      probationMonths: 0,
      vacationDaysPerYear: 24,
      additionalTerms: '',
    });
    expect(data.startDate).toEqual(OPENED);
    // Object.keys follows insertion order, so this fixes the order of the stored fields as well as
    // their names.
    expect(Object.keys(data.toMap())).toEqual([
      'employeeFullName',
      'employeeEmail',
      'position',
      'startDate',
      'employmentType',
      'weeklyHours',
      'hourlyRate',
      'probationMonths',
      'vacationDaysPerYear',
      'additionalTerms',
    ]);
  });
});
