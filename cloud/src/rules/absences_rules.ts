// The absences subsystem's rules: vacation requests and sick notes. Sick notes are health data:
// nobody but their employee and the company's managers reads them.
import { timestampValueMillis, type WireMap, type WireValue } from '../protocol/index.js';
import { changedKeys, equalityValue, managers, members, sameValue } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

/**
 * A review may touch these keys alone, so the employee's dates, days and reason stay as they were
 * requested.
 */
const REVIEW_KEYS = ['status', 'adminComment', 'adminId', 'reviewedAt', 'updatedAt'];
const REVIEW_STATUSES: readonly WireValue[] = ['approved', 'rejected'];

interface AbsenceKind {
  /** Every key a new record holds. */
  keys: readonly string[];
  /** Keys a new record holds as null. */
  emptyAtCreation: readonly string[];
  /** The employee's one later change, as the keys it touches and whether it fits. */
  ownChange: { keys: readonly string[]; fits: (before: WireMap, after: WireMap) => boolean };
  /** Keys of a new record that must be a timestamp, and those that may be null too. */
  dates: readonly string[];
  optionalDates: readonly string[];
  /** Whether `days` may be null. */
  daysOptional: boolean;
}

/**
 * A missing key gives false, so a required date that was left out is refused just like one of the
 * wrong type.
 */
const isTimestamp = (value: WireValue | undefined): boolean =>
  value !== undefined && timestampValueMillis(value) !== null;

const isTextOrNull = (value: WireValue | undefined): boolean =>
  value === null || typeof value === 'string';

/**
 * Null fails too, so an employee cannot clear doctorNote again through the own-change path.
 */
const isWebAddress = (value: WireValue | undefined): boolean =>
  typeof value === 'string' && /^https?:\/\//i.test(value);

const VACATION: AbsenceKind = {
  keys: [
    'userId',
    'userName',
    'companyId',
    'startDate',
    'endDate',
    'days',
    'reason',
    'status',
    'adminComment',
    'adminId',
    'createdAt',
    'updatedAt',
    'reviewedAt',
  ],
  emptyAtCreation: ['adminComment', 'adminId', 'updatedAt', 'reviewedAt'],
  ownChange: {
    keys: ['status', 'updatedAt'],
    // Once a request is approved, rejected or cancelled, this no longer fits and the employee
    // cannot cancel it.
    fits: (before, after) => before.status === 'pending' && after.status === 'cancelled',
  },
  dates: ['startDate', 'endDate', 'createdAt'],
  optionalDates: [],
  daysOptional: false,
};

const SICK_NOTE: AbsenceKind = {
  keys: [
    'userId',
    'userName',
    'startDate',
    'endDate',
    'days',
    'reason',
    'doctorNote',
    'status',
    'adminComment',
    'adminId',
    'createdAt',
    'updatedAt',
    'reviewedAt',
  ],
  emptyAtCreation: ['doctorNote', 'adminComment', 'adminId', 'updatedAt', 'reviewedAt'],
  ownChange: {
    keys: ['doctorNote', 'updatedAt'],
    // The old record is ignored, so the note can be attached or replaced whatever the status is.
    fits: (_before, after) => isWebAddress(after.doctorNote),
  },
  dates: ['startDate', 'createdAt'],
  optionalDates: ['endDate'],
  daysOptional: true,
};

/**
 * A null caller or a missing record is never owned, because the uid is compared only once a caller
 * exists.
 */
const isOwner = (ctx: RuleContext, data: WireMap | null | undefined): boolean =>
  ctx.caller !== null && data?.userId === ctx.caller.uid;

function readable(ctx: RuleContext, data: WireMap | null | undefined): boolean {
  return managers(ctx) || (members(ctx) && isOwner(ctx, data));
}

/** Managers list everything; an employee only a query bound to their own id. */
function listable(ctx: RuleContext, query: Parameters<NonNullable<RuleEntry['list']>>[1]): boolean {
  if (managers(ctx)) return true;
  // The query itself must pin userId, because the grant covers the whole result and no single
  // document is checked afterwards.
  return members(ctx) && ctx.caller !== null && equalityValue(query, 'userId') === ctx.caller.uid;
}

/**
 * Checks run in order and the first failure becomes the refusal text. Extra keys are caught first;
 * a missing key fails its own check below, since undefined is neither null, text, timestamp nor
 * integer. Only companyId may be left out, and then only for vacation requests, as a sick note
 * that carries it is already refused as stray.
 */
