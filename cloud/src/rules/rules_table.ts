import {
  mapEntries,
  valuesEqual,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireTimestamp,
  type WireValue,
} from '../protocol/index.js';
import type { Caller } from '../services.js';
import { isEmployerChange } from './employer_keys.js';

export interface Membership {
  role: string;
  isAdmin: boolean;
}

export interface RuleContext {
  caller: Caller | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The caller's member record in that company, or null when the caller is none of its members. */
  membership(companyId: string): Membership | null;
  /** When the request runs; a server time that a write sets is exactly this. */
  requestTime: WireTimestamp;
  /** Another document's data as stored before the request (null: missing or no document path). */
  get(path: string): WireMap | null;
  exists(path: string): boolean;
  /** Another document's data as the request's writes leave it; for a read the same as `get`. */
  getAfter(path: string): WireMap | null;
}

/** true: everything; 'projected': the entry's projection; false: refused. */
export type Grant = boolean | 'projected';

/** A refusal with a reason of its own is a text; true allows, false refuses. */
export type WriteVerdict = boolean | string;

export interface RuleEntry {
  /** Document path pattern, e.g. "companies/{companyId}/settings/{docId}". */
  pattern: string;
  get?: (ctx: RuleContext, doc: WireDocument | null) => Grant;
  list?: (ctx: RuleContext, query: WireQuery) => Grant;
  write?: (ctx: RuleContext, before: WireMap | null, after: WireMap | null) => WriteVerdict;
  project?: (data: WireMap) => WireMap;
}

export interface GroupRuleEntry {
  collectionId: string;
  list: (ctx: RuleContext, query: WireQuery) => Grant;
  /** Every returned document must also pass this, whatever the query says. */
  visible: (query: WireQuery, doc: WireDocument) => boolean;
}

const members = (ctx: RuleContext): boolean => ctx.membership(ctx.params.companyId ?? '') !== null;
const managers = (ctx: RuleContext): boolean =>
  ctx.membership(ctx.params.companyId ?? '')?.isAdmin === true;

const USER_PUBLIC_FIELDS = new Set([
  'uid',
  'vorname',
  'nachname',
  'email',
  'isOnline',
  'lastSeen',
  'profileImageUrl',
  'chatPublicKey',
  'companyId',
  'role',
  'rolle',
]);

/** Fields of a user record that only the backend changes, and what a user may set while unset. */
const USER_BACKEND_FIELDS = new Map<string, WireValue | undefined>([
  ['companyId', ''],
  ['rolle', 'mitarbeiter'],
  ['role', undefined],
  ['claimsSyncedAt', undefined],
]);

/**
 * Fields that only the user's own devices write. A manager who replaced the chat key could read
 * the chats sent to the user; presence and location would be forged.
 */
const USER_DEVICE_FIELDS = new Set(['chatPublicKey', 'isOnline', 'lastSeen', 'location']);

/** The id shape of generated document ids; no account's uid has it. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** The value of a `field ==` filter of the query, if it has one. */
export function equalityValue(query: WireQuery, field: string): WireValue | undefined {
  return query.where.find((f) => f.field === field && f.op === '==')?.value;
}

function isSelf(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.params.uid === ctx.caller.uid;
}

function projectUser(data: WireMap): WireMap {
  return Object.fromEntries(Object.entries(data).filter(([key]) => USER_PUBLIC_FIELDS.has(key)));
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
  return fields.every((field) => USER_PUBLIC_FIELDS.has(field)) ? 'projected' : false;
}

/** The keys whose values differ between the two states of a record. */
function changedKeys(before: WireMap | null, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before?.[key], after[key]));
}

function managesCompanyOf(ctx: RuleContext, record: WireMap | null): boolean {
  const companyId = record?.companyId;
  return typeof companyId === 'string' && ctx.membership(companyId)?.isAdmin === true;
}

/** The user's own record: no backend fields (beyond registration's), no employer keys. */
function writeOwnUser(ctx: RuleContext, before: WireMap | null, after: WireMap): WriteVerdict {
  const changed = changedKeys(before, after);
  for (const field of changed) {
    if (!USER_BACKEND_FIELDS.has(field)) continue;
    const initial = USER_BACKEND_FIELDS.get(field);
    if (
      before?.[field] === undefined &&
      initial !== undefined &&
      sameValue(after[field], initial)
    ) {
      continue;
    }
    return `Das Feld ${field} schreibt nur das Backend.`;
  }
  // A manager keeps their own pay data like anyone else's in the company.
  if (managesCompanyOf(ctx, before)) return true;
  const employerKey = changed.find((key) => isEmployerChange(key, before?.[key], after[key]));
  return employerKey === undefined ? true : `Das Feld ${employerKey} setzt nur der Arbeitgeber.`;
}

