// Who writes which key of a user record `users/{uid}`, and which keys a colleague sees. The rules
// allow a client's write only by this table; a key that is not in it is the backend's alone. The
// backend writes every key.
import { mapEntries, type WireValue } from './values.js';

/**
 * Who writes a key besides the backend:
 * - `user`: the user, and the managers of the user's company on their employees' records;
 * - `userOnly`: the user alone, from their own devices;
 * - `employer`: the managers of the user's company alone, a manager's own record included;
 * - `managers`: the managers of the user's company alone, on their employees' records only;
 * - `backend`: nobody else.
 */
export type UserKeyWriter = 'user' | 'userOnly' | 'employer' | 'managers' | 'backend';

export interface UserKeyRule {
  writer: UserKeyWriter;
  /** Why the key is theirs. */
  why: string;
  /** A colleague who is no manager sees it too. */
  public?: true;
  /** The value the user's own registration gives the key while the record has none. */
  registration?: WireValue;
  /** A manager's new record of an employee without an account carries it. */
  onNewRecord?: true;
  /** As a map the key is the employer's. */
  mapIsEmployers?: true;
}

/** Who changes a record: its user, a manager on their own record, or a manager on an employee's. */
export type UserRecordAuthor = 'user' | 'managerOwn' | 'manager';

const AUTHORS: Readonly<Record<UserKeyWriter, readonly UserRecordAuthor[]>> = {
  user: ['user', 'managerOwn', 'manager'],
  userOnly: ['user', 'managerOwn'],
  employer: ['managerOwn', 'manager'],
  managers: ['manager'],
  backend: [],
};

const PROFILE = "the user's profile; the managers keep their employees' as well";
const PRESENCE = 'presence; anyone else would forge it';
const PAY = 'pay and leave: a user who set them would set their own wage';
const PAYROLL = 'payroll master data: a user who set it would forge their own payslip';

const TABLE: Readonly<Record<string, UserKeyRule>> = {
  uid: { writer: 'user', public: true, why: 'the registration copies the account id' },
  email: { writer: 'user', public: true, why: 'the registration and the profile keep the address' },
  createdAt: { writer: 'user', why: "the registration's time" },
  emailVerified: { writer: 'user', why: "the registration copies the account's state" },
  companyId: {
    writer: 'backend',
    public: true,
    registration: '',
    onNewRecord: true,
    why: 'membership comes from the company callables; set by hand it would open another company',
  },
  rolle: {
    writer: 'backend',
    public: true,
    registration: 'mitarbeiter',
    why: "the older role text; the registration gives it a plain employee's",
  },
  role: {
    writer: 'managers',
    public: true,
    why: 'the role shown in the profile, set by managers; rights come from the member record',
  },
  claimsSyncedAt: {
    writer: 'backend',
    why: "the backend's mark that the tokens follow the membership",
  },

  isOnline: { writer: 'userOnly', public: true, why: PRESENCE },
  lastSeen: { writer: 'userOnly', public: true, why: PRESENCE },
  location: {
    writer: 'userOnly',
    why: "the position the user's device shares; anyone else would forge it",
  },
  chatPublicKey: {
    writer: 'userOnly',
    public: true,
    why: 'a manager who replaced it could read the chats sent to the user',
  },

  vorname: { writer: 'user', public: true, why: PROFILE },
  nachname: { writer: 'user', public: true, why: PROFILE },
  profileImageUrl: { writer: 'user', public: true, why: PROFILE },
  phone: { writer: 'user', why: PROFILE },
  address: { writer: 'user', why: PROFILE },
  birthDate: { writer: 'user', why: PROFILE },
  taxId: { writer: 'user', why: PROFILE },
  socialSecurity: { writer: 'user', why: PROFILE },
  iban: { writer: 'user', why: PROFILE },
  bic: { writer: 'user', why: PROFILE },
  employmentStart: { writer: 'user', why: PROFILE },
  position: { writer: 'user', why: PROFILE },
  workingHours: { writer: 'user', why: PROFILE },
  taxClass: { writer: 'user', why: 'the profile form asks the user for it' },
  hasChildren: { writer: 'user', why: 'the profile form asks the user for it' },
  numberOfChildren: { writer: 'user', why: 'the profile form asks the user for it' },
  isChurchMember: { writer: 'user', why: 'the profile form asks the user for it' },
  state: { writer: 'user', why: 'the profile form asks the user for it' },
  healthInsurance: {
    writer: 'user',
    mapIsEmployers: true,
    why: "the insurer's name in the profile; as a map, the payroll's older insurer data",
  },

  grossSalary: { writer: 'employer', why: PAY },
  vacationDays: { writer: 'employer', why: PAY },
  hourlyRate: { writer: 'employer', why: PAY },
  hourlyWage: { writer: 'employer', why: PAY },
  overtimeRate: { writer: 'employer', why: PAY },
  sickDays: { writer: 'employer', why: PAY },
  dateOfBirth: { writer: 'employer', why: PAYROLL },
  socialSecurityNumber: { writer: 'employer', why: PAYROLL },
  employmentStartDate: { writer: 'employer', why: PAYROLL },
  employmentEndDate: { writer: 'employer', why: PAYROLL },
  individualIncomeTaxRate: { writer: 'employer', why: PAYROLL },
  individualSocialSecurityRate: { writer: 'employer', why: PAYROLL },
  individualHealthInsuranceRate: { writer: 'employer', why: PAYROLL },
  personalAllowance: { writer: 'employer', why: PAYROLL },
  personalNumber: { writer: 'employer', why: PAYROLL },
  healthInsuranceName: { writer: 'employer', why: PAYROLL },
  healthInsuranceIK: { writer: 'employer', why: PAYROLL },
  healthInsuranceAdditional: { writer: 'employer', why: PAYROLL },
  personGroup: { writer: 'employer', why: PAYROLL },
  contributionGroupKV: { writer: 'employer', why: PAYROLL },
  contributionGroupRV: { writer: 'employer', why: PAYROLL },
  contributionGroupAV: { writer: 'employer', why: PAYROLL },
  contributionGroupPV: { writer: 'employer', why: PAYROLL },
  contributionGroup: { writer: 'employer', why: 'the older map form the payroll falls back to' },
  ibanMasked: { writer: 'employer', why: PAYROLL },
};

/** The table by key; a map, so that no key of a plain object's prototype counts as listed. */
export const USER_KEYS: ReadonlyMap<string, UserKeyRule> = new Map(Object.entries(TABLE));

function isMapValue(value: WireValue | undefined): boolean {
  return value !== undefined && mapEntries(value) !== null;
}

/** Who writes `key` when it changes from `before` to `after`; an unlisted key is the backend's. */
export function userKeyWriter(key: string, before?: WireValue, after?: WireValue): UserKeyWriter {
  const rule = USER_KEYS.get(key);
  if (rule === undefined) return 'backend';
  if (rule.mapIsEmployers && (isMapValue(before) || isMapValue(after))) return 'employer';
  return rule.writer;
}

export function mayWriteUserKey(
  author: UserRecordAuthor,
  key: string,
  before?: WireValue,
  after?: WireValue,
): boolean {
  return AUTHORS[userKeyWriter(key, before, after)].includes(author);
}

export function isPublicUserKey(key: string): boolean {
  return USER_KEYS.get(key)?.public === true;
}
