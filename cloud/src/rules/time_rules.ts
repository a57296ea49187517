// The time subsystem's rules: work sessions, the stored hour balance and the kiosk's PINs.
import type { WireMap } from '../protocol/index.js';
import { equalityValue, isSelf, managers, members } from './rule_checks.js';
import type { RuleContext, RuleEntry, WriteVerdict } from './rule_types.js';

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
