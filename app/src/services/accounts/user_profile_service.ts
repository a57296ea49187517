import { parsePointDecimal } from '../../framework/numbers';
import { BUNDESLAENDER } from '../../models/bundeslaender';
import type { Firestore } from '../../platform/cloud/firestore';
import type { DocumentData } from '../../platform/cloud/values';
import type { ServiceRecipe } from '../app_services';

/** How a field is typed; it picks the keyboard and the check. */
export type ProfileFieldKind =
  | 'email'
  | 'name'
  | 'phone'
  | 'street'
  | 'date'
  | 'text'
  | 'number'
  | 'decimal'
  | 'socialSecurity'
  | 'wholeNumber';

export type ProfileTextKey =
  | 'email'
  | 'vorname'
  | 'nachname'
  | 'phone'
  | 'address'
  | 'birthDate'
  | 'taxId'
  | 'socialSecurity'
  | 'iban'
  | 'bic'
  | 'employmentStart'
  | 'position'
  | 'workingHours'
  | 'grossSalary'
  | 'healthInsurance'
  | 'taxClass'
  | 'vacationDays';

export interface ProfileField {
  key: ProfileTextKey;
  label: string;
  kind: ProfileFieldKind;
}

const field = (key: ProfileTextKey, label: string, kind: ProfileFieldKind): ProfileField => ({
  key,
  label,
  kind,
});

/** The fields above the check boxes, in form order. */
export const PROFILE_FIELDS_MAIN: readonly ProfileField[] = [
  field('email', 'E-Mail', 'email'),
  field('vorname', 'Vorname', 'name'),
  field('nachname', 'Nachname', 'name'),
  field('phone', 'Telefonnummer', 'phone'),
  field('address', 'Adresse', 'street'),
  field('birthDate', 'Geburtsdatum', 'date'),
  field('taxId', 'Steuer-ID', 'text'),
  field('socialSecurity', 'Sozialversicherungsnummer', 'socialSecurity'),
  field('iban', 'IBAN', 'text'),
  field('bic', 'BIC', 'text'),
  field('employmentStart', 'Beschäftigungsbeginn', 'date'),
  field('position', 'Position/Titel', 'text'),
  field('workingHours', 'Arbeitsstunden', 'number'),
  field('grossSalary', 'Bruttogehalt (Monatlich)', 'decimal'),
];

export const HEALTH_INSURANCE_FIELD = field('healthInsurance', 'Krankenkasse', 'text');
export const TAX_CLASS_FIELD = field('taxClass', 'Steuerklasse', 'number');
export const VACATION_DAYS_FIELD = field('vacationDays', 'Urlaubstage pro Jahr', 'wholeNumber');

/** Set by the employer: read-only in the own profile and written only in manager mode. */
export const EMPLOYER_FIELDS: ReadonlySet<ProfileTextKey> = new Set([
  'grossSalary',
  'vacationDays',
]);

const OTHER_STATE = 'Andere';

export const PROFILE_ROLES: readonly { label: string; value: string }[] = [
  { label: 'Mitarbeiter', value: 'angestellter' },
  { label: 'Administrator', value: 'admin' },
];
const DEFAULT_ROLE = 'angestellter';

const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;
/** 2 digits (area), 6 digits (birth date), the letter of the surname, 3 digits; blanks ignored. */
const SOCIAL_SECURITY_PATTERN = /^\d{8}[A-Za-z]\d{3}$/;
const WHOLE_NUMBER = /^\d+$/;

/** The field's error message, or null when what is typed passes. */
export function validateProfileField(
  { label, kind }: Pick<ProfileField, 'label' | 'kind'>,
  typed: string,
): string | null {
  if (kind === 'socialSecurity') {
    const compact = typed.replace(/\s+/g, '');
    if (compact === '') return `Bitte ${label} eingeben`;
    return SOCIAL_SECURITY_PATTERN.test(compact)
      ? null
      : 'Bitte eine gültige Sozialversicherungsnummer eingeben';
  }
  if (typed === '') return `Bitte ${label} eingeben`;
  if (kind === 'email' && !EMAIL_PATTERN.test(typed)) {
    return 'Bitte eine gültige E-Mail-Adresse eingeben';
  }
  if ((kind === 'number' || kind === 'decimal') && parsePointDecimal(typed) === null) {
    return 'Bitte eine gültige Zahl eingeben';
  }
  if (kind === 'wholeNumber' && !WHOLE_NUMBER.test(typed.trim())) {
    return 'Bitte eine gültige Zahl eingeben';
  }
  return null;
}

/** "3" is 3; anything that is not a whole number counts 0. */
export function childCountOf(typed: string): number {
  const trimmed = typed.trim();
  return WHOLE_NUMBER.test(trimmed) ? Number(trimmed) : 0;
}

