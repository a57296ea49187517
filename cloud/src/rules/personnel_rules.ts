// The personnel subsystem's rules: employment contracts, company equipment and its hand-overs.
import {
  mapEntries,
  valuesEqual,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '../protocol/index.js';
import { changedKeys, equalityValue, managers, members, sameValue } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

/** The statuses in which the addressee sees a contract. */
const RELEASED = ['sent', 'signed'];

/** What the caller's signature changes on a contract; everything else stays. */
const SIGNING_KEYS = new Set(['employeeUid', 'employeeEmail', 'status', 'signature', 'updatedAt']);
/** What a re-sent release may renew on a contract that is out already. */
const RESEND_KEYS = new Set(['sentAt', 'updatedAt']);
/** What the addressee's acknowledgement changes on a hand-over. */
const ACK_KEYS = new Set(['ackStatus', 'acknowledgedAt', 'acknowledgedByUid', 'ackSignaturePath']);

function normalisedEmail(value: WireValue | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The record names the user: by their id in `uidKey`, or by their address in `emailKey` when
 * that address is verified (`verifiedEmail` null otherwise).
 */
export function namesUser(
  record: WireMap | null | undefined,
  keys: { uidKey: string; emailKey: string },
  uid: string,
  verifiedEmail: string | null,
): boolean {
  if (record === null || record === undefined) return false;
  if (record[keys.uidKey] === uid) return true;
  const address = normalisedEmail(verifiedEmail ?? '');
  return address !== '' && normalisedEmail(record[keys.emailKey]) === address;
}

export const CONTRACT_ADDRESSEE = { uidKey: 'employeeUid', emailKey: 'employeeEmail' };
export const HANDOVER_ADDRESSEE = { uidKey: 'assigneeUid', emailKey: 'assigneeEmail' };

/** The statuses in which the addressee sees a contract. */
export function isReleasedContract(record: WireMap | null | undefined): boolean {
  return RELEASED.includes(String(record?.status));
}

/** The caller's sign-in address once they confirmed it, else null: an address proves nothing before. */
function verifiedAddress(ctx: RuleContext): string | null {
  const caller = ctx.caller;
  if (caller === null || !caller.emailVerified) return null;
  const address = normalisedEmail(caller.email);
  return address === '' ? null : address;
}

function addressedToCaller(
  ctx: RuleContext,
  record: WireMap | null | undefined,
  keys: { uidKey: string; emailKey: string },
): boolean {
  return ctx.caller !== null && namesUser(record, keys, ctx.caller.uid, verifiedAddress(ctx));
}

/** The query asks only for records that name the caller, by user id or by verified address. */
function queriesOwnRecords(
  ctx: RuleContext,
  query: WireQuery,
  { uidKey, emailKey }: { uidKey: string; emailKey: string },
): boolean {
  if (ctx.caller === null) return false;
  const uid = equalityValue(query, uidKey);
  if (uid !== undefined) return uid === ctx.caller.uid;
  const address = verifiedAddress(ctx);
  const email = equalityValue(query, emailKey);
  return address !== null && typeof email === 'string' && email === address;
}

function isServerTime(ctx: RuleContext, value: WireValue | undefined): boolean {
  return value !== undefined && valuesEqual(value, ctx.requestTime);
}

/** Only keys of `allowed` differ between the two states. */
function onlyChanged(before: WireMap, after: WireMap, allowed: ReadonlySet<string>): boolean {
  return changedKeys(before, after).every((key) => allowed.has(key));
}

// ---------------------------------------------------------------------------------------------
// Contracts

const contractAddressee = (ctx: RuleContext, record: WireMap | null | undefined): boolean =>
  addressedToCaller(ctx, record, CONTRACT_ADDRESSEE);

function releasedToCaller(ctx: RuleContext, record: WireMap | null | undefined): boolean {
  return members(ctx) && isReleasedContract(record) && contractAddressee(ctx, record);
}

/** Every status the query lets through is one in which the addressee may see a contract. */
function asksOnlyReleased(query: WireQuery): boolean {
  return query.where.some((filter) => {
    if (filter.field !== 'status') return false;
    if (filter.op === '==') return RELEASED.includes(String(filter.value));
    return (
      filter.op === 'in' &&
      Array.isArray(filter.value) &&
      filter.value.every((status) => RELEASED.includes(String(status)))
    );
  });
}

export function contractSignaturePath(companyId: string, contractId: string): string {
  return `companies/${companyId}/contracts/${contractId}/signature.png`;
}

/** A manager writes a contract: new as a draft in their name, then released; never signed. */
function managerContractWrite(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap,
): WriteVerdict {
  if (before === null) {
    if (after.companyId !== ctx.params.companyId) return 'companyId ist die Firma des Pfads.';
    if (after.createdByUid !== ctx.caller?.uid) return 'createdByUid muss der Ersteller sein.';
    if (after.status !== 'draft') return 'Ein neuer Vertrag ist ein Entwurf.';
    if (after.employeeUid !== null || after.signature !== undefined)
      return 'Unterschreiben kann nur der Mitarbeiter.';
    return true;
  }
  if (before.status !== 'draft') {
    // Once out, the terms and their PDF are what the employee reads and signs.
    return before.status === 'sent' && onlyChanged(before, after, RESEND_KEYS)
      ? true
      : 'Ein versandter Vertrag ändert sich nicht mehr.';
  }
  const fixed = ['companyId', 'createdByUid', 'createdAt', 'employeeUid', 'signature'].find(
    (key) => !sameValue(before[key], after[key]),
  );
  if (fixed !== undefined) return `Das Feld ${fixed} eines Vertrags ändert sich nicht.`;
  return after.status === 'draft' || after.status === 'sent'
    ? true
    : 'Ein Entwurf wird nur versandt.';
}

/** The addressee signs a sent contract once: in their own name, at the fixed place, now. */
function employeeSigns(ctx: RuleContext, before: WireMap, after: WireMap): WriteVerdict {
  const caller = ctx.caller;
  if (caller === null || before.status !== 'sent' || !contractAddressee(ctx, before)) return false;
  if (!onlyChanged(before, after, SIGNING_KEYS)) return 'Mitarbeiter unterschreiben nur.';
  const signature = mapEntries(after.signature ?? null);
  const path = contractSignaturePath(ctx.params.companyId ?? '', ctx.params.contractId ?? '');
  const valid =
    after.status === 'signed' &&
    after.employeeUid === caller.uid &&
    normalisedEmail(after.employeeEmail) === normalisedEmail(caller.email) &&
    signature !== null &&
    signature.storagePath === path &&
    signature.signedByUid === caller.uid &&
    isServerTime(ctx, signature.signedAt) &&
    isServerTime(ctx, after.updatedAt);
  return valid || 'Die Unterschrift trägt die eigene Kennung, den festen Pfad und die Serverzeit.';
}

function writeContract(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (after === null) return 'Verträge werden nicht gelöscht.';
  if (managers(ctx)) return managerContractWrite(ctx, before, after);
  if (before === null || !members(ctx)) return false;
  return employeeSigns(ctx, before, after);
}

// ---------------------------------------------------------------------------------------------
// Assets and hand-overs

function writeAsset(ctx: RuleContext, before: WireMap | null, after: WireMap | null): WriteVerdict {
  if (!managers(ctx)) return false;
  if (after === null) return 'Assets werden nicht gelöscht.';
  if (before === null && after.createdByUid !== ctx.caller?.uid)
    return 'createdByUid muss der Ersteller sein.';
  if (before !== null && !sameValue(before.createdByUid, after.createdByUid))
    return 'Das Feld createdByUid eines Assets ändert sich nicht.';
  return true;
}

const assignmentAddressee = (ctx: RuleContext, record: WireMap | null | undefined): boolean =>
  addressedToCaller(ctx, record, HANDOVER_ADDRESSEE);

export function ackSignaturePath(companyId: string, assetId: string, assignmentId: string): string {
  return `companies/${companyId}/assets/${assetId}/assignments/${assignmentId}/ack_signature.png`;
}

/** A hand-over is recorded once by a manager, pending, in their name. */
function managerRecordsHandover(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap,
): WriteVerdict {
  if (before !== null) return 'Eine Übergabe ändert nur der Mitarbeiter, der sie bestätigt.';
  if (after.createdByUid !== ctx.caller?.uid) return 'createdByUid muss der Ersteller sein.';
  return after.ackStatus === 'pending' ? true : 'Eine neue Übergabe ist offen ("pending").';
}

/** The addressee acknowledges a pending hand-over once, in their name, now. */
function employeeAcknowledges(ctx: RuleContext, before: WireMap, after: WireMap): WriteVerdict {
  const caller = ctx.caller;
  const pending = before.ackStatus === undefined || before.ackStatus === 'pending';
  if (caller === null || !pending || !assignmentAddressee(ctx, before)) return false;
  if (!onlyChanged(before, after, new Set([...ACK_KEYS, 'updatedAt'])))
    return 'Mitarbeiter bestätigen nur.';
  const path = ackSignaturePath(
    ctx.params.companyId ?? '',
    String(before.assetId),
    ctx.params.assignmentId ?? '',
  );
  const signaturePath = after.ackSignaturePath;
  const valid =
    after.ackStatus === 'acknowledged' &&
    after.acknowledgedByUid === caller.uid &&
    isServerTime(ctx, after.acknowledgedAt) &&
    isServerTime(ctx, after.updatedAt) &&
    (sameValue(signaturePath, before.ackSignaturePath) || signaturePath === path);
  return valid || 'Die Bestätigung trägt die eigene Kennung, den festen Pfad und die Serverzeit.';
}

function writeAssignment(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  if (after === null) return 'Übergaben werden nicht gelöscht.';
  if (managers(ctx)) return managerRecordsHandover(ctx, before, after);
  if (before === null || !members(ctx)) return false;
  return employeeAcknowledges(ctx, before, after);
}

export const PERSONNEL_RULES: RuleEntry[] = [
  // Managers run contracts; the addressee sees theirs once it is out, and signs it once.
  {
    pattern: 'companies/{companyId}/employment_contracts/{contractId}',
    get: (ctx, doc) => managers(ctx) || releasedToCaller(ctx, doc?.data),
    list: (ctx, query) =>
      managers(ctx) ||
      (members(ctx) &&
        asksOnlyReleased(query) &&
        queriesOwnRecords(ctx, query, CONTRACT_ADDRESSEE)),
    write: writeContract,
  },
  // Equipment is the managers'; its hand-overs are also seen and acknowledged by the addressee.
  {
    pattern: 'companies/{companyId}/assets/{assetId}',
    get: managers,
    list: managers,
    write: writeAsset,
  },
  {
    pattern: 'companies/{companyId}/asset_assignments/{assignmentId}',
    get: (ctx, doc) => managers(ctx) || (members(ctx) && assignmentAddressee(ctx, doc?.data)),
    list: (ctx, query) =>
      managers(ctx) || (members(ctx) && queriesOwnRecords(ctx, query, HANDOVER_ADDRESSEE)),
    write: writeAssignment,
  },
];