/**
 * Someone else's record: only the managers of its company, never its company, the backend's
 * fields (the role text grants nothing and stays theirs) or the user's device fields. A new
 * record is one of an employee without an account, under a generated id, in the manager's company.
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
  for (const field of changedKeys(before, after)) {
    if (field === 'role' || (field === 'companyId' && before === null)) continue;
    if (USER_BACKEND_FIELDS.has(field)) return `Das Feld ${field} schreibt nur das Backend.`;
    if (USER_DEVICE_FIELDS.has(field)) return `Das Feld ${field} schreibt nur der Nutzer selbst.`;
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

/** The caller's own sessions: created and changed under their own `userId`, never deleted. */
function writeOwnSession(ctx: RuleContext, before: WireMap | null, after: WireMap | null): boolean {
  const uid = ctx.caller?.uid;
  if (uid === undefined || !members(ctx) || after === null) return false;
  return (before === null || before.userId === uid) && after.userId === uid;
}

/** Employees see their own sessions, managers every session of the company and correct them. */
const workSessions: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx, doc) =>
    managers(ctx) || (members(ctx) && doc !== null && doc.data.userId === ctx.caller?.uid),
  list: (ctx, query) =>
    managers(ctx) || (members(ctx) && equalityValue(query, 'userId') === ctx.caller?.uid),
  write: (ctx, before, after) =>
    writeOwnSession(ctx, before, after) || (managers(ctx) && before !== null && after !== null),
};

/** A balance record: kept under its user's id, a number of hours that is not negative. */
function isBalanceRecord(ctx: RuleContext, after: WireMap): WriteVerdict {
  if (after.userId !== ctx.params.uid) return 'Das Feld userId muss die Id des Kontos sein.';
  const hours = after.hours;
  return typeof hours === 'number' && Number.isFinite(hours) && hours >= 0
    ? true
    : 'Das Feld hours muss eine Zahl ab 0 sein.';
}

/** The stored hour balance: its user and the company's managers read it, only managers set it. */
const hourBalances: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx) => managers(ctx) || (members(ctx) && isSelf(ctx)),
  list: managers,
  write: (ctx, _before, after) => managers(ctx) && after !== null && isBalanceRecord(ctx, after),
};

function assignedToCaller(ctx: RuleContext, data: WireMap | null | undefined): boolean {
  const assigned = data?.assignedTo;
  return Array.isArray(assigned) && ctx.caller !== null && assigned.includes(ctx.caller.uid);
}

/** Only the key `status` differs between the two states. */
function onlyStatusChanged(before: WireMap, after: WireMap): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('status');
  return [...keys].every((key) => sameValue(before[key], after[key]));
}

/** Managers run the company's orders; an assigned employee sees them and sets their status only. */
const orders: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx, doc) => managers(ctx) || (members(ctx) && assignedToCaller(ctx, doc?.data)),
  list: (ctx, query) =>
    managers(ctx) ||
    (members(ctx) &&
      query.where.some(
        (f) => f.field === 'assignedTo' && f.op === 'array-contains' && f.value === ctx.caller?.uid,
      )),
  write: (ctx, before, after) => {
    if (managers(ctx)) return true;
    if (!members(ctx) || before === null || after === null || !assignedToCaller(ctx, before))
      return false;
    return onlyStatusChanged(before, after) ? true : 'Mitarbeiter ändern nur den Status.';
  },
};

/** An entry is only added, under an existing order, by a manager or an employee assigned to it. */
function addProtocol(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  const { companyId, auftragId } = ctx.params;
  if (before !== null || after === null || ctx.caller === null || !members(ctx)) return false;
  const order = ctx.get(`companies/${companyId}/auftraege/${auftragId}`);
  if (order === null) return 'Protokolle gibt es nur zu bestehenden Aufträgen.';
  if (!managers(ctx) && !assignedToCaller(ctx, order)) return false;
  if (after.erstelltVon !== ctx.caller.uid) return 'erstelltVon muss der Verfasser sein.';
  const time = after.timestamp;
  if (time === undefined || !valuesEqual(time, ctx.requestTime))
    return 'timestamp muss die Serverzeit sein.';
  return true;
}

/** What the electronic invoice's export keeps of the buyer on an invoice. */
const INVOICE_BUYER_KEYS = new Set([
  'customerStreet',
  'customerZip',
  'customerCity',
  'customerEmail',
  'leitwegId',
]);

