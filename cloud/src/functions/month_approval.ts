// The month approval: a manager turns an employee's closed work sessions of one month into the
// payroll hour rows that the payroll calculation prices, replacing the month's earlier rows.
import { newDocumentId } from '../db/new_document_id.js';
import {
  berlinMidnight,
  timestampFromMillis,
  timestampValueMillis,
  type WireDocument,
  type WireWrite,
} from '../protocol/index.js';
import { CallableError } from './callable_error.js';
import {
  sessionNetSeconds,
  type CallableArgs,
  type CallableResult,
} from '../protocol/callable_types.js';
import {
  SERVER_TIME,
  argumentsObject,
  companyUser,
  requireManagedCompany,
  requiredText,
  type CallContext,
} from './call_context.js';

/** Hours of a day beyond these are overtime. */
export const REGULAR_HOURS_PER_DAY = 8;
const MIN_YEAR = 1970;
const MAX_YEAR = 9999;

function wholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function parseApproval(data: unknown): CallableArgs<'approveMonthHours'> {
  const args = argumentsObject(data);
  const targetUid = requiredText(args, 'targetUid');
  if (targetUid === '') throw new CallableError('invalid-argument', 'Kein Mitarbeiter gewählt.');
  const { year, month } = args;
  if (!wholeNumberIn(year, MIN_YEAR, MAX_YEAR)) {
    throw new CallableError(
      'invalid-argument',
      `Das Jahr muss eine ganze Zahl von ${MIN_YEAR} bis ${MAX_YEAR} sein.`,
    );
  }
  if (!wholeNumberIn(month, 1, 12)) {
    throw new CallableError(
      'invalid-argument',
      'Der Monat muss eine ganze Zahl von 1 bis 12 sein.',
    );
  }
  return { targetUid, year, month };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function roundToCentHours(hours: number): number {
  return Math.round(hours * 100) / 100;
}

interface MonthSessions {
  /** Net hours per day text "yyyy-MM-dd", only days with more than nothing. */
  hoursByDay: Map<string, number>;
  openSessions: number;
}

/** The sessions' net hours per day, counted as the approval screen counts them. */
function reckonSessions(sessions: WireDocument[]): MonthSessions {
  const hoursByDay = new Map<string, number>();
  let openSessions = 0;
  for (const session of sessions) {
    const { date, startTime, endTime, pauseDuration } = session.data;
    if (typeof date !== 'string') continue;
    const start = timestampValueMillis(startTime);
    const end = timestampValueMillis(endTime);
    if (start === null || end === null) {
      openSessions += 1;
      continue;
    }
    const pause = typeof pauseDuration === 'number' ? pauseDuration : 0;
    const net = sessionNetSeconds(start, end, pause);
    if (net > 0) hoursByDay.set(date, (hoursByDay.get(date) ?? 0) + net / 3600);
  }
  return { hoursByDay, openSessions };
}

function approveMonth(
  context: CallContext,
  { targetUid, year, month }: CallableArgs<'approveMonthHours'>,
): CallableResult<'approveMonthHours'> {
  const companyId = requireManagedCompany(context);
  if (!companyUser(context, companyId, targetUid)) {
    throw new CallableError(
      'permission-denied',
      'Nur Manager der Firma des Mitarbeiters dürfen seine Stunden freigeben.',
    );
  }
  const periodKey = `${year}-${pad2(month)}`;
  const lastDay = new Date(year, month, 0).getDate();
  const company = `companies/${companyId}`;
  const sessions = context.store.query({
    collection: `${company}/work_sessions`,
    where: [
      { field: 'userId', op: '==', value: targetUid },
      { field: 'date', op: '>=', value: `${periodKey}-01` },
      { field: 'date', op: '<=', value: `${periodKey}-${pad2(lastDay)}` },
    ],
    orderBy: [],
  });
  const { hoursByDay, openSessions } = reckonSessions(sessions);
  const earlierRows = context.store.query({
    collection: `${company}/work_time_entries`,
    where: [
      { field: 'employeeId', op: '==', value: targetUid },
      { field: 'periodKey', op: '==', value: periodKey },
    ],
    orderBy: [],
  });
  const writes: WireWrite[] = earlierRows.map((row) => ({ op: 'delete', path: row.path }));
  let totalHours = 0;
  for (let day = 1; day <= lastDay; day += 1) {
    const net = hoursByDay.get(`${periodKey}-${pad2(day)}`);
    if (net === undefined) continue;
    const hours = roundToCentHours(net);
    const regularHours = Math.min(hours, REGULAR_HOURS_PER_DAY);
    const overtimeHours = roundToCentHours(hours - regularHours);
    totalHours += regularHours + overtimeHours;
    writes.push({
      op: 'set',
      path: `${company}/work_time_entries/${newDocumentId()}`,
      data: {
        employeeId: targetUid,
        // Midnight in Berlin: readers take the row's day as the calendar day of this time.
        date: timestampFromMillis(berlinMidnight(year, month, day)),
        regularHours,
        overtimeHours,
        vacationDays: 0,
        sickDays: 0,
        approved: true,
        approvedBy: context.caller.uid,
        approvedAt: SERVER_TIME,
        companyId,
        periodKey,
      },
    });
  }
  // The old rows go and the new ones come in one commit: payroll never sees both or neither.
  if (writes.length > 0) context.store.commit(writes);
  return {
    days: writes.length - earlierRows.length,
    totalHours: roundToCentHours(totalHours),
    skippedOpen: openSessions,
  };
}

export function approveMonthHours(
  context: CallContext,
  data: unknown,
): CallableResult<'approveMonthHours'> {
  return approveMonth(context, parseApproval(data));
}