function creationVerdict(ctx: RuleContext, kind: AbsenceKind, after: WireMap): WriteVerdict {
  const stray = Object.keys(after).find((key) => !kind.keys.includes(key));
  if (stray !== undefined) return `Das Feld ${stray} gehört nicht zu diesem Eintrag.`;
  if (!isOwner(ctx, after)) return 'Das Feld userId ist der eigene Benutzer.';
  if (typeof after.userName !== 'string') return 'Das Feld userName muss ein Text sein.';
  if (after.status !== 'pending') return 'Ein neuer Eintrag ist "pending".';
  const filled = kind.emptyAtCreation.find((key) => after[key] !== null);
  if (filled !== undefined) return `Das Feld ${filled} ist bei der Erstellung leer.`;
  if (after.companyId !== undefined && after.companyId !== ctx.params.companyId) {
    return 'Das Feld companyId ist die Firma des Pfads.';
  }
  // An optional date must still be present, as a timestamp or null: endDate null passes for a sick
  // note but fails for a vacation request.
  const badDate = [...kind.dates, ...kind.optionalDates].find(
    (key) => !isTimestamp(after[key]) && !(kind.optionalDates.includes(key) && after[key] === null),
  );
  if (badDate !== undefined) return `Das Feld ${badDate} muss ein Zeitstempel sein.`;
  const days = after.days;
  // 3 fits and 2.5 does not; null fits only a sick note, whose length may still be open.
  const daysFit =
    (typeof days === 'number' && Number.isInteger(days)) || (kind.daysOptional && days === null);
  if (!daysFit) return 'Das Feld days muss eine ganze Zahl sein.';
  return isTextOrNull(after.reason) || 'Das Feld reason muss ein Text sein.';
}

/** Only `allowed` changed, and `updatedAt` (when it did) is this request's server time. */
function changesOnly(
  ctx: RuleContext,
  before: WireMap,
  after: WireMap,
  allowed: readonly string[],
): boolean {
  const changed = changedKeys(before, after);
  // The updatedAt comparison runs even if that key did not change, so a write that leaves the old
  // time in place is refused.
  return (
    changed.every((key) => allowed.includes(key)) && sameValue(after.updatedAt, ctx.requestTime)
  );
}

function reviewVerdict(ctx: RuleContext, before: WireMap, after: WireMap): WriteVerdict {
  // A missing status is turned into null, which is not in the list, so it is refused as well.
  if (!REVIEW_STATUSES.includes(after.status ?? null)) {
    return 'Eine Prüfung setzt "approved" oder "rejected".';
  }
  if (!changesOnly(ctx, before, after, REVIEW_KEYS)) {
    return 'Eine Prüfung ändert nur Status, Kommentar, Prüfer und Zeiten.';
  }
  if (after.adminId !== ctx.caller?.uid) return 'Das Feld adminId ist der Prüfer selbst.';
  // During a write, requestTime is the commit's time, so a review has to be stamped by the server
  // and not by the client's clock.
  if (!sameValue(after.reviewedAt, ctx.requestTime)) return 'reviewedAt muss die Serverzeit sein.';
  return isTextOrNull(after.adminComment) || 'Das Feld adminComment muss ein Text sein.';
}

function absenceWrite(kind: AbsenceKind): NonNullable<RuleEntry['write']> {
  // The order matters: membership gates everything, then deletion and creation are settled, so
  // that below both records exist. A returned string becomes the message of the permission error,
  // while false gives the general one.
  return (ctx, before, after) => {
    if (!members(ctx)) return false;
    if (after === null) return 'Abwesenheiten werden nicht gelöscht.';
    if (before === null) return creationVerdict(ctx, kind, after);
    // Ownership is read from the stored record, so rewriting userId in the new data gains nothing.
    // A change that does not fit falls through to the manager check, which refuses an ordinary
    // employee.
    if (isOwner(ctx, before) && kind.ownChange.fits(before, after)) {
      return (
        changesOnly(ctx, before, after, kind.ownChange.keys) || 'Diese Änderung ist nicht erlaubt.'
      );
    }
    if (!managers(ctx)) return false;
    // A decision is final here: an approved, rejected or cancelled entry cannot be reviewed again.
    if (before.status !== 'pending') return 'Nur offene Einträge werden geprüft.';
    return reviewVerdict(ctx, before, after);
  };
}

/**
 * The placeholder name companyId must stay, because creationVerdict compares the record with
 * ctx.params.companyId. For companies/c1/sick_leaves/x that value is "c1".
 */
function absenceRules(collection: string, kind: AbsenceKind): RuleEntry {
  return {
    pattern: `companies/{companyId}/${collection}/{id}`,
    // A missing document has no data and so no owner, which leaves only managers able to learn
    // that it does not exist.
    get: (ctx, doc) => readable(ctx, doc?.data),
    list: listable,
    write: absenceWrite(kind),
  };
}

export const ABSENCES_RULES: RuleEntry[] = [
  absenceRules('vacation_requests', VACATION),
  absenceRules('sick_leaves', SICK_NOTE),
];
