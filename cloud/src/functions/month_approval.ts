// The month approval: a manager turns an employee's closed work sessions of one month into the
// payroll hour rows that the payroll calculation prices, replacing the month's earlier rows.
import { newDocumentId } from '../db/new_document_id.js';
import {
  berlinDay,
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

/** Year, month (1 to 12) and day of "yyyy-MM-dd". */
function dayParts(dayText: string): [number, number, number] {
  const [year, month, day] = dayText.split('-').map(Number);
  return [year ?? 0, month ?? 0, day ?? 0];
}

/** The Berlin calendar day `offset` days after the day of the moment, as "yyyy-MM-dd". */
function berlinDayAfter(ms: number, offset: number): string {
  const [year, month, day] = dayParts(berlinDay(ms));
  return berlinDay(berlinMidnight(year, month, day + offset));
}

function isWeekend(dayText: string): boolean {
  const [year, month, day] = dayParts(dayText);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return weekday === 0 || weekday === 6;
}

interface Span {
  from: number;
  to: number;
}

/** Every Berlin calendar day from the day of `from` to the day of `to` that lies in `month`. */
function calendarDaysIn(month: Span, from: number, to: number): string[] {
  const start = Math.max(from, month.from);
  const last = berlinDay(Math.min(to, month.to));
  const days: string[] = [];
  if (start > month.to || to < month.from) return days;
  for (let offset = 0; ; offset += 1) {
    const day = berlinDayAfter(start, offset);
    if (day > last) return days;
    days.push(day);
  }
}

function approvedAbsences(context: CallContext, company: string, collection: string, uid: string) {
  return context.store.query({
    collection: `${company}/${collection}`,
    where: [
      { field: 'userId', op: '==', value: uid },
      { field: 'status', op: '==', value: 'approved' },
    ],
    orderBy: [],
  });
}

/** The working days (Monday to Friday) of the employee's approved vacation requests. */
function vacationDays(month: Span, requests: WireDocument[]): Set<string> {
  const days = new Set<string>();
  for (const { data } of requests) {
    const start = timestampValueMillis(data.startDate);
    const end = timestampValueMillis(data.endDate);
    if (start === null || end === null) continue;
    for (const day of calendarDaysIn(month, start, end)) if (!isWeekend(day)) days.add(day);
  }
  return days;
}

/**
 * Every day of the employee's approved sick notes: to the end day, or for as many days as the
 * note counts when it names no end; a note with neither covers its start day.
 */
function sickDays(month: Span, notes: WireDocument[]): Set<string> {
  const days = new Set<string>();
  for (const { data } of notes) {
    const start = timestampValueMillis(data.startDate);
    if (start === null) continue;
    const end = timestampValueMillis(data.endDate);
    // No note reaches further than a month's rows need; the cap keeps the day arithmetic finite.
    const count =
      typeof data.days === 'number' && data.days >= 1 ? Math.min(Math.floor(data.days), 400) : 1;
    const last = end ?? berlinMidnight(...dayParts(berlinDayAfter(start, count - 1)));
    for (const day of calendarDaysIn(month, start, last)) days.add(day);
  }
  return days;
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
  const monthSpan = {
    from: berlinMidnight(year, month, 1),
    to: berlinMidnight(year, month + 1, 1) - 1,
  };
  const vacation = vacationDays(
    monthSpan,
    approvedAbsences(context, company, 'vacation_requests', targetUid),
  );
  const sick = sickDays(monthSpan, approvedAbsences(context, company, 'sick_leaves', targetUid));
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
    const dayText = `${periodKey}-${pad2(day)}`;
    const net = hoursByDay.get(dayText);
    const onVacation = vacation.has(dayText);
    const onSickLeave = sick.has(dayText);
    // A day of absence gets its row without hours, so that the payslip counts it.
    if (net === undefined && !onVacation && !onSickLeave) continue;
    const hours = roundToCentHours(net ?? 0);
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
        vacationDays: onVacation ? 1 : 0,
        sickDays: onSickLeave ? 1 : 0,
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
