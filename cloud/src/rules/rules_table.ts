import {
  valuesEqual,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '../protocol.js';
import type { Caller } from '../services.js';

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
const USER_BACKEND_FIELDS: Record<string, WireValue | undefined> = {
  companyId: '',
  rolle: 'mitarbeiter',
  role: undefined,
  claimsSyncedAt: undefined,
};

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

function writeOwnUser(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!isSelf(ctx)) return false;
  if (after === null) return 'Benutzerdatensätze löscht nur das Backend.';
  for (const [field, initial] of Object.entries(USER_BACKEND_FIELDS)) {
    const previous = before?.[field];
    const next = after[field];
    if (sameValue(previous, next)) continue;
    if (previous === undefined && initial !== undefined && sameValue(next, initial)) continue;
    return `Das Feld ${field} schreibt nur das Backend.`;
  }
  return true;
}

function writeCompany(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (!managers(ctx)) return false;
  return sameValue(before?.ownerUid, after?.ownerUid)
    ? true
    : 'Das Feld ownerUid schreibt nur das Backend.';
}

/** The caller's own sessions: created and changed under their own `userId`, never deleted. */
function writeOwnSession(ctx: RuleContext, before: WireMap | null, after: WireMap | null): boolean {
  const uid = ctx.caller?.uid;
  if (uid === undefined || !members(ctx) || after === null) return false;
  return (before === null || before.userId === uid) && after.userId === uid;
}

/** Employees see their own sessions, managers every session of the company. */
const workSessions: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx, doc) =>
    managers(ctx) || (members(ctx) && doc !== null && doc.data.userId === ctx.caller?.uid),
  list: (ctx, query) =>
    managers(ctx) || (members(ctx) && equalityValue(query, 'userId') === ctx.caller?.uid),
  write: (ctx, before, after) =>
    writeOwnSession(ctx, before, after) || (managers(ctx) && before !== null && after !== null),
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

/**
 * Who may get, list and write each collection. A collection that is not listed is closed: only
 * the backend reads and writes it. Opening one is one entry here.
 */
export const RULES_TABLE: RuleEntry[] = [
  {
    pattern: 'users/{uid}',
    get: readUser,
    list: listUsers,
    write: writeOwnUser,
    project: projectUser,
  },
  { pattern: 'companies/{companyId}', get: members, write: writeCompany },
  { pattern: 'companies/{companyId}/members/{uid}', get: members, list: members },
  {
    pattern: 'companies/{companyId}/settings/{docId}',
    get: members,
    list: members,
    write: managers,
  },
  {
    pattern: 'companies/{companyId}/analytics_events/{eventId}',
    write: (ctx, before, after) =>
      members(ctx) && before === null && after !== null && after.userId === ctx.caller?.uid,
  },
  { pattern: 'companies/{companyId}/work_sessions/{sessionId}', ...workSessions },
  // Orders and the customer record each new order brings: managers; employees see their own orders.
  { pattern: 'companies/{companyId}/auftraege/{auftragId}', ...orders },
  {
    pattern: 'companies/{companyId}/kunden/{kundeId}',
    get: managers,
    list: managers,
    write: managers,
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