/** An invoice is written once, open and in its manager's name; later only the buyer's data. */
function writeInvoice(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!managers(ctx)) return false;
  if (after === null) return 'Rechnungen werden nicht gelöscht.';
  if (before === null) {
    if (after.createdBy !== ctx.caller?.uid) return 'Das Feld createdBy ist der Ersteller selbst.';
    return after.status === 'Offen' ? true : 'Eine neue Rechnung hat den Status "Offen".';
  }
  const fixed = changedKeys(before, after).find((key) => !INVOICE_BUYER_KEYS.has(key));
  return fixed === undefined ? true : `Das Feld ${fixed} einer Rechnung ändert sich nicht mehr.`;
}

/**
 * A payroll export's audit record: added once by a manager of the company it names, in their own
 * name at the server's time; nobody reads, changes or deletes it.
 */
function addAuditRecord(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (before !== null || after === null || ctx.caller === null) return false;
  if (!managesCompanyOf(ctx, after)) return false;
  if (after.userId !== ctx.caller.uid) return 'userId muss der Exportierende sein.';
  const time = after.createdAt;
  if (time === undefined || !valuesEqual(time, ctx.requestTime))
    return 'createdAt muss die Serverzeit sein.';
  return true;
}

/**
 * Who may get, list and write each collection. A collection that is not listed is closed: only
 * the backend reads and writes it. Opening one is one entry here.
 */
export const RULES_TABLE: RuleEntry[] = [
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
  // The module switches: read by every member, switched by the managers only.
  {
    pattern: 'companies/{companyId}/settings/{docId}',
    get: members,
    list: members,
    write: managers,
  },
  // Hour rows come from the backend's month approval; payslips are the managers' own.
  { pattern: 'companies/{companyId}/work_time_entries/{entryId}', get: managers, list: managers },
  {
    pattern: 'companies/{companyId}/payslips/{payslipId}',
    get: managers,
    list: managers,
    write: managers,
  },
  // Payroll exports leave a record that stays as written.
  { pattern: 'audit_logs/{logId}', write: addAuditRecord },
  {
    pattern: 'companies/{companyId}/analytics_events/{eventId}',
    write: (ctx, before, after) =>
      members(ctx) && before === null && after !== null && after.userId === ctx.caller?.uid,
  },
  { pattern: 'companies/{companyId}/work_sessions/{sessionId}', ...workSessions },
  // The time account's stored hour balance, set by managers in their corrections.
  { pattern: 'companies/{companyId}/arbeitszeitkonten/{uid}', ...hourBalances },
  // The kiosk: managers see who has a PIN (the ids), never a hash; only the backend writes.
  {
    pattern: 'companies/{companyId}/terminal_pins/{uid}',
    get: (ctx) => managers(ctx) && 'projected',
    // A filter or an order on a hidden field would reveal it.
    list: (ctx, query) =>
      managers(ctx) && query.where.length === 0 && query.orderBy.length === 0 && 'projected',
    project: () => ({}),
  },
  // Orders and the customer record each new order brings: managers; employees see their own orders.
  { pattern: 'companies/{companyId}/auftraege/{auftragId}', ...orders },
  { pattern: 'companies/{companyId}/auftraege/{auftragId}/protokolle/{id}', write: addProtocol },
  {
    pattern: 'companies/{companyId}/kunden/{kundeId}',
    get: managers,
    list: managers,
    write: managers,
  },
  // Invoices: the company's managers only; never deleted.
  {
    pattern: 'companies/{companyId}/invoices/{invoiceId}',
    get: managers,
    list: managers,
    write: writeInvoice,
  },
];

function listUnreadMessages(ctx: RuleContext, query: WireQuery): Grant {
  const companyId = equalityValue(query, 'companyId');
  if (ctx.caller === null || typeof companyId !== 'string' || companyId === '') return false;
  const unreadByCaller = query.where.some(
    (f) => f.field === 'unreadBy' && f.op === 'array-contains' && f.value === ctx.caller?.uid,
  );
  return unreadByCaller && ctx.membership(companyId) !== null;
}

function messageOfQueriedCompany(query: WireQuery, doc: WireDocument): boolean {
  const companyId = equalityValue(query, 'companyId');
  return (
    typeof companyId === 'string' &&
    doc.data.companyId === companyId &&
    doc.path.startsWith(`companies/${companyId}/`)
  );
}

/** Collection-group queries; a collection id not listed cannot be queried as a group. */
export const GROUP_RULES_TABLE: GroupRuleEntry[] = [
  { collectionId: 'messages', list: listUnreadMessages, visible: messageOfQueriedCompany },
];
