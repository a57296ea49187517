// The time subsystem's rules: work sessions, the stored hour balance and the kiosk's PINs.
import {
  MAX_SESSION_BREAKS,
  MAX_SESSION_SPAN_MS,
  berlinDay,
  mapEntries,
  timestampValueMillis,
  type WireMap,
  type WireValue,
} from '../protocol/index.js';
import { changedKeys, equalityValue, isSelf, managers, members, sameValue } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

const SESSION_KEYS = new Set([
  'userId',
  'date',
  'startTime',
  'endTime',
  'pauseStartTime',
  'pauseDuration',
  'pauses',
]);
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A moment stored as a timestamp; null when the field is null or missing (an older record may
 * lack it); undefined for anything else.
 */
function optionalMillis(value: WireValue | undefined): number | null | undefined {
  if (value === null || value === undefined) return null;
  return timestampValueMillis(value) ?? undefined;
}

/**
 * Break times come from the device clock and start and end from the server's, which may differ by
 * any amount: so breaks are checked by their lengths, which a wrong device clock does not change.
 */
function breakListVerdict(pauses: WireValue | undefined, spanMs: number): WriteVerdict {
  if (pauses === undefined) return true;
  if (!Array.isArray(pauses)) return 'Das Feld pauses muss eine Liste sein.';
  if (pauses.length > MAX_SESSION_BREAKS) {
    return `Eine Sitzung hat höchstens ${MAX_SESSION_BREAKS} Pausen.`;
  }
  const inside = pauses.every((entry) => {
    const pause = mapEntries(entry);
    if (pause === null) return false;
    const from = timestampValueMillis(pause.startTime);
    const to = timestampValueMillis(pause.endTime);
    return from !== null && to !== null && from <= to && to - from <= spanMs;
  });
  return inside || 'Jede Pause muss innerhalb der Sitzung liegen.';
}

/**
 * The day must be the start's, checked where one of them changes. A start set to this write's
 * server time (a START online) comes with the device's day of the press, which the backend takes.
 */
function dateVerdict(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap,
  start: number,
): WriteVerdict {
  const { date, startTime } = after;
  const unchanged =
    before !== null && sameValue(before.date, date) && sameValue(before.startTime, startTime);
  if (unchanged) return true;
  const fits =
    startTime !== undefined && sameValue(startTime, ctx.requestTime)
      ? typeof date === 'string' && DAY_TEXT.test(date)
      : date === berlinDay(start);
  return fits || 'Das Feld date muss der Tag von startTime sein.';
}

/** What a stored session must hold, whoever writes it. */
function sessionContentVerdict(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap,
): WriteVerdict {
  if (Object.keys(after).some((key) => !SESSION_KEYS.has(key))) {
    return 'Eine Arbeitssitzung hat nur ihre sieben Felder.';
  }
  const { userId, pauseDuration } = after;
  if (
    typeof userId !== 'string' ||
    !ctx.exists(`companies/${ctx.params.companyId}/members/${userId}`)
  ) {
    return 'Das Feld userId muss ein Mitglied der Firma sein.';
  }
  const start = timestampValueMillis(after.startTime);
  if (start === null) return 'Das Feld startTime muss ein Zeitpunkt sein.';
  const date = dateVerdict(ctx, before, after, start);
  if (date !== true) return date;
  const end = optionalMillis(after.endTime);
  if (end === undefined || optionalMillis(after.pauseStartTime) === undefined) {
    return 'Die Felder endTime und pauseStartTime müssen Zeitpunkte oder leer sein.';
  }
  if (end !== null && (end <= start || end - start > MAX_SESSION_SPAN_MS)) {
    return 'Das Ende muss nach dem Start liegen, höchstens 24 Stunden später.';
  }
  const spanMs = end === null ? MAX_SESSION_SPAN_MS : end - start;
  // Readers count a missing break total as 0, so a record may leave it out.
  if (pauseDuration === undefined) return breakListVerdict(after.pauses, spanMs);
  if (
    typeof pauseDuration !== 'number' ||
    !Number.isFinite(pauseDuration) ||
    pauseDuration < 0 ||
    pauseDuration * 1000 > spanMs
  ) {
    return 'Das Feld pauseDuration muss eine Zahl ab 0 sein, nicht länger als die Sitzung.';
  }
  return breakListVerdict(after.pauses, spanMs);
}

/** The caller's own sessions: created and changed under their own `userId` while they run. */
function writeOwnSession(ctx: RuleContext, before: WireMap | null, after: WireMap): WriteVerdict {
  const uid = ctx.caller?.uid;
  if (uid === undefined || !members(ctx) || after.userId !== uid) return false;
  if (before === null) return true;
  if (before.userId !== uid) return false;
  // An ended session stays as it is; sending the same content again changes nothing.
  return (
    before.endTime === null ||
    changedKeys(before, after).length === 0 ||
    'Eine beendete Sitzung ändert nur ein Manager.'
  );
}

function writeSession(
  ctx: RuleContext,
  before: WireMap | null,
  after: WireMap | null,
): WriteVerdict {
  // Sessions are never deleted, and managers correct existing ones only.
  if (after === null) return false;
  const writer = managers(ctx) && before !== null ? true : writeOwnSession(ctx, before, after);
  return writer === true ? sessionContentVerdict(ctx, before, after) : writer;
}

/** Employees see their own sessions, managers every session of the company and correct them. */
const workSessions: Pick<RuleEntry, 'get' | 'list' | 'write'> = {
  get: (ctx, doc) =>
    managers(ctx) || (members(ctx) && doc !== null && doc.data.userId === ctx.caller?.uid),
  list: (ctx, query) =>
    managers(ctx) || (members(ctx) && equalityValue(query, 'userId') === ctx.caller?.uid),
  write: writeSession,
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

export const TIME_RULES: RuleEntry[] = [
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
];