export interface ProfileForm {
  texts: Record<ProfileTextKey, string>;
  hasChildren: boolean;
  numberOfChildren: number;
  isChurchMember: boolean;
  /** As stored, so that an unknown role is written back unchanged. */
  role: string;
  state: string;
  profileImageUrl: string | null;
}

const ALL_TEXT_KEYS: readonly ProfileTextKey[] = [
  ...PROFILE_FIELDS_MAIN.map((f) => f.key),
  HEALTH_INSURANCE_FIELD.key,
  TAX_CLASS_FIELD.key,
  VACATION_DAYS_FIELD.key,
];

export function emptyProfileForm(): ProfileForm {
  return {
    texts: Object.fromEntries(ALL_TEXT_KEYS.map((key) => [key, ''])) as Record<
      ProfileTextKey,
      string
    >,
    hasChildren: false,
    numberOfChildren: 0,
    isChurchMember: false,
    role: DEFAULT_ROLE,
    state: OTHER_STATE,
    profileImageUrl: null,
  };
}

/** A stored value of another type than the form reads; the read counts as failed. */
export class ProfileTypeError extends Error {
  constructor(key: string) {
    super(`Das Feld ${key} hat einen unerwarteten Typ.`);
    this.name = 'ProfileTypeError';
  }
}

function textAt(data: DocumentData, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ProfileTypeError(key);
  return value;
}

function typedAt<T>(data: DocumentData, key: string, fallback: T, isType: (v: unknown) => v is T) {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (!isType(value)) throw new ProfileTypeError(key);
  return value;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isWholeNumber = (value: unknown): value is number => Number.isInteger(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The form filled from a stored user record. */
export function profileFormFromRecord(data: DocumentData): ProfileForm {
  const form = emptyProfileForm();
  for (const key of ALL_TEXT_KEYS) {
    if (!EMPLOYER_FIELDS.has(key)) form.texts[key] = textAt(data, key);
  }
  const salary = typedAt<number | null>(data, 'grossSalary', null, isNumber);
  form.texts.grossSalary = salary === null ? '' : salary.toFixed(2);
  const vacationDays: unknown = data['vacationDays'];
  form.texts.vacationDays =
    vacationDays === undefined || vacationDays === null ? '' : String(vacationDays);
  form.hasChildren = typedAt(data, 'hasChildren', false, isBoolean);
  form.isChurchMember = typedAt(data, 'isChurchMember', false, isBoolean);
  form.numberOfChildren = typedAt(data, 'numberOfChildren', 0, isWholeNumber);
  form.profileImageUrl = textAt(data, 'profileImageUrl') || null;
  form.role = textAt(data, 'role') || DEFAULT_ROLE;
  const state: unknown = data['state'];
  form.state = typeof state === 'string' && BUNDESLAENDER.includes(state) ? state : OTHER_STATE;
  return form;
}

export interface ProfileSaveMode {
  /** Manager mode: salary and vacation days are written. */
  isAdmin: boolean;
  /** Manager mode on someone else's record: the role is written too. */
  writesRole: boolean;
}

/** The keys one save writes; the form's checks have passed. */
export function profileUpdate(form: ProfileForm, mode: ProfileSaveMode): DocumentData {
  const update: DocumentData = {};
  for (const key of ALL_TEXT_KEYS) {
    if (!EMPLOYER_FIELDS.has(key)) update[key] = form.texts[key].trim();
  }
  update.hasChildren = form.hasChildren;
  update.numberOfChildren = form.numberOfChildren;
  update.isChurchMember = form.isChurchMember;
  update.profileImageUrl = form.profileImageUrl;
  update.state = form.state;
  if (mode.isAdmin) {
    update.grossSalary = parsePointDecimal(form.texts.grossSalary);
    update.vacationDays = Number(form.texts.vacationDays.trim());
  }
  if (mode.isAdmin && mode.writesRole) update.role = form.role;
  return update;
}

/** One read and one update of `users/{userId}`. */
export class UserProfileService {
  constructor(private readonly firestore: Firestore) {}

  /** The form of the stored record; the empty form when there is none. Fails on a failed read. */
  async load(userId: string): Promise<ProfileForm> {
    const data = (await this.firestore.doc(`users/${userId}`).get()).data();
    return data === undefined ? emptyProfileForm() : profileFormFromRecord(data);
  }

  /** An update: the record must exist, keys not named stay as they are. */
  async save(userId: string, update: DocumentData): Promise<void> {
    await this.firestore.doc(`users/${userId}`).update(update);
  }
}

export const userProfileService: ServiceRecipe<UserProfileService> = (services) =>
  new UserProfileService(services.authService.firestore);
