// The accounts subsystem's rules: user records, the company record and its members.
import {
  USER_KEYS,
  isPublicUserKey,
  mapEntries,
  mayWriteUserKey,
  userKeyWriter,
  type UserRecordAuthor,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '../protocol/index.js';
import {
  changedKeys,
  equalityValue,
  isSelf,
  managers,
  managesCompanyOf,
  members,
  sameValue,
} from './rule_checks.js';
import type { Grant, RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

/** The id shape of generated document ids; no account's uid has it. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

function projectUser(data: WireMap): WireMap {
  return Object.fromEntries(Object.entries(data).filter(([key]) => isPublicUserKey(key)));
}

function readUser(ctx: RuleContext, doc: WireDocument | null): Grant {
  if (isSelf(ctx)) return true;
  const companyId = doc?.data.companyId;
  if (typeof companyId !== 'string' || companyId === '') return false;
  const membership = ctx.membership(companyId);
  if (membership === null) return false;
  return membership.isAdmin ? true : 'projected';
}

function listUsers(ctx: RuleContext, query: WireQuery): Grant {
  const companyId = equalityValue(query, 'companyId');
  if (typeof companyId !== 'string' || companyId === '') return false;
  const membership = ctx.membership(companyId);
  if (membership === null) return false;
  if (membership.isAdmin) return true;
  // Filtering or ordering on a hidden field would reveal it.
  const fields = [...query.where.map((f) => f.field), ...query.orderBy.map((o) => o.field)];
  return fields.every((field) => isPublicUserKey(field)) ? 'projected' : false;
}

/** The key takes the value the user's own registration gives it, and had none before. */
function isRegistrationValue(key: string, before: WireMap | null, after: WireMap): boolean {
  const initial = USER_KEYS.get(key)?.registration;
  return initial !== undefined && before?.[key] === undefined && sameValue(after[key], initial);
}

/** The first changed key that `author` may not write, if any. */
function keyRefusedTo(
  author: UserRecordAuthor,
  keys: string[],
  before: WireMap | null,
  after: WireMap,
): string | undefined {
  return keys.find((key) => !mayWriteUserKey(author, key, before?.[key], after[key]));
}

/** The user's own record: their keys (and registration's first values), no employer keys. */
function writeOwnUser(ctx: RuleContext, before: WireMap | null, after: WireMap): WriteVerdict {
  const changed = changedKeys(before, after).filter(
    (key) => !isRegistrationValue(key, before, after),
  );
  const backendKey = keyRefusedTo('managerOwn', changed, before, after);
  if (backendKey !== undefined) return `Das Feld ${backendKey} schreibt nur das Backend.`;
  // A manager keeps their own pay data like anyone else's in the company.
  if (managesCompanyOf(ctx, before)) return true;
  const employerKey = keyRefusedTo('user', changed, before, after);
  return employerKey === undefined ? true : `Das Feld ${employerKey} setzt nur der Arbeitgeber.`;
}

/** Why a manager may not change `key` of an employee's record. */
function employeeKeyRefusal(key: string): string {
  return userKeyWriter(key) === 'userOnly'
    ? `Das Feld ${key} schreibt nur der Nutzer selbst.`
    : `Das Feld ${key} schreibt nur das Backend.`;
}

/**
 * Someone else's record: only the managers of its company, and only the keys the table gives
 * them. A new record is one of an employee without an account, under a generated id, in the
 * manager's company.
 */
function writeEmployeeRecord(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap,
): WriteVerdict {
  if (!managesCompanyOf(ctx, before ?? after)) return false;
  if (before === null && !GENERATED_ID.test(ctx.params.uid ?? '')) {
    return 'Neue Mitarbeiterdatensätze bekommen eine erzeugte Id.';
  }
  for (const key of changedKeys(before, after)) {
    if (mayWriteUserKey('manager', key, before?.[key], after[key])) continue;
    if (before === null && USER_KEYS.get(key)?.onNewRecord) continue;
    return employeeKeyRefusal(key);
  }
  return true;
}

function writeUser(ctx: RuleContext, before: WireMap | null, after: WireMap | null): WriteVerdict {
  if (after === null) return 'Benutzerdatensätze löscht nur das Backend.';
  return isSelf(ctx) ? writeOwnUser(ctx, before, after) : writeEmployeeRecord(ctx, before, after);
}

/** The master data that the company profile writes, all texts; the other keys are the backend's. */
const COMPANY_PROFILE_KEYS = new Set([
  'name',
  'street',
  'zip',
  'city',
  'hrb',
  'betriebsnummer',
  'taxNumber',
  'taxOffice',
  'logoUrl',
]);

/** The seller's details that the electronic invoice keeps, and their types. */
const EINVOICE_KEYS: Record<string, 'string' | 'boolean'> = {
  email: 'string',
  phone: 'string',
  iban: 'string',
  vatId: 'string',
  kleinunternehmer: 'boolean',
};

function isEinvoiceMap(value: WireValue | undefined): boolean {
  const entries = value === undefined ? null : mapEntries(value);
  return (
    entries !== null &&
    Object.entries(entries).every(([key, entry]) => typeof entry === EINVOICE_KEYS[key])
  );
}

/** Why the company record may not take this value of `key`; null when it may. */
function companyKeyRefusal(key: string, value: WireValue | undefined): string | null {
  if (key === 'einvoice') {
    return isEinvoiceMap(value) ? null : 'Das Feld einvoice hat eine ungültige Form.';
  }
  if (!COMPANY_PROFILE_KEYS.has(key)) return `Das Feld ${key} schreibt nur das Backend.`;
  if (typeof value !== 'string') return `Das Feld ${key} muss ein Text sein.`;
  return key === 'name' && value.trim() === '' ? 'Der Firmenname darf nicht leer sein.' : null;
}

/** Managers change the master data of an existing company; founding and deleting are the backend's. */
function writeCompany(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!managers(ctx) || after === null) return false;
  if (before === null) return 'Firmen legt nur das Backend an.';
  for (const key of changedKeys(before, after)) {
    const refusal = companyKeyRefusal(key, after[key]);
    if (refusal !== null) return refusal;
  }
  return true;
}

export const ACCOUNTS_RULES: RuleEntry[] = [
  {
    pattern: 'users/{uid}',
    get: readUser,
    list: listUsers,
    write: writeUser,
    project: projectUser,
  },
  // Master data and the invoice's seller details, kept by the company's managers.
  { pattern: 'companies/{companyId}', get: members, write: writeCompany },
  { pattern: 'companies/{companyId}/members/{uid}', get: members, list: members },
];
